import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { resetStore } from '../../scripts/lib/emulator.mjs';

export const SCREENS_DIR = 'test-results/screens';

// The machine's network is closed: keep Chromium from trying to reach it.
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: inject('chromium'), args: CHROMIUM_ARGS });
}

export const PHONE = { width: 390, height: 780 };

export interface Stranger {
  page: Page;
  lines: string[];
  shot(name: string): Promise<void>;
}

const opened = new Set<BrowserContext>();

/**
 * Closes every stranger's browser: a page left open would go on matching
 * (and rejoin the pool once a test resets the store) in the next test.
 */
export async function closeStrangers(): Promise<void> {
  await Promise.all([...opened].map((context) => context.close().catch(() => undefined)));
  opened.clear();
}

/** A browser context of its own is a stranger of its own: its own tab storage, its own anonymous user. */
export async function openStranger(browser: Browser, name: string, { viewport = PHONE } = {}): Promise<Stranger> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  opened.add(context);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(inject('appUrl'));
  mkdirSync(SCREENS_DIR, { recursive: true });
  return { page, lines, shot: (shot) => page.screenshot({ path: `${SCREENS_DIR}/${name}-${shot}.png` }).then(() => undefined) };
}

/**
 * One Chromium for a test file, a fresh store before each test and every
 * stranger's browser closed after it; the returned function gives the browser.
 */
export function chromiumPerFile(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => browser?.close());
  beforeEach(() => resetStore());
  afterEach(() => closeStrangers());
  return () => {
    if (!browser) throw new Error('Chromium has not started: chromiumPerFile() belongs at the top of a test file');
    return browser;
  };
}
