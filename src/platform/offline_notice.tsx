// Whether the store client is offline, as a screen shows it: the signal and its slim notice.
import { useSyncExternalStore } from 'react';
import { useBuild } from './navigator_view';
import { State } from './state';
import type { Timers } from './timers';

/** A store client offline for this long is shown as offline; a shorter gap is a blip nobody needs to see. */
const OFFLINE_NOTICE_DELAY_MS = 1000;

/**
 * Fed by every snapshot's `fromCache` (and by failed writes); `shown` turns
 * on once the client has stayed offline for the delay, and off at once when
 * the store answers again.
 */
export class OfflineSignal extends State {
  shown = false;
  private timer: unknown;
  private pending = false;

  constructor(
    private readonly timers: Timers,
    private readonly delayMs = OFFLINE_NOTICE_DELAY_MS,
  ) {
    super();
  }

  set(offline: boolean): void {
    if (offline) {
      if (this.shown || this.pending) return;
      this.pending = true;
      this.timer = this.timers.setTimeout(() => {
        this.pending = false;
        this.setState(() => (this.shown = true));
      }, this.delayMs);
      return;
    }
    this.dispose();
    if (this.shown) this.setState(() => (this.shown = false));
  }

  /** No timer outlives the screen. */
  dispose(): void {
    this.timers.clearTimeout(this.timer);
    this.pending = false;
  }
}

/** The device's own word on its network (airplane mode, Wi-Fi gone), where the page has one: a browser's `online` and `offline` events. */
function subscribeToDevice(onChange: () => void): () => void {
  const events = globalThis.window as Window | undefined;
  events?.addEventListener('online', onChange);
  events?.addEventListener('offline', onChange);
  return () => {
    events?.removeEventListener('online', onChange);
    events?.removeEventListener('offline', onChange);
  };
}

const deviceOffline = (): boolean => (globalThis.navigator as Navigator | undefined)?.onLine === false;

/**
 * A slim strip that says the app is offline, and nothing while it is not:
 * when the store client says so (`signal`), or at once when the device
 * itself does. A screen that only listens (a wait for the matcher watches
 * one document) would hear from its client only once a stream has failed.
 */
export function OfflineNotice({ signal, text }: { signal: OfflineSignal; text: string }) {
  useBuild(signal);
  const device = useSyncExternalStore(subscribeToDevice, deviceOffline, () => false);
  return (
    <div role="status" style={{ flexShrink: 0 }}>
      {(signal.shown || device) && (
        <div data-offline style={{ background: 'rgb(66, 66, 66)', color: 'white', fontSize: 13, lineHeight: '18px', padding: '4px 12px', textAlign: 'center' }}>
          {text}
        </div>
      )}
    </div>
  );
}
