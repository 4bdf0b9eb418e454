// A partner that dies mid-chat, and the small things a user notices: the focus ring, the title of a page out of sight, the interstitial's focus, a clean console.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { signIn, top } from './support/app';
import { hide, installProbe, tones } from './support/probe';
import { chromiumPerFile, killable, openStranger, SCREENS_DIR, type Stranger } from './support/browser';

const browser = chromiumPerFile();

const AWAY = 'Stranger seems to be away';
const LEFT = 'Stranger has left the chat';
/** The chat screen's line once its interstitial is ready to show. */
const INTERSTITIAL_LOADED = /^TestInterstitialAd#\d+\(.+\) loaded$/;

const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close().catch(() => undefined)));
});

const goIn = async (...strangers: Stranger[]) => {
  for (const s of strangers) await top(s).getByRole('button', { name: 'Go!' }).click();
  for (const s of strangers) await top(s).getByRole('heading', { name: 'Tandry' }).waitFor();
};

const strip = (s: Stranger) => top(s).locator('[data-strip]');
const theWayOn = (s: Stranger) => top(s).getByRole('button', { name: 'New stranger' });

describe('a partner that dies mid-chat', () => {
  it('shows away, then gone within the bound with the way on; a phone offline meanwhile comes back to the chat ended', async () => {
    const a = await openStranger(browser(), 'gone-a', { viewport: { width: 390, height: 844 } });
    const b = await killable('gone-b');
    await signIn(a);
    await signIn(b.stranger);
    await goIn(a, b.stranger);
    // A second pair, whose phone loses its network while its partner stays.
    const [c, d] = [await openStranger(browser(), 'gone-c', { viewport: { width: 1280, height: 800 } }), await openStranger(browser(), 'gone-d')];
    await signIn(c);
    await signIn(d);
    await goIn(c, d);

    b.kill();
    await d.page.context().setOffline(true);
    await strip(a).getByText(AWAY).waitFor();
    // The composer stays while the partner is only away.
    await expect(top(a).getByRole('button', { name: 'Send' }).isVisible()).resolves.toBe(true);
    await a.shot('away');
    await strip(a).getByText(LEFT).waitFor();
    await theWayOn(a).waitFor();
    await expect(top(a).getByLabel('Message', { exact: true }).isDisabled()).resolves.toBe(true);
    await a.shot('left');

    await strip(c).getByText(LEFT).waitFor();
    await c.shot('left-desktop');
    await d.page.context().setOffline(false);
    await strip(d).getByText(LEFT).waitFor();
    await theWayOn(d).waitFor();
    await d.shot('back');

    // The way on is a new stranger, here the one who came back.
    await theWayOn(a).click();
    await a.page.getByRole('button', { name: 'Close test ad' }).click();
    await theWayOn(d).click();
    await d.page.getByRole('button', { name: 'Close test ad' }).click();
    for (const s of [a, d]) await top(s).getByRole('button', { name: 'Go!' }).waitFor();
  });
});

/** A page that can be put out of sight (headless Chromium keeps every page visible) and whose tones are counted. */
async function watchable(name: string): Promise<Stranger & { hide(hidden: boolean): Promise<void>; tones(): Promise<number>; errors(): string[] }> {
  const context = await browser().newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  contexts.push(context);
  await installProbe(context);
  const page = await context.newPage();
  const lines: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => {
    lines.push(message.text());
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  // The one refusal a browser logs that is no fault: two waiters of the pool pairing each other at once, the slower commit refused (see the README).
  let races = 0;
  page.on('response', (response) => {
    if (response.status() === 403 && /documents\/members\//.test(response.request().postData() ?? '')) races++;
  });
  await page.goto(inject('appUrl'));
  const refused = /^Failed to load resource: the server responded with a status of 403/;
  return {
    page,
    lines,
    errors: () => {
      const raced = errors.filter((line) => refused.test(line)).length;
      return [...errors.filter((line) => !refused.test(line)), ...(raced > races ? [`${raced - races} refused requests that were no pairing race`] : [])];
    },
    shot: (shot) => page.screenshot({ path: `${SCREENS_DIR}/${name}-${shot}.png` }).then(() => undefined),
    hide: (hidden) => hide(page, hidden),
    tones: () => tones(page),
  };
}

/** The focus ring of what has the focus: its outline, and whether its colour is the text's own. */
const ring = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    return { label: element.getAttribute('aria-label'), outline: `${style.outlineStyle} ${style.outlineWidth}`, ownColour: style.outlineColor === style.color };
  });

/** Presses Tab until `label` has the focus. */
async function tabTo(page: Page, label: string): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('Tab');
    if ((await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))) === label) return;
  }
  throw new Error(`Tab never reached ${label}`);
}

describe('what a user notices', () => {
  it('offline said on the matching screen, a focus ring on every icon button, a title that counts messages out of sight, the interstitial holding the focus, and no console error', async () => {
    const [a, b] = [await watchable('notice-a'), await watchable('notice-b')];
    await signIn(a);
    await tabTo(a.page, 'Sound when matched');
    const rings = [await ring(a.page)];
    await signIn(b);
    await goIn(a, b);
    for (const label of ['Leave chat', 'Send']) {
      await tabTo(a.page, label);
      rings.push(await ring(a.page));
    }
    await a.shot('focus-send');
    expect(rings).toEqual(['Sound when matched', 'Leave chat', 'Send'].map((label) => ({ label, outline: 'solid 2px', ownColour: true })));
    // A click draws no ring.
    await top(a).getByRole('button', { name: 'Leave chat' }).hover();
    await a.page.mouse.down();
    await expect(
      top(a)
        .getByRole('button', { name: 'Leave chat' })
        .evaluate((node) => getComputedStyle(node).outlineStyle),
    ).resolves.toBe('none');
    await a.page.mouse.move(0, 0);
    await a.page.mouse.up();

    await a.hide(true);
    const tonesBefore = await a.tones();
    for (const text of ['one', 'two']) {
      await top(b).getByLabel('Message', { exact: true }).fill(text);
      await top(b).getByRole('button', { name: 'Send' }).click();
    }
    await expect.poll(() => a.page.title()).toBe('(2) Tandry');
    await expect.poll(() => a.tones()).toBeGreaterThan(tonesBefore);
    await a.hide(false);
    await expect.poll(() => a.page.title()).toBe('Tandry');

    // A leave shows the interstitial only once it has loaded (the test service takes 0.6 s from the chat's opening); a quicker leave rightly shows none.
    await expect.poll(() => a.lines.some((line) => INTERSTITIAL_LOADED.test(line))).toBe(true);
    await top(a).getByRole('button', { name: 'Leave chat' }).focus();
    await a.page.keyboard.press('Enter');
    await a.page.getByText('Test Ad: interstitial').waitFor();
    await expect.poll(() => a.page.evaluate(() => document.activeElement?.textContent)).toBe('Close test ad');
    // The screen behind takes no focus: Tab stays in the ad.
    await a.page.keyboard.press('Tab');
    await expect(a.page.evaluate(() => document.activeElement?.closest('[data-test-ad-overlay]') !== null)).resolves.toBe(true);
    await top(a)
      .getByRole('heading', { name: /^(Matching\.\.\.|Matched)$/ })
      .waitFor({ state: 'attached' });
    await a.page.keyboard.press('Enter');
    await expect
      .poll(() => a.page.evaluate(() => document.activeElement?.closest('[data-route]:not([aria-hidden="true"])')?.getAttribute('data-route') ?? document.activeElement?.tagName))
      .toBe('TestScreen');
    expect({ a: a.errors(), b: b.errors() }).toEqual({ a: [], b: [] });

    // Offline on the matching screen the leave led to: said within a few seconds, whichever way the copy pairs (the device's word needs no store answer).
    await a.page.context().setOffline(true);
    await top(a).locator('[data-offline]').waitFor();
    await a.shot('matching-offline');
    await a.page.context().setOffline(false);
    await top(a).locator('[data-offline]').waitFor({ state: 'detached' });
  });
});
