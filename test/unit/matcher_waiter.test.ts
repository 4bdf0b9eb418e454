import { describe, expect, it } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';
import { AppValues } from '../../src/app_values';
import { MATCHING_TIMING, NO_WORD_LINE, WAITER_TIMING } from '../../src/matching';
import { MemoryMatching } from '../../src/matching/memory';
import { MemoryTickets } from '../../src/matching/memory_tickets';
import { TestAdsService } from '../../src/platform/ads/test_ads';
import { TEST_AD_UNITS } from '../../src/platform/config';
import { CapturingConsole } from '../../src/platform/console';
import { Run } from '../../src/platform/lifetime';
import { scriptedRandom } from '../../src/platform/random';
import { Presence, PRESENCE_TIMING } from '../../src/presence';
import type { Runtime } from '../../src/runtime';
import { _TestScreenState, ALONE_IN_POOL, WAITING_FOR_MATCHER } from '../../src/Screens/test';
import { runtimeWith } from '../support/runtime';
import { ManualTimers } from '../support/timers';

const ME = 'me';
const { ackMs, rejoinMs } = WAITER_TIMING;
/** Lets the promises of the code under test run; the test clock alone moves its timers. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A matching screen of "me" in a deployment with the matcher, both sides in memory, on a clock the test moves. */
async function waitingScreen({ previousChat = '', arrange }: { previousChat?: string; arrange?: (tickets: MemoryTickets, pool: MemoryMatching) => void } = {}) {
  const tickets = new MemoryTickets();
  const pool = new MemoryMatching();
  const timers = new ManualTimers();
  const console = new CapturingConsole();
  const auth = { currentUser: { uid: ME } } as unknown as Auth;
  const presence = new Presence({ beat: async () => {}, clear: async () => {} }, new ManualTimers(), console, PRESENCE_TIMING);
  const values = new AppValues(auth, {} as Firestore);
  values.docref = previousChat;
  const rt: Runtime = runtimeWith({
    values,
    firebase: { app: {} as FirebaseApp, auth, firestore: {} as Firestore, restBase: '' },
    matching: pool,
    tickets,
    timers,
    timing: { presence: PRESENCE_TIMING, matching: MATCHING_TIMING, waiter: WAITER_TIMING },
    random: scriptedRandom([5]),
    console,
    presence,
    run: new Run(console),
    ads: new TestAdsService(),
    adUnits: TEST_AD_UNITS,
  });
  arrange?.(tickets, pool);
  const state = new _TestScreenState(rt);
  state.initState();
  await settle();
  return { tickets, pool, timers, console, state, rt };
}

describe('waiting for the matcher', () => {
  it('joins once in a shard of its own draw, waits with no timer but the word, and is matched by the pointer alone', async () => {
    const { tickets, pool, timers, console, state } = await waitingScreen();
    expect(tickets.joins).toEqual([{ me: ME, shard: 5 }]);
    expect(state.noUser).toBe(true);
    expect(state.waiter?.phase).toEqual({ kind: 'waiting', queued: false });
    expect(timers.pending).toEqual([ackMs]);
    expect(pool.watching).toBe(0);
    tickets.setPointer(ME, { kind: 'paired', chat: 'chat1', partner: 'B' });
    expect(state.noUser).toBe(false);
    expect(state.rt.values.docref).toBe('chat1');
    expect(state.rt.values.partner).toBe('B');
    expect(console.lines).toEqual(expect.arrayContaining(['B', 'chat1']));
    expect(tickets.watching).toBe(0);
    expect(timers.pending).toEqual([]);
  });

  it('once queued, a lone waiter holds one timer only, and joins again in a new ticket after it', async () => {
    const { tickets, timers, state } = await waitingScreen();
    tickets.setPointer(ME, { kind: 'queued' });
    expect(state.waiter?.phase).toEqual({ kind: 'waiting', queued: true });
    expect(timers.pending).toEqual([rejoinMs]);
    timers.advance(rejoinMs);
    await settle();
    expect(tickets.joins).toHaveLength(2);
    expect(state.waiter?.phase).toEqual({ kind: 'waiting', queued: false });
    expect(timers.pending).toEqual([ackMs]);
  });

  it('a pointer that still names the chat just left is no pairing', async () => {
    const { tickets, state } = await waitingScreen({ previousChat: 'old', arrange: (t) => t.pointers.set(ME, { kind: 'paired', chat: 'old', partner: 'X' }) });
    tickets.setPointer(ME, { kind: 'paired', chat: 'old', partner: 'X' });
    expect(state.noUser).toBe(true);
  });

  it('a join the store refuses is retried after a pause that grows, with its own lines', async () => {
    const { tickets, timers, console, state } = await waitingScreen({ arrange: (t) => t.failNext.set('join', new Error('refused')) });
    expect(console.lines.slice(-2)).toEqual(['Could not join the matcher: Error: refused', 'Matching goes on in 1 s']);
    expect(state.waiter?.phase.kind).toBe('backingOff');
    timers.advance(1000);
    await settle();
    expect(tickets.joins).toHaveLength(1);
    expect(state.waiter?.phase).toEqual({ kind: 'waiting', queued: false });
  });
});

describe('no word from the matcher', () => {
  it('takes the ticket back and pairs through the pool, with its line', async () => {
    const { tickets, pool, timers, console, state } = await waitingScreen();
    timers.advance(ackMs);
    await settle();
    await pool.flush();
    expect(console.lines).toContain(NO_WORD_LINE(ackMs));
    expect(tickets.tickets.has(ME)).toBe(false);
    expect(state.waiter?.phase.kind).toBe('fallenBack');
    expect(pool.pool).toContain(ME);
    expect(state.machine.phase.kind).not.toBe('idle');
  });

  it('a pairing that lands while the ticket is taken back still wins: no pool entry', async () => {
    const { pool, timers, state } = await waitingScreen({
      arrange: (t) => (t.beforeWithdraw = () => t.setPointer(ME, { kind: 'paired', chat: 'late', partner: 'B' })),
    });
    timers.advance(ackMs);
    await settle();
    await pool.flush();
    expect(state.rt.values.docref).toBe('late');
    expect(state.waiter?.phase.kind).toBe('paired');
    expect(pool.pool).not.toContain(ME);
  });

  it('a withdrawal the store refuses keeps the ticket path: no pool entry beside a ticket, and it tries again after a pause', async () => {
    const { tickets, pool, timers, console, state } = await waitingScreen({ arrange: (t) => t.failNext.set('withdraw', new Error('refused')) });
    timers.advance(ackMs);
    await settle();
    await pool.flush();
    expect(console.lines).toContain('Error: refused');
    expect(pool.pool).not.toContain(ME);
    expect(state.waiter?.phase).toEqual({ kind: 'waiting', queued: false });
    timers.advance(1000);
    await settle();
    await pool.flush();
    expect(tickets.tickets.has(ME)).toBe(false);
    expect(state.waiter?.phase.kind).toBe('fallenBack');
    expect(pool.pool).toContain(ME);
  });

  it('a pairing read back after the withdrawal wins too', async () => {
    const { tickets, pool, timers, state } = await waitingScreen();
    // The pointer is written, but its push has not arrived: only the read sees it.
    tickets.pointers.set(ME, { kind: 'paired', chat: 'read', partner: 'B' });
    timers.advance(ackMs);
    await settle();
    await pool.flush();
    expect(state.rt.values.docref).toBe('read');
    expect(pool.pool).not.toContain(ME);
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
    expect(state.waiter?.phase).toEqual({ kind: 'waiting', queued: false });
    expect(state.waitingLine).toBe(WAITING_FOR_MATCHER);
    expect(state.display).toBe('matching');
    expect(pool.watching).toBe(0);
  });

  it('with no word from the matcher, the pool it falls back to is counted instead', async () => {
    const { pool, timers, state } = await waitingScreen();
    timers.advance(ackMs);
    await settle();
    await pool.flush();
    expect(state.waiter?.phase.kind).toBe('fallenBack');
    expect(state.waitingLine).toBe(ALONE_IN_POOL);
  });
});
