import { Timestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';
import { AppValues } from '../../src/app_values';
import { MATCHING_TIMING } from '../../src/matching';
import { REPAIR_GAP_S } from '../../src/store';
import { MemoryMatching } from '../../src/matching/memory';
import { TestAdsService } from '../../src/platform/ads/test_ads';
import { TEST_AD_UNITS } from '../../src/platform/config';
import { CapturingConsole } from '../../src/platform/console';
import { Run } from '../../src/platform/lifetime';
import { scriptedRandom } from '../../src/platform/random';
import { Presence, PRESENCE_TIMING } from '../../src/presence';
import type { Runtime } from '../../src/runtime';
import { _TestScreenState, ALONE_IN_POOL } from '../../src/Screens/test';
import { heldPartners, memoryPairing, runtimeWith } from '../support/runtime';
import { ManualTimers } from '../support/timers';

const ME = 'me';

/** A matching screen of user "me" on an in-memory port and a clock the test moves. */
async function matchingScreen({
  pool = [ME],
  draws = [0],
  arrange,
  met = {},
}: { pool?: string[]; draws?: number[]; arrange?: (port: MemoryMatching) => void; met?: Record<string, number> } = {}) {
  const port = new MemoryMatching();
  // Others in the pool joined as copies of ours do: with a beat, at the store time of this copy's own.
  port.beatStamp = Timestamp.fromMillis(120_000);
  port.setPool(pool);
  const timers = new ManualTimers();
  const console = new CapturingConsole();
  const auth = { currentUser: { uid: ME } } as unknown as Auth;
  // The heartbeat keeps a clock of its own: the timers looked at here are matching's.
  const presence = new Presence({ beat: async () => {}, clear: async () => {} }, new ManualTimers(), console, PRESENCE_TIMING);
  const rt: Runtime = runtimeWith({
    values: new AppValues(auth, {} as Firestore),
    firebase: { app: {} as FirebaseApp, auth, firestore: {} as Firestore, restBase: '' },
    pairing: memoryPairing({ pool: port, presence, firestore: {} as Firestore }),
    timers,
    timing: { presence: PRESENCE_TIMING, matching: MATCHING_TIMING },
    random: scriptedRandom(draws),
    console,
    presence,
    run: new Run(console),
    ads: new TestAdsService(),
    adUnits: TEST_AD_UNITS,
  });
  // Its own beat went out, so it can judge others' presences.
  await presence.beat(ME);
  port.presences.set(ME, Timestamp.fromMillis(120_000));
  arrange?.(port);
  for (const [id, at] of Object.entries(met)) rt.values.metAt.set(id, at);
  const state = new _TestScreenState(rt, undefined, heldPartners().watch);
  state.initState();
  return { port, timers, console, state, rt };
}

describe('a matched or closed matching screen holds nothing open', () => {
  it.each([
    { how: 'paired as the chooser', arrange: (port: MemoryMatching) => port.setPool(['B', ME]) },
    {
      how: 'paired by another copy',
      arrange: (port: MemoryMatching) => {
        port.pairings.set(ME, { chat: 'chat9', partner: 'B' });
        port.setPool([]);
      },
    },
  ])('$how: no pool watch and no timer', async ({ arrange }) => {
    const { port, timers, state } = await matchingScreen();
    await port.flush();
    expect(state.machine?.phase.kind).toBe('waiting');
    expect(port.watching).toBe(1);
    arrange(port);
    await port.flush();
    timers.advance(1000);
    await port.flush();
    expect(state.noUser).toBe(false);
    expect(state.machine?.phase.kind).toBe('matched');
    expect(port.watching).toBe(0);
    expect(timers.pending).toEqual([]);
  });

  it('once the run has ended: no pool watch and no timer, and no attempt after', async () => {
    const { port, timers, state, rt } = await matchingScreen();
    await port.flush();
    await rt.run.end();
    port.setPool(['B', ME]);
    timers.advance(60_000);
    await port.flush();
    expect(port.watching).toBe(0);
    expect(timers.pending).toEqual([]);
    expect(state.attempts).toBe(1);
  });
});

describe('why an attempt failed, told apart', () => {
  const stale = Timestamp.fromMillis(0);
  it.each([
    { cause: 'the rules refused the pairing', arrange: (p: MemoryMatching) => (p.refuse = 'pairing'), line: 'The store refused the pairing of me with B' },
    {
      cause: 'the rules refused a ghost removal',
      arrange: (p: MemoryMatching) => {
        p.refuse = 'ghost removal';
        p.presences.set('B', stale);
      },
      line: 'The store refused to take B out of the pool',
    },
    {
      cause: 'the store was unavailable',
      arrange: (p: MemoryMatching) => p.failNext.set('attempt', Object.assign(new Error('offline'), { code: 'unavailable' })),
      line: 'The store could not be reached: Error: offline',
    },
    { cause: 'anything else', arrange: (p: MemoryMatching) => p.failNext.set('attempt', new Error('boom')), line: 'Error: boom' },
  ])('$cause: its own line, then a pause of 1 s', async ({ arrange, line }) => {
    const { port, timers, console, state } = await matchingScreen({ pool: ['B', ME], arrange });
    await port.flush();
    expect(console.lines.slice(-2)).toEqual([line, 'Matching goes on in 1 s']);
    expect(state.machine?.phase.kind).toBe('backingOff');
    expect(timers.pending).toEqual([1000]);
  });

  it('the pool moved: its own line, and no pause but the slot', async () => {
    const { port, console, state } = await matchingScreen({ pool: ['B', ME], arrange: (p) => (p.beforeCommit = () => p.setPool(['B', ME, 'C'])) });
    await port.flush();
    expect(console.lines).toContain('The pool changed before me could pair: trying again');
    expect(console.lines).not.toContain('Matching goes on in 1 s');
    expect(state.machine?.phase.kind).toMatch(/^(waiting|scheduled|attempting|matched)$/);
  });
});

describe('waiting', () => {
  it('alone, waits for a change; after it, the copy in second place acts one slot later', async () => {
    // X blocked: as if the pool held nobody else.
    const { port, timers, state } = await matchingScreen({ pool: ['X', ME], arrange: (p) => p.block(ME, 'X') });
    await port.flush();
    expect(state.machine?.phase.kind).toBe('waiting');
    expect(timers.pending).toEqual([MATCHING_TIMING.fallbackMs]);
    port.setPool(['X', ME, 'Y']);
    await port.flush();
    expect(timers.pending).toEqual([MATCHING_TIMING.slotMs]);
  });
});

describe('the line under "Matching...": who else waits in the pool', () => {
  it.each([
    { pool: [ME], then: undefined, line: ALONE_IN_POOL },
    { pool: [ME], then: [ME, 'B'], line: '1 person waiting' },
    { pool: [ME], then: [ME, 'B', 'C', 'D'], line: '3 people waiting' },
    { pool: [ME, 'B', 'C'], then: [ME], line: ALONE_IN_POOL },
  ])('$pool, then $then: $line, under the heading', async ({ pool, then, line }) => {
    // Only "X" stays in the pool unpaired beside "me": a block keeps the two apart.
    const { port, state } = await matchingScreen({ pool: ['X', ...pool], draws: [0], arrange: (p) => p.block(ME, 'X') });
    await port.flush();
    if (then) port.setPool(['X', ...then]);
    await port.flush();
    expect([state.display, state.waitingLine]).toEqual(['matching', line]);
  });

  it('a stranger blocked either way is not counted: this user could never meet them', async () => {
    const { port, state } = await matchingScreen({ pool: ['X', ME], arrange: (p) => p.block('X', ME) });
    await port.flush();
    expect(state.waitingLine).toBe(ALONE_IN_POOL);
  });
});

describe('the stranger just left is not handed straight back', () => {
  it.each([
    { pool: ['B', 'C', ME], draws: [0, 0, 0], partner: 'C', why: 'another waits: the partner met within the gap is passed over' },
    { pool: ['B', ME], draws: [0], partner: 'B', why: 'the two are alone: the pick is as ever' },
  ])('$why', async ({ pool, draws, partner }) => {
    const { port, state } = await matchingScreen({ pool, draws, met: { B: 0 } });
    await port.flush();
    expect(state.rt.values.partner).toBe(partner);
  });

  it('once the gap is over, the former partner is drawn like anyone else', async () => {
    const { port, timers, state } = await matchingScreen({ pool: [ME], draws: [0], met: { B: 0 } });
    await port.flush();
    timers.advance(REPAIR_GAP_S * 1000);
    port.setPool(['B', 'C', ME]);
    await port.flush();
    timers.advance(1000);
    await port.flush();
    expect(state.rt.values.partner).toBe('B');
  });

  it('pairing writes down whom and when, for the next matching screen of this copy', async () => {
    const { port, timers, state } = await matchingScreen({ pool: ['B', ME] });
    timers.advance(5);
    await port.flush();
    expect(state.rt.values.metAt.get('B')).toBe(5);
  });
});
