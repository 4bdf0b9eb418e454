// The pool's pairing in the browser: "Matched" follows the partner, its "Go!" draws a focus, and a waiter killed just before a newcomer
// comes is never shown to it. Every wait is on a state of the page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ALONE_IN_POOL, CONFIRM_TIMING, voidLine } from '../src/matching';
import { NEXT_STRANGER, PARTNER_LEFT_TITLE } from '../src/Screens/test';
import { signIn, top } from './support/app';
import { chromiumPerFile, killable, openStranger, type Stranger } from './support/browser';

const browser = chromiumPerFile();

const matched = (s: Stranger) => top(s).getByRole('heading', { name: 'Matched' });

/** A picture of the page around `label`'s button, its margin where a focus ring would be drawn. */
async function around(page: Page, label: string): Promise<Buffer> {
  const box = await top(page).getByRole('button', { name: label }).boundingBox();
  if (box === null) throw new Error(`${label} is not drawn`);
  return page.screenshot({ clip: { x: box.x - 12, y: box.y - 12, width: box.width + 24, height: box.height + 24 } });
}

/** Records on the page whether "Matched" is ever drawn, however briefly. */
const recordMatched = (page: Page) =>
  page.evaluate(() => {
    new MutationObserver(() => {
      if ([...document.querySelectorAll('h1')].some((h) => h.textContent === 'Matched')) (window as unknown as { shownMatched: boolean }).shownMatched = true;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });

describe('"Matched" in the browser', () => {
  it('draws a keyboard focus on "Go!"; a tab closed there is told to the other within 5 s, who goes on in one tap', async () => {
    const [a, b] = [await openStranger(browser(), 'matched-a'), await openStranger(browser(), 'matched-b')];
    await signIn(a);
    await signIn(b);
    for (const s of [a, b]) await matched(s).waitFor();
    const unfocused = await around(a.page, 'Go!');
    for (let i = 0; i < 20 && (await a.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))) !== 'Go!'; i++) await a.page.keyboard.press('Tab');
    const focused = await around(a.page, 'Go!');
    await a.shot('go-focused');
    expect(focused.equals(unfocused)).toBe(false);

    await b.page.locator('html[data-discard-ready]').waitFor({ state: 'attached' });
    await b.page.close({ runBeforeUnload: true });
    await top(a).getByRole('heading', { name: PARTNER_LEFT_TITLE }).waitFor();
    await a.shot('partner-left');
    await top(a).getByRole('button', { name: NEXT_STRANGER }).click();
    // Back in the pool, alone: the way on is a new wait, as after a leave from the chat.
    await top(a).getByText(ALONE_IN_POOL).waitFor();
  });

  it('a newcomer meets a pool waiter killed just before: never shown "Matched", it waits again, and meets the next live stranger', async () => {
    const ghost = await killable('pool-ghost');
    await signIn(ghost.stranger);
    await top(ghost.stranger).getByText(ALONE_IN_POOL).waitFor();
    // Killed as a phone's system kills an app: no page event, its pool entry and its fresh beat left behind.
    ghost.kill();

    const newcomer = await openStranger(browser(), 'pool-newcomer');
    await recordMatched(newcomer.page);
    await signIn(newcomer);
    const voided = voidLine('partner silent', CONFIRM_TIMING.boundMs);
    await expect.poll(() => newcomer.lines.includes(voided)).toBe(true);
    // The pairing took the ghost out of the pool: the newcomer waits alone.
    await top(newcomer).getByText(ALONE_IN_POOL).waitFor();
    await expect(newcomer.page.evaluate(() => (window as unknown as { shownMatched?: boolean }).shownMatched === true)).resolves.toBe(false);

    const live = await openStranger(browser(), 'pool-live');
    await signIn(live);
    for (const s of [newcomer, live]) await matched(s).waitFor();
    await top(newcomer).getByRole('button', { name: 'Go!' }).click();
    await top(newcomer).getByLabel('Message', { exact: true }).waitFor();
  });
});
