// The Node the project declares, in every place that declares one: they agree, and firebase-tools would still deploy the functions on it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { lacksPackages } from '../../scripts/lib/deps.mjs';
import { majorOf, NODE_MAJOR, NODE_VERSION } from '../../scripts/lib/node24.mjs';

const json = (path: string): Record<string, unknown> => JSON.parse(readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8')) as Record<string, unknown>;
const engines = (path: string) => (json(path)['engines'] as { node?: string } | undefined)?.node;
const lockEngines = (path: string) => (json(path)['packages'] as Record<string, { engines?: { node?: string } }>)['']?.engines?.node;
const firebaseRuntime = () => ((json('firebase.json')['functions'] as { runtime?: string }[])[0]?.runtime ?? '').replace(/^nodejs/, '');

interface Runtimes {
  RUNTIMES: Record<string, { status: string; decommissionDate: string }>;
  isDecommissioned(runtime: string, now?: Date): boolean;
}

describe('the declared Node', () => {
  it.each([
    ['the functions (their deploy runtime)', () => engines('functions/package.json')],
    ["the functions' lock", () => lockEngines('functions/package-lock.json')],
    ['firebase.json', firebaseRuntime],
    ['the app', () => engines('package.json')],
    ["the app's lock", () => lockEngines('package-lock.json')],
    ['.nvmrc', () => readFileSync(new URL('../../.nvmrc', import.meta.url), 'utf8').trim()],
    ['the build the scripts install where Node is older', () => String(majorOf(NODE_VERSION))],
  ])(`%s says ${NODE_MAJOR}`, (_where, declared) => {
    expect(declared()).toBe(String(NODE_MAJOR));
  });

  it("is a runtime firebase-tools' own table still takes for a deploy", () => {
    const supported = createRequire(import.meta.url)('firebase-tools/lib/deploy/functions/runtimes/supported/index.js') as Runtimes;
    const runtime = `nodejs${NODE_MAJOR}`;
    expect(supported.RUNTIMES[runtime]?.status).toBe('GA');
    expect(supported.isDecommissioned(runtime)).toBe(false);
  });
});

describe('a package tree installed by older Node', () => {
  // npm on Node 20 leaves out, without a word, an optional package that wants Node 22: firebase-admin's Firestore client.
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  const tree = (installed: string[], wanted: Record<string, object>, mark?: string) => {
    const dir = mkdtempSync(join(tmpdir(), 'tandry-deps-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'node_modules'));
    const packages = (names: string[]) => Object.fromEntries<object>([['', {}], ...names.map((n): [string, object] => [`node_modules/${n}`, wanted[n] ?? {}])]);
    writeFileSync(join(dir, 'package-lock.json'), JSON.stringify({ packages: packages(Object.keys(wanted)) }));
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), JSON.stringify({ packages: packages(installed) }));
    if (mark !== undefined) writeFileSync(join(dir, 'node_modules', '.tandry-node'), mark);
    return dir;
  };
  const firestore = { optional: true, engines: { node: '>=22' } };
  const glibc = Boolean((process.report.getReport() as { header?: { glibcVersionRuntime?: string } }).header?.glibcVersionRuntime);
  const otherLibc = { optional: true, os: [process.platform], libc: [glibc ? 'musl' : 'glibc'] };
  const otherCpu = { optional: true, cpu: process.arch === 'arm64' ? ['x64'] : ['arm64'] };

  it.each<{ why: string; installed: string[]; wanted: Record<string, object>; mark?: string; lacks: boolean }>([
    { why: 'a package that fits this machine is missing', installed: [], wanted: { '@google-cloud/firestore': firestore }, lacks: true },
    { why: 'everything that fits is there', installed: ['@google-cloud/firestore'], wanted: { '@google-cloud/firestore': firestore }, lacks: false },
    { why: 'only packages for another libc or CPU are missing', installed: [], wanted: { 'binding-libc': otherLibc, 'binding-cpu': otherCpu }, lacks: false },
    { why: 'our own npm ci on this Node made it', installed: [], wanted: { '@google-cloud/firestore': firestore }, mark: process.versions.node.split('.')[0], lacks: false },
    { why: 'our own npm ci on older Node made it', installed: [], wanted: { '@google-cloud/firestore': firestore }, mark: '20', lacks: majorOf(process.versions.node) > 20 },
  ])('is installed again when $why: $lacks', ({ installed, wanted, mark, lacks }) => {
    expect(lacksPackages(tree(installed, wanted, mark))).toBe(lacks);
  });
});
