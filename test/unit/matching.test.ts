import { describe, expect, it } from 'vitest';
import { choosePartner } from '../../src/matching';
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
