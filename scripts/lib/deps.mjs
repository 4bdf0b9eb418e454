// Installs the project's packages when they are missing, older than the lock file, or installed by an older Node.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');
/** Written after our own npm ci: the major of the Node that ran it. */
const MARK = '.tandry-node';

/** @param {{ os?: string[], cpu?: string[], libc?: string[] }} entry */
function fitsThisMachine({ os, cpu, libc }) {
  const glibc = Boolean(/** @type {{ header?: { glibcVersionRuntime?: string } }} */ (process.report?.getReport())?.header?.glibcVersionRuntime);
  const fits = (/** @type {string[] | undefined} */ list, /** @type {string} */ value) =>
    list === undefined || list.includes(value) || (list.some((v) => v.startsWith('!')) && !list.includes(`!${value}`));
  return fits(os, process.platform) && fits(cpu, process.arch) && fits(libc, glibc ? 'glibc' : 'musl');
}

/**
 * npm skips an optional package whose engines the running Node does not meet, silently: an `npm ci` on Node 20 leaves out
 * firebase-admin's Firestore client (it wants 22). So a tree that our npm ci on current Node did not make is checked for them.
 * @param {string} dir
 */
export function lacksPackages(dir) {
  const mark = join(dir, 'node_modules', MARK);
  if (existsSync(mark) && Number(readFileSync(mark, 'utf8')) >= Number(process.versions.node.split('.')[0])) return false;
  const wanted = JSON.parse(readFileSync(join(dir, 'package-lock.json'), 'utf8')).packages;
  const installed = JSON.parse(readFileSync(join(dir, 'node_modules', '.package-lock.json'), 'utf8')).packages;
  return Object.entries(wanted).some(([path, entry]) => path !== '' && !(path in installed) && fitsThisMachine(entry));
}

/** The app's packages, and the functions' own, which the Functions emulator loads from functions/node_modules as a deploy would. */
export function ensureDependencies() {
  for (const dir of [ROOT, join(ROOT, 'functions')]) {
    const installed = join(dir, 'node_modules', '.package-lock.json');
    const lock = join(dir, 'package-lock.json');
    if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs && !lacksPackages(dir)) continue;
    console.log(`Installing the packages of ${dir} (npm ci on Node ${process.versions.node}) ...`);
    const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
    if (result.status !== 0) {
      console.error('npm ci failed; see above.');
      process.exit(result.status ?? 1);
    }
    writeFileSync(join(dir, 'node_modules', MARK), process.versions.node.split('.')[0] ?? '');
  }
}
