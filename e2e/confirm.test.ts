// With the trusted matcher, both copies confirm a pairing before either shows "Matched": a waiter killed while it waited meets nobody.
import { describe, expect, it } from 'vitest';
import { CONFIRM_TIMING, voidLine } from '../src/matching';
import { WAITING_FOR_MATCHER } from '../src/Screens/test';
import { send, signIn, top } from './support/app';
import { chromiumPerFile, killable, openStranger } from './support/browser';
import { matcherApp } from './support/matcher_app';

const browser = chromiumPerFile();

const appUrl = matcherApp('matcher');

const matched = (page: Parameters<typeof top>[0]) => top(page).getByRole('heading', { name: 'Matched' });

describe('both copies confirm before "Matched"', () => {
  it('a newcomer meets a waiter killed 2 s before: never shown "Matched", it waits again, and meets the next live stranger', async () => {
    const ghost = await killable('confirm-ghost', { url: appUrl() });
    await signIn(ghost.stranger);
    await top(ghost.stranger).getByText(WAITING_FOR_MATCHER).waitFor();
    ghost.kill();
    await new Promise((resolve) => setTimeout(resolve, 2_000));

    const newcomer = await openStranger(browser(), 'confirm-newcomer', { url: appUrl() });
    await newcomer.page.evaluate(() => {
      // Records whether "Matched" is ever drawn, however briefly.
      new MutationObserver(() => {
        if ([...document.querySelectorAll('h1')].some((h) => h.textContent === 'Matched')) (window as unknown as { shownMatched: boolean }).shownMatched = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await signIn(newcomer);
    const voided = voidLine('partner silent', CONFIRM_TIMING.boundMs);
    await expect.poll(() => newcomer.lines.includes(voided)).toBe(true);
    const shownMatched = () => newcomer.page.evaluate(() => (window as unknown as { shownMatched?: boolean }).shownMatched === true);
    await expect(shownMatched()).resolves.toBe(false);
    await newcomer.shot('voided');

    const live = await openStranger(browser(), 'confirm-live', { url: appUrl(), viewport: { width: 1280, height: 800 } });
    await signIn(live);
    for (const s of [newcomer, live]) await matched(s).waitFor();
    for (const s of [newcomer, live]) await top(s).getByRole('button', { name: 'Go!' }).click();
    await send(newcomer.page, 'hello');
    await top(live).getByText('hello').waitFor();
    await live.shot('chat');
  });
});
