// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { browserPageVisibility } from '../../src/platform/page_visibility';

/** Sets what the document says of its visibility, as a browser does before it fires the event. */
function seen(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

describe('the browser tells of a page that is back', () => {
  afterEach(() => seen('visible'));

  it.each([
    { what: 'back in sight', fire: () => (seen('visible'), document.dispatchEvent(new Event('visibilitychange'))), back: true },
    { what: 'gone out of sight', fire: () => (seen('hidden'), document.dispatchEvent(new Event('visibilitychange'))), back: false },
    { what: 'resumed after a freeze', fire: () => document.dispatchEvent(new Event('resume')), back: true },
    { what: 'restored from the back-forward cache', fire: () => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })), back: true },
    { what: 'shown for the first time', fire: () => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: false })), back: false },
  ])('$what: back $back', ({ fire, back }) => {
    const calls: string[] = [];
    const stop = browserPageVisibility(window, 'web', (error) => calls.push(String(error))).onReturn(() => calls.push('back'));
    fire();
    expect(calls).toEqual(back ? ['back'] : []);
    stop();
    fire();
    expect(calls).toEqual(back ? ['back'] : []);
  });
});
