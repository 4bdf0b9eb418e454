// When the server writes the online count: what it shows, and how often a change may cost every watcher a read.
import { describe, expect, it } from 'vitest';
import { nextOnline, onlineGapMs, PUSH_BUDGET_USD_PER_HOUR, READ_USD, shownFigure, WATCHERS_PER_ONLINE } from '../src/online.js';

const T0 = 1_750_000_000_000;
const S = 1000;

describe('the online count', () => {
  it.each([
    [0, 0],
    [1, 1],
    [99, 99],
    [104, 100],
    [1_250, 1_300],
    [99_400, 99_000],
    [100_400, 100_000],
  ])('%i online shows as %i', (count, shown) => {
    expect(shownFigure(count)).toBe(shown);
    if (count > 0) expect(Math.abs(shownFigure(count) - count) / count).toBeLessThanOrEqual(0.05);
  });

  it.each<{ what: string; last: { count: number; time: number } | undefined; count: number; at: number; writes: number | undefined }>([
    { what: 'the first count', last: undefined, count: 7, at: 0, writes: 7 },
    { what: 'no change to show', last: { count: 1_300, time: T0 }, count: 1_260, at: 60 * S, writes: undefined },
    { what: 'a change sooner than 10 s', last: { count: 7, time: T0 }, count: 8, at: 9 * S, writes: undefined },
    { what: 'a change after 10 s', last: { count: 7, time: T0 }, count: 8, at: 10 * S, writes: 8 },
    { what: 'a change at 100,000 within the budget’s gap', last: { count: 100_000, time: T0 }, count: 120_000, at: 60 * S, writes: undefined },
    { what: 'a change at 100,000 after the budget’s gap', last: { count: 100_000, time: T0 }, count: 120_000, at: onlineGapMs(120_000), writes: 120_000 },
  ])('$what', ({ last, count, at, writes }) => {
    expect(nextOnline(last, count, T0 + at)).toBe(writes);
  });

  it('the pushes of an hour stay within their budget at any count, with the watchers the budget allows for', () => {
    for (const count of [1, 10, 1_000, 10_000, 100_000, 1_000_000]) {
      const pushesPerHour = 3_600_000 / onlineGapMs(count);
      expect(pushesPerHour * count * WATCHERS_PER_ONLINE * READ_USD, `${count}`).toBeLessThanOrEqual(PUSH_BUDGET_USD_PER_HOUR + 1e-9);
      expect(onlineGapMs(count)).toBeGreaterThanOrEqual(10 * S);
    }
  });
});
