// A page that can be put out of sight and whose tones are counted: headless Chromium keeps every page visible, so its visibility is stood in for.
import type { BrowserContext, Page } from 'playwright-core';

type Probe = { probe: { tones: number; hide(hidden: boolean): void } };

/** Installs the probe in every page `context` opens from now on. */
export async function installProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    let hidden = false;
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
    const probe = { tones: 0, hide: (to: boolean) => ((hidden = to), document.dispatchEvent(new Event('visibilitychange'))) };
    Object.assign(window, { probe });
    const prototype = BaseAudioContext.prototype;
    const createOscillator = Object.getOwnPropertyDescriptor(prototype, 'createOscillator')?.value as (this: BaseAudioContext) => OscillatorNode;
    prototype.createOscillator = function (this: BaseAudioContext) {
      probe.tones++;
      return createOscillator.call(this);
    };
  });
}

/** Puts the page out of sight, or back. */
export const hide = (page: Page, hidden: boolean) => page.evaluate((to) => (window as unknown as Probe).probe.hide(to), hidden);
/** The tones the page has played so far. */
export const tones = (page: Page) => page.evaluate(() => (window as unknown as Probe).probe.tones);
