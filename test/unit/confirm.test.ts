import { describe, expect, it } from 'vitest';
import { CONFIRM_TIMING, PairingCheck, type CheckOutcome } from '../../src/matching/confirm';
import { MemoryConfirmations } from '../../src/matching/memory_confirm';
import { CapturingConsole } from '../../src/platform/console';
import { ManualTimers } from '../support/timers';

const { boundMs } = CONFIRM_TIMING;
const CHAT = 'chat1';
/** Lets the promises of the code under test run; the test clock alone moves its timers. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Me and my partner, just paired in CHAT; each side's check on the one store, on one test clock. */
function pairing() {
  const store = new MemoryConfirmations();
  const timers = new ManualTimers();
  store.pair(CHAT, 'me', 'them');
  const outcomes = new Map<string, CheckOutcome[]>();
  const check = (me: string, partner: string) => {
    const seen: CheckOutcome[] = [];
    outcomes.set(me, seen);
    const c = new PairingCheck(
      { port: store, timers, timing: CONFIRM_TIMING, console: new CapturingConsole(), me, beforeConfirm: () => store.writes.push(`beat ${me}`), done: (o) => seen.push(o) },
      CHAT,
      partner,
    );
    c.start();
    return c;
  };
  return { store, timers, outcomes, check };
}

describe('both copies confirm before "Matched"', () => {
  it('two live copies are confirmed at once, each after its own beat has gone out, and hold no watch or timer after', async () => {
    const { store, timers, outcomes, check } = pairing();
    check('me', 'them');
    await settle();
    expect(outcomes.get('me')).toEqual([]);
    check('them', 'me');
    await settle();
    expect(outcomes.get('me')).toEqual([{ kind: 'confirmed' }]);
    expect(outcomes.get('them')).toEqual([{ kind: 'confirmed' }]);
    expect(store.writes).toEqual(['beat me', `confirm ${CHAT} me`, 'beat them', `confirm ${CHAT} them`]);
    expect([store.watching, timers.pending.length]).toEqual([0, 0]);
  });

  it('a partner that never confirms voids the pairing at the bound: the chat is deleted, and the partner waking later cannot confirm it', async () => {
    const { store, timers, outcomes, check } = pairing();
    check('me', 'them');
    await settle();
    timers.advance(boundMs - 1);
    await settle();
    expect(outcomes.get('me')).toEqual([]);
    expect(store.stands(CHAT)).toBe(true);
    timers.advance(1);
    await settle();
    expect(outcomes.get('me')).toEqual([{ kind: 'void', cause: 'partner silent' }]);
    expect(store.stands(CHAT)).toBe(false);
    // The dead copy wakes: it finds the pairing void and is never confirmed.
    check('them', 'me');
    await settle();
    expect(outcomes.get('them')).toEqual([expect.objectContaining({ kind: 'void' })]);
    expect(store.confirmedBy(CHAT)).toEqual(['me']);
  });

  it('a confirmation that lands just before the void keeps the pairing: the void reads it in the same step and deletes nothing', async () => {
    const { store, timers, outcomes, check } = pairing();
    check('me', 'them');
    await settle();
    // Their write is in the store; my watch has not brought it yet when my bound runs out.
    store.gate = new Promise(() => {});
    const late = check('them', 'me');
    store.gate = undefined;
    await store.confirm(CHAT, 'them');
    late.stop();
    timers.advance(boundMs);
    await settle();
    expect(outcomes.get('me')).toEqual([{ kind: 'confirmed' }]);
    expect(store.stands(CHAT)).toBe(true);
  });

  it('a chat deleted before this copy confirms (the partner voided it, or left): void at once, with no wait for the bound', async () => {
    const { store, timers, outcomes, check } = pairing();
    store.deleteChat(CHAT);
    check('me', 'them');
    await settle();
    expect(outcomes.get('me')).toEqual([expect.objectContaining({ kind: 'void' })]);
    expect(store.confirmedBy(CHAT)).toEqual([]);
    expect(timers.pending).toEqual([]);
  });

  it('an own confirmation that does not reach the store ends the wait too, and a void that cannot reach it is tried again', async () => {
    const { store, timers, outcomes, check } = pairing();
    store.gate = new Promise(() => {});
    check('me', 'them');
    await settle();
    store.failNextVoid = new Error('offline');
    timers.advance(2 * boundMs);
    await settle();
    expect(outcomes.get('me')).toEqual([]);
    expect(timers.pending).toEqual([boundMs]);
    timers.advance(boundMs);
    await settle();
    expect(outcomes.get('me')).toEqual([{ kind: 'void', cause: 'partner silent' }]);
    expect(store.stands(CHAT)).toBe(false);
  });

  it('a check stopped by leaving reports nothing and voids nothing', async () => {
    const { store, timers, outcomes, check } = pairing();
    check('me', 'them').stop();
    timers.advance(10 * boundMs);
    await settle();
    expect(outcomes.get('me')).toEqual([]);
    expect(store.stands(CHAT)).toBe(true);
  });
});
