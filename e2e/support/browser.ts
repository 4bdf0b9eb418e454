import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type BrowserServer, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject, onTestFailed } from 'vitest';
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
/** The strangers of the test under way, by name: a test that fails says where each of them stood. */
const strangers = new Map<string, Stranger>();

/**
 * Closes every stranger's browser: a page left open would go on matching
 * (and rejoin the pool once a test resets the store) in the next test.
 */
export async function closeStrangers(): Promise<void> {
  await Promise.all([...opened].map((context) => context.close().catch(() => undefined)));
  opened.clear();
  strangers.clear();
}

/** A browser context of its own is a stranger of its own: its own tab storage, its own anonymous user. */
export async function openStranger(
  browser: Browser,
  name: string,
  { viewport = PHONE, url = inject('appUrl') }: { viewport?: { width: number; height: number }; url?: string } = {},
): Promise<Stranger> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  // No wait of Playwright's has a clock of its own: the test's timeout is the one bound (vitest.config.ts).
  context.setDefaultTimeout(0);
  opened.add(context);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(url);
  mkdirSync(SCREENS_DIR, { recursive: true });
  const stranger: Stranger = { page, lines, shot: (shot) => page.screenshot({ path: `${SCREENS_DIR}/${name}-${shot}.png` }).then(() => undefined) };
  strangers.set(name, stranger);
  return stranger;
}

const servers = new Set<BrowserServer>();

/**
 * A stranger in a Chromium of its own, which the test can kill outright as a phone's system kills an app: no page event fires, nothing
 * is cleaned up. `url` is the app's by default. Every such browser is closed after the test.
 */
export async function killable(name: string, { url }: { url?: string } = {}): Promise<{ stranger: Stranger; kill: () => void }> {
  const server = await chromium.launchServer({ executablePath: inject('chromium'), args: CHROMIUM_ARGS });
  servers.add(server);
  const own: Browser = await chromium.connect(server.wsEndpoint());
  return { stranger: await openStranger(own, name, { viewport: { width: 390, height: 844 }, ...(url ? { url } : {}) }), kill: () => server.process().kill('SIGKILL') };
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
  beforeEach(async () => {
    // A wait has no clock of its own, so a test that hangs ends on its timeout: these lines say which state never came.
    onTestFailed(() => {
      for (const [name, s] of strangers) console.error(`${name} at ${s.page.url()}, its last console lines:\n  ${s.lines.slice(-12).join('\n  ')}`);
    });
    await resetStore();
  });
  afterEach(async () => {
    await closeStrangers();
    // Killed: there is no browser left to close gracefully, only its process to reap.
    await Promise.all([...servers].map((server) => server.kill().catch(() => undefined)));
    servers.clear();
  });
  return () => {
    if (!browser) throw new Error('Chromium has not started: chromiumPerFile() belongs at the top of a test file');
    return browser;
  };
}
