// The local stack: the Firebase Auth emulator (firebase-tools) and Google's
// Firestore emulator, started together for one profile, seeded with the pool
// document, recorded so our own tools can find it, and stopped as a whole.
import { spawn, execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync, closeSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

import { createPoolRequest, HOST, PROJECT_ID } from '../../src/platform/local_stack.mjs';
import { followTriggerReloads } from './trigger_reloads.mjs';

export { PROJECT_ID };
export const ROOT = resolve(import.meta.dirname, '..', '..');
export const STATE_DIR = join(ROOT, '.tandry');

/**
 * @typedef {{ firestore: number, auth: number, hub: number, logging: number, functions: number, eventarc: number, tasks: number }} Ports
 * @typedef {{ profile: string, projectId: string, host: string, ports: Ports, pids: number[], startedAt: string }} StackRecord
 * @typedef {import('node:child_process').ChildProcess & { label: string }} Emulator
 * @typedef {{ record: StackRecord, env: Record<string, string>, stop: () => Promise<void>, children: Emulator[] }} Stack
 */

/**
 * Ports per profile: `start` is what the app's defaults name; tests and benchmarks never share them.
 * @type {Record<string, Ports>}
 */
export const PROFILES = {
  // eventarc and tasks are named because their defaults (9299, 9499) are ports of ours.
  start: { firestore: 8080, auth: 9099, hub: 4400, logging: 4500, functions: 5001, eventarc: 9600, tasks: 9700 },
  test: { firestore: 8180, auth: 9199, hub: 4410, logging: 4510, functions: 5101, eventarc: 9610, tasks: 9710 },
  bench: { firestore: 8280, auth: 9299, hub: 4420, logging: 4520, functions: 5201, eventarc: 9620, tasks: 9720 },
  // Spare stacks, so that two pieces of work on one machine can each run the tests on a stack of their own.
  dev1: { firestore: 8380, auth: 9389, hub: 4430, logging: 4530, functions: 5301, eventarc: 9630, tasks: 9730 },
  dev2: { firestore: 8480, auth: 9489, hub: 4440, logging: 4540, functions: 5401, eventarc: 9640, tasks: 9740 },
  dev3: { firestore: 8580, auth: 9589, hub: 4450, logging: 4550, functions: 5501, eventarc: 9650, tasks: 9750 },
  dev4: { firestore: 8680, auth: 9689, hub: 4460, logging: 4560, functions: 5601, eventarc: 9660, tasks: 9760 },
  dev5: { firestore: 8780, auth: 9789, hub: 4470, logging: 4570, functions: 5701, eventarc: 9670, tasks: 9770 },
  dev6: { firestore: 8880, auth: 9889, hub: 4480, logging: 4580, functions: 5801, eventarc: 9680, tasks: 9780 },
  dev7: { firestore: 8980, auth: 9989, hub: 4490, logging: 4590, functions: 5901, eventarc: 9690, tasks: 9790 },
  dev8: { firestore: 7080, auth: 7089, hub: 7400, logging: 7500, functions: 7001, eventarc: 7600, tasks: 7700 },
  dev9: { firestore: 7180, auth: 7189, hub: 7410, logging: 7510, functions: 7101, eventarc: 7610, tasks: 7710 },
};

export class StackError extends Error {}

export const SPARE_PROFILES = ['dev1', 'dev2', 'dev3', 'dev4', 'dev5', 'dev6', 'dev7', 'dev8', 'dev9'];

/**
 * The profile a script runs on: its own (`test`, `bench`), or the spare one that TANDRY_PROFILE names.
 * @param {string} own
 */
export function workProfile(own) {
  const chosen = process.env['TANDRY_PROFILE'];
  if (chosen === undefined || chosen === '') return own;
  if (!SPARE_PROFILES.includes(chosen)) throw new StackError(`TANDRY_PROFILE is "${chosen}"; use one of ${SPARE_PROFILES.join(', ')}, or leave it unset.`);
  return chosen;
}

/** @param {string} profile */
export function recordPath(profile) {
  return join(STATE_DIR, `stack-${profile}.json`);
}

/** @param {number} pid */
function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
}

/**
 * The record of a running stack of ours for `profile`, or undefined; a stale record is removed.
 * @param {string} profile
 * @returns {StackRecord | undefined}
 */
export function readRecord(profile) {
  const path = recordPath(profile);
  if (!existsSync(path)) return undefined;
  let record;
  try {
    record = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    rmSync(path, { force: true });
    return undefined;
  }
  if (!Array.isArray(record.pids) || !record.pids.every(isAlive)) {
    rmSync(path, { force: true });
    return undefined;
  }
  return record;
}

/**
 * The environment that points the SDKs, the app and our tools at a stack.
 * @param {StackRecord} record
 * @returns {Record<string, string>}
 */
export function stackEnv(record) {
  const firestore = `${HOST}:${record.ports.firestore}`;
  const auth = `${HOST}:${record.ports.auth}`;
  return {
    FIRESTORE_EMULATOR_HOST: firestore,
    FIREBASE_AUTH_EMULATOR_HOST: auth,
    VITE_FIRESTORE_EMULATOR_HOST: firestore,
    VITE_AUTH_EMULATOR_HOST: auth,
    TANDRY_PROJECT_ID: record.projectId,
    TANDRY_FUNCTIONS_URL: `http://${HOST}:${record.ports.functions}`,
    // The Admin SDK of tests and tools would otherwise ask the cloud's metadata server for credentials first.
    METADATA_SERVER_DETECTION: 'none',
    TANDRY_STACK_PROFILE: record.profile,
  };
}

/**
 * @param {number} port
 * @returns {Promise<boolean>}
 */
function portFree(port) {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen({ port, host: HOST, exclusive: true }, () => server.close(() => done(true)));
  });
}

/**
 * @param {Record<string, number>} ports
 * @param {string} [what]
 */
export async function assertPortsFree(ports, what = 'the emulators') {
  const taken = [];
  for (const [name, port] of Object.entries(ports)) if (!(await portFree(port))) taken.push(`${port} (${name})`);
  if (taken.length > 0) {
    throw new StackError(
      `Port ${taken.join(', ')} on ${HOST} is already in use, so ${what} cannot start. ` +
        `Stop whatever listens there (for instance another "npm start") and try again; ` +
        `Tandry never attaches to an emulator it did not start.`,
    );
  }
}

function hasJava() {
  try {
    execFileSync(process.env.JAVA ?? 'java', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function cloudSdkLauncher() {
  let root = process.env.CLOUDSDK_ROOT_DIR;
  if (!root) {
    try {
      root = execFileSync('gcloud', ['info', '--format=value(installation.sdk_root)'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout: 30_000,
      }).trim();
    } catch {
      return undefined;
    }
  }
  const launcher = join(root, 'platform', 'cloud-firestore-emulator', 'cloud_firestore_emulator');
  return existsSync(launcher) ? launcher : undefined;
}

function cachedJar() {
  const dir = join(homedir(), '.cache', 'firebase', 'emulators');
  if (!existsSync(dir)) return undefined;
  const jars = readdirSync(dir)
    .filter((f) => /^cloud-firestore-emulator.*\.jar$/.test(f))
    .sort();
  const newest = jars.at(-1);
  return newest === undefined ? undefined : join(dir, newest);
}

/** How to start the Firestore emulator here, in order of preference. */
/** @returns {{ how: string, shell: string, command?: undefined, args?: undefined } | { how: string, shell?: undefined, command: string, args: string[] }} */
export function findFirestoreEmulator() {
  const setting = process.env.TANDRY_FIRESTORE_EMULATOR?.trim();
  if (setting) return { how: `TANDRY_FIRESTORE_EMULATOR (${setting})`, shell: setting };
  const launcher = cloudSdkLauncher();
  const jar = launcher ? undefined : cachedJar();
  if (!launcher && !jar) {
    throw new StackError(
      'No Firestore emulator found. Install the Google Cloud CLI with its component ' +
        '"google-cloud-cli-firestore-emulator" (Debian package of the same name; it runs on Java 17), ' +
        'or set TANDRY_FIRESTORE_EMULATOR to the command that starts one.',
    );
  }
  if (!hasJava()) {
    throw new StackError(
      'The Firestore emulator needs Java 17 or newer, and "java" was not found. ' + 'Install it (Debian: apt-get install -y openjdk-17-jre-headless) or set JAVA to its path.',
    );
  }
  if (launcher) return { how: `Cloud SDK launcher ${launcher}`, command: launcher, args: [] };
  return { how: `firebase-tools jar ${jar} (needs Java 21)`, command: process.env.JAVA ?? 'java', args: ['-jar', jar ?? ''] };
}

function firebaseCli() {
  const bin = join(ROOT, 'node_modules', '.bin', 'firebase');
  if (!existsSync(bin)) throw new StackError('firebase-tools is not installed: run "npm ci" first.');
  return bin;
}

/** @param {number} ms */
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * @param {string} url
 * @param {(body: string) => boolean} check
 */
async function answers(url, check) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
    return response.ok && check(await response.text());
  } catch {
    return false;
  }
}

/**
 * @param {string} path
 * @param {number} [lines]
 */
function tail(path, lines = 20) {
  try {
    return readFileSync(path, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

/**
 * Creates Users/users with an empty pool unless it exists; never overwrites one.
 * @param {number} firestorePort
 * @returns {Promise<'created' | 'exists'>}
 */
export async function seedPool(firestorePort) {
  const response = await fetch(...createPoolRequest(`http://${HOST}:${firestorePort}/v1/projects/${PROJECT_ID}/databases/(default)/documents`, 'owner'));
  if (response.ok) return 'created';
  if (response.status === 409) return 'exists';
  throw new StackError(`Could not create the pool document Users/users: ${response.status} ${await response.text()}`);
}

/**
 * Writes config/matching = { legacy: false }: the deployment where the trusted matcher alone pairs, whose rules refuse the copies every
 * write to the pool. Overwrites whatever stood there.
 * @param {number} firestorePort
 */
export async function seedMatcherOnly(firestorePort) {
  const url = `http://${HOST}:${firestorePort}/v1/projects/${PROJECT_ID}/databases/(default)/documents/config/matching`;
  const response = await fetch(url, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields: { legacy: { booleanValue: false } } }),
  });
  if (!response.ok) throw new StackError(`Could not write config/matching: ${response.status} ${await response.text()}`);
}

/** Compiles functions/ to the lib/ its package names, which the Functions emulator loads. */
function buildFunctions() {
  const tsc = join(ROOT, 'node_modules', '.bin', 'tsc');
  try {
    execFileSync(tsc, ['-p', join(ROOT, 'functions', 'tsconfig.build.json')], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const out = /** @type {{ stdout?: Buffer }} */ (error).stdout?.toString() ?? String(error);
    throw new StackError(`The functions do not compile:\n${out}`);
  }
}

/**
 * The Firestore triggers the Functions emulator has loaded, by id, each as firebase-tools would describe it to a Firestore emulator it started.
 * @param {Ports} ports
 */
async function firestoreTriggers(ports) {
  const listing = await (await fetch(`http://${HOST}:${ports.functions}/backends`)).json();
  /** @type {{ id: string, eventTrigger?: { eventType?: string, eventFilters?: Record<string, string>, eventFilterPathPatterns?: Record<string, string> } }[]} */
  const triggers = listing.backends.flatMap((/** @type {{ functionTriggers: unknown[] }} */ b) => b.functionTriggers);
  /** @type {Map<string, object>} */
  const bodies = new Map();
  for (const { id, eventTrigger } of triggers) {
    if (!eventTrigger?.eventType?.startsWith('google.cloud.firestore.')) continue;
    const exact = eventTrigger.eventFilters?.document;
    bodies.set(id, {
      eventType: eventTrigger.eventType,
      database: eventTrigger.eventFilters?.database,
      namespace: eventTrigger.eventFilters?.namespace,
      document: { value: exact ?? eventTrigger.eventFilterPathPatterns?.document, matchType: exact ? 'EXACT' : 'PATH_PATTERN' },
    });
  }
  return bodies;
}

/**
 * firebase-tools hands Firestore triggers only to a Firestore emulator it started itself; ours is told of each one here, by the call
 * firebase-tools would make, under the name `key` the Functions emulator gave it.
 * @param {Ports} ports
 * @param {string} key
 * @param {object} body
 */
async function registerTrigger(ports, key, body) {
  const url = `http://${HOST}:${ports.firestore}/emulator/v1/projects/${PROJECT_ID}/eventarcTrigger?eventarcTriggerId=${key}`;
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!response.ok) throw new StackError(`Firestore refused the trigger ${key}: ${response.status} ${await response.text()}`);
}

/**
 * Registers every Firestore trigger as the Functions emulator first loads it, then each one it sets up again (triggers coming back, or code
 * reloaded), read from its log, so that events keep reaching the generation that runs.
 * @param {Ports} ports
 * @param {string} functionsLog
 * @param {(line: string) => void} log
 * @returns {Promise<() => void>} what stops the following
 */
async function registerTriggers(ports, functionsLog, log) {
  // The first load's, straight from the listing: its log lines may still be on their way.
  const first = [];
  for (const [id, body] of await firestoreTriggers(ports)) {
    await registerTrigger(ports, `${id}-0`, body);
    first.push(`${id}-0`);
  }
  const reloads = followTriggerReloads(
    functionsLog,
    first,
    async ({ id, key }) => {
      const body = (await firestoreTriggers(ports)).get(id);
      if (body === undefined) throw new StackError(`The Functions emulator set up ${key}, but lists no Firestore trigger ${id}`);
      await registerTrigger(ports, key, body);
    },
    (error) => log(`Could not register a Firestore trigger again: ${error instanceof Error ? error.message : String(error)}`),
  );
  await reloads.caughtUp;
  return reloads.stop;
}

/** The collection where the benchmark measures the store's own push time, with no app code and no app rules. */
export const FLOOR_COLLECTION = 'benchFloor';

/** Profiles whose emulator also opens the floor's collection; the project's own rules never do. */
const FLOOR_PROFILES = ['test', 'bench', ...SPARE_PROFILES];

/**
 * The rules file the emulator of `profile` loads: the project's, and for the
 * test and bench stacks the floor's collection as well, open to any signed-in
 * client, written beside the stack's state.
 * @param {string} profile
 */
function rulesFor(profile) {
  const project = join(ROOT, 'firestore.rules');
  if (!FLOOR_PROFILES.includes(profile)) return project;
  const text = readFileSync(project, 'utf8');
  // The last two braces close the documents match and the service.
  const end = text.lastIndexOf('}', text.lastIndexOf('}') - 1);
  if (end < 0) throw new StackError('firestore.rules does not end in the documents match and the service');
  const floor = `  // The ${profile} stack only: the benchmark's bare clients.\n    match /${FLOOR_COLLECTION}/{id} {\n      allow read, write: if request.auth != null;\n    }\n  `;
  const path = join(STATE_DIR, `firestore.${profile}.rules`);
  writeFileSync(path, text.slice(0, end) + floor + text.slice(end));
  return path;
}

/**
 * Starts the stack of `profile` and resolves once both emulators answer and
 * the pool exists. The handle's `stop` ends every process it started.
 * With `matching: 'matcher'` the store is seeded as a deployment where the
 * matcher alone pairs (config/matching); by default the pool stays open, and
 * tests choose per test (resetStore).
 * @param {string} profile
 * @param {{ log?: (line: string) => void, matching?: 'pool' | 'matcher' }} [options]
 * @returns {Promise<Stack>}
 */
export async function startStack(profile, { log = console.log, matching = 'pool' } = {}) {
  const ports = PROFILES[profile];
  if (!ports) throw new StackError(`Unknown stack profile "${profile}"; use one of ${Object.keys(PROFILES).join(', ')}`);
  const running = readRecord(profile);
  if (running) {
    throw new StackError(`A Tandry stack for "${profile}" already runs (process ids ${running.pids.join(', ')}); stop it first.`);
  }
  await assertPortsFree(ports);
  const emulator = findFirestoreEmulator();
  const cli = firebaseCli();
  mkdirSync(STATE_DIR, { recursive: true });

  const config = join(STATE_DIR, `firebase.${profile}.json`);
  writeFileSync(
    config,
    JSON.stringify(
      {
        // Paths in this file are read from its own folder.
        functions: [{ source: '../functions', codebase: 'default' }],
        emulators: {
          auth: { host: HOST, port: ports.auth },
          functions: { host: HOST, port: ports.functions },
          eventarc: { host: HOST, port: ports.eventarc },
          tasks: { host: HOST, port: ports.tasks },
          hub: { host: HOST, port: ports.hub },
          logging: { host: HOST, port: ports.logging },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      },
      null,
      2,
    ),
  );

  /** @type {Emulator[]} */
  const children = [];
  /** @type {Record<string, string>} */
  const logs = {};
  /**
   * @param {string} name
   * @param {string} command
   * @param {string[]} args
   * @param {{ env?: Record<string, string> }} [options]
   */
  const launch = (name, command, args, options = {}) => {
    const logFile = join(STATE_DIR, `${profile}-${name}.log`);
    logs[name] = logFile;
    const fd = openSync(logFile, 'w');
    // Its own process group: the launchers are scripts whose Java or Node
    // child would outlive a signal sent to the script alone.
    const child = Object.assign(
      spawn(command, args, {
        cwd: ROOT,
        detached: true,
        stdio: ['ignore', fd, fd],
        env: { ...process.env, ...options.env },
      }),
      { label: name },
    );
    closeSync(fd);
    children.push(child);
    return child;
  };

  let stopFollowing = () => {};
  const stop = async () => {
    stopFollowing();
    rmSync(recordPath(profile), { force: true });
    // A child that never started has no pid; the group of pid 0 would be our own.
    const alive = children.flatMap((c) => (c.pid !== undefined && c.exitCode === null && c.signalCode === null ? [{ pid: c.pid }] : []));
    for (const child of alive) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        /* already gone */
      }
    }
    const deadline = Date.now() + 8000;
    for (const child of alive) {
      while (isAlive(child.pid) && Date.now() < deadline) await sleep(100);
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
  };

  try {
    buildFunctions();
    const rulesArgs = [
      '--host',
      HOST,
      '--port',
      String(ports.firestore),
      '--rules',
      rulesFor(profile),
      '--project_id',
      PROJECT_ID,
      '--functions_emulator',
      `${HOST}:${ports.functions}`,
    ];
    // The emulator serves listen streams through the JDK's own HTTP server,
    // which leaves Nagle's algorithm on: a change pushed in several small
    // writes then waits for the client's delayed ACK, 40 ms now and then.
    // The JVM's default heap ceiling is a quarter of the machine, and it grows towards it before it
    // collects: a few stacks side by side (spare profiles) then starve the machine of memory.
    const heap = /-Xmx/.test(process.env.JAVA_TOOL_OPTIONS ?? '') ? undefined : '-Xmx3g';
    const javaOptions = [process.env.JAVA_TOOL_OPTIONS, heap, '-Dsun.net.httpserver.nodelay=true'].filter(Boolean).join(' ');
    const firestoreEnv = { env: { JAVA_TOOL_OPTIONS: javaOptions } };
    if (emulator.shell !== undefined) launch('firestore', 'sh', ['-c', `${emulator.shell} "$@"`, 'sh', ...rulesArgs], firestoreEnv);
    else launch('firestore', emulator.command, [...emulator.args, ...rulesArgs], firestoreEnv);
    launch('auth and functions', cli, ['emulators:start', '--only', 'auth,functions', '--project', PROJECT_ID, '--config', config], {
      env: {
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
        NO_UPDATE_NOTIFIER: '1',
        // The functions reach our Firestore emulator, which firebase-tools did not start.
        FIRESTORE_EMULATOR_HOST: `${HOST}:${ports.firestore}`,
        // Otherwise the Admin SDK's credential check dials the cloud's metadata address, which never answers here.
        METADATA_SERVER_DETECTION: 'none',
      },
    });
    log(
      `Starting the emulators for "${profile}": Firestore on ${HOST}:${ports.firestore} (${emulator.how}), Auth on ${HOST}:${ports.auth}, Functions on ${HOST}:${ports.functions} ...`,
    );

    /** @type {Record<string, () => Promise<boolean>>} */
    const ready = {
      firestore: () => answers(`http://${HOST}:${ports.firestore}/`, (body) => body.trim() === 'Ok'),
      auth: () => answers(`http://${HOST}:${ports.auth}/`, (body) => body.includes('authEmulator')),
      functions: () => answers(`http://${HOST}:${ports.functions}/backends`, (body) => body.includes('matchOnTicket')),
    };
    const deadline = Date.now() + 120_000;
    const pending = new Set(Object.keys(ready));
    while (pending.size > 0) {
      for (const child of children) {
        if (child.exitCode !== null || child.signalCode !== null) {
          throw new StackError(`The ${child.label} emulator stopped while starting. Its log (${logs[child.label]}):\n${tail(logs[child.label])}`);
        }
      }
      for (const name of [...pending]) if (await ready[name]()) pending.delete(name);
      if (pending.size === 0) break;
      if (Date.now() > deadline) {
        throw new StackError(`The ${[...pending].join(' and ')} emulator did not answer within 120 s. Logs: ${Object.values(logs).join(', ')}`);
      }
      await sleep(250);
    }

    stopFollowing = await registerTriggers(ports, logs['auth and functions'], log);
    const seeded = await seedPool(ports.firestore);
    if (matching === 'matcher') await seedMatcherOnly(ports.firestore);
    const record = { profile, projectId: PROJECT_ID, host: HOST, ports, pids: children.flatMap((c) => (c.pid === undefined ? [] : [c.pid])), startedAt: new Date().toISOString() };
    writeFileSync(recordPath(profile), JSON.stringify(record, null, 2));
    log(`Emulators ready; pool document Users/users ${seeded === 'created' ? 'created' : 'already there'}.`);
    if (matching === 'matcher') log('config/matching = { legacy: false }: the matcher alone pairs, and the pool is shut to the copies.');
    return { record, env: stackEnv(record), stop, children };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Stops the stack when this process is told to end, once.
 * @param {Stack} stack
 * @param {(signal: NodeJS.Signals) => void} [after]
 */
export function stopOnSignals(stack, after = (signal) => process.exit(signal === 'SIGINT' ? 130 : 143)) {
  let stopping = false;
  for (const signal of /** @type {NodeJS.Signals[]} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      void stack.stop().finally(() => after(signal));
    });
  }
}

/**
 * Runs a command to its end with the stack's environment; resolves with its exit code.
 * @param {Record<string, string>} env
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions} [options]
 * @returns {Promise<number>}
 */
export function runWith(env, command, args, options = {}) {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env }, ...options });
    child.once('error', (error) => {
      console.error(`${command}: ${error.message}`);
      done(1);
    });
    child.once('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}
