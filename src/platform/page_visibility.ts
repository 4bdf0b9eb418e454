// When the page comes back to its user: in sight again, or running again after the system froze it.
import { App } from '@capacitor/app';
import type { Platform } from './device';

export interface PageVisibility {
  /** Calls `listener` each time the page is back; the returned function stops the calls. */
  onReturn(listener: () => void): () => void;
}

/**
 * A browser tells of a return in three ways, and a phone's web view in a
 * fourth: back in sight, restored from the back-forward cache, resumed after
 * a freeze (Chromium's page lifecycle), and Capacitor's `resume` of the app.
 * Several may come for one return; the listener must take repeats calmly.
 */
export function browserPageVisibility(win: Window, platform: Platform, report: (error: unknown) => void): PageVisibility {
  return {
    onReturn(listener) {
      const doc = win.document;
      const onVisibility = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      // A first load fires `pageshow` too, with nothing to catch up on.
      const onPageShow = (event: PageTransitionEvent) => {
        if (event.persisted) listener();
      };
      doc.addEventListener('visibilitychange', onVisibility);
      doc.addEventListener('resume', listener);
      win.addEventListener('pageshow', onPageShow);
      const native = platform === 'web' ? undefined : App.addListener('resume', listener);
      native?.catch(report);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        doc.removeEventListener('resume', listener);
        win.removeEventListener('pageshow', onPageShow);
        native?.then((handle) => handle.remove()).catch(report);
      };
    },
  };
}

/** Headless copies and tests: the page comes back when the test says so. */
export class ManualPageVisibility implements PageVisibility {
  private readonly listeners = new Set<() => void>();

  onReturn(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  comeBack(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
