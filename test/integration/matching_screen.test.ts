import { afterEach, beforeEach, expect, it } from 'vitest';
import { _TestScreenState } from '../../src/Screens/test';
import { AdManager } from '../../src/Services/ad_help';
import { eventually, newCopy, resetStore, setPool, signIn, topState, type TestCopy } from '../support/emulators';

const copies: TestCopy[] = [];
beforeEach(() => resetStore());
afterEach(async () => {
  await Promise.all(copies.splice(0).map((c) => c.rt.run.end()));
});

it('makes one banner per display, however often matchmaking redraws', async () => {
  const [a, b] = [await newCopy(), await newCopy()];
  copies.push(a, b);
  await signIn(a);
  const state = topState(a, _TestScreenState);
  let builds = 0;
  state.subscribe(() => builds++);

  // Changes of the pool set off attempts, each with its redraws.
  const me = a.rt.values.currentUser;
  const waits = () => a.console.lines.filter((line) => line === 'No Enough Users').length;
  await eventually(() => waits() === 1, 'the first attempt');
  for (const pool of [[me, 7], [me], [me, 8]]) {
    const before = waits();
    await setPool(pool);
    await eventually(() => waits() > before, 'an attempt');
  }
  expect(a.ads.banners).toHaveLength(1);
  expect(state.banner).toBe(a.ads.banners[0]);
  expect(state.display).toBe('matching');

  await signIn(b);
  await eventually(() => !state.noUser, 'the match');
  expect(state.display).toBe('matched');
  expect(a.ads.banners).toHaveLength(2);
  expect(state.banner).toBe(a.ads.banners[1]);
  expect(a.ads.banners.map((banner) => banner.adUnitId)).toEqual([AdManager.BannerAdUnitId(a.rt), AdManager.BannerAdUnitId(a.rt)]);
  expect(a.ads.banners.every((banner) => banner.loadRequested)).toBe(true);
  // Two redraws per waiting attempt, as the screen asks for them.
  expect(builds).toBeGreaterThan(6);
});
