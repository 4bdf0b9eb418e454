import { describe, expect, it } from 'vitest';
import { FIGURES, GLOBAL, MATCHER, SWEEP } from '../src/deployment.js';
import { RECHECK_AFTER_MS } from '../src/shared/layout.js';
import { simulateBacklog } from './support/memory_overlap.js';

const matcher = { ...GLOBAL, ...MATCHER } as { maxInstances: number; concurrency: number; cpu: number; timeoutSeconds: number };
const sweep = { ...GLOBAL, ...SWEEP } as { timeoutSeconds: number };

// The full size (a 2-minute outage) is `npm run bench -- backlog`; a 30-second one here, whose backlog's runs come back as densely.
describe('the functions’ production options, against what the simulated matcher needs', () => {
  it('the matcher’s instances hold a released backlog’s runs, its timeout covers the longest of them, and nobody is paired twice', async () => {
    const { outcome, peakStartsPerSecond, longestHandlerMs } = await simulateBacklog({ rate: 334, outageSeconds: 30, maxHandlers: matcher.maxInstances * matcher.concurrency });
    expect(outcome.failures).toEqual([]);
    expect([outcome.doubles, outcome.lost]).toEqual([0, 0]);
    // Slots: the handlers under way at once never waited for one (the cap was not reached).
    expect(outcome.mostHandlersAtOnce).toBeLessThan(matcher.maxInstances * matcher.concurrency);
    // CPU: the busiest second's runs, at the measured CPU a run, within the instances at the autoscaler's target.
    expect((peakStartsPerSecond * FIGURES.cpuMsPerRun) / 1000 / FIGURES.cpuTarget).toBeLessThanOrEqual(matcher.maxInstances * matcher.cpu);
    // Twice the longest run, on a network twice as slow as the one assumed, still ends before the timeout.
    expect(2 * longestHandlerMs).toBeLessThan(matcher.timeoutSeconds * 1000);
  }, 120_000);

  it('the looks again fit the timeout with room for their own looks, and the sweep ends before the next begins', () => {
    expect(Math.max(...RECHECK_AFTER_MS)).toBeLessThan((matcher.timeoutSeconds * 1000) / 2);
    expect(sweep.timeoutSeconds).toBeLessThan(60);
  });
});
