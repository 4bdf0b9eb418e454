import type { FirebaseTarget } from '../../src/platform/config';
import { CapturingConsole } from '../../src/platform/console';
import type { RandomFactory } from '../../src/platform/random';
import { TestAdsService } from '../../src/platform/ads/test_ads';
import { startHeadlessCopy } from '../../src/headless/copy';
import { signIn as signInCopy, topState as topStateOf } from '../../src/headless/drive';
import type { Timers } from '../../src/platform/timers';
import type { AppTiming, Runtime } from '../../src/runtime';

import { afterEach, beforeEach, onTestFailed, onTestFinished } from 'vitest';
import { emulatorHosts, projectId, resetStore } from '../../scripts/lib/emulator.mjs';

export { addDocument, listDocuments, poolIds, resetStore, setDocument, setPool } from '../../scripts/lib/emulator.mjs';

export const target: FirebaseTarget = { kind: 'emulators', projectId, ...emulatorHosts() };

let copies = 0;

export interface TestCopy {
  rt: Runtime;
  console: CapturingConsole;
  ads: TestAdsService;
}

/** A headless copy of the app against the test emulators. */
export async function newCopy(options: { random?: RandomFactory; echo?: boolean; timing?: AppTiming; timers?: Timers; matcher?: 'server' } = {}): Promise<TestCopy> {
  const console = new CapturingConsole(options.echo ? { log: (l) => globalThis.console.log(l) } : undefined);
  const ads = new TestAdsService();
  const { random, timing, timers, matcher } = options;
  const rt = await startHeadlessCopy({
    target,
    name: `copy-${++copies}`,
    console,
    ads,
    ...(random ? { random } : {}),
    ...(timing ? { timing } : {}),
    ...(timers ? { timers } : {}),
    ...(matcher ? { matcher } : {}),
  });
  return { rt, console, ads };
}

/**
 * The copies a test file makes, each test on a store of its own: the store
 * is reset before each test, and every copy made is ended after it.
 */
export function copiesPerTest(): (options?: Parameters<typeof newCopy>[0]) => Promise<TestCopy> {
  const made: TestCopy[] = [];
  beforeEach(() => resetStore());
  afterEach(async () => {
    await Promise.all(made.splice(0).map((c) => c.rt.run.end()));
  });
  return async (options = {}) => {
    const c = await newCopy(options);
    made.push(c);
    return c;
  };
}

/**
 * Polls until `condition` holds. No clock of its own: a busy machine may take many times a quiet one's time, so the test's timeout is
 * the one bound; a test that ends first (it timed out) stops the poll and says what it waited for.
 */
export async function eventually(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  let ended = false;
  let held = false;
  onTestFinished(() => void (ended = true));
  onTestFailed(() => void (held || console.error(`The test ended waiting for: ${what}`)));
  while (!(await condition())) {
    if (ended) throw new Error(`The test ended waiting for: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  held = true;
}

/** Runs a copy through the sign-in screen's flow, as a tap on "Let's Tandry" does. */
export const signIn = (copy: TestCopy): Promise<void> => signInCopy(copy.rt);

/** The state of the top page route, checked to be of `kind`. */
export function topState<T>(copy: TestCopy, kind: abstract new (...args: never[]) => T): T {
  return topStateOf(copy.rt, kind);
}

/** Two copies signed in, matched and on their chat screens; gives their chat screen states. */
export async function chatting(make: () => Promise<TestCopy>) {
  return chattingWith([await make(), await make()]);
}

/** The two copies given, signed in, matched and on their chat screens. */
export async function chattingWith([a, b]: [TestCopy, TestCopy]) {
  const { _TestScreenState } = await import('../../src/Screens/test');
  const { _ChatScreenState } = await import('../../src/Screens/chat_screen');
  await Promise.all([signIn(a), signIn(b)]);
  await eventually(() => !topState(a, _TestScreenState).noUser && !topState(b, _TestScreenState).noUser, 'both matched');
  topState(a, _TestScreenState).openChat();
  topState(b, _TestScreenState).openChat();
  const [chatA, chatB] = [topState(a, _ChatScreenState), topState(b, _ChatScreenState)];
  await eventually(() => chatA.messageStream?.bubbles !== undefined && chatB.messageStream?.bubbles !== undefined, 'both message lists');
  return { a, b, chatA, chatB, chat: a.rt.values.docref };
}
