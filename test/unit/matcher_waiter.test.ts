import { describe, expect, it } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';
import { AppValues } from '../../src/app_values';
import { CONFIRM_TIMING, ECHO_LINE, MatcherJoins, MATCHING_TIMING, NO_WORD_LINE, voidLine, WAITER_TIMING } from '../../src/matching';
import { MemoryMatching } from '../../src/matching/memory';
import { MemoryTickets, Refusal } from '../../src/matching/memory_tickets';
import { MemoryConfirmations } from '../../src/matching/memory_confirm';
import { TestAdsService } from '../../src/platform/ads/test_ads';
import { TEST_AD_UNITS } from '../../src/platform/config';
import { CapturingConsole } from '../../src/platform/console';
import { Run } from '../../src/platform/lifetime';
import { scriptedRandom } from '../../src/platform/random';
import { Presence, PRESENCE_TIMING } from '../../src/presence';
import type { Runtime } from '../../src/runtime';
import { _TestScreenState, MATCHER_SLOW, WAITING_FOR_MATCHER } from '../../src/Screens/test';
import { heldPartners, memoryPairing, runtimeWith } from '../support/runtime';
import { memorySettings, type DeviceSettings } from '../../src/platform/device_settings';
import { OnlineCount, type OnlinePort } from '../../src/matching';
import { INTERESTS_KEY } from '../../src/interests';
import { ManualTimers } from '../support/timers';

const ME = 'me';
const { ackMs, rejoinMs } = WAITER_TIMING;
/** Lets the promises of the code under test run; the test clock alone moves its timers. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A matching screen of "me" in a deployment with the matcher, both sides in memory, on a clock the test moves. */
async function waitingScreen({
  previousChat = '',
  arrange,
  confirmations,
  newAccount = false,
  settings = memorySettings(),
  online,
}: {
  online?: OnlineCount;
  previousChat?: string;
  arrange?: (tickets: MemoryTickets, pool: MemoryMatching) => void;
  confirmations?: MemoryConfirmations;
  newAccount?: boolean;
  settings?: DeviceSettings;
} = {}) {
  const tickets = new MemoryTickets();
  const pool = new MemoryMatching();
  const timers = new ManualTimers();
  const console = new CapturingConsole();
  const auth = { currentUser: { uid: ME } } as unknown as Auth;
  // Beats go on the confirmations' log, where there is one, so a test sees which write went first.
  const beatClock = new ManualTimers();
  const presence = new Presence({ beat: async (user) => void confirmations?.writes.push(`beat ${user}`), clear: async () => {} }, beatClock, console, PRESENCE_TIMING);
  const values = new AppValues(auth, {} as Firestore);
  values.docref = previousChat;
  const rt: Runtime = runtimeWith({
    values,
    firebase: { app: {} as FirebaseApp, auth, firestore: {} as Firestore, restBase: '' },
    pairing: memoryPairing({ pool, tickets, confirmations, presence, firestore: {} as Firestore, online }),
    timers,
    timing: { presence: PRESENCE_TIMING, matching: MATCHING_TIMING, waiter: WAITER_TIMING },
    random: scriptedRandom([5]),
    console,
    presence,
    run: new Run(console),
    ads: new TestAdsService(),
    adUnits: TEST_AD_UNITS,
    settings,
  });
  arrange?.(tickets, pool);
  if (newAccount) values.created(ME);
  const partners = heldPartners();
  const state = new _TestScreenState(rt, undefined, partners.watch);
  state.initState();
  await settle();
  return { tickets, pool, timers, beatClock, console, state, rt, settings, again: () => new _TestScreenState(rt, undefined, partners.watch) };
}

const KEY = 5 / 2 ** 32;
const paired = (chat: string, partner = 'B') => ({ kind: 'paired', chat, partner }) as const;
const commit = (seq: number, dropPointer = false, interests: readonly string[] = []) => ({ me: ME, shard: 5, key: KEY, seq, dropPointer, interests });

describe('waiting for the matcher', () => {
  it('joins once in a shard of its own draw, with the first seq and no pointer to drop, and is matched by the pointer alone', async () => {
    const { tickets, pool, timers, console, state } = await waitingScreen();
    expect(tickets.joins).toEqual([commit(1)]);
    expect(state.noUser).toBe(true);
    expect(state.waiter?.phase).toEqual({ kind: 'waiting', queued: false, slow: false });
    expect(timers.pending).toEqual([ackMs, rejoinMs]);
    expect(pool.watching).toBe(0);
    tickets.setPointer(ME, paired('chat1'));
    expect(state.noUser).toBe(false);
    expect(state.rt.values.docref).toBe('chat1');
    expect(state.rt.values.partner).toBe('B');
    expect(console.lines).toEqual(expect.arrayContaining(['B', 'chat1']));
    expect(tickets.watching).toBe(0);
    expect(timers.pending).toEqual([]);
  });

  it('the queued note moves no timer: the rejoin comes at its time, in a new ticket with the next seq, the seq read only once', async () => {
    const { tickets, timers, state } = await waitingScreen();
    tickets.setPointer(ME, { kind: 'queued' });
    expect(state.waiter?.phase).toEqual({ kind: 'waiting', queued: true, slow: false });
    expect(timers.pending).toEqual([ackMs, rejoinMs]);
    timers.advance(rejoinMs);
    await settle();
    // The note stands: the new join drops it, so that a note seen afterwards is this ticket's.
    expect(tickets.joins).toEqual([commit(1), commit(2, true)]);
    expect(tickets.seqReads).toBe(1);
    expect(state.waiter?.phase).toEqual({ kind: 'waiting', queued: false, slow: false });
    expect(timers.pending).toEqual([ackMs, rejoinMs]);
  });

  it.each([
    { case: 'the chat just left', previousChat: 'old' },
    { case: 'a chat from before a restart', previousChat: '' },
  ])('a pointer that still names $case is no pairing, and the join drops it', async ({ previousChat }) => {
    const { tickets, state } = await waitingScreen({ previousChat, arrange: (t) => t.pointers.set(ME, paired('old', 'X')) });
    expect(tickets.joins).toEqual([commit(1, true)]);
    tickets.setPointer(ME, paired('old', 'X'));
    expect(state.noUser).toBe(true);
    tickets.setPointer(ME, paired('new'));
    expect(state.rt.values.docref).toBe('new');
  });

  it('a join that fails is retried after a pause that grows, with its own lines', async () => {
    const { tickets, timers, console, state } = await waitingScreen({ arrange: (t) => t.failNext.set('join', new Error('unreachable')) });
    expect(console.lines.slice(-2)).toEqual(['Could not join the matcher: Error: unreachable', 'Matching goes on in 1 s']);
    expect(state.waiter?.phase.kind).toBe('backingOff');
    timers.advance(1000);
    await settle();
    expect(tickets.joins).toEqual([commit(1)]);
    // Nothing is known of what landed: the seq is read again.
    expect(tickets.seqReads).toBe(2);
    expect(state.waiter?.phase).toEqual({ kind: 'waiting', queued: false, slow: false });
  });

  it('a join whose answer was lost, though it landed, is found by its seq: the copy waits on that ticket, with no second join', async () => {
    const { tickets, timers, console, state } = await waitingScreen({ arrange: (t) => void (t.loseNext = true) });
    expect(console.lines).toContain(ECHO_LINE);
    expect(state.waiter?.phase).toEqual({ kind: 'waiting', queued: false, slow: false });
    expect([tickets.joins, tickets.commits]).toEqual([[commit(1)], [commit(1)]]);
    expect(timers.pending).toEqual([ackMs, rejoinMs]);
  });

  it('an account sign-in has just created joins at once, with nothing read first; its next join reads the pointer alone', async () => {
    const { tickets, timers } = await waitingScreen({ newAccount: true });
    expect(tickets.joins).toEqual([commit(1)]);
    expect([tickets.pointerReads, tickets.seqReads]).toEqual([0, 0]);
    // No word came: the bound's read is of the wait, not of a join.
    timers.advance(ackMs);
    await settle();
    const atBound = tickets.pointerReads;
    timers.advance(rejoinMs - ackMs);
    await settle();
    expect(tickets.joins).toEqual([commit(1), commit(2)]);
    expect([tickets.pointerReads - atBound, tickets.seqReads]).toEqual([1, 0]);
  });

  it('a returning account reads its pointer and its seq side by side, not one after the other', async () => {
    let seqAsked = false;
    let pointerBeforeSeq: boolean | undefined;
    await waitingScreen({
      arrange: (t) => {
        const readPointer = t.readPointer.bind(t);
        const readJoinSeq = t.readJoinSeq.bind(t);
        t.readPointer = async (me) => {
          const pointer = readPointer(me);
          await settle();
          pointerBeforeSeq = !seqAsked;
          return pointer;
        };
        t.readJoinSeq = (me) => ((seqAsked = true), readJoinSeq(me));
      },
    });
    expect(pointerBeforeSeq).toBe(false);
  });

  it('a later screen of the same copy goes on from the seq it knows', async () => {
    const { tickets, again } = await waitingScreen();
    tickets.setPointer(ME, paired('chat1'));
    again().initState();
    await settle();
    expect(tickets.joins.map((j) => j.seq)).toEqual([1, 2]);
    expect(tickets.seqReads).toBe(1);
  });
});

describe('a join commit sent twice', () => {
  it('the echo of a join whose pairing came meanwhile is refused, and the copy is matched by its watch: one ticket, the pointer kept', async () => {
    const { tickets, console, state } = await waitingScreen({
      arrange: (t) => (t.echoNext = { between: () => t.setPointer(ME, paired('first')) }),
    });
    expect(state.rt.values.docref).toBe('first');
    expect(tickets.joins).toHaveLength(1);
    expect(tickets.commits).toHaveLength(1);
    expect(tickets.pointers.get(ME)).toEqual(paired('first'));
    expect(console.lines).not.toContain(ECHO_LINE);
  });

  it('the echo of a join not yet paired leaves the copy waiting on the ticket that landed, not stuck, and not joining again', async () => {
    const { tickets, timers, console, state } = await waitingScreen({ arrange: (t) => (t.echoNext = {}) });
    expect(console.lines).toContain(ECHO_LINE);
    expect(state.waiter?.phase).toEqual({ kind: 'waiting', queued: false, slow: false });
    expect(timers.pending).toEqual([ackMs, rejoinMs]);
    expect(tickets.commits).toHaveLength(1);
    tickets.setPointer(ME, paired('chat1'));
    expect(state.rt.values.docref).toBe('chat1');
  });

  it('a seq another copy of the account moved on is read again, and the join made again once', async () => {
    const { tickets, timers, state } = await waitingScreen();
    tickets.seqs.set(ME, 7);
    timers.advance(rejoinMs);
    await settle();
    expect(tickets.commits.map((c) => c.seq)).toEqual([1, 2, 8]);
    expect(tickets.tickets.get(ME)?.seq).toBe(8);
    expect(state.waiter?.phase.kind).toBe('waiting');
  });
});

describe('the copy joins beside no pairing of its own', () => {
  const joins = (t: MemoryTickets) => new MatcherJoins(t);
  const plan = { shard: 1, key: 0.5, pointer: { kind: 'none' } as const, isOld: () => false };

  it('a pointer that stands after all, though the copy knew of none, is dropped in the join made again', async () => {
    const t = new MemoryTickets();
    t.pointers.set(ME, { kind: 'queued' });
    expect(await joins(t).join(ME, plan)).toEqual({ kind: 'joined', earlier: false });
    expect(t.commits.map((c) => c.dropPointer)).toEqual([false, true]);
    expect(t.pointers.has(ME)).toBe(false);
  });

  it('a ticket left over by a copy that died is taken back, and a pairing of it that lands first is taken, not dropped', async () => {
    const t = new MemoryTickets();
    t.tickets.set(ME, { shard: 3, key: 0.1, seq: 0 });
    t.beforeWithdraw = () => t.pointers.set(ME, paired('late'));
    expect(await joins(t).join(ME, plan)).toEqual({ kind: 'paired', chat: 'late', partner: 'B' });
    expect(t.joins).toEqual([]);
    expect(t.pointers.get(ME)).toEqual(paired('late'));
  });

  it.each([
    { name: 'lost, and the read-back lost too: the seq is unknown, and the next join reads it first', landed: true, readBack: false, first: 'unavailable', known: undefined },
    { name: 'lost, though it landed, and read back: the ticket is that join’s', landed: true, readBack: true, first: 'earlier', known: 1 },
    { name: 'failed before it landed, and read back: the seq stands as stored', landed: false, readBack: true, first: 'unreachable', known: 0 },
    { name: 'failed before it landed, the read-back lost too: the seq is unknown', landed: false, readBack: false, first: 'unreachable', known: undefined },
  ])('a join with no answer, $name', async ({ landed, readBack, first, known }) => {
    const t = new MemoryTickets();
    const j = joins(t);
    j.created(ME);
    if (landed) t.loseNext = true;
    else t.failNext.set('join', new Error('unreachable'));
    if (!readBack) t.failNext.set('readJoinSeq', new Error('offline'));
    const outcome = await j.join(ME, plan).then(
      (o) => (o.kind === 'joined' && o.earlier ? 'earlier' : o.kind),
      (error: Error) => (/no answer/.test(error.message) ? 'unavailable' : error.message),
    );
    expect([outcome, t.knownSeqs.get(ME)]).toEqual([first, known]);
    // Whatever it knows, the next join goes on from the stored seq, on a ticket of its own.
    const commits = t.commits.length;
    expect(await j.join(ME, plan)).toEqual({ kind: 'joined', earlier: false });
    expect(t.commits[commits]?.seq).toBe((landed ? 1 : 0) + 1);
  });

  it('a refusal that stands is the caller’s to handle, after one join made again', async () => {
    const t = new MemoryTickets();
    t.failNext.set('join', new Refusal('test'));
    t.seqs.set(ME, 2);
    const j = joins(t);
    expect(await j.join(ME, plan)).toEqual({ kind: 'joined', earlier: false });
    t.failNext.set('join', new Refusal('again'));
    t.tickets.set(ME, { shard: 3, key: 0.1, seq: 3 });
    t.beforeWithdraw = () => t.failNext.set('join', new Refusal('once more'));
    await expect(j.join(ME, plan)).rejects.toThrow(/once more/);
  });
});

describe('no word from the matcher', () => {
  it('says so, on the console and on the screen, and waits on its ticket: no pool entry, no pool watch', async () => {
    const { tickets, pool, timers, console, state } = await waitingScreen();
    timers.advance(ackMs);
    await settle();
    await pool.flush();
    expect(console.lines).toContain(NO_WORD_LINE(ackMs));
    expect(tickets.tickets.has(ME)).toBe(true);
    expect(state.waiter?.phase).toEqual({ kind: 'waiting', queued: false, slow: true });
    expect(state.waitingLine).toBe(MATCHER_SLOW);
    expect(pool.pool).not.toContain(ME);
    expect(pool.watching).toBe(0);
    // No pool flow at all in a deployment with the matcher.
    expect(state.machine).toBeUndefined();
    expect(timers.pending).toEqual([rejoinMs - ackMs]);
    tickets.setPointer(ME, paired('slow'));
    expect(state.rt.values.docref).toBe('slow');
  });

  it.each([
    { word: 'queued note', pointer: { kind: 'queued' } as const, docref: '', line: WAITING_FOR_MATCHER },
    { word: 'pairing', pointer: paired('unheard'), docref: 'unheard', line: undefined },
  ])('a $word that stands in the store but never reached the watch is read at the bound, and taken as the watch would have', async ({ pointer, docref, line }) => {
    const { tickets, timers, console, state } = await waitingScreen();
    // Written by the matcher after the watch's first answer, its push lost on the way.
    tickets.pointers.set(ME, pointer);
    expect(state.waiter?.phase).toEqual({ kind: 'waiting', queued: false, slow: false });
    timers.advance(ackMs);
    await settle();
    expect(console.lines).not.toContain(NO_WORD_LINE(ackMs));
    expect(state.rt.values.docref).toBe(docref);
    expect(state.waitingLine).toBe(line);
    expect(tickets.joins).toHaveLength(1);
  });

  it('a read at the bound that fails says so, and the copy waits on as slow, its rejoin still to come', async () => {
    const { tickets, timers, console, state } = await waitingScreen();
    tickets.failNext.set('readPointer', new Error('unavailable'));
    timers.advance(ackMs);
    await settle();
    expect(console.lines.slice(-2)).toEqual(['Error: unavailable', NO_WORD_LINE(ackMs)]);
    expect(state.waiter?.phase).toEqual({ kind: 'waiting', queued: false, slow: true });
    expect(timers.pending).toEqual([rejoinMs - ackMs]);
  });

  it('and joins again at its time, in a new ticket', async () => {
    const { tickets, timers, state } = await waitingScreen();
    timers.advance(rejoinMs);
    await settle();
    expect(tickets.joins.map((j) => j.seq)).toEqual([1, 2]);
    expect(tickets.tickets.get(ME)?.seq).toBe(2);
    expect(state.waiter?.phase).toEqual({ kind: 'waiting', queued: false, slow: false });
  });

  it('a pairing that lands as the old ticket is taken back is taken from the read, not dropped by the new join', async () => {
    const { tickets, timers, state } = await waitingScreen({
      // The pointer is written, but its push has not arrived: only the read sees it.
      arrange: (t) => (t.beforeWithdraw = () => t.pointers.set(ME, paired('late'))),
    });
    timers.advance(rejoinMs);
    await settle();
    expect(state.rt.values.docref).toBe('late');
    expect(state.waiter?.phase.kind).toBe('paired');
    expect(tickets.joins).toHaveLength(1);
  });

  it('a withdrawal the store refuses is tried again after a pause: never a second ticket beside the first', async () => {
    const { tickets, timers, console, state } = await waitingScreen({ arrange: (t) => t.failNext.set('withdraw', new Error('refused')) });
    timers.advance(ackMs);
    await settle();
    timers.advance(rejoinMs - ackMs);
    await settle();
    expect(console.lines.slice(-2)).toEqual(['Error: refused', 'Matching goes on in 1 s']);
    expect(tickets.commits).toHaveLength(1);
    timers.advance(1000);
    await settle();
    expect(tickets.joins.map((j) => j.seq)).toEqual([1, 2]);
    expect(state.waiter?.phase.kind).toBe('waiting');
  });
});

describe('a pointer watch that fails', () => {
  it('is opened again after a pause, so a pairing that lands then is heard at once, not at the next join', async () => {
    const { tickets, timers, console, state } = await waitingScreen();
    tickets.failWatches(ME, new Error('internal'));
    expect(console.lines).toContain('Error: internal');
    expect(tickets.watching).toBe(0);
    timers.advance(ackMs);
    await settle();
    expect(tickets.watching).toBe(1);
    tickets.setPointer(ME, paired('after'));
    expect(state.rt.values.docref).toBe('after');
    expect(tickets.joins).toHaveLength(1);
  });

  it('leaves nothing scheduled once the wait has ended', async () => {
    const { tickets, timers, rt } = await waitingScreen();
    tickets.failWatches(ME, new Error('internal'));
    await rt.run.end();
    expect(timers.pending).toEqual([]);
    expect(tickets.watching).toBe(0);
  });
});

describe('leaving while waiting', () => {
  it('once the run has ended, nothing is left scheduled or watched', async () => {
    const { tickets, timers, rt } = await waitingScreen();
    await rt.run.end();
    expect(tickets.watching).toBe(0);
    expect(timers.pending).toEqual([]);
  });
});

describe('the line under "Matching..." with the matcher', () => {
  it('nothing until the matcher answers; then that it has the ticket, also through the rejoin, and with no pool read', async () => {
    const { tickets, pool, timers, state } = await waitingScreen();
    expect(state.waitingLine).toBeUndefined();
    tickets.setPointer(ME, { kind: 'queued' });
    expect(state.waitingLine).toBe(WAITING_FOR_MATCHER);
    timers.advance(rejoinMs);
    await settle();
    expect(state.waiter?.phase).toEqual({ kind: 'waiting', queued: false, slow: false });
    expect(state.waitingLine).toBe(WAITING_FOR_MATCHER);
    expect(state.display).toBe('matching');
    expect(pool.watching).toBe(0);
  });
});

describe('both copies confirm before "Matched"', () => {
  const paired = { kind: 'paired', chat: 'chat1', partner: 'B' } as const;
  async function pointedAt() {
    const confirmations = new MemoryConfirmations();
    const screen = await waitingScreen({ confirmations });
    // Words go on the pointers the matcher wrote, which the copies watch.
    confirmations.pointers = (partner, chat, from) => screen.tickets.word(partner, chat, from);
    confirmations.pair('chat1', ME, 'B');
    screen.tickets.setPointer(ME, paired);
    await settle();
    return { confirmations, ...screen };
  }

  it('the pointer alone shows nothing: the copy confirms, its beat in the same commit, and shows "Matched" once the partner has said on its pointer that it confirmed too', async () => {
    const { confirmations, tickets, timers, state } = await pointedAt();
    expect(state.noUser).toBe(true);
    expect(state.waiter?.phase).toEqual({ kind: 'confirming', chat: 'chat1' });
    // B's pointer was never written here: the word to it is refused, and the confirmation goes again without it.
    expect(confirmations.writes).toEqual(['confirm chat1 me with a beat']);
    await confirmations.confirm('chat1', 'B', { beat: false, notify: ME });
    expect(tickets.pointers.get(ME)).toEqual({ ...paired, partnerConfirmed: true });
    await settle();
    expect(state.noUser).toBe(false);
    expect(state.rt.values.docref).toBe('chat1');
    expect(confirmations.asked).toEqual([]);
    expect(timers.pending).toEqual([]);
  });

  it('a word on the pointer about a chat other than the one being confirmed moves nothing', async () => {
    const { confirmations, tickets, state } = await pointedAt();
    tickets.setPointer(ME, { kind: 'paired', chat: 'chat2', partner: 'B', partnerConfirmed: true });
    await settle();
    expect(state.noUser).toBe(true);
    expect(state.waiter?.phase).toEqual({ kind: 'confirming', chat: 'chat1' });
    expect(confirmations.confirmedBy('chat1')).toEqual([ME]);
  });

  it('a partner that never confirms: at the bound the pairing is voided, never shown, and the copy joins again at once, beating no more', async () => {
    const { confirmations, tickets, timers, beatClock, console, state } = await pointedAt();
    timers.advance(CONFIRM_TIMING.boundMs);
    await settle();
    expect(confirmations.stands('chat1')).toBe(false);
    expect(state.noUser).toBe(true);
    expect(console.lines).toContain(voidLine('partner silent', CONFIRM_TIMING.boundMs));
    expect(tickets.joins).toHaveLength(2);
    expect(tickets.joins[1]).toMatchObject({ dropPointer: true });
    expect(state.waiter?.phase.kind).toBe('waiting');
    // The partner wakes and finds the pairing void; this copy is not moved by it.
    await expect(confirmations.confirm('chat1', 'B')).rejects.toMatchObject({ code: 'permission-denied' });
    // Its beat went with its confirmation; waiting again, it sends none.
    beatClock.advance(3 * PRESENCE_TIMING.beatMs);
    await settle();
    expect(confirmations.writes.filter((w) => w.startsWith('beat') || w.endsWith('with a beat'))).toEqual(['confirm chat1 me with a beat']);
  });

  it('a copy that wakes after its partner voided the pairing is never shown "Matched": it joins again at once', async () => {
    const confirmations = new MemoryConfirmations();
    const { tickets, state } = await waitingScreen({ confirmations });
    confirmations.pair('chat1', ME, 'B');
    confirmations.deleteChat('chat1');
    tickets.setPointer(ME, paired);
    await settle();
    await settle();
    expect(state.noUser).toBe(true);
    expect(confirmations.confirmedBy('chat1')).toEqual([]);
    expect(tickets.joins).toHaveLength(2);
  });
});

/** The count's watch in memory: the test says each figure the server would have written. */
function memoryOnline() {
  const listeners = new Set<(count: number | undefined) => void>();
  let opened = 0;
  const port: OnlinePort = {
    watch: (onCount) => {
      opened++;
      listeners.add(onCount);
      return () => listeners.delete(onCount);
    },
  };
  return {
    count: new OnlineCount(port, () => {}),
    write: (count: number) => listeners.forEach((l) => l(count)),
    get opened() {
      return opened;
    },
    get watching() {
      return listeners.size;
    },
  };
}

describe('interests and the count, with the matcher', () => {
  it('a join carries the interests the device keeps, and a change between chats goes with the next ticket', async () => {
    const settings = memorySettings({ [INTERESTS_KEY]: JSON.stringify(['jazz']) });
    const { tickets, timers, state } = await waitingScreen({ settings });
    expect(tickets.joins).toEqual([commit(1, false, ['jazz'])]);
    state.interests?.type('Chess Club,');
    expect(JSON.parse(settings.get(INTERESTS_KEY)!)).toEqual(['jazz', 'chess club']);
    timers.advance(rejoinMs);
    await settle();
    expect(tickets.joins.at(-1)).toEqual(commit(2, false, ['jazz', 'chess club']));
  });

  it.each([
    { pointer: { kind: 'paired', chat: 'chat1', partner: 'B', interest: 'jazz' } as const, shown: 'jazz' },
    { pointer: { kind: 'paired', chat: 'chat1', partner: 'B' } as const, shown: undefined },
  ])('a pairing on $shown shows it on "Matched", and the chat reads it', async ({ pointer, shown }) => {
    const { tickets, state } = await waitingScreen();
    tickets.setPointer(ME, pointer);
    expect([state.noUser, state.sharedInterest, state.rt.values.interest]).toEqual([false, shown, shown]);
  });

  it('the count shows while the screen matches, from one watch a run, opened once for every screen of it', async () => {
    const online = memoryOnline();
    const { tickets, state, again } = await waitingScreen({ online: online.count });
    expect(state.onlineLine).toBeUndefined();
    online.write(1);
    expect(state.onlineLine).toBe('1 stranger online');
    online.write(1300);
    expect(state.onlineLine).toBe('1,300 strangers online');
    tickets.setPointer(ME, paired('chat1'));
    expect(state.onlineLine).toBeUndefined();
    const next = again();
    next.initState();
    expect(next.onlineLine).toBe('1,300 strangers online');
    expect([online.opened, online.watching]).toEqual([1, 1]);
  });
});
