// The figures of `npm run bench`, measured in one run against the bench stack.
// Every figure is measured; one that cannot be is printed as n/a with its reason.
import { signInAnonymously } from 'firebase/auth';
import { getDoc } from 'firebase/firestore';
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { startHeadlessCopy } from '../src/headless/copy';
import { firebaseTarget } from '../src/platform/config';
import { CapturingConsole } from '../src/platform/console';
import { withTimeout } from '../src/platform/timers';
import type { Runtime } from '../src/runtime';
import { _TestScreenState } from '../src/Screens/test';
import { poolRef, readPool, removeFromPool } from '../src/store';
import { matched as matchedCopy, signIn as signInCopy, topState } from '../src/headless/drive';
import { runStranger } from '../src/headless/stranger';
import { listDocuments, resetStore } from '../scripts/lib/emulator.mjs';
import type { FromBurstCopies, ToBurstCopies } from './burst_copies';
import { ChatCopy, type FromChatCopy, type ToChatCopy } from './chat_copy';
import { installWireMeter } from './wire_meter';

const target = firebaseTarget(process.env);
const wire = installWireMeter();
const figures: string[] = [];
const note = (line: string) => console.log(line);
const figure = (name: string, value: number) => figures.push(`${name}: ${Number.isInteger(value) ? value : value.toFixed(2)}`);
const unmeasured = (name: string, reason: string) => figures.push(`# ${name} could not be measured: ${reason}`, `${name}: n/a`);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

let made = 0;
const copies: Runtime[] = [];
async function copy(): Promise<Runtime> {
  const rt = await startHeadlessCopy({ target, name: `bench-${++made}`, console: new CapturingConsole() });
  copies.push(rt);
  return rt;
}
async function endAll(): Promise<void> {
  await Promise.all(copies.splice(0).map((rt) => rt.run.end()));
}

/** Signs a copy in and checks that it got to the matching screen. */
async function signIn(rt: Runtime): Promise<void> {
  await signInCopy(rt);
  topState(rt, _TestScreenState);
}

/** Waits for the match, but not for ever: a benchmark must end. */
const matched = (rt: Runtime, ms = 30_000) => matchedCopy(rt, AbortSignal.timeout(ms));

/**
 * Single round trips, each on its own: a read issued right behind another
 * would wait for the first one to finish. The unit is the pool read as the
 * app makes it (a plain lookup); the SDK's ordinary one-off read, which opens
 * and closes a watch, is noted beside it.
 */
async function roundTrips(): Promise<number> {
  const rt = await copy();
  await signInAnonymously(rt.firebase.auth);
  const db = rt.firebase.firestore;
  const reads: number[] = [];
  const watchedReads: number[] = [];
  const writes: number[] = [];
  const timed = async (into: number[], run: () => Promise<unknown>) => {
    await pause(25);
    const t = performance.now();
    await run();
    into.push(performance.now() - t);
  };
  for (let i = 0; i < 70; i++) {
    await timed(reads, async () => (await readPool(db)).release());
    await timed(watchedReads, () => getDoc(poolRef(db)));
    await timed(writes, () => removeFromPool(db, [rt.values.currentUser]));
  }
  await endAll();
  const p50 = (values: number[]) => percentile(values.slice(20), 50);
  note(`a pool read through getDoc: ${p50(watchedReads).toFixed(2)} ms`);
  figure('rtt_read_ms', p50(reads));
  figure('rtt_write_ms', p50(writes));
  return p50(reads);
}

async function pairs(count: number, onPair: (ms: number) => void): Promise<void> {
  for (let pair = 0; pair < count; pair++) {
    await resetStore();
    const [a, b] = [await copy(), await copy()];
    await signIn(a);
    await pause(50);
    await signIn(b);
    const joined = performance.now();
    await Promise.all([matched(a), matched(b)]);
    if (a.values.docref !== b.values.docref) throw new Error('a broken pair');
    onPair(performance.now() - joined);
    await endAll();
  }
}

/**
 * The store emulator runs slower until its JIT has seen some traffic; every
 * figure, the round trips included, is measured after that.
 */
const warmUp = () => pairs(25, () => {});

async function matching(rtt: number): Promise<void> {
  const times: number[] = [];
  await pairs(30, (ms) => times.push(ms));
  note(`match in ms: p50 ${percentile(times, 50).toFixed(1)}, p95 ${percentile(times, 95).toFixed(1)}`);
  figure('match_p50_rtt', percentile(times, 50) / rtt);
  figure('match_p95_rtt', percentile(times, 95) / rtt);
}

/** Rejects after `ms`: a benchmark must end. */
const bounded = <T>(work: Promise<T>, what: string, ms = 30_000) => withTimeout(work, ms, what);

async function messages(rtt: number): Promise<void> {
  await resetStore();
  // The same module hooks as this process: the browser build of the store client, and TypeScript.
  const partner = fork(fileURLToPath(new URL('./chat_copy.ts', import.meta.url)), ['bench-partner'], { execArgv: process.execArgv });
  const fromPartner = (wanted: (message: FromChatCopy) => boolean) =>
    new Promise<FromChatCopy>((resolve) => {
      const listen = (message: FromChatCopy) => {
        if (!wanted(message)) return;
        partner.off('message', listen);
        resolve(message);
      };
      partner.on('message', listen);
    });
  const partnerReady = fromPartner((m) => 'ready' in m || 'failed' in m);
  try {
    const own = await ChatCopy.open(target, `bench-${++made}`, AbortSignal.timeout(30_000));
    copies.push(own.rt);
    const ready = await bounded(partnerReady, 'the partner copy');
    if ('failed' in ready) throw new Error(`the partner copy failed: ${ready.failed}`);
    if (!('ready' in ready) || ready.ready !== own.rt.values.docref) throw new Error('a broken pair');
    const times: number[] = [];
    for (let i = 0; i < 200; i++) {
      const text = `message ${i}`;
      let seen: Promise<unknown>;
      let sent: number;
      if (i % 2 === 0) {
        seen = fromPartner((m) => 'seen' in m && m.seen === text);
        sent = performance.now();
        own.send(text);
      } else {
        seen = new Promise<void>((resolve) => {
          const stop = own.watch((newest) => {
            if (newest !== text) return;
            stop();
            resolve();
          });
        });
        sent = performance.now();
        partner.send({ send: text } satisfies ToChatCopy);
      }
      await bounded(seen, `message ${i}`);
      times.push(performance.now() - sent);
    }
    note(`message in ms: p50 ${percentile(times, 50).toFixed(1)}, p95 ${percentile(times, 95).toFixed(1)}`);
    figure('message_p50_rtt', percentile(times, 50) / rtt);
    figure('message_p95_rtt', percentile(times, 95) / rtt);
  } finally {
    if (partner.connected) partner.send({ end: true } satisfies ToChatCopy);
    await bounded(once(partner, 'exit'), 'the partner copy to end', 10_000).catch(() => partner.kill());
    await endAll();
  }
}

/** How many processes a burst's copies are spread over: phones of their own, a few per process. */
const BURST_PROCESSES = 8;

async function burst(n: number): Promise<void> {
  await resetStore();
  const child = fileURLToPath(new URL('./burst_copies.ts', import.meta.url));
  const shares = Array.from({ length: BURST_PROCESSES }, (_, i) => Math.floor(n / BURST_PROCESSES) + (i < n % BURST_PROCESSES ? 1 : 0)).filter((k) => k > 0);
  const children = shares.map((k, i) => fork(child, [`burst${n}-${i}`, String(k)], { execArgv: process.execArgv }));
  const pairs = new Map<string, string>();
  const failures: string[] = [];
  try {
    const ready = children.map((c) => new Promise<void>((resolve) => c.once('message', () => resolve())));
    await bounded(Promise.all(ready), 'the burst copies to start', 60_000);
    let allMatched: () => void = () => {};
    const done = new Promise<void>((resolve) => (allMatched = resolve));
    for (const c of children) {
      c.on('message', (message: FromBurstCopies) => {
        if ('matched' in message) pairs.set(message.matched.user, message.matched.chat);
        else if ('failed' in message) failures.push(message.failed);
        if (pairs.size + failures.length === n) allMatched();
      });
    }
    const started = performance.now();
    for (const c of children) c.send({ go: true } satisfies ToBurstCopies);
    // A burst on a busy machine can take a while; the figure is how long.
    await bounded(done, `a burst of ${n}`, 200_000);
    const seconds = (performance.now() - started) / 1000;
    if (failures.length > 0) throw new Error(`${failures.length} copies never matched: ${failures[0]}`);
    const chats = await listDocuments('test');
    const held = new Map<string, number>();
    for (const chat of chats) for (const user of chat.fields['users'] as string[]) held.set(user, (held.get(user) ?? 0) + 1);
    let broken = 0;
    for (const [user, chatId] of pairs) {
      const chat = chats.find((c) => c.id === chatId);
      const partner = (chat?.fields['users'] as string[] | undefined)?.find((u) => u !== user);
      if (!partner || pairs.get(partner) !== chatId) broken++;
    }
    figure(`burst${n}_seconds`, seconds);
    figure(`burst${n}_double_pairings`, [...held.values()].filter((count) => count > 1).length);
    figure(`burst${n}_broken_pairs`, broken);
  } finally {
    for (const c of children) if (c.connected) c.send({ end: true } satisfies ToBurstCopies);
    await Promise.all(children.map((c) => bounded(once(c, 'exit'), 'a burst process to end', 20_000).catch(() => c.kill())));
  }
}

/** Counts the store reads of one copy that waits alone for a minute, as they cross the wire: listener pushes and presence included. */
async function waitingAlone(): Promise<void> {
  await resetStore();
  const rt = await copy();
  try {
    await signIn(rt);
    const state = topState(rt, _TestScreenState);
    await pause(1000);
    wire.reset();
    const [attempts0, t0] = [state.attempts, performance.now()];
    await pause(60_000);
    const attempts = state.attempts - attempts0;
    const minutes = (performance.now() - t0) / 60_000;
    note(`reads of a waiting copy in a minute: ${wire.describe()}; attempts: ${attempts}`);
    figure('waiting_reads_per_attempt', attempts === 0 ? 0 : wire.total / attempts);
    figure('waiting_attempts_per_s', attempts / (minutes * 60));
    figure('waiting_reads_per_minute', wire.total / minutes);
  } finally {
    await endAll();
  }
}

async function browserHeap(): Promise<void> {
  const executablePath = process.env['TANDRY_CHROMIUM'] ?? '/usr/bin/chromium';
  await resetStore();
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = fileURLToPath(new URL('../.tandry/bench-dist', import.meta.url));
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { port: 4190, strictPort: true, host: '127.0.0.1' } });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const partner = new AbortController();
  const stranger = runStranger({ target, say: () => {}, chatMs: 600_000, replies: ['ok'], signal: partner.signal }).catch(() => {});
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize / (1024 * 1024);
    };
    await page.goto('http://127.0.0.1:4190/');
    await page.getByRole('button', { name: "Let's Tandry" }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: 'I am 18+ and agree' }).click();
    const top = page.locator('[data-route]:not([aria-hidden="true"])');
    const cycle = async () => {
      await top.getByRole('button', { name: 'Go!' }).click({ timeout: 30_000 });
      await top.getByLabel('Message', { exact: true }).fill('hello');
      await top.getByRole('button', { name: 'Send' }).click();
      await top.getByText('ok').waitFor({ timeout: 30_000 });
      await top.getByRole('button', { name: 'Leave chat' }).click();
      await page
        .getByRole('button', { name: 'Close test ad' })
        .click({ timeout: 3000 })
        .catch(() => {});
    };
    await cycle();
    const afterOne = await heap();
    for (let i = 1; i < 20; i++) await cycle();
    const afterTwenty = await heap();
    note(`heap after 1 chat: ${afterOne.toFixed(2)} MB, after 20: ${afterTwenty.toFixed(2)} MB`);
    figure('browser_heap_mb_per_chat', (afterTwenty - afterOne) / 19);
  } finally {
    partner.abort();
    await stranger;
    await browser.close();
    await server.close();
  }
}

async function measure(name: string, run: () => Promise<void>, names: string[]): Promise<void> {
  if (!wanted(name)) return;
  note(`measuring ${name} ...`);
  try {
    await run();
  } catch (error) {
    for (const n of names) unmeasured(n, error instanceof Error ? error.message : String(error));
    await endAll();
  }
}

const only = process.env['TANDRY_BENCH_ONLY']?.split(',');
// The round trips are always measured: they are the unit of the match and message figures.
const wanted = (name: string) => !only || name === 'round trips' || only.some((o) => name.includes(o));
let rtt = 0;
note('warming up the emulator ...');
await warmUp();
await measure('round trips', async () => void (rtt = await roundTrips()), ['rtt_read_ms', 'rtt_write_ms']);
await measure('matching', () => matching(rtt), ['match_p50_rtt', 'match_p95_rtt']);
await measure('messages', () => messages(rtt), ['message_p50_rtt', 'message_p95_rtt']);
for (const n of [50, 200]) await measure(`a burst of ${n}`, () => burst(n), [`burst${n}_seconds`, `burst${n}_double_pairings`, `burst${n}_broken_pairs`]);
await measure('a copy waiting alone', waitingAlone, ['waiting_reads_per_attempt', 'waiting_attempts_per_s', 'waiting_reads_per_minute']);
await measure('the browser heap', browserHeap, ['browser_heap_mb_per_chat']);
console.log('');
for (const line of figures) console.log(line.startsWith('# ') ? line.slice(2) : line);
process.exit(0);
