// What a chat screen watches of the partner, rather than of the conversation: kept together, so that a leave ends them all at once.
import type { UserId } from '../app_values';
import type { Run } from '../platform/lifetime';
import type { Presence } from '../presence';
import type { MessageStream } from './messages';
import type { ContainerStream } from './status';
import type { UnansweredWrites } from './unanswered';

/** What the partner's watches hear from and tell: the chat's two streams, this copy's writes, and the screen. */
export interface PartnerWatchParts {
  /** None on "Matched", before the chat opens: the partner's signs of life are then its beats alone. */
  readonly messages?: MessageStream;
  readonly strip: ContainerStream;
  /** None in a chat whose partner this copy never learnt: only the chat document is watched then. */
  readonly partner: UserId | undefined;
  readonly unanswered: UnansweredWrites;
  readonly presence: Pick<Presence, 'onBeat'>;
  /** The partner has been silent for the gone bound: the screen ends the chat. */
  readonly lost: () => void;
  /** `count` messages of the partner's have arrived. */
  readonly arrived?: (count: number) => void;
}

/**
 * Watches that end when the screen stops watching the partner, or with the
 * run, whichever comes first; each is disposed once.
 */
export class PartnerWatches {
  private readonly disposers: (() => void)[] = [];

  constructor(private readonly run: Pick<Run, 'onEnd'>) {}

  add(dispose: () => void): void {
    // The run may end first and a leave come after it (or the other way round): a watch's stop is not asked to bear a second call.
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      dispose();
    };
    this.disposers.push(once, this.run.onEnd(once));
  }

  /** The chat document, the partner's signs of life and its messages, and this copy's own heartbeat. */
  open({ messages, strip, partner, unanswered, presence, lost, arrived }: PartnerWatchParts): void {
    this.add(strip.watchChatDocument());
    if (partner !== undefined && partner !== '') {
      const silence = {
        // A copy that cannot reach the store hears nobody: its own silence is not the partner's.
        offline: () => messages?.connection.shown === true || unanswered.signal.shown,
        lost,
      };
      this.add(strip.watchPartner(partner, undefined, silence));
      // Each message of the partner's is a sign of life, and ends the typing it announced.
      if (messages !== undefined)
        this.add(
          watchTheirMessages(messages, (theirs) => {
            strip.partnerSent();
            strip.partnerSpoke();
            arrived?.(theirs);
          }),
        );
    }
    // A network that dies without a word (no offline event, requests that hang) leaves every watch silent, and an idle chat writes
    // nothing but the heartbeat: a beat the store has not answered is a sign as good as a message's, and costs no read.
    const stop = presence.onBeat((write) => unanswered.track(write));
    this.add(() => {
      stop();
      unanswered.dispose();
    });
  }

  stop(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
  }
}

/**
 * Calls `onTheirs` with the number of the partner's messages among those
 * added since the last change. Each change looks only at the bubbles added
 * since, so a user who floods costs no more per message.
 */
export function watchTheirMessages(messages: Pick<MessageStream, 'subscribe' | 'count' | 'between'>, onTheirs: (count: number) => void): () => void {
  let looked = 0;
  return messages.subscribe(() => {
    const fresh = messages.between(Math.min(looked, messages.count), messages.count);
    looked = messages.count;
    const theirs = fresh.filter((bubble) => !bubble.isMine).length;
    if (theirs > 0) onTheirs(theirs);
  });
}
