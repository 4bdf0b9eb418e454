import { Timestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { CapturingConsole } from '../../src/platform/console';
import { Presence, PRESENCE_TIMING } from '../../src/presence';
import type { Seen } from '../../src/store';
import { ManualTimers } from '../support/timers';

/** A heartbeat whose writes the store takes at once, on a clock the test moves. */
async function beating() {
  const timers = new ManualTimers();
  const written: string[] = [];
  const p = new Presence(
    { beat: async (user) => void written.push(`beat ${user}`), clear: async (user) => void written.push(`clear ${user}`) },
    timers,
    new CapturingConsole(),
    PRESENCE_TIMING,
  );
  await p.beat('me');
  return { p, timers, written };
}

const at = (ms: number) => Timestamp.fromMillis(ms);

describe('the heartbeat', () => {
  it('beats at once, every 20 s after, and no more once stopped with its document cleared', async () => {
    const { p, timers, written } = await beating();
    timers.advance(59_999);
    expect(written).toEqual(['beat me', 'beat me', 'beat me']);
    await p.stop({ clear: true });
    timers.advance(60_000);
    expect(written).toEqual(['beat me', 'beat me', 'beat me', 'clear me']);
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
    // Either way the next scheduled beat still comes, at most 20 s after the last one sent.
    timers.advance(20_000);
    expect(written).toHaveLength(writes + 1);
  });
});

describe('judging a partner stale on the store clock, through the own last beat', () => {
  it.each<{ why: string; partner: Seen; own: Seen; localMs: number; stale: boolean }>([
    { why: 'beaten 10 s before the own beat', partner: at(990_000), own: at(1_000_000), localMs: 0, stale: false },
    { why: 'silent 61 s before the own beat', partner: at(939_000), own: at(1_000_000), localMs: 0, stale: true },
    { why: 'silent 50 s before the own beat, 15 s ago here', partner: at(950_000), own: at(1_000_000), localMs: 15_000, stale: true },
    { why: 'no presence at all: an older copy', partner: 'none', own: at(1_000_000), localMs: 600_000, stale: false },
    { why: 'a malformed presence', partner: 'malformed', own: at(1_000_000), localMs: 0, stale: true },
    { why: 'an hour old, with no own beat to judge by', partner: at(0), own: 'none', localMs: 0, stale: false },
  ])('$why: stale $stale', async ({ partner, own, localMs, stale }) => {
    const { p, timers } = await beating();
    // The clock runs on past the next beats: judged from the latest send, never later than the store's time.
    timers.advance(localMs);
    expect(p.isStale(partner, own)).toBe(stale);
  });
});
