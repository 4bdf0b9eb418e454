// Installs the project's packages when they are missing or older than the lock file.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');

/** The app's packages, and the functions' own, which the Functions emulator loads from functions/node_modules as a deploy would. */
export function ensureDependencies() {
  for (const dir of [ROOT, join(ROOT, 'functions')]) {
    const installed = join(dir, 'node_modules', '.package-lock.json');
    const lock = join(dir, 'package-lock.json');
    if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) continue;
    console.log(`Installing the packages of ${dir} (npm ci) ...`);
    const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
    if (result.status !== 0) {
      console.error('npm ci failed; see above.');
      process.exit(result.status ?? 1);
    }
  }
}
