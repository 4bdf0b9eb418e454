import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { listDocuments } from '../scripts/lib/emulator.mjs';
import { signIn, top } from './support/app';
import { chromiumPerFile, openStranger, SCREENS_DIR, type Stranger } from './support/browser';
import { seriousViolations } from './support/axe';

const browser = chromiumPerFile();

const SIZES = [
  { size: 'phone', viewport: { width: 390, height: 844 }, touch: true },
  { size: 'desktop', viewport: { width: 1280, height: 800 }, touch: false },
] as const;
type Size = (typeof SIZES)[number];

/** Contexts opened here, with touch where the size has it; the shared helper's are closed by it. */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close().catch(() => undefined)));
});

/** A stranger on a phone with a touch screen, or at a desk. */
async function strangerOn({ viewport, touch }: Size): Promise<Stranger> {
  const context = await browser().newContext({ viewport, deviceScaleFactor: 1, hasTouch: touch, isMobile: touch });
  contexts.push(context);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(inject('appUrl'));
  return { page, lines, shot: (shot) => page.screenshot({ path: `${SCREENS_DIR}/way-on-${shot}.png` }).then(() => undefined) };
}

/** A tap on a touch screen, a click at a desk. */
const press = (size: Size, target: Locator) => (size.touch ? target.tap() : target.click());

const pair = async (a: Stranger, b: Stranger) => {
  await signIn(a);
  await signIn(b);
  for (const s of [a, b]) await top(s).getByRole('button', { name: 'Go!' }).click();
  for (const s of [a, b]) await top(s).getByRole('heading', { name: 'Tandry' }).waitFor();
};

/** What has the focus: its accessible label or its text. */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? null);

const leaveAndCloseTheAd = async (s: Stranger, how: () => Promise<void>) => {
  await how();
  await s.page.getByText('Test Ad: interstitial').waitFor();
  await s.page.getByRole('button', { name: 'Close test ad' }).click();
  await top(s)
    .getByText(/^(Matching\.\.\.|Matched)$/)
    .waitFor();
};

/** The contrast of the closed field's hint against what lies behind it, as WCAG computes it. */
const hintContrast = (field: Locator) =>
  field.evaluate((input) => {
    const rgba = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    let behind = [255, 255, 255];
    for (let node: Element | null = input; node; node = node.parentElement) {
      const [r, g, b, a = 1] = rgba(getComputedStyle(node).backgroundColor);
      if (a > 0) {
        behind = [r, g, b];
        break;
      }
    }
    const hint = getComputedStyle(input, '::placeholder');
    const [r, g, b, a = 1] = rgba(hint.getPropertyValue('-webkit-text-fill-color') || hint.color);
    const alpha = a * Number(hint.opacity);
    const seen = [r, g, b].map((c, i) => c * alpha + behind[i] * (1 - alpha));
    const luminance = (c: number[]) =>
      c.map((v) => v / 255).reduce((sum, v, i) => sum + [0.2126, 0.7152, 0.0722][i] * (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4), 0);
    const [light, dark] = [luminance(behind), luminance(seen)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  });

describe.each(SIZES)('the chat on a $size', (size) => {
  it('keeps typing in the field after Send, finds no serious accessibility fault, and offers "New stranger" once the partner has left', async () => {
    const [a, b] = [await strangerOn(size), await openStranger(browser(), `way-on-b-${size.size}`)];
    await pair(a, b);
    const field = top(a).getByLabel('Message', { exact: true });
    const sendButton = top(a).getByRole('button', { name: 'Send' });

    await press(size, field);
    await a.page.keyboard.type('one');
    await press(size, sendButton);
    await top(b).getByText('one').waitFor();
    await expect(focused(a.page)).resolves.toBe('Message');
    // Enter does not send: the words stay in the field until Send.
    await a.page.keyboard.type('two');
    await a.page.keyboard.press('Enter');
    await expect(field.inputValue()).resolves.toBe('two');
    // The button pressed from the keyboard hands the focus back to the field too.
    await a.page.keyboard.press('Tab');
    await expect(focused(a.page)).resolves.toBe('Send');
    await a.page.keyboard.press('Enter');
    await top(b).getByText('two').waitFor();
    await expect(focused(a.page)).resolves.toBe('Message');
    await a.page.keyboard.type('three');
    await a.page.keyboard.press('Space');
    await expect(field.inputValue()).resolves.toBe('three ');
    await sendButton.focus();
    await a.page.keyboard.press('Space');
    await top(b).getByText('three').waitFor();
    await expect(focused(a.page)).resolves.toBe('Message');

    // Enough words that the conversation scrolls: a keyboard must reach it too.
    for (const text of ['long '.repeat(180), 'longer '.repeat(140), 'hello']) {
      await top(b).getByLabel('Message', { exact: true }).fill(text);
      await top(b).getByRole('button', { name: 'Send' }).click();
    }
    await top(a).getByText('hello', { exact: true }).waitFor();
    const log = top(a).getByRole('log', { name: 'Messages' });
    await expect(log.evaluate((list) => list.scrollHeight > list.clientHeight)).resolves.toBe(true);
    expect(await seriousViolations(a.page)).toEqual([]);
    // The way out stays where it was, named.
    await expect(top(a).getByRole('button', { name: 'Leave chat' }).isVisible()).resolves.toBe(true);

    await press(size, field);
    await leaveAndCloseTheAd(b, () => top(b).getByRole('button', { name: 'Leave chat' }).click());
    const newStranger = top(a).getByRole('button', { name: 'New stranger', exact: true });
    await newStranger.waitFor();
    await expect(field.isDisabled()).resolves.toBe(true);
    await expect(focused(a.page)).resolves.toBe('New stranger');
    expect(await hintContrast(field)).toBeGreaterThanOrEqual(4.5);
    // The conversation stays to be read.
    await expect(top(a).getByText('hello', { exact: true }).isVisible()).resolves.toBe(true);
    await a.shot(`partner-left-${size.size}`);
    expect(await seriousViolations(a.page)).toEqual([]);

    await leaveAndCloseTheAd(a, () => press(size, newStranger));
  });

  it('counts the note, hands the focus back after Escape, and says "Report sent" before the interstitial', async () => {
    const [a, b] = [await strangerOn(size), await openStranger(browser(), `report-b-${size.size}`)];
    await pair(a, b);
    const flag = top(a).getByRole('button', { name: 'Report stranger' });
    await flag.focus();
    await a.page.keyboard.press('Enter');
    const note = a.page.getByLabel('Note (optional)');
    await note.fill('x'.repeat(123));
    await a.page.getByText('123 / 500').waitFor();
    await note.fill('y'.repeat(600));
    await expect(note.inputValue()).resolves.toHaveLength(500);
    await a.page.getByText('500 / 500').waitFor();
    await a.page.keyboard.press('Escape');
    await note.waitFor({ state: 'detached' });
    await expect(focused(a.page)).resolves.toBe('Report stranger');

    await press(size, flag);
    await press(size, a.page.getByRole('radio', { name: 'Spam or a bot' }));
    await press(size, a.page.getByRole('button', { name: 'Report', exact: true }));
    await a.page.getByText('Report sent', { exact: true }).waitFor();
    // Read before the interstitial covers it.
    await expect(a.page.getByText('Test Ad: interstitial').count()).resolves.toBe(0);
    await a.page.getByText('Test Ad: interstitial').waitFor();
    await a.page.getByRole('button', { name: 'Close test ad' }).click();
    await top(a)
      .getByText(/^(Matching\.\.\.|Matched)$/)
      .waitFor();
    const [report] = await listDocuments('reports');
    expect(report.fields).toMatchObject({ reason: 'spam' });
    expect(await listDocuments('blocks')).toHaveLength(1);
  });

  it('"Block stranger" blocks without a report and leaves', async () => {
    const [a, b] = [await strangerOn(size), await openStranger(browser(), `block-b-${size.size}`)];
    await pair(a, b);
    await press(size, top(a).getByRole('button', { name: 'Report stranger' }));
    await leaveAndCloseTheAd(a, () => press(size, a.page.getByRole('button', { name: 'Block stranger', exact: true })));
    const blocks = await listDocuments('blocks');
    expect(blocks).toHaveLength(1);
    expect(Object.keys(blocks[0].fields).sort()).toEqual(['blocked', 'blocker', 'chat', 'time']);
    expect(await listDocuments('reports')).toEqual([]);
    await top(b).getByText('Stranger has left the chat').waitFor();
  });
});

describe('the chat in other windows', () => {
  it.each([
    { window: 'phone on its side with the keyboard up', viewport: { width: 844, height: 180 }, lines: 2, banner: false },
    { window: 'phone', viewport: { width: 390, height: 844 }, lines: 20, banner: true },
    { window: 'desktop', viewport: { width: 1280, height: 800 }, lines: 20, banner: true },
  ])('keeps $lines lines of messages in sight on a $window', async ({ viewport, lines, banner }) => {
    const [a, b] = [await openStranger(browser(), 'short-a'), await openStranger(browser(), 'short-b')];
    await pair(a, b);
    await top(b).getByLabel('Message', { exact: true }).fill('hello there');
    await top(b).getByRole('button', { name: 'Send' }).click();
    await top(a).getByText('hello there').waitFor();
    await a.page.setViewportSize(viewport);
    const log = top(a).getByRole('log');
    const lineHeight = 24;
    await expect.poll(async () => (await log.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(lines * lineHeight);
    for (const control of [top(a).getByLabel('Message', { exact: true }), top(a).getByRole('button', { name: 'Report stranger' })]) {
      const box = (await control.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    }
    await expect(top(a).getByText('hello there').isVisible()).resolves.toBe(true);
    // The banner gives way only where the conversation would have no room.
    if (banner) await top(a).locator('[data-banner-unit] *').first().waitFor();
    else await expect(top(a).locator('[data-banner-unit]').isVisible()).resolves.toBe(false);
    await a.shot(`${viewport.width}x${viewport.height}`);
  });

  it('shows an idle chat offline when the network dies without a word', async () => {
    const [a, b] = [await openStranger(browser(), 'idle-a'), await openStranger(browser(), 'idle-b')];
    await pair(a, b);
    // Every new request to the store hangs, as on a network that is gone while the phone still thinks it is there.
    const port = (process.env['VITE_FIRESTORE_EMULATOR_HOST'] ?? '').split(':').at(-1);
    const held: Route[] = [];
    await a.page.context().route(new RegExp(`:${port}/`), (route) => void held.push(route));
    const offline = top(a).locator('[data-offline]');
    // The heartbeat is the only thing an idle chat writes: the next one (within a beat period) goes unanswered, for 3 s.
    await offline.waitFor();
    await a.page.context().unroute(new RegExp(`:${port}/`));
    for (const route of held) await route.abort('internetdisconnected').catch(() => undefined);
    await offline.waitFor({ state: 'detached' });
  });
});
