import { describe, expect, it } from 'vitest';
import { OfflineSignal } from '../../src/platform/offline_notice';
import { ManualTimers } from '../support/timers';

type Step = boolean | number;

describe('the offline notice', () => {
  it.each<{ name: string; steps: Step[]; shown: boolean }>([
    { name: 'shows once the client has stayed offline for a second', steps: [true, 1000], shown: true },
    { name: 'ignores a blip shorter than that', steps: [true, 999, false, 1000], shown: false },
    { name: 'is not held back by offline snapshots that keep coming', steps: [true, 500, true, 500], shown: true },
    { name: 'goes at once when the store answers', steps: [true, 1000, false], shown: false },
    { name: 'comes back for the next spell', steps: [true, 1000, false, true, 1000], shown: true },
  ])('$name', ({ steps, shown }) => {
    const timers = new ManualTimers();
    const signal = new OfflineSignal(timers);
    for (const step of steps) {
      if (typeof step === 'number') timers.advance(step);
      else signal.set(step);
    }
    expect(signal.shown).toBe(shown);
  });

  it('leaves no timer behind its screen', () => {
    const timers = new ManualTimers();
    const signal = new OfflineSignal(timers);
    signal.set(true);
    signal.dispose();
    expect(timers.pending).toEqual([]);
  });
});
