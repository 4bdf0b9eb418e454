import { Timestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { CapturingConsole } from '../../src/platform/console';
import { ManualPageVisibility } from '../../src/platform/page_visibility';
import { goneAfterMs, Presence, PRESENCE_TIMING } from '../../src/presence';
import type { Seen } from '../../src/store';
import { ManualTimers } from '../support/timers';

/** A heartbeat whose writes the store takes at once (or, `answered: false`, never answers), on a clock the test moves. */
async function beating({ answered = true } = {}) {
  const timers = new ManualTimers();
  const written: string[] = [];
  const p = new Presence(
    {
      beat: (user) => (written.push(`beat ${user}`), answered ? Promise.resolve() : new Promise<void>(() => {})),
      clear: async (user) => void written.push(`clear ${user}`),
    },
    timers,
    new CapturingConsole(),
    PRESENCE_TIMING,
  );
  const first = p.beat('me');
  if (answered) await first;
  return { p, timers, written };
}

const at = (ms: number) => Timestamp.fromMillis(ms);
const { beatMs, staleMs } = PRESENCE_TIMING;

describe('the heartbeat', () => {
  it('beats at once, every 30 s after (two writes a minute), and no more once stopped with its document cleared', async () => {
    const { p, timers, written } = await beating();
    timers.advance(2 * beatMs);
    expect(written).toEqual(['beat me', 'beat me', 'beat me']);
    await p.stop({ clear: true });
    timers.advance(60_000);
    expect(written).toEqual(['beat me', 'beat me', 'beat me', 'clear me']);
  });
});

describe('a beat only where nothing else shows the copy alive', () => {
  it('a copy that talks (a message or a typing write within each period) beats no more after its first beat', async () => {
    const { p, timers, written } = await beating();
    for (let minute = 0; minute < 3; minute++) {
      timers.advance(beatMs - 1_000);
      p.shownAlive();
    }
    expect(written).toEqual(['beat me']);
    timers.advance(beatMs);
    expect(written).toEqual(['beat me', 'beat me']);
  });

  it('a copy waiting for the matcher beats never, not on its page coming back either, until a pairing beats again', async () => {
    const { p, timers, written } = await beating();
    p.pause();
    p.shownAlive();
    await p.wake();
    timers.advance(10 * beatMs);
    expect(written).toEqual(['beat me']);
    await p.beat('me');
    timers.advance(beatMs);
    expect(written).toEqual(['beat me', 'beat me', 'beat me']);
  });

  it("a pairing confirmed just after the last beat goes without one, and the beats come again on that beat's schedule", async () => {
    const { p, timers, written } = await beating();
    p.pause();
    timers.advance(1_000);
    await p.confirm('me', async (beat) => void written.push(beat ? 'confirm with a beat' : 'confirm'));
    timers.advance(beatMs - 1_000);
    expect(written).toEqual(['beat me', 'confirm', 'beat me']);
  });

  it('a partner silent for two periods less the margin is gone: within the minute, and never before it counts as away', () => {
    expect(goneAfterMs(PRESENCE_TIMING)).toBe(56_000);
    expect(goneAfterMs(PRESENCE_TIMING)).toBeGreaterThan(staleMs);
    expect(goneAfterMs({ beatMs: 5_500, staleMs: 6_500, minGapMs: 5_200 })).toBe(10_500);
    expect(goneAfterMs({ beatMs: 5_500, staleMs: 20_000, minGapMs: 5_200 })).toBe(20_000);
  });
});

describe('beats asked for between the scheduled ones', () => {
  it.each([
    { why: 'a rejoin 3 s after the last beat is not sent: the store would refuse it', afterMs: 3_000, writes: 1 },
    { why: 'a rejoin 12 s after it goes out at once', afterMs: 12_000, writes: 2 },
  ])('$why', async ({ afterMs, writes }) => {
    const { p, timers, written } = await beating();
    timers.advance(afterMs);
    await p.beat('me');
    expect(written).toHaveLength(writes);
    // Either way the next scheduled beat still comes, at most a period after the last one sent.
    timers.advance(beatMs);
    expect(written).toHaveLength(writes + 1);
  });
});

describe('a join into the pool carries the beat in its own commit', () => {
  /** A heartbeat whose join commits the test records, each with or without its beat, and fails on demand. */
  function joining() {
    const timers = new ManualTimers();
    const written: string[] = [];
    const p = new Presence({ beat: async (user) => void written.push(`beat ${user}`), clear: async () => {} }, timers, new CapturingConsole(), PRESENCE_TIMING);
    let refusal: string | undefined;
    const join = () =>
      p.join('me', async (beat) => {
        if (refusal !== undefined) throw Object.assign(new Error('refused'), { code: refusal });
        written.push(beat ? 'join with beat' : 'join');
      });
    return { p, timers, written, join, refuse: (code: string | undefined) => (refusal = code) };
  }

  it.each([
    { why: 'the first join (sign-in) carries the first beat', beatFirst: false, afterMs: 0, writes: ['join with beat'] },
    { why: 'a join 3 s after a beat goes without: the presence is fresh, and the store would refuse a beat', beatFirst: true, afterMs: 3_000, writes: ['beat me', 'join'] },
    { why: 'a join 12 s after a beat carries a new one', beatFirst: true, afterMs: 12_000, writes: ['beat me', 'join with beat'] },
  ])('$why', async ({ beatFirst, afterMs, writes }) => {
    const { p, timers, written, join } = joining();
    if (beatFirst) await p.beat('me');
    timers.advance(afterMs);
    await join();
    expect(written).toEqual(writes);
  });

  it("a join's beat counts as a beat: the next comes a period after it, and a wake within 10 s sends none", async () => {
    const { p, timers, written, join } = joining();
    await join();
    timers.advance(5_000);
    await p.wake();
    expect(written).toEqual(['join with beat']);
    timers.advance(beatMs - 5_000);
    expect(written).toEqual(['join with beat', 'beat me']);
  });

  it('a join that failed with its beat carries the beat again on the retry, so the id never waits without a presence', async () => {
    const { timers, written, join, refuse } = joining();
    refuse('unavailable');
    await expect(join()).rejects.toMatchObject({ code: 'unavailable' });
    refuse(undefined);
    timers.advance(1_000);
    await join();
    expect(written).toEqual(['join with beat']);
  });

  it.each([
    {
      why: 'a join whose beat alone the store refuses (the id waits already, beaten under 5 s ago) goes again without it',
      refused: 'beat' as const,
      writes: ['join'],
      fails: false,
    },
    { why: 'a join refused whole (a ban) fails the caller', refused: 'join' as const, writes: [], fails: true },
  ])('$why', async ({ refused, writes, fails }) => {
    const timers = new ManualTimers();
    const written: string[] = [];
    const console = new CapturingConsole();
    const p = new Presence({ beat: async () => {}, clear: async () => {} }, timers, console, PRESENCE_TIMING);
    const denied = () => Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' });
    const joined = p.join('me', async (beat) => {
      if (refused === 'join' || beat) throw denied();
      written.push('join');
    });
    await (fails ? expect(joined).rejects.toMatchObject({ code: 'permission-denied' }) : joined);
    expect(written).toEqual(writes);
    expect(console.lines).toEqual(['The store refused the beat of the join (Error: Missing or insufficient permissions.): joining without it']);
  });
});

describe('judging a partner stale on the store clock, through the own last beat', () => {
  it.each<{ why: string; partner: Seen; own: Seen; localMs: number; stale: boolean; answered?: boolean }>([
    { why: 'beaten 10 s before the own beat', partner: at(990_000), own: at(1_000_000), localMs: 0, stale: false },
    { why: 'silent 39 s before the own beat', partner: at(961_000), own: at(1_000_000), localMs: 0, stale: true },
    { why: 'silent 37 s before the own beat: a live beat late by 7 s', partner: at(963_000), own: at(1_000_000), localMs: 0, stale: false },
    { why: 'silent 30 s before the own beat, 15 s ago here', partner: at(970_000), own: at(1_000_000), localMs: 15_000, stale: true },
    { why: 'no presence at all: a ghost, however fresh the own beat', partner: 'none', own: at(1_000_000), localMs: 0, stale: true },
    { why: 'no presence at all, with no own beat to judge by: a ghost still', partner: 'none', own: 'none', localMs: 0, stale: true },
    { why: 'a malformed presence', partner: 'malformed', own: at(1_000_000), localMs: 0, stale: true },
    { why: 'an hour old, with no own beat to judge by', partner: at(0), own: 'none', localMs: 0, stale: false },
    // The own stamp read is an earlier run's: the beat sent now, unanswered, says nothing of the store's clock.
    { why: 'an hour old, while the own beat has had no answer', partner: at(0), own: at(1_000_000), localMs: 0, stale: false, answered: false },
  ])('$why: stale $stale', async ({ partner, own, localMs, stale, answered }) => {
    const { p, timers } = await beating({ answered });
    // The clock runs on past the next beats: judged from the latest send, never later than the store's time.
    timers.advance(localMs);
    expect(p.isStale(partner, own)).toBe(stale);
  });
});

describe('a page that comes back beats at once', () => {
  it.each([
    { why: 'back 3 s after the last beat: none, the store would refuse it', afterMs: 3_000, writes: 1, nextInMs: beatMs - 3_000 },
    // The scheduled beat, overdue on a slowed or frozen page, is replaced rather than sent as well.
    { why: 'back 12 s after it: one now, and the next a period after that', afterMs: 12_000, writes: 2, nextInMs: beatMs },
  ])('$why', async ({ afterMs, writes, nextInMs }) => {
    const { p, timers, written } = await beating();
    const page = new ManualPageVisibility();
    page.onReturn(() => void p.wake());
    timers.advance(afterMs);
    page.comeBack();
    expect(written).toHaveLength(writes);
    expect(timers.pending).toEqual([nextInMs]);
  });

  it('beats for nobody before sign-in, and not once stopped', async () => {
    const timers = new ManualTimers();
    const written: string[] = [];
    const p = new Presence({ beat: async (u) => void written.push(u), clear: async () => {} }, timers, new CapturingConsole(), PRESENCE_TIMING);
    const page = new ManualPageVisibility();
    const stopListening = page.onReturn(() => void p.wake());
    page.comeBack();
    expect(written).toEqual([]);
    await p.beat('me');
    timers.advance(15_000);
    await p.stop({ clear: false });
    page.comeBack();
    stopListening();
    page.comeBack();
    expect(written).toEqual(['me']);
  });
});
