import { describe, expect, it } from 'vitest';
import { PACE_BASE_MS, PACE_MAX_MS, paceUntil } from '../src/matcher/pace.js';

const T = 1_750_000_000_000;

describe('the growing wait', () => {
  it.each([
    { what: 'no pairing left unconfirmed', times: [], until: undefined },
    { what: 'one, which is free', times: [T], until: undefined },
    { what: 'two: the base wait from the newest', times: [T - 5_000, T], until: T + PACE_BASE_MS },
    { what: 'three: twice as long', times: [T, T - 1, T - 2], until: T + 2 * PACE_BASE_MS },
    { what: 'four: twice again', times: [T - 3, T - 2, T - 1, T], until: T + 4 * PACE_BASE_MS },
    { what: 'eight: no longer than the re-pair window', times: Array.from({ length: 8 }, (_, i) => T - i), until: T + PACE_MAX_MS },
  ])('$what', ({ times, until }) => {
    expect(paceUntil(times)).toBe(until);
  });
});
