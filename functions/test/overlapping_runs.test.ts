import { describe, expect, it } from 'vitest';
import { simulateOverlappingRuns } from './support/memory_overlap.js';

// The full size (10,000 pairings a minute for 60 s) is `npm run bench -- matcher-overlap`; here a few seconds of the same arrivals, same checks.
describe('overlapping matcher runs at production rates, in simulated time', () => {
  it.each([
    { shards: 32, seed: 1 },
    { shards: 8, seed: 2 },
  ])('at 334 tickets a second over $shards shards, nobody is paired twice and no ticket is lost', async ({ shards, seed }) => {
    const outcome = await simulateOverlappingRuns({ shards, rate: 334, seconds: 6, seed });
    expect(outcome.failures).toEqual([]);
    expect(outcome.tickets).toBeGreaterThan(1500);
    expect(outcome.doubles).toBe(0);
    expect(outcome.lost).toBe(0);
    // The runs did overlap, and lost commits to each other and to contention: the checks above were tested, not spared.
    expect(outcome.mostHandlersOfOneShard).toBeGreaterThan(1);
    expect(outcome.refusedLost + outcome.refusedContention).toBeGreaterThan(0);
  });
});
