import { describe, expect, it } from 'vitest';
import { backoffMs, choosePartner, churnPauseMs, delayAfterChange } from '../../src/matching/rules';
import { scriptedRandom } from '../../src/platform/random';

describe('choosing a partner', () => {
  it.each([
    { ids: [], draws: [0], picks: undefined, made: 0 },
    { ids: ['A'], draws: [0], picks: undefined, made: 0 },
    { ids: ['A', 'A'], draws: [0], picks: undefined, made: 0 },
    { ids: ['A', 'B'], draws: [1], picks: 'B', made: 1 },
    { ids: ['A', 'B'], draws: [0, 0, 1], picks: 'B', made: 3 },
    { ids: ['B', 'C', 'A'], draws: [2, 1], picks: 'C', made: 2 },
    { ids: ['B', 'C'], draws: [0], picks: 'B', made: 1 },
  ])('from $ids with draws $draws, A picks $picks', ({ ids, draws, picks, made }) => {
    const random = scriptedRandom(draws);
    expect(choosePartner(ids, 'A', random)).toBe(picks);
    expect(random.made).toBe(made);
  });
});

describe('waiting for the pool', () => {
  it.each([
    { pool: ['A', 'B', 'C'], me: 'A', ms: 0 },
    { pool: ['A', 'B', 'C'], me: 'C', ms: 80 },
    { pool: ['A', 'B'], me: 'Z', ms: 0 },
  ])('$me in $pool acts after $ms ms', ({ pool, me, ms }) => expect(delayAfterChange(pool, me, 40)).toBe(ms));

  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [5, 16_000],
    [6, 30_000],
    [20, 30_000],
  ])('after %i failures in a row the pause is %i ms', (failures, ms) => expect(backoffMs(failures)).toBe(ms));

  it.each([
    // losses in a row, the random draw, the pause: the upper half of a ceiling that doubles up to a second
    [1, 0, 25],
    [1, 24, 49],
    [2, 0, 50],
    [5, 399, 799],
    [6, 0, 500],
    [40, 499, 999],
  ])('after %i races lost to an unchanged-looking pool, a draw of %i pauses %i ms', (losses, draw, ms) => expect(churnPauseMs(losses, scriptedRandom([draw]))).toBe(ms));
});
