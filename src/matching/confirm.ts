// Both copies confirm a pairing before either shows "Matched": the pointer proves only that the matcher wrote it, not that the partner
// is still there to read it. A waiter killed while it waited never confirms, and the live side voids the pairing and waits again.
import type { Firestore } from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import { describeError, type ConsoleSink } from '../platform/console';
import type { Timers } from '../platform/timers';
import { readConfirmed, storeErrorCode, voidPairing, watchChat, watchConfirmations, writeConfirmation, type VoidOutcome } from '../store';

export type { VoidOutcome };

export interface ConfirmationPort {
  /**
   * The own confirmation of `chat`, and with `beat` the own presence in the same commit; a refusal (the chat gone, confirmed already, or
   * a beat too soon after the last) is a `permission-denied`, and nothing of the commit is stored.
   */
  confirm(chat: ChatId, me: UserId, beat?: boolean): Promise<void>;
  /** Who has confirmed `chat` in the store, after every change. */
  watch(chat: ChatId, onConfirmed: (users: readonly UserId[], fromCache: boolean) => void, onError: (error: unknown) => void): () => void;
  /** Whether `user` has confirmed `chat`, as the store itself holds it now (no cache). */
  readConfirmed(chat: ChatId, user: UserId): Promise<boolean>;
  /** Whether the chat document stands, after every change. */
  watchChat(chat: ChatId, onExists: (exists: boolean, fromCache: boolean) => void, onError: (error: unknown) => void): () => void;
  /** Deletes the chat only if `partner` has still not confirmed it, atomically with that check. */
  void(chat: ChatId, partner: UserId): Promise<VoidOutcome>;
}

export function firestoreConfirmations(db: Firestore): ConfirmationPort {
  return {
    confirm: (chat, me, beat = false) => writeConfirmation(db, chat, me, { beat }),
    watch: (chat, onConfirmed, onError) => watchConfirmations(db, chat, onConfirmed, onError),
    readConfirmed: (chat, user) => readConfirmed(db, chat, user),
    watchChat: (chat, onExists, onError) => watchChat(db, chat, onExists, onError),
    void: (chat, partner) => voidPairing(db, chat, partner),
  };
}

export interface ConfirmTiming {
  /**
   * How long after its own confirmation is in the store a copy waits for the partner's. Both pointers land in one commit, so a live
   * partner hears of its own within one push of this copy, confirms in one write, and its confirmation comes back in one more push: three
   * trips of the store, each under a second on a slow phone network (slow 4G: 562 ms and a few hundred bytes), with room for a phone's slow
   * CPU and a page in the background, whose listeners are not throttled as its timers are.
   */
  readonly boundMs: number;
  /**
   * How often, from its own confirmation being in the store, a copy asks the store whether the partner's is there too, while its watch has
   * not said so: a watch opened just as the partner's confirmation lands has been seen to miss it (on the emulator, a few pairings in a
   * hundred), and the bound would then void nothing but keep both waiting. One read an ask, and none once the watch has brought it.
   */
  readonly askMs: number;
}

export const CONFIRM_TIMING: ConfirmTiming = Object.freeze({ boundMs: 5_000, askMs: 500 });

export type VoidCause = 'partner silent' | 'chat gone' | 'refused';
export type CheckOutcome = { readonly kind: 'confirmed' } | { readonly kind: 'void'; readonly cause: VoidCause };

export const voidLine = (cause: VoidCause, boundMs: number): string =>
  cause === 'partner silent'
    ? `The partner did not confirm the pairing within ${boundMs / 1000} s: voided it, waiting again`
    : cause === 'chat gone'
      ? 'The pairing was voided before it was confirmed: waiting again'
      : 'The store refused this confirmation (the pairing is void): waiting again';

export interface CheckParts {
  readonly port: ConfirmationPort;
  readonly timers: Timers;
  readonly timing: ConfirmTiming;
  readonly console: ConsoleSink;
  readonly me: UserId;
  /**
   * Sends the own confirmation: `commit(true)` carries a beat of the copy's presence in the confirmation's own commit, `commit(false)`
   * none. Without it, the confirmation goes alone.
   */
  readonly send?: (commit: (beat: boolean) => Promise<void>) => Promise<void>;
  /** Called once, with how the check ended; never after `stop`. */
  readonly done: (outcome: CheckOutcome) => void;
}

/**
 * One pairing's check: the own confirmation written at once, both confirmations and the chat document watched. Confirmed once both
 * confirmations are in the store and the chat has not been seen gone; void once the chat is gone, the store refuses the own confirmation, or the partner's
 * has not come `boundMs` after the own was in the store. A void by this side deletes the chat, so a partner that wakes later finds it void.
 */
export class PairingCheck {
  private ownIn = false;
  private partnerIn = false;
  private stands: boolean | undefined;
  private finished = false;
  private voiding = false;
  private timer: unknown;
  private askTimer: unknown;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly parts: CheckParts,
    readonly chat: ChatId,
    readonly partner: UserId,
  ) {}

  start(): void {
    const { port, me, console } = this.parts;
    const report = (error: unknown) => console.log(describeError(error));
    const commit = (beat: boolean) => port.confirm(this.chat, me, beat);
    (this.parts.send ? this.parts.send(commit) : commit(false)).then(
      () => this.ownLanded(),
      (error: unknown) => {
        if (this.finished) return;
        report(error);
        if (storeErrorCode(error) === 'permission-denied' && !this.ownIn) void this.refused();
      },
    );
    this.stops.push(
      port.watch(
        this.chat,
        (users) => {
          if (users.includes(this.partner)) this.partnerIn = true;
          if (users.includes(me)) this.ownLanded();
          this.settle();
        },
        report,
      ),
      port.watchChat(
        this.chat,
        (exists, fromCache) => {
          // Only the store's word: a cache that never held the chat says nothing about it.
          if (fromCache) return;
          this.stands = exists;
          this.settle();
        },
        report,
      ),
    );
    // The own write may hang (no connection): the bound runs from here too, so the wait ends even if it never lands.
    this.arm(2 * this.parts.timing.boundMs);
  }

  /** Ends the check without an outcome: the screen is leaving. */
  stop(): void {
    this.finished = true;
    this.dispose();
  }

  private ownLanded(): void {
    if (this.ownIn || this.finished) return;
    this.ownIn = true;
    this.arm(this.parts.timing.boundMs);
    this.parts.timers.clearTimeout(this.askTimer);
    this.askTimer = this.parts.timers.setTimeout(() => void this.ask(), this.parts.timing.askMs);
    this.settle();
  }

  /**
   * The own confirmation was refused: the chat is gone (the partner voided it), or this very confirmation is stored already (a commit the
   * client sent again after its first answer was lost). The store says which, so a partner that sees both is never left in an empty chat.
   */
  private async refused(): Promise<void> {
    let stored: boolean;
    try {
      stored = await this.parts.port.readConfirmed(this.chat, this.parts.me);
    } catch (error) {
      this.parts.console.log(describeError(error));
      stored = false;
    }
    if (stored) this.ownLanded();
    else if (!this.ownIn) this.finish({ kind: 'void', cause: 'refused' });
  }

  /** The store's own word on the partner's confirmation, where the watch has brought none; again after `askMs` while it is missing. */
  private async ask(): Promise<void> {
    if (this.finished || this.partnerIn) return;
    let confirmed = false;
    try {
      confirmed = await this.parts.port.readConfirmed(this.chat, this.partner);
    } catch (error) {
      // The bound still runs: the void's own read decides then.
      this.parts.console.log(describeError(error));
    }
    if (this.finished || this.partnerIn) return;
    if (!confirmed) {
      this.askTimer = this.parts.timers.setTimeout(() => void this.ask(), this.parts.timing.askMs);
      return;
    }
    this.partnerIn = true;
    this.settle();
  }

  private settle(): void {
    // A void under way hears its own delete first: its outcome says why the chat went.
    if (this.finished || this.voiding) return;
    if (this.stands === false) this.finish({ kind: 'void', cause: 'chat gone' });
    // The store takes a confirmation only while the chat stands, so the later of the two proves it stood then: the chat's own watch need
    // not have answered yet (a round trip saved), only not have seen it go.
    else if (this.ownIn && this.partnerIn) this.finish({ kind: 'confirmed' });
  }

  private arm(ms: number): void {
    this.parts.timers.clearTimeout(this.timer);
    this.timer = this.parts.timers.setTimeout(() => void this.overdue(), ms);
  }

  /** The partner's confirmation is overdue: void the pairing, unless it is in the store after all. */
  private async overdue(): Promise<void> {
    if (this.finished || this.voiding) return;
    this.voiding = true;
    let outcome: VoidOutcome;
    try {
      outcome = await this.parts.port.void(this.chat, this.partner);
    } catch (error) {
      // No answer (offline, say): try again after another bound; the watches may settle it meanwhile.
      this.parts.console.log(describeError(error));
      this.voiding = false;
      if (!this.finished) this.arm(this.parts.timing.boundMs);
      return;
    }
    this.voiding = false;
    if (this.finished) return;
    if (outcome === 'voided') return this.finish({ kind: 'void', cause: 'partner silent' });
    if (outcome === 'gone') return this.finish({ kind: 'void', cause: 'chat gone' });
    // The partner had confirmed, and the chat stood, in the same read: what the watches will say too.
    this.partnerIn = true;
    this.stands = true;
    if (this.ownIn) return this.settle();
    this.arm(this.parts.timing.boundMs);
  }

  private finish(outcome: CheckOutcome): void {
    if (this.finished) return;
    this.finished = true;
    this.dispose();
    this.parts.done(outcome);
  }

  private dispose(): void {
    this.parts.timers.clearTimeout(this.timer);
    this.parts.timers.clearTimeout(this.askTimer);
    for (const stop of this.stops.splice(0)) stop();
  }
}
