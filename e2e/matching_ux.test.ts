import { mkdirSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { listDocuments } from '../scripts/lib/emulator.mjs';
import { NEXT_STRANGER, PARTNER_LEFT_TITLE } from '../src/Screens/test';
import { top } from './support/app';
import { hide, installProbe, tones } from './support/probe';
import { chromiumPerFile, SCREENS_DIR } from './support/browser';
import { seriousViolations } from './support/axe';

const browser = chromiumPerFile();

const ALONE = 'You are the only one here right now: stay, and the next stranger meets you';
const LEFT = 'Stranger has left the chat';

const DEVICES = [
  { device: 'phone', viewport: { width: 390, height: 844 }, touch: true },
  { device: 'desktop', viewport: { width: 1280, height: 800 }, touch: false },
] as const;
type Device = (typeof DEVICES)[number];

interface Copy {
  page: Page;
  lines: string[];
  /** A tap on a touch screen, a click elsewhere. */
  press(target: Locator): Promise<void>;
}

const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close().catch(() => undefined)));
});

/**
 * A stranger on `device`, in a browser context of its own. The page can be
 * put out of sight (`hide`): headless Chromium keeps every page visible, so
 * the page's visibility is stood in for; and its tones are counted.
 */
async function open({ viewport, touch }: Device): Promise<Copy & { hide(hidden: boolean): Promise<void>; tones(): Promise<number> }> {
  const context = await browser().newContext({ viewport, deviceScaleFactor: 1, hasTouch: touch, isMobile: touch });
  contexts.push(context);
  await installProbe(context);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(inject('appUrl'));
  return {
    page,
    lines,
    press: (target) => (touch ? target.tap() : target.click()),
    hide: (hidden) => hide(page, hidden),
    tones: () => tones(page),
  };
}

/** The first tap on a device: "Let's Tandry", then the adults-only agreement. */
async function signIn(copy: Copy): Promise<void> {
  await copy.press(copy.page.getByRole('button', { name: "Let's Tandry" }));
  await copy.press(copy.page.getByRole('button', { name: 'I am 18+ and agree' }));
  await top(copy.page)
    .getByText(/^(Matching\.\.\.|Matched)$/)
    .waitFor();
}

const shot = (page: Page, name: string) => {
  mkdirSync(SCREENS_DIR, { recursive: true });
  return page.screenshot({ path: `${SCREENS_DIR}/matching-ux-${name}.png` });
};

describe.each(DEVICES)('the matching screen on a $device', (device) => {
  it('says who waits, and an exit from "Matched" tells the partner there at once', async () => {
    const [a, b] = [await open(device), await open(device)];
    await signIn(a);
    await top(a).getByText(ALONE).waitFor();
    await expect(top(a).getByRole('heading', { name: 'Matching...' }).isVisible()).resolves.toBe(true);
    await shot(a.page, `${device.device}-alone`);
    const faults: Record<string, string[]> = { matching: await seriousViolations(a.page) };

    await signIn(b);
    for (const s of [a, b]) await top(s).getByRole('button', { name: 'Go!' }).waitFor();
    faults['matched'] = await seriousViolations(a.page);
    // White on the badge's teal reaches 4.2:1, which counts for large text only: 24 px, or bold from 18.66 px.
    const label = await top(a)
      .getByText('Go!')
      .evaluate((node) => ({ px: parseFloat(getComputedStyle(node).fontSize), weight: Number(getComputedStyle(node).fontWeight) }));
    expect(label.px >= 24 || (label.weight >= 700 && label.px >= 18.66)).toBe(true);
    await shot(a.page, `${device.device}-matched`);
    expect(faults).toEqual({ matching: [], matched: [] });

    await a.page.goBack();
    await a.press(a.page.getByRole('button', { name: 'Yes' }));
    await a.page.getByRole('heading', { name: 'You have left Tandry' }).waitFor();
    const [chat] = await listDocuments('members');
    expect((await listDocuments(`test/${chat.id}/state`)).map((notice) => notice.fields['message'])).toEqual([LEFT]);

    // On "Matched" still, with no tap, and well before a silent partner would count as gone (a minute): the leave itself tells.
    await top(b).getByRole('heading', { name: PARTNER_LEFT_TITLE }).waitFor();
    await top(b).getByRole('button', { name: NEXT_STRANGER }).waitFor();
    await shot(b.page, `${device.device}-told`);
  });
});

describe('a match in a tab out of sight', () => {
  it.each([
    { sound: 'on', heard: 'a tone of two notes', tones: 2 },
    { sound: 'off', heard: 'no tone', tones: 0 },
  ])('sound $sound: the title says so until the tab is seen again, and $heard', async ({ sound, tones }) => {
    const [a, b] = [await open(DEVICES[1]), await open(DEVICES[1])];
    await signIn(a);
    const toggle = top(a).getByRole('button', { name: 'Sound when matched' });
    await expect(toggle.getAttribute('aria-pressed')).resolves.toBe('true');
    if (sound === 'off') {
      await a.press(toggle);
      await expect(toggle.getAttribute('aria-pressed')).resolves.toBe('false');
    }
    await a.hide(true);
    await signIn(b);
    await expect.poll(() => a.page.title()).toBe('Matched – Tandry');
    await expect.poll(() => a.tones()).toBe(tones);
    expect(a.lines.filter((line) => line.startsWith('No sound for the match'))).toEqual([]);
    await a.hide(false);
    await expect.poll(() => a.page.title()).toBe('Tandry');
  });
});

describe('signing in with no connection', () => {
  it('says why the button is back', async () => {
    const a = await open(DEVICES[0]);
    await a.page.getByRole('button', { name: "Let's Tandry" }).waitFor();
    await a.page.context().setOffline(true);
    await a.press(a.page.getByRole('button', { name: "Let's Tandry" }));
    await a.press(a.page.getByRole('button', { name: 'I am 18+ and agree' }));
    await a.page.getByRole('alert').filter({ hasText: 'Could not sign in. Check your connection and try again.' }).waitFor();
    await expect(a.page.getByRole('button', { name: "Let's Tandry" }).isVisible()).resolves.toBe(true);
    expect(await seriousViolations(a.page)).toEqual([]);
  });
});
