import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { ViewScreen } from '../../src/platform/navigator_view';
import { _TestScreenState } from '../../src/Screens/test';
import { AdManager } from '../../src/Services/ad_help';
import { eventually, newCopy, resetStore, signIn, topState, type TestCopy } from '../support/emulators';

const copies: TestCopy[] = [];
beforeEach(() => resetStore());
afterEach(async () => {
  await Promise.all(copies.splice(0).map((c) => c.rt.run.end()));
});

it('requests one banner per display, however often matchmaking redraws', async () => {
  const [a, b] = [await newCopy(), await newCopy()];
  copies.push(a, b);
  await signIn(a);
  const route = a.rt.navigator.top;
  if (route?.kind !== 'page') throw new Error('no page');
  const state = topState(a, _TestScreenState);
  // Draw the real view on every build, as React does.
  const View = (route.screen as ViewScreen).View;
  const pages: string[] = [];
  const draw = () => pages.push(renderToString(createElement(View, { state })));
  draw();
  state.subscribe(draw);

  await eventually(() => state.attempts > 20, 'many attempts');
  expect(a.ads.banners).toHaveLength(1);
  expect(pages.at(-1)).toContain('Matching...');

  await signIn(b);
  await eventually(() => !state.noUser, 'the match');
  expect(pages.at(-1)).toContain('Matched');
  expect(pages.at(-1)).toContain('Go!');
  expect(a.ads.banners.map((banner) => banner.adUnitId)).toEqual([AdManager.BannerAdUnitId(a.rt), AdManager.BannerAdUnitId(a.rt)]);
  expect(a.ads.banners.every((banner) => banner.loadRequested)).toBe(true);
  // Two redraws per waiting attempt, as the screen asks for them.
  expect(pages.length).toBeGreaterThan(40);
});
