// Both copies confirm a pairing before either shows "Matched": the pointer proves only that the matcher wrote it, not that the partner
// is still there to read it. A waiter killed while it waited never confirms, and the live side voids the pairing and waits again.
import type { Firestore } from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import { describeError, type ConsoleSink } from '../platform/console';
import type { Timers } from '../platform/timers';
import { backoffMs } from './rules';
import { readConfirmed, storeErrorCode, voidPairing, writeConfirmation, type ConfirmationExtras, type RestAccess, type VoidOutcome } from '../store';

export type { ConfirmationExtras, VoidOutcome };

export interface ConfirmationPort {
  /**
   * The own confirmation of `chat`; with `beat` the own presence, with `notify` the word on that partner's pointer, in the same commit. A
   * refusal (the chat gone, confirmed already, a beat too soon after the last, a pointer that no longer names this user as the partner) is
   * a `permission-denied`, and nothing of the commit is stored.
   */
  confirm(chat: ChatId, me: UserId, extras: ConfirmationExtras): Promise<void>;
  /** Whether `user` has confirmed `chat`, as the store itself holds it now (no cache). */
  readConfirmed(chat: ChatId, user: UserId): Promise<boolean>;
  /** Deletes the chat only if `partner` has still not confirmed it, atomically with that check. */
  void(chat: ChatId, partner: UserId): Promise<VoidOutcome>;
}

export function firestoreConfirmations(db: Firestore, rest: RestAccess): ConfirmationPort {
  return {
    confirm: (chat, me, extras) => writeConfirmation(db, rest, chat, me, extras),
    readConfirmed: (chat, user) => readConfirmed(db, chat, user),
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
   * How often, from its own confirmation being in the store, a copy asks the store whether the partner's is there too, while the partner's
   * word has not come on the own pointer (a partner of a build that sends none, or whose word the store refused): the bound would then void
   * nothing but keep both waiting. One read an ask, and none once the word has come.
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
 * One pairing's check: the own confirmation written at once, with the word on the partner's pointer; the partner's word on the own
 * pointer (`partnerConfirmed`) or the store's answer to an ask says the partner's is in. Confirmed once both confirmations are in the store;
 * void once the store refuses the own confirmation (the chat is gone) or the partner's has not come `boundMs` after the own was in the
 * store. A void by this side deletes the chat, so a partner that wakes later finds it void. No watch is opened: each would be one more
 * target on the client's one listen stream, whose answers for every target wait on the slowest, the own pointer's among them.
 */
export class PairingCheck {
  private ownIn = false;
  private partnerIn = false;
  private finished = false;
  private voiding = false;
  private timer: unknown;
  private askTimer: unknown;
  private resendTimer: unknown;
  /** Sends of the own confirmation in a row that got no answer. */
  private unanswered = 0;

  constructor(
    private readonly parts: CheckParts,
    readonly chat: ChatId,
    readonly partner: UserId,
  ) {}

  start(): void {
    this.send();
    // The own write may never get an answer (no connection): the bound runs from here too, so the wait ends even if it never lands.
    this.arm(2 * this.parts.timing.boundMs);
  }

  /** The partner's word on the own pointer: its confirmation of this chat is in the store. */
  partnerConfirmed(): void {
    if (this.finished || this.partnerIn) return;
    this.partnerIn = true;
    this.parts.timers.clearTimeout(this.askTimer);
    this.settle();
  }

  /** Ends the check without an outcome: the screen is leaving. */
  stop(): void {
    this.finished = true;
    this.dispose();
  }

  /**
   * The own confirmation, with the word on the partner's pointer. A refusal may be that word's alone (the partner's pointer names another
   * chat by now), so the confirmation goes again without it before it counts as refused. One that got no answer goes again after a pause
   * that grows, as a join's does (a phone offline for a while sends no request a half-second): if it had landed, the store refuses the
   * next, and the refusal is read back.
   */
  private send(): void {
    const { port, me } = this.parts;
    const commit = (beat: boolean) =>
      port.confirm(this.chat, me, { beat, notify: this.partner }).catch((error: unknown) => {
        if (storeErrorCode(error) !== 'permission-denied') throw error;
        return port.confirm(this.chat, me, { beat });
      });
    (this.parts.send ? this.parts.send(commit) : commit(false)).then(
      () => this.ownLanded(),
      (error: unknown) => {
        if (this.finished || this.ownIn) return;
        this.parts.console.log(describeError(error));
        if (storeErrorCode(error) === 'permission-denied') void this.refused();
        else this.resendTimer = this.parts.timers.setTimeout(() => !this.finished && !this.ownIn && this.send(), backoffMs(++this.unanswered));
      },
    );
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
   * The own confirmation was refused: the chat is gone (the partner voided it), or this very confirmation is stored already (sent again
   * after its first send got no answer, which had landed). The store says which, so a partner that sees both is never left in an empty chat.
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

  /** The store's own word on the partner's confirmation, where the partner's word has not come; again after `askMs` while it is missing. */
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
    if (this.finished || this.voiding) return;
    // The store takes a confirmation only while the chat stands, so the later of the two proves it stood then.
    if (this.ownIn && this.partnerIn) this.finish({ kind: 'confirmed' });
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
      // No answer (offline, say): try again after another bound; the partner's word or an ask may settle it meanwhile.
      this.parts.console.log(describeError(error));
      this.voiding = false;
      if (!this.finished) this.arm(this.parts.timing.boundMs);
      return;
    }
    this.voiding = false;
    if (this.finished) return;
    if (outcome === 'voided') return this.finish({ kind: 'void', cause: 'partner silent' });
    if (outcome === 'gone') return this.finish({ kind: 'void', cause: 'chat gone' });
    // The partner had confirmed, and the chat stood, in the same read.
    this.partnerIn = true;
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
    this.parts.timers.clearTimeout(this.resendTimer);
  }
}
