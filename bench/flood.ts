// A hostile partner floods a chat: how long the receiving page's main thread is blocked.
// The partner is a copy of the app in Node that pairs as any copy does, then writes
// messages through the store as fast as the rules take them (ten a second per sender),
// never opening its own list.
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { startHeadlessCopy } from '../src/headless/copy';
import { matched, signIn } from '../src/headless/drive';
import type { FirebaseTarget } from '../src/platform/config';
import { CapturingConsole } from '../src/platform/console';
import { Outbox, storeMessageWrites } from '../src/chat';
import { platformTimers } from '../src/platform/timers';
import { MESSAGE_TEXT_MAX } from '../src/store';
import { resetStore } from '../scripts/lib/emulator.mjs';

export interface FloodOutcome {
  messages: number;
  /** Chromium's CPU slow-down during the flood. */
  cpuSlowdown: number;
  /** Sum over the page's long tasks of the part beyond 50 ms, from the first write until the newest message showed. */
  blockingMs: number;
  longTasks: number;
  longestTaskMs: number;
  /** From the first write until the store had taken the last. */
  writeMs: number;
  /** From the first write until the page showed the newest message. */
  shownMs: number;
  /** Bubbles in the page once the flood has shown. */
  bubblesInPage: number;
}

export interface FloodOptions {
  target: FirebaseTarget;
  chromiumPath: string;
  chromiumArgs: readonly string[];
  messages?: number;
  port?: number;
  cpuSlowdowns?: number[];
}

/** Each flood message names its place, padded to a length a hostile partner might send; well under the store's limit. */
export const floodText = (i: number) => `flood ${i} `.padEnd(Math.min(120, MESSAGE_TEXT_MAX), '.');

/** Blocking time as Chromium's long-task entries give it; started in the page before the flood. */
async function startBlockingMeter(page: Page): Promise<void> {
  const supported = await page.evaluate(() => PerformanceObserver.supportedEntryTypes.includes('longtask'));
  if (!supported) throw new Error('this Chromium reports no long tasks');
  await page.evaluate(() => {
    const meter = { blockingMs: 0, count: 0, longestMs: 0 };
    (globalThis as unknown as { floodMeter: typeof meter }).floodMeter = meter;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        meter.blockingMs += Math.max(0, entry.duration - 50);
        meter.count++;
        meter.longestMs = Math.max(meter.longestMs, entry.duration);
      }
    }).observe({ type: 'longtask' });
  });
}

const readBlockingMeter = (page: Page) => page.evaluate(() => (globalThis as unknown as { floodMeter: { blockingMs: number; count: number; longestMs: number } }).floodMeter);

/**
 * Pairs a page with a flooding copy and measures the page while `messages`
 * arrive, once per CPU slow-down given (1: this machine's own speed).
 */
export async function measureFlood({ target, chromiumPath, chromiumArgs, messages = 300, port = 4192, cpuSlowdowns = [1] }: FloodOptions): Promise<FloodOutcome[]> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = fileURLToPath(new URL('../.tandry/bench-flood-dist', import.meta.url));
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { port, strictPort: true, host: '127.0.0.1' } });
  const browser = await chromium.launch({ executablePath: chromiumPath, args: [...chromiumArgs] });
  try {
    const outcomes: FloodOutcome[] = [];
    for (const cpuSlowdown of cpuSlowdowns) outcomes.push(await floodOnce(browser, `http://127.0.0.1:${port}/`, target, messages, cpuSlowdown));
    return outcomes;
  } finally {
    await browser.close();
    await server.close();
  }
}

async function floodOnce(browser: Browser, url: string, target: FirebaseTarget, messages: number, cpuSlowdown: number): Promise<FloodOutcome> {
  await resetStore();
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 1 });
  const flooder = await startHeadlessCopy({ target, name: `bench-flooder-${cpuSlowdown}`, console: new CapturingConsole() });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: "Let's Tandry" }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: 'I am 18+ and agree' }).click();
    const top = page.locator('[data-route]:not([aria-hidden="true"])');
    await top.getByText('Matching...').waitFor({ timeout: 15_000 });
    await signIn(flooder);
    await matched(flooder, AbortSignal.timeout(30_000));
    await top.getByRole('button', { name: 'Go!' }).click({ timeout: 30_000 });
    await top.getByRole('log', { name: 'Messages' }).waitFor({ state: 'attached', timeout: 15_000 });
    if (cpuSlowdown !== 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

    await startBlockingMeter(page);
    const db = flooder.firebase.firestore;
    const chat = flooder.values.docref;
    const me = flooder.values.currentUser;
    const started = performance.now();
    // All at once: the outbox sends them as fast as the rules take them, ten a second.
    const outbox = new Outbox(platformTimers, storeMessageWrites(db, chat, me), me);
    const writes = Promise.all(Array.from({ length: messages }, (_, i) => outbox.send(floodText(i)))).then(() => performance.now() - started);
    await top.getByText(floodText(messages - 1), { exact: true }).waitFor({ timeout: 300_000 });
    const shownMs = performance.now() - started;
    const writeMs = await writes;
    const meter = await readBlockingMeter(page);
    const bubblesInPage = await top.locator('[data-mine]').count();
    return { messages, cpuSlowdown, blockingMs: meter.blockingMs, longTasks: meter.count, longestTaskMs: meter.longestMs, writeMs, shownMs, bubblesInPage };
  } finally {
    await flooder.run.end();
    await context.close();
  }
}
