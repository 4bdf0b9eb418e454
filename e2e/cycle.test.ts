import { describe, expect, it } from 'vitest';
import { listDocuments, poolIds, setDocument } from '../scripts/lib/emulator.mjs';
import { chromium } from 'playwright-core';
import { inject } from 'vitest';
import { CHROMIUM_ARGS, chromiumPerFile, openStranger, type Stranger } from './support/browser';
import { bubbles, send, signIn, top } from './support/app';

const ACCENT = 'rgb(13, 99, 114)';
const browser = chromiumPerFile();

describe('two strangers in Chromium', () => {
  it('sign in, match, chat both ways, leave, and match again', async () => {
    const a = await openStranger(browser(), 'a');
    const b = await openStranger(browser(), 'b');
    await a.page.waitForTimeout(300);
    await a.shot('1-splash');
    await a.page.getByRole('button', { name: "Let's Tandry" }).waitFor();
    // The splash stays 2 seconds from the moment it was shown, which follows the page's start.
    const signInAfterMs = await a.page.evaluate(() => performance.now());
    expect(signInAfterMs).toBeGreaterThan(2000);
    await a.shot('2-sign-in');

    await signIn(a);
    await a.shot('3-matching');
    await signIn(b);
    for (const s of [a, b]) await top(s).getByText('Matched').waitFor();
    await a.shot('4-matched');
    const chats = await listDocuments('test');
    expect(chats).toHaveLength(1);

    // The back action on a matching screen asks, and "No" keeps the screen.
    await a.page.goBack();
    await a.page.getByText('Do you want to exit the App?').waitFor();
    await a.shot('5-exit-dialog');
    await a.page.getByRole('button', { name: 'No' }).click();
    await a.page.getByText('Do you want to exit the App?').waitFor({ state: 'detached' });
    await expect(top(a).getByText('Matched').isVisible()).resolves.toBe(true);

    for (const s of [a, b]) await top(s).getByRole('button', { name: 'Go!' }).click();
    for (const s of [a, b]) await top(s).getByRole('heading', { name: 'Tandry' }).waitFor();

    await send(a.page, 'hello');
    await top(b).getByText('hello').waitFor();
    await send(b.page, '<b>not bold</b>');
    await top(a).getByText('<b>not bold</b>').waitFor();
    await send(a.page, 'bye');
    await top(b).getByText('bye').waitFor();
    await top(a).getByText('bye').waitFor();
    await expect(top(a).getByLabel('Message', { exact: true }).inputValue()).resolves.toBe('');
    expect(await bubbles(a.page)).toEqual([
      { label: 'You', text: 'hello', side: 'right', colour: ACCENT },
      { label: 'Stranger', text: '<b>not bold</b>', side: 'left', colour: 'rgb(255, 255, 255)' },
      { label: 'You', text: 'bye', side: 'right', colour: ACCENT },
    ]);
    expect((await bubbles(b.page)).map((m) => `${m.label} ${m.side}`)).toEqual(['Stranger left', 'You right', 'Stranger left']);
    await a.shot('6-chat');
    await b.shot('6-chat');

    // The back action on a chat screen changes nothing.
    await a.page.goBack();
    await a.page.waitForTimeout(300);
    await expect(top(a).getByRole('heading', { name: 'Tandry' }).isVisible()).resolves.toBe(true);

    // A leaves: the test interstitial, then matching again; B is told.
    await top(a).getByRole('button', { name: 'Leave chat' }).click();
    await a.page.getByText('Test Ad: interstitial').waitFor();
    await a.shot('7-interstitial');
    await a.page.getByRole('button', { name: 'Close test ad' }).click();
    await top(a).getByText('Matching...').waitFor();
    await top(b).getByText('Stranger has left the chat').waitFor();
    await b.shot('8-partner-left');
    const chat = chats[0].id;
    expect((await listDocuments(`test/${chat}/state`)).map((n) => n.fields)).toEqual([{ message: 'Stranger has left the chat' }]);
    // Without the matcher, A deletes its own lines only: B's are the evidence of a report B may still file.
    await expect.poll(async () => (await listDocuments(`test/${chat}/Messages`)).map((m) => m.fields['text'])).toEqual(['<b>not bold</b>']);
    expect(await listDocuments('test')).toEqual([]);
    expect(await poolIds()).toHaveLength(1);

    // B leaves too: both wait, and pair again on a new chat with a blank strip.
    // B's interstitial has long loaded (the test service loads in 0.6 s).
    await top(b).getByRole('button', { name: 'Leave chat' }).click();
    await b.page.getByRole('button', { name: 'Close test ad' }).click();
    for (const s of [a, b]) await top(s).getByText('Matched').waitFor();
    const again = await listDocuments('test');
    expect(again).toHaveLength(1);
    expect(again[0].id).not.toBe(chat);
    for (const s of [a, b]) await top(s).getByRole('button', { name: 'Go!' }).click();
    await top(a).locator('[role="status"][data-strip]').waitFor();
    await expect(top(a).locator('[role="status"][data-strip]').textContent()).resolves.toBe('');
    await a.shot('9-second-chat');
  });

  it('asks adults only, and the rules, on the first press on a device only; a report of a 200-message chat leaves and blocks', async () => {
    const a = await openStranger(browser(), 'safety-a');
    const letsTandry = a.page.getByRole('button', { name: "Let's Tandry" });
    await letsTandry.click();
    await a.page.getByText('Tandry is for people 18 or older.').waitFor();
    await expect(a.page.getByRole('link', { name: 'The rules and our child-safety standard' }).getAttribute('href')).resolves.toBe('rules.html');
    await a.shot('adults-only');
    await a.page.getByRole('button', { name: 'Cancel' }).click();
    await a.page.getByText('Tandry is for people 18 or older.').waitFor({ state: 'detached' });
    expect(await poolIds()).toEqual([]);
    await signIn(a);
    // The same device again, in a new tab's run: no second question.
    await a.page.reload();
    await signIn(a, { firstOnDevice: false });

    const b = await openStranger(browser(), 'safety-b');
    await signIn(b);
    for (const s of [a, b]) await top(s).getByRole('button', { name: 'Go!' }).click();
    // A long conversation, as reports come from: the excerpt is full-size, with real times.
    for (let i = 0; i < 199; i++) await send(b.page, `line ${i} of a long chat`);
    await send(b.page, 'give me your number');
    await top(a).getByText('give me your number').waitFor();
    await top(a).getByRole('button', { name: 'Report stranger' }).click();
    await a.page.getByRole('radio', { name: 'Harassment or hate' }).check();
    await a.page.getByLabel('Note (optional)').fill('asks for my number');
    await a.shot('report');
    await a.page.getByRole('button', { name: 'Report', exact: true }).click();
    await a.page.getByRole('button', { name: 'Close test ad' }).click();
    await top(a).getByText('Matching...').waitFor();
    const [report] = await listDocuments('reports');
    expect(report.fields).toMatchObject({ reason: 'harassment', note: 'asks for my number' });
    const excerpt = report.fields['excerpt'] as { text: string; time: Date }[];
    expect(excerpt.map((e) => e.text)).toEqual([...Array.from({ length: 19 }, (_, i) => `line ${180 + i} of a long chat`), 'give me your number']);
    expect(excerpt.every((e) => e.time instanceof Date)).toBe(true);
    expect(await listDocuments('blocks')).toHaveLength(1);
    await top(b).getByText('Stranger has left the chat').waitFor();
  });

  it('"Yes" in the exit dialog ends on a page that says so and can start again', async () => {
    const a = await openStranger(browser(), 'exit');
    await signIn(a);
    await a.page.goBack();
    await a.page.getByRole('button', { name: 'Yes' }).click();
    await a.page.getByRole('heading', { name: 'You have left Tandry' }).waitFor();
    await a.page.getByText('You can close this tab now.').waitFor();
    await expect.poll(() => poolIds()).toEqual([]);
    await a.shot('left');
    await a.page.getByRole('button', { name: 'Start again' }).click();
    await a.page.getByRole('button', { name: "Let's Tandry" }).waitFor();
  });

  it('serves the rules, the child-safety standard and a contact', async () => {
    const page = await (await browser().newContext()).newPage();
    await page.goto(`${inject('appUrl')}rules.html`);
    await page.getByRole('heading', { name: 'Our child-safety standard' }).waitFor();
    await expect(page.getByRole('link', { name: 'safety@tandry.example' }).getAttribute('href')).resolves.toBe('mailto:safety@tandry.example');
  });

  it.each([
    { how: 'from the matching screen', before: async () => {} },
    {
      how: 'with the exit dialog open over it',
      before: async ({ page }: Stranger) => {
        await page.goBack();
        await page.getByText('Do you want to exit the App?').waitFor();
      },
    },
  ])('takes a closed tab out of the pool $how', async ({ before }) => {
    const a = await openStranger(browser(), 'closing');
    await signIn(a);
    await expect.poll(() => poolIds()).toHaveLength(1);
    await before(a);
    // The page holds an ID token to send its removal with.
    await a.page.locator('html[data-discard-ready]').waitFor({ state: 'attached' });
    await a.page.close({ runBeforeUnload: true });
    await expect.poll(() => poolIds()).toEqual([]);
  });

  it('tells the partner at once when a tab is closed mid-chat', async () => {
    const [a, b] = [await openStranger(browser(), 'gone-a'), await openStranger(browser(), 'gone-b')];
    await signIn(a);
    await signIn(b);
    for (const s of [a, b]) await top(s).getByRole('button', { name: 'Go!' }).click();
    await send(a.page, 'still there?');
    await top(b).getByText('still there?').waitFor();
    await b.page.locator('html[data-discard-ready]').waitFor({ state: 'attached' });
    await b.page.close({ runBeforeUnload: true });
    await top(a).getByText('Stranger has left the chat').waitFor();
    await expect(top(a).getByLabel('Message', { exact: true }).isDisabled()).resolves.toBe(true);
    // The conversation stays to be read.
    await expect(top(a).getByText('still there?').isVisible()).resolves.toBe(true);
    await a.shot('partner-gone');
  });

  it('never pairs a later stranger with a browser that was killed while matching', async () => {
    // A browser of its own, killed outright as a phone kills an app: no pagehide, no clean-up.
    const server = await chromium.launchServer({ executablePath: inject('chromium'), args: CHROMIUM_ARGS });
    const doomed = await chromium.connect(server.wsEndpoint());
    const ghost = await openStranger(doomed, 'ghost');
    await signIn(ghost);
    await expect.poll(() => poolIds()).toHaveLength(1);
    const [ghostId] = await poolIds();
    server.process().kill('SIGKILL');
    await doomed.close().catch(() => undefined);
    expect(await poolIds()).toEqual([ghostId]);
    // A minute without a heartbeat, told to the store rather than waited for.
    await setDocument(`presence/${ghostId}`, { seen: new Date(Date.now() - 120_000) });
    const later = await openStranger(browser(), 'later');
    await signIn(later);
    await expect.poll(() => poolIds()).not.toContain(ghostId);
    expect(await listDocuments('test')).toEqual([]);
    await expect(top(later).getByText('Matching...').isVisible()).resolves.toBe(true);
  });
});
