import { describe, expect, it } from 'vitest';
import { SHOWN_BUBBLES } from '../src/chat/message_list';
import { startHeadlessCopy } from '../src/headless/copy';
import { matched, signIn as signInCopy, topState, until } from '../src/headless/drive';
import { CapturingConsole } from '../src/platform/console';
import { _ChatScreenState } from '../src/Screens/chat_screen';
import { _TestScreenState } from '../src/Screens/test';
import { Outbox, storeMessageWrites } from '../src/chat';
import { platformTimers } from '../src/platform/timers';
import { target } from '../test/support/emulators';
import { signIn, top } from './support/app';
import { chromiumPerFile, openStranger } from './support/browser';

const browser = chromiumPerFile();

/** Past two pages of the list, at the ten a second the rules let one sender store. */
const FLOOD = 450;
const flood = (i: number) => `flood ${i}`;

describe('a partner who floods the chat', () => {
  it('leaves the composer usable, the page bounded, what the user reads back in place, and the newest and the earliest messages a key press away', async ({ signal }) => {
    const a = await openStranger(browser(), 'flood-a');
    await signIn(a);
    // The hostile partner: a copy of the app in Node, paired as any copy is, writing past its own screen.
    const partner = await startHeadlessCopy({ target, name: 'flooder', console: new CapturingConsole() });
    try {
      await signInCopy(partner);
      await matched(partner, signal);
      topState(partner, _TestScreenState).openChat();
      const partnerChat = topState(partner, _ChatScreenState);
      await top(a).getByRole('button', { name: 'Go!' }).click();
      await top(a).getByRole('heading', { name: 'Tandry' }).waitFor();

      const [db, chat, sender] = [partner.firebase.firestore, partner.values.docref, partner.values.currentUser];
      // All at once: the outbox sends them as fast as the rules take them.
      const outbox = new Outbox(platformTimers, storeMessageWrites(db, chat, sender), sender);
      const written = Promise.allSettled(Array.from({ length: FLOOD }, (_, i) => outbox.send(flood(i))));
      const newest = top(a).getByText(flood(FLOOD - 1), { exact: true });
      // Halfway: a list that does work per message already shown is at its slowest by now.
      await top(a)
        .getByText(flood(FLOOD / 2), { exact: true })
        .waitFor();

      const field = top(a).getByLabel('Message', { exact: true });
      await field.pressSequentially('still here');
      // Typed while the flood was still coming in; else this test no longer floods anything.
      await expect(newest.count()).resolves.toBe(0);
      await expect(field.inputValue()).resolves.toBe('still here');
      await top(a).getByRole('button', { name: 'Send' }).click();

      // Reading back while the flood goes on: newer ones are added below and none taken from above, so what is read stays put.
      const log = top(a).getByRole('log', { name: 'Messages' });
      const bubbles = log.locator('[data-mine]');
      await log.evaluate((element) => element.scrollBy(0, -300));
      await expect.poll(() => bubbles.count()).toBeGreaterThan(SHOWN_BUBBLES);
      const reading = () =>
        log.evaluate((element) => {
          const top = element.getBoundingClientRect().top;
          const first = [...element.querySelectorAll('[data-mine]')].find((node) => node.getBoundingClientRect().top >= top);
          return { text: first?.children[1]?.textContent, y: first && Math.round(first.getBoundingClientRect().top - top) };
        });
      const read = await reading();
      const showNewest = log.getByRole('button', { name: 'Show the newest messages' });
      await showNewest.waitFor();
      await expect(reading()).resolves.toEqual(read);
      await expect(bubbles.count()).resolves.toBeLessThanOrEqual(2 * SHOWN_BUBBLES);

      // The partner's own window is full of its unconfirmed flood until that has gone out: it sees the answer after.
      await until(partnerChat.messageStream!, () => partnerChat.messageStream!.bubbles?.some((b) => !b.isMine && b.body === 'still here') === true, signal);
      // Every one stored: a commit sent again on a new stream after it had landed is refused, and the outbox finds it stands.
      const refused = (await written).flatMap((w) => (w.status === 'rejected' ? [String(w.reason)] : []));
      expect(refused).toEqual([]);
      await showNewest.focus();
      await a.page.keyboard.press('Enter');
      await newest.waitFor();
      await expect(log.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight)).resolves.toBeLessThanOrEqual(24);
      await expect(bubbles.count()).resolves.toBe(SHOWN_BUBBLES);

      // Earlier messages: the control just before the composer in the keyboard's order, and what was read stays in sight.
      await field.focus();
      await a.page.keyboard.press('Shift+Tab');
      await expect(a.page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Show earlier messages');
      const firstShown = (await bubbles.first().evaluate((node) => node.children[1]?.textContent)) ?? '';
      await a.page.keyboard.press('Enter');
      await expect.poll(() => bubbles.count()).toBe(2 * SHOWN_BUBBLES);
      const [logBox, keptBox] = [await log.boundingBox(), await log.getByText(firstShown, { exact: true }).boundingBox()];
      expect(keptBox!.y).toBeGreaterThanOrEqual(logBox!.y);
      expect(keptBox!.y + keptBox!.height).toBeLessThanOrEqual(logBox!.y + logBox!.height);
    } finally {
      await partner.run.end();
    }
  }, 240_000);
});
