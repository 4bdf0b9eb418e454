// Whether the store client is offline, as a screen shows it: the signal and its slim notice.
import { useBuild } from './navigator_view';
import { State } from './state';
import type { Timers } from './timers';

/** A store client offline for this long is shown as offline; a shorter gap is a blip nobody needs to see. */
export const OFFLINE_NOTICE_DELAY_MS = 1000;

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

/** A slim strip that says the app is offline, and nothing while it is not. */
export function OfflineNotice({ signal, text }: { signal: OfflineSignal; text: string }) {
  useBuild(signal);
  return (
    <div role="status" style={{ flexShrink: 0 }}>
      {signal.shown && (
        <div data-offline style={{ background: 'rgb(66, 66, 66)', color: 'white', fontSize: 13, lineHeight: '18px', padding: '4px 12px', textAlign: 'center' }}>
          {text}
        </div>
      )}
    </div>
  );
}
