// Calling the user back to a chat in a page out of sight: the title counts the partner's messages, and a tone plays now and then.
import { attentionOf, SOUND_KEY } from '../platform/attention';
import { describeError } from '../platform/console';
import type { Runtime } from '../runtime';

/** The page's title while messages wait in a tab out of sight. */
export const unreadTitle = (messages: number): string => `(${messages}) Tandry`;

/** The least time between two tones for messages: a flood is one call back, not a din. */
export const TONE_GAP_MS = 5000;

/**
 * Messages in a page out of sight would wait unseen: the title counts them
 * until the page is seen again, and a tone plays where the page may play
 * one and the user wants it, at most one per `TONE_GAP_MS` in a flood.
 */
export class MessageCallBack {
  /** The partner's messages since the page was last seen, while it is out of sight. */
  private unread = 0;
  /** When the last tone for a message played (`timers.now`). */
  private toneAt: number | undefined;

  constructor(private readonly rt: Pick<Runtime, 'settings' | 'timers' | 'console'>) {}

  /** `messages` of the partner's have arrived. */
  arrived(messages: number): void {
    const attention = attentionOf(this.rt);
    if (!attention?.hidden) return;
    if (!attention.flagged) this.unread = 0;
    this.unread += messages;
    attention.flagTitle(unreadTitle(this.unread));
    if (this.rt.settings.get(SOUND_KEY) === 'off') return;
    const now = this.rt.timers.now();
    if (this.toneAt !== undefined && now - this.toneAt < TONE_GAP_MS) return;
    this.toneAt = now;
    attention.chime().catch((error: unknown) => this.rt.console.log(`No sound for the message: ${describeError(error)}`));
  }
}
