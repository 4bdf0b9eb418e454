import { describe, expect, it } from 'vitest';
import { CONFIRM_TIMING, PairingCheck, type CheckOutcome } from '../../src/matching/confirm';
import { backoffMs } from '../../src/matching/rules';
import { MemoryConfirmations } from '../../src/matching/memory_confirm';
import { CapturingConsole } from '../../src/platform/console';
import { Presence, PRESENCE_TIMING } from '../../src/presence';
import { ManualTimers } from '../support/timers';
import { runVoidCase, VOID_CASES } from '../support/void_cases';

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
    // The partner's word on this side's pointer, which its copy watches from the join on.
    store.hearWords(me, (chat) => chat === CHAT && c.partnerConfirmed());
    return c;
  };
  return { store, timers, outcomes, check, presenceOf, consoles };
}

/** The partner confirms, and this side is not done until `ms` later (its next ask, or its next send): then both are confirmed. */
async function partnerConfirmsThenAsk(
  { timers, outcomes, check }: Pick<ReturnType<typeof pairing>, 'timers' | 'outcomes' | 'check'>,
  ms: number = CONFIRM_TIMING.askMs,
): Promise<void> {
  check('them', 'me');
  await settle();
  expect(outcomes.get('me')).toEqual([]);
  timers.advance(ms);
  await settle();
  expect(outcomes.get('me')).toEqual([{ kind: 'confirmed' }]);
  expect(outcomes.get('them')).toEqual([{ kind: 'confirmed' }]);
}

describe('both copies confirm before "Matched"', () => {
  it("two live copies are confirmed at once, each beat and word to the partner in its confirmation's commit, and hold no timer after", async () => {
    const { store, timers, outcomes, check } = pairing();
    check('me', 'them');
    await settle();
    expect(outcomes.get('me')).toEqual([]);
    check('them', 'me');
    await settle();
    expect(outcomes.get('me')).toEqual([{ kind: 'confirmed' }]);
    expect(outcomes.get('them')).toEqual([{ kind: 'confirmed' }]);
    expect(store.writes).toEqual([`confirm ${CHAT} me with a beat, telling them`, `confirm ${CHAT} them with a beat, telling me`]);
    // Words that both came leave nothing to ask the store.
    expect(store.asked).toEqual([]);
    expect(timers.pending).toEqual([]);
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

  it.each([
    { case: 'a partner whose word never comes (a build that sends none)', arrange: (store: MemoryConfirmations) => void (store.deaf = true), writes: 'telling' },
    // The pointers name another pairing: the word is refused with the whole commit, which goes again without it.
    { case: 'words the store refuses', arrange: (store: MemoryConfirmations) => void (store.pointers = () => false), writes: 'alone' },
  ])('$case: the confirmations are found by asking the store, long before the bound', async ({ arrange, writes }) => {
    const { store, timers, outcomes, check } = pairing();
    arrange(store);
    check('me', 'them');
    await settle();
    // The first ask comes before the partner has confirmed: the next one finds it.
    timers.advance(CONFIRM_TIMING.askMs);
    await settle();
    await partnerConfirmsThenAsk({ timers, outcomes, check });
    expect(store.stands(CHAT)).toBe(true);
    expect(store.asked).toEqual(['them', 'them', 'me']);
    expect(store.writes).toEqual(
      writes === 'telling'
        ? [`confirm ${CHAT} me with a beat, telling them`, `confirm ${CHAT} them with a beat, telling me`]
        : [`confirm ${CHAT} me with a beat`, `confirm ${CHAT} them with a beat`],
    );
    expect(timers.pending).toEqual([]);
  });

  it('a confirmation that landed but was answered with a refusal (sent again after an answer that never came) is read back: no void, the pairing holds', async () => {
    const { store, outcomes, check } = pairing();
    store.echoNext = true;
    check('me', 'them');
    await settle();
    expect(outcomes.get('me')).toEqual([]);
    expect(store.stands(CHAT)).toBe(true);
    check('them', 'me');
    await settle();
    expect(outcomes.get('me')).toEqual([{ kind: 'confirmed' }]);
    expect(outcomes.get('them')).toEqual([{ kind: 'confirmed' }]);
  });

  it.each([
    {
      case: 'that never reached the store',
      arrange: (store: MemoryConfirmations) => void (store.failNext = Object.assign(new Error('offline'), { code: 'unavailable' })),
      sends: 2,
    },
    // The second send is refused as a confirmation that stands already, and read back.
    { case: 'that landed unanswered', arrange: (store: MemoryConfirmations) => void (store.loseNext = true), sends: 1 },
  ])('an own confirmation with no answer, $case, is sent again after a pause, and the pairing holds', async ({ arrange, sends }) => {
    const { store, timers, outcomes, check } = pairing();
    arrange(store);
    check('me', 'them');
    await settle();
    expect(store.confirmedBy(CHAT)).toEqual(sends === 2 ? [] : ['me']);
    // After a pause that grows, as a join's: a phone offline for a while would otherwise send one every ask.
    expect(timers.pending).toEqual([backoffMs(1), 2 * boundMs]);
    await partnerConfirmsThenAsk({ timers, outcomes, check }, backoffMs(1));
    expect(store.writes.filter((w) => w.startsWith(`confirm ${CHAT} me`))).toHaveLength(1);
    expect(store.stands(CHAT)).toBe(true);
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

const offline = () => Object.assign(new Error('offline'), { code: 'unavailable' });

/** Each row a fault a check once had, or could: the case fails when it is put back. */
describe('what a check must not do', () => {
  it.each([
    {
      fault: 'a resend pause that never grows',
      run: async ({ store, timers, check }: ReturnType<typeof pairing>) => {
        const pauses: number[] = [];
        store.failNext = offline();
        check('me', 'them');
        for (let sends = 1; sends <= 3; sends++) {
          await settle();
          const pause = timers.pending[0];
          pauses.push(pause);
          if (sends < 3) store.failNext = offline();
          timers.advance(pause);
        }
        expect(pauses).toEqual([backoffMs(1), backoffMs(2), backoffMs(3)]);
        expect(new Set(pauses).size).toBe(3);
      },
    },
    {
      fault: 'a failed read-back counted as landed ("Matched" on a voided pairing)',
      run: async ({ store, outcomes, check }: ReturnType<typeof pairing>) => {
        // The partner confirmed (its word is on my pointer), then left: my confirmation is refused, and its read-back gets no answer.
        await store.confirm(CHAT, 'them', { beat: false, notify: 'me' });
        store.deleteChat(CHAT);
        store.failNextRead = offline();
        check('me', 'them');
        await settle();
        expect(outcomes.get('me')).toEqual([{ kind: 'void', cause: 'refused' }]);
      },
    },
    {
      fault: 'a void that finds the partner confirmed but arms nothing, with the own confirmation unanswered (a check hung offline)',
      run: async ({ store, timers, outcomes, check }: ReturnType<typeof pairing>) => {
        const never = new Promise<void>(() => {});
        store.gate = never;
        check('me', 'them');
        store.gate = undefined;
        await store.confirm(CHAT, 'them', { beat: false, notify: 'me' });
        store.gate = never;
        timers.advance(2 * boundMs);
        await settle();
        // Still offline: the void found the partner's confirmation, and something is scheduled all the same.
        expect(outcomes.get('me')).toEqual([]);
        expect(timers.pending).toEqual([boundMs]);
        store.gate = undefined;
        timers.advance(boundMs);
        await settle();
        expect(outcomes.get('me')).toEqual([{ kind: 'confirmed' }]);
        expect(store.stands(CHAT)).toBe(true);
        expect(timers.pending).toEqual([]);
      },
    },
  ])('$fault', async ({ run }) => run(pairing()));

  it.each(VOID_CASES)('the void, in memory: $name', (c) => {
    const world = pairing();
    return runVoidCase(
      {
        port: world.store,
        chat: CHAT,
        me: 'me',
        partner: 'them',
        partnerConfirms: () => world.store.confirm(CHAT, 'them'),
        deleteChat: async () => world.store.deleteChat(CHAT),
        stands: async () => world.store.stands(CHAT),
      },
      c,
    );
  });
});

describe('the beat that rides in the confirmation', () => {
  it.each([
    { case: 'a copy that has not beaten lately', beatBefore: false, refuse: false, writes: [`confirm ${CHAT} me with a beat, telling them`] },
    { case: 'a beat sent a moment ago still stands', beatBefore: true, refuse: false, writes: ['beat me', `confirm ${CHAT} me, telling them`] },
    { case: 'the store refuses the beat: the confirmation goes again without it', beatBefore: false, refuse: true, writes: [`confirm ${CHAT} me, telling them`] },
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
