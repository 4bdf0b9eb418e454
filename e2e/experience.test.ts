import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { listDocuments } from '../scripts/lib/emulator.mjs';
import { bubbles, send, signIn, top } from './support/app';
import { chromiumPerFile, openStranger, type Stranger } from './support/browser';
import { seriousViolations } from './support/axe';

const browser = chromiumPerFile();

const pair = async (a: Stranger, b: Stranger) => {
  await signIn(a);
  await signIn(b);
  for (const s of [a, b]) await top(s).getByRole('button', { name: 'Go!' }).click();
  for (const s of [a, b]) await top(s).getByRole('heading', { name: 'Tandry' }).waitFor();
};

/** The own messages the page shows as on their way, oldest first. */
const sendingTexts = (page: Page) =>
  top(page)
    .locator('[data-mine]:has([data-sending])')
    .evaluateAll((nodes) => nodes.map((node) => node.children[1]?.textContent));

const committedTexts = async () => {
  const [chat] = await listDocuments('test');
  return (await listDocuments(`test/${chat.id}/Messages`)).map((m) => m.fields['text']).sort();
};

describe('what a user notices', () => {
  it('on a phone: no resend, no blank message, and an offline spell shows itself and loses nothing', async () => {
    const [a, b] = [await openStranger(browser(), 'phone-a'), await openStranger(browser(), 'phone-b')];
    await pair(a, b);
    const sendButton = top(a).getByRole('button', { name: 'Send' });
    await send(a.page, 'once');
    await sendButton.click();
    for (const blank of ['', '   ', '\t']) await send(a.page, blank);
    await send(a.page, 'twice');
    await top(b).getByText('twice').waitFor();
    expect((await bubbles(b.page)).map((m) => m.text)).toEqual(['once', 'twice']);
    // The partner may see a message before the store's answer reaches the sender: the spell starts once the sender has it.
    await top(a).getByText('Sending…').first().waitFor({ state: 'detached' });

    await a.page.context().setOffline(true);
    const offline = top(a).locator('[data-offline]');
    await offline.waitFor();
    const spell = ['one', 'two', 'three'];
    for (const text of spell) await send(a.page, text);
    // The list is drawn at most once per DRAW_EVERY_MS: a send soon after another shows a moment after its tap.
    await expect.poll(() => sendingTexts(a.page)).toEqual(spell);
    await a.shot('offline');
    await a.page.waitForTimeout(5_000);
    await a.page.context().setOffline(false);
    await offline.waitFor({ state: 'detached' });
    await top(a).getByText('Sending…').first().waitFor({ state: 'detached' });
    await top(b).getByText('three').waitFor();
    expect((await bubbles(b.page)).map((m) => m.text)).toEqual(['once', 'twice', ...spell]);
    await expect.poll(committedTexts).toEqual(['once', 'twice', ...spell].sort());

    // Read in order by a screen reader, and only the stranger's words are announced.
    const log = top(a).getByRole('log');
    expect(await log.locator('[data-mine]').evaluateAll((nodes) => nodes.map((n) => [n.children[1]?.textContent, n.getAttribute('aria-live')]))).toEqual(
      ['once', 'twice', ...spell].map((text) => [text, 'off']),
    );
    await send(b.page, 'hi back');
    await top(a).getByText('hi back').waitFor();
    await expect(log.locator('[data-mine="false"]').getAttribute('aria-live')).resolves.toBeNull();
  });

  it('has no serious accessibility faults on any screen, and focus goes to each new screen', async () => {
    const [a, b] = [await openStranger(browser(), 'axe-a'), await openStranger(browser(), 'axe-b')];
    const faults: Record<string, string[]> = {};
    await top(a).locator('img[alt="Tandry"]').waitFor();
    faults['splash'] = await seriousViolations(a.page);
    await a.page.getByRole('button', { name: "Let's Tandry" }).waitFor();
    await expect(a.page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Welcome to Tandry');
    faults['sign-in'] = await seriousViolations(a.page);
    await signIn(a);
    await top(a).locator('[data-banner-unit] *').first().waitFor();
    await expect(a.page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Matching...');
    faults['matching'] = await seriousViolations(a.page);
    await signIn(b);
    await top(a).getByRole('button', { name: 'Go!' }).waitFor();
    await expect(a.page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Matched');
    faults['matched'] = await seriousViolations(a.page);
    for (const s of [a, b]) await top(s).getByRole('button', { name: 'Go!' }).click();
    await top(a).getByRole('heading', { name: 'Tandry' }).waitFor();
    await expect(a.page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Tandry');
    await send(b.page, 'hello');
    await top(a).getByText('hello').waitFor();
    faults['chat'] = await seriousViolations(a.page);
    expect(faults).toEqual({ splash: [], 'sign-in': [], matching: [], matched: [], chat: [] });
  });

  it('lets three tabs of one browser profile all sign in against the local emulators', async () => {
    const context = await browser().newContext();
    try {
      for (const [i, page] of (await Promise.all([0, 1, 2].map(() => context.newPage()))).entries()) {
        await page.goto(inject('appUrl'));
        await page.getByRole('button', { name: "Let's Tandry" }).click();
        if (i === 0) await page.getByRole('button', { name: 'I am 18+ and agree' }).click();
        await top(page)
          .getByText(/^(Matching\.\.\.|Matched)$/)
          .waitFor();
      }
    } finally {
      await context.close();
    }
  });

  it.each([
    { window: 'desktop', viewport: { width: 1280, height: 800 } },
    { window: 'landscape', viewport: { width: 852, height: 393 } },
  ])('on a $window window: a phone-wide column, and the sign-in button on screen', async ({ window, viewport }) => {
    const a = await openStranger(browser(), window, { viewport });
    const button = a.page.getByRole('button', { name: "Let's Tandry" });
    await button.waitFor();
    const column = await top(a).boundingBox();
    expect(column!.width).toBeLessThanOrEqual(480);
    expect(column!.x).toBeCloseTo((viewport.width - column!.width) / 2, 0);
    const box = await button.boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
    await a.shot('sign-in');
  });
});
