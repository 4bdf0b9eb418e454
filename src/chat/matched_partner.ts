// "Matched" hears of the partner as the chat screen does, before anyone taps "Go!": the chat's own strip and watches, not a second way.
import type { ChatId, UserId } from '../app_values';
import type { Runtime } from '../runtime';
import { PartnerWatches } from './partner_watch';
import { ContainerStream } from './status';
import { UnansweredWrites } from './unanswered';

export interface MatchedPartnerParts {
  /** The partner has gone: a left notice, the chat deleted, its presence deleted (a closed tab), or silence. Called once. */
  readonly left: () => void;
  /** The partner gave no sign of life for the gone bound: the screen closes its side, as the chat does. */
  readonly lost: () => void;
}

/** What the matching screen holds of the partner while "Matched" shows. */
export interface PartnerOnMatched {
  readonly partnerLeft: boolean;
  /** How long the partner may give no sign of life before the pairing ends. */
  readonly goneMs: number;
  stop(): void;
}

/** Starts hearing of the partner of `chat`; the store's way, or a test's hand. */
export type WatchMatchedPartner = (chat: ChatId, partner: UserId, parts: MatchedPartnerParts) => PartnerOnMatched;

export const storeMatchedPartner =
  (rt: Runtime): WatchMatchedPartner =>
  (chat, partner, parts) =>
    new MatchedPartner(rt, chat, partner, parts);

/** The partner's notice, the chat document, its presence and typing, and the own beats' answers, until `stop` or the run's end. */
export class MatchedPartner implements PartnerOnMatched {
  readonly strip: ContainerStream;
  private readonly watches: PartnerWatches;

  constructor(rt: Runtime, chat: ChatId, partner: UserId, { left, lost }: MatchedPartnerParts) {
    this.strip = new ContainerStream(rt, chat, '');
    this.watches = new PartnerWatches(rt.run);
    const strip = this.strip;
    this.watches.add(strip.open());
    this.watches.open({ strip, partner, unanswered: new UnansweredWrites(rt.timers), presence: rt.presence, lost });
    let told = false;
    this.watches.add(
      strip.subscribe(() => {
        if (told || !strip.partnerLeft) return;
        told = true;
        left();
      }),
    );
  }

  get partnerLeft(): boolean {
    return this.strip.partnerLeft;
  }

  get goneMs(): number {
    return this.strip.goneMs;
  }

  stop(): void {
    this.watches.stop();
  }
}
