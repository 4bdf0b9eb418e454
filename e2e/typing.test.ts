import { describe, expect, it } from 'vitest';
import { listDocuments } from '../scripts/lib/emulator.mjs';
import { chromiumPerFile, openStranger } from './support/browser';
import { NEXT_STRANGER, PARTNER_LEFT_TITLE } from '../src/Screens/test';
import { send, signIn, top } from './support/app';

const browser = chromiumPerFile();
const strip = (on: Parameters<typeof top>[0]) => top(on).locator('[role="status"][data-strip]');

describe('the status strip in Chromium', () => {
  it('shows "Stranger is typing…" while the partner types, and clears when the message comes', async () => {
    const [a, b] = [await openStranger(browser(), 'typing-a'), await openStranger(browser(), 'typing-b')];
    await signIn(a);
    await signIn(b);
    for (const s of [a, b]) await top(s).getByRole('button', { name: 'Go!' }).click();
    // A first message: both chats are live before anyone types.
    await send(a.page, 'hello');
    await top(b).getByText('hello').waitFor();
    // The message clears the signal, well before it would lapse (5 s).
    await expect.poll(() => strip(b).textContent()).toBe('');

    await top(a).getByLabel('Message', { exact: true }).pressSequentially('how are');
    await strip(b).getByText('Stranger is typing…').waitFor();
    await b.shot('typing');
    // Nobody sees their own typing.
    await expect(strip(a).textContent()).resolves.toBe('');

    await top(a).getByRole('button', { name: 'Send' }).click();
    await top(b).getByText('how are').waitFor();
    await expect.poll(() => strip(b).textContent()).toBe('');
    // The typist's signal stays, only ever updated: a deletion would reset the store's 3 s clock.
    const [chat] = await listDocuments('test');
    expect((await listDocuments(`test/${chat.id}/typing`)).length).toBe(1);
  });

  it('tells a stranger still on "Matched" that the partner exited, with no "Go!" into the ended chat, and goes on in one tap', async () => {
    const [a, b] = [await openStranger(browser(), 'gone-first-a'), await openStranger(browser(), 'gone-first-b')];
    await signIn(a);
    await signIn(b);
    for (const s of [a, b]) await top(s).getByText('Matched').waitFor();
    await a.page.goBack();
    await a.page.getByRole('button', { name: 'Yes' }).click();
    await a.page.getByRole('heading', { name: 'You have left Tandry' }).waitFor();
    await top(b).getByRole('heading', { name: PARTNER_LEFT_TITLE }).waitFor();
    await expect(top(b).getByRole('button', { name: 'Go!' }).count()).resolves.toBe(0);
    await b.shot('told-on-matched');
    await top(b).getByRole('button', { name: NEXT_STRANGER }).click();
    await top(b).getByRole('heading', { name: 'Matching...' }).waitFor();
  });
});
