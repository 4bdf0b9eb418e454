import { describe, expect, it } from 'vitest';
import { CONFIRM_TIMING, PairingCheck, type CheckOutcome } from '../../src/matching/confirm';
import { MemoryConfirmations } from '../../src/matching/memory_confirm';
import { CapturingConsole } from '../../src/platform/console';
import { Presence, PRESENCE_TIMING } from '../../src/presence';
import { ManualTimers } from '../support/timers';

const { boundMs } = CONFIRM_TIMING;
const CHAT = 'chat1';
/** Lets the promises of the code under test run; the test clock alone moves its timers. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Me and my partner, just paired in CHAT; each side's check on the one store, on one test clock, its presence beating through it. */
function pairing() {
  const store = new MemoryConfirmations();
  const timers = new ManualTimers();
  store.pair(CHAT, 'me', 'them');
  const outcomes = new Map<string, CheckOutcome[]>();
  const consoles = new Map<string, CapturingConsole>();
  const presences = new Map<string, Presence>();
  const consoleOf = (me: string) => consoles.get(me) ?? consoles.set(me, new CapturingConsole()).get(me)!;
  // The heartbeat's own clock: its schedule is not the check's, whose timers a test counts.
  const presenceOf = (me: string) =>
    presences.get(me) ??
    presences.set(me, new Presence({ beat: async (u) => void store.writes.push(`beat ${u}`), clear: async () => {} }, new ManualTimers(), consoleOf(me), PRESENCE_TIMING)).get(me)!;
  const check = (me: string, partner: string) => {
    const seen: CheckOutcome[] = [];
    outcomes.set(me, seen);
    const console = consoleOf(me);
    const presence = presenceOf(me);
    const c = new PairingCheck(
      { port: store, timers, timing: CONFIRM_TIMING, console, me, send: (commit) => presence.confirm(me, commit), done: (o) => seen.push(o) },
      CHAT,
      partner,
    );
    c.start();
    return c;
  };
  return { store, timers, outcomes, check, presenceOf, consoles };
}

describe('both copies confirm before "Matched"', () => {
  it("two live copies are confirmed at once, each beat in its confirmation's commit, and hold no watch or timer after", async () => {
    const { store, timers, outcomes, check } = pairing();
    check('me', 'them');
    await settle();
    expect(outcomes.get('me')).toEqual([]);
    check('them', 'me');
    await settle();
    expect(outcomes.get('me')).toEqual([{ kind: 'confirmed' }]);
    expect(outcomes.get('them')).toEqual([{ kind: 'confirmed' }]);
    expect(store.writes).toEqual([`confirm ${CHAT} me with a beat`, `confirm ${CHAT} them with a beat`]);
    // Watches that hear everything leave nothing to ask the store.
    expect(store.asked).toEqual([]);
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

  it.each([
    { case: 'with its beat', refuseBeats: false },
    { case: 'with its beat, and again alone', refuseBeats: true },
  ])(
    'a chat deleted before this copy confirms (the partner voided it, or left): void at once, with no wait for the bound, refused $case; the beat it carried counts as failed, so the next goes at once',
    async ({ refuseBeats }) => {
      const { store, timers, outcomes, check, presenceOf } = pairing();
      store.refuseBeats = refuseBeats;
      store.deleteChat(CHAT);
      check('me', 'them');
      await settle();
      expect(outcomes.get('me')).toEqual([expect.objectContaining({ kind: 'void' })]);
      expect(store.confirmedBy(CHAT)).toEqual([]);
      expect(timers.pending).toEqual([]);
      await presenceOf('me').beat('me');
      expect(store.writes.filter((w) => w === 'beat me')).toEqual(['beat me']);
    },
  );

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

  it('confirmations the watches miss are found by asking the store, long before the bound', async () => {
    const { store, timers, outcomes, check } = pairing();
    check('me', 'them');
    await settle();
    store.deaf = true;
    // The first ask comes before the partner has confirmed: the next one finds it.
    timers.advance(CONFIRM_TIMING.askMs);
    await settle();
    check('them', 'me');
    await settle();
    expect(outcomes.get('me')).toEqual([]);
    timers.advance(CONFIRM_TIMING.askMs);
    await settle();
    expect(outcomes.get('me')).toEqual([{ kind: 'confirmed' }]);
    expect(outcomes.get('them')).toEqual([{ kind: 'confirmed' }]);
    expect(store.stands(CHAT)).toBe(true);
    expect(store.asked).toEqual(['them', 'them', 'me']);
    expect(timers.pending).toEqual([]);
  });

  it('a confirmation that landed but was answered with a refusal (its commit sent again) is read back: no void, the pairing holds', async () => {
    const { store, outcomes, check } = pairing();
    // Its watch has not brought it yet when the refusal comes.
    store.deaf = true;
    store.echoNext = true;
    check('me', 'them');
    await settle();
    expect(outcomes.get('me')).toEqual([]);
    expect(store.stands(CHAT)).toBe(true);
    store.deaf = false;
    check('them', 'me');
    await settle();
    expect(outcomes.get('me')).toEqual([{ kind: 'confirmed' }]);
    expect(outcomes.get('them')).toEqual([{ kind: 'confirmed' }]);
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

describe('the beat that rides in the confirmation', () => {
  it.each([
    { case: 'a copy that has not beaten lately', beatBefore: false, refuse: false, writes: [`confirm ${CHAT} me with a beat`] },
    { case: 'a beat sent a moment ago still stands', beatBefore: true, refuse: false, writes: ['beat me', `confirm ${CHAT} me`] },
    { case: 'the store refuses the beat: the confirmation goes again alone', beatBefore: false, refuse: true, writes: [`confirm ${CHAT} me`] },
  ])('$case', async ({ beatBefore, refuse, writes }) => {
    const { store, outcomes, check, presenceOf, consoles } = pairing();
    if (beatBefore) await presenceOf('me').beat('me');
    store.refuseBeats = refuse;
    check('me', 'them');
    await settle();
    expect(store.writes).toEqual(writes);
    expect(store.confirmedBy(CHAT)).toEqual(['me']);
    expect(consoles.get('me')!.lines.some((l) => l.includes('refused the confirmation with its beat'))).toBe(refuse);
    check('them', 'me');
    await settle();
    expect(outcomes.get('me')).toEqual([{ kind: 'confirmed' }]);
  });
});
