// Waiting for the trusted matcher: join, then hear nothing until the pointer names a chat. No pool to watch, no reads while waiting, and no
// pairing on the copies' own: where the matcher rules, the pool is shut, and a copy beside it there could be picked past the matcher.
import type { ChatId, UserId } from '../app_values';
import { describeError, type ConsoleSink } from '../platform/console';
import type { OfflineSignal } from '../platform/offline_notice';
import type { RandomFactory } from '../platform/random';
import type { Timers } from '../platform/timers';
import { SHARDS } from '../store';
import { PairingCheck, voidLine, type CheckOutcome, type ConfirmationPort, type ConfirmTiming } from './confirm';
import { backoffMs } from './rules';
import { MatcherJoins, type Pointer, type TicketPort } from './tickets';

export interface WaiterTiming {
  /**
   * How long after its join commits a copy waits for the matcher's word (a pairing, or the note that the ticket is queued) before it says
   * that the matcher is slow. It covers a cold start of the functions. The copy waits on all the same.
   */
  readonly ackMs: number;
  /** A waiting copy joins again this long after its join, in a new shard: a matcher that lost its ticket strands nobody for longer. */
  readonly rejoinMs: number;
}

export const WAITER_TIMING: WaiterTiming = Object.freeze({ ackMs: 12_000, rejoinMs: 180_000 });

export type WaiterPhase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'joining' }
  /** `queued`: the matcher has said it holds the ticket; `slow`: no word from it within `ackMs` of the join. */
  | { readonly kind: 'waiting'; readonly queued: boolean; readonly slow: boolean }
  | { readonly kind: 'backingOff' }
  /** The pointer names a chat: both copies confirm it before it is shown. */
  | { readonly kind: 'confirming'; readonly chat: ChatId }
  | { readonly kind: 'paired' }
  | { readonly kind: 'exiting' };

export interface WaiterParts {
  readonly port: TicketPort;
  readonly timers: Timers;
  readonly timing: WaiterTiming;
  readonly random: RandomFactory;
  readonly console: ConsoleSink;
  readonly connection: OfflineSignal;
  readonly me: () => UserId;
  /** Whether the account is one sign-in has just created that has not joined since (true once): its first join reads nothing first. */
  readonly newAccount?: () => boolean;
  /** The chat this copy has just left: a pointer that still names it is no pairing. */
  readonly previousChat: ChatId;
  /** `interest`: the one the matcher paired the two on, if it did. */
  readonly paired: (chat: ChatId, partner: UserId, interest?: string) => void;
  /** What the person likes, normalized, read at each join: a change between chats goes with the next ticket. */
  readonly interests?: () => readonly string[];
  /** The phase has moved on its own (a timer, not a pointer): what shows it may need to say so. */
  readonly changed?: () => void;
  /**
   * Where both copies confirm a pairing before it counts; without it (tests of the wait alone) a pointer is a pairing at once. The copy's
   * presence starts with its confirmation, in its commit, so the partner's chat finds it; a voided pairing stops it again.
   */
  readonly confirm?: {
    readonly port: ConfirmationPort;
    readonly timing: ConfirmTiming;
    readonly presence: { confirm(user: UserId, commit: (beat: boolean) => Promise<void>): Promise<void>; pause(): void };
  };
}

export const NO_WORD_LINE = (ms: number) => `The matcher did not answer within ${ms / 1000} s: still waiting on the ticket`;
export const ECHO_LINE = 'This join had landed already, its answer lost on the way: waiting on its ticket';

/** A key in [0, 1), from the copy's own random source. */
function drawKey(random: RandomFactory): number {
  return random().nextInt(2 ** 32) / 2 ** 32;
}

/** One matching screen's wait for the matcher. Entering a phase disposes of the last one's timers; a terminal phase also ends the watch. */
export class MatcherWaiter {
  private current: WaiterPhase = { kind: 'idle' };
  private timers: unknown[] = [];
  private stopWatch: (() => void) | undefined;
  /** The new watch after one failed, when one is due. */
  private reopen: unknown;
  private failures = 0;
  /** Counts joins, so the word on an earlier ticket is not taken for the word on this one. */
  private joinCount = 0;
  /** Chats of pointers that stood before this wait began: a restart's or the last chat's, never this wait's pairing. */
  private readonly oldChats = new Set<ChatId>();
  /** The pointer has been read once: what stood then is old, and what is read after a withdrawal may be this wait's pairing. */
  private readOnce = false;
  private readonly joins: MatcherJoins;
  private check: PairingCheck | undefined;
  /** The interest the pointer of the pairing under way names, if any. */
  private interest: string | undefined;

  constructor(private readonly parts: WaiterParts) {
    this.joins = new MatcherJoins(parts.port);
    if (parts.previousChat !== '') this.oldChats.add(parts.previousChat);
  }

  get phase(): WaiterPhase {
    return this.current;
  }

  start(): void {
    if (this.current.kind === 'idle') void this.join();
  }

  exit(): void {
    this.enter({ kind: 'exiting' });
  }

  private get ended(): boolean {
    const { kind } = this.current;
    return kind === 'paired' || kind === 'exiting';
  }

  private readonly isOld = (pointer: Pointer & { kind: 'paired' }): boolean => this.oldChats.has(pointer.chat);

  /**
   * The pointer is read first, from the store: the join drops it only if one stands, and a pairing of the last ticket that landed just
   * before its withdrawal is taken, not dropped.
   */
  private async join(): Promise<void> {
    const { port, random, timing, console } = this.parts;
    const me = this.parts.me();
    this.enter({ kind: 'joining' });
    const join = ++this.joinCount;
    const stale = () => this.ended || join !== this.joinCount;
    let outcome;
    try {
      let pointer: Pointer = { kind: 'none' };
      if (this.parts.newAccount?.() === true) this.joins.created(me);
      // The seq is read beside the pointer, not after it: the join's commit waits on one round trip, not two.
      else [pointer] = await Promise.all([port.readPointer(me), this.joins.knowSeq(me)]);
      if (stale()) return;
      if (pointer.kind === 'paired' && !this.readOnce) this.oldChats.add(pointer.chat);
      this.readOnce = true;
      if (pointer.kind === 'paired' && !this.isOld(pointer)) return this.pairedOn(pointer.chat, pointer.partner, pointer.interest);
      const interests = this.parts.interests?.() ?? [];
      const joined = this.joins.join(me, { shard: random().nextInt(SHARDS), key: drawKey(random), pointer, isOld: this.isOld, interests });
      // Opened with the commit under way, so it answers before a pairing can land. A pointer that stood before the commit's delete is old
      // (a new one was taken above), or a queued note, which changes what the screen says, never when this copy acts.
      this.watch(me);
      outcome = await joined;
    } catch (error) {
      if (stale()) return;
      this.failures++;
      const ms = backoffMs(this.failures);
      console.log(`Could not join the matcher: ${describeError(error)}`);
      console.log(`Matching goes on in ${ms / 1000} s`);
      this.enter({ kind: 'backingOff' });
      this.after(ms, () => void this.join());
      return;
    }
    if (stale() || this.current.kind !== 'joining') return;
    if (outcome.kind === 'paired') return this.pairedOn(outcome.chat, outcome.partner, outcome.interest);
    if (outcome.earlier) console.log(ECHO_LINE);
    this.failures = 0;
    this.enter({ kind: 'waiting', queued: false, slow: false });
    this.after(timing.ackMs, () => void this.noWord());
    this.after(timing.rejoinMs, () => void this.rejoin());
  }

  private watch(me: UserId): void {
    if (this.stopWatch !== undefined) return;
    this.stopWatch = this.parts.port.watchPointer(
      me,
      (pointer, fromCache) => {
        this.parts.connection.set(fromCache);
        this.onPointer(pointer);
      },
      (error) => {
        this.parts.console.log(describeError(error));
        // A failed watch hears nothing more: without a new one, a pairing would be heard only at the next join, minutes on, after the
        // partner had given it up.
        this.stopWatch = undefined;
        this.parts.timers.clearTimeout(this.reopen);
        this.reopen = this.parts.timers.setTimeout(() => {
          this.reopen = undefined;
          if (!this.ended) this.watch(me);
        }, this.parts.timing.ackMs);
      },
    );
  }

  private onPointer(pointer: Pointer): void {
    if (this.ended) return;
    if (pointer.kind === 'paired' && !this.isOld(pointer)) {
      this.pairedOn(pointer.chat, pointer.partner, pointer.interest);
      // The partner's word that it has confirmed this chat, maybe in the first answer that shows the pairing: the rules take the word only
      // in the commit of that confirmation.
      if (pointer.partnerConfirmed === true && this.current.kind === 'confirming' && this.current.chat === pointer.chat) this.check?.partnerConfirmed();
      return;
    }
    // The note changes what the screen says, never when this copy acts: a matcher may not send it.
    if (pointer.kind === 'queued' && this.current.kind === 'waiting' && !this.current.queued) this.current = { kind: 'waiting', queued: true, slow: false };
  }

  /**
   * No word in time: the matcher is far behind or starting cold, or its word never reached the own watch (the emulator has been seen to
   * drop one). The store is asked once, and what it holds is taken as the watch would have; else the ticket stays and the rejoin comes as it would.
   */
  private async noWord(): Promise<void> {
    const join = this.joinCount;
    const unanswered = () => join === this.joinCount && this.current.kind === 'waiting' && !this.current.queued;
    if (!unanswered()) return;
    const pointer = await this.parts.port.readPointer(this.parts.me()).catch((error: unknown) => {
      this.parts.console.log(describeError(error));
      return undefined;
    });
    if (!unanswered()) return;
    if (pointer !== undefined) this.onPointer(pointer);
    if (unanswered()) {
      this.parts.console.log(NO_WORD_LINE(this.parts.timing.ackMs));
      this.current = { kind: 'waiting', queued: false, slow: true };
    }
    this.parts.changed?.();
  }

  /**
   * A new ticket in a new shard. The old one goes first: a copy must never hold two, and a pairing of the old one either landed before
   * the withdrawal (the join's read of the pointer finds it) or never will.
   */
  private async rejoin(): Promise<void> {
    const withdrawn = await this.parts.port.withdraw(this.parts.me()).then(
      () => true,
      (error: unknown) => {
        this.parts.console.log(describeError(error));
        return false;
      },
    );
    if (this.ended) return;
    if (withdrawn) return this.join();
    this.failures++;
    const ms = backoffMs(this.failures);
    this.parts.console.log(`Matching goes on in ${ms / 1000} s`);
    this.after(ms, () => void this.rejoin());
  }

  /**
   * The pointer names a new chat. A pointer proves only that the matcher paired two tickets, not that both copies are still there: each
   * confirms, and only a pairing both confirmed is shown. A void sends this copy straight back with a new ticket; its run starts at once on
   * the ticket's own event, so the copy waits no longer than a newcomer would (no listing order puts anyone ahead: the matcher draws it).
   */
  private pairedOn(chat: ChatId, partner: UserId, interest: string | undefined): void {
    const confirm = this.parts.confirm;
    if (this.current.kind === 'confirming') return;
    this.interest = interest;
    if (confirm === undefined) return this.confirmed(chat, partner);
    const me = this.parts.me();
    this.enter({ kind: 'confirming', chat });
    this.check = new PairingCheck(
      {
        port: confirm.port,
        timers: this.parts.timers,
        timing: confirm.timing,
        console: this.parts.console,
        me,
        send: (commit) => confirm.presence.confirm(me, commit),
        done: (outcome) => this.checked(chat, partner, outcome),
      },
      chat,
      partner,
    );
    this.check.start();
  }

  private checked(chat: ChatId, partner: UserId, outcome: CheckOutcome): void {
    this.check = undefined;
    if (this.current.kind !== 'confirming' || this.current.chat !== chat) return;
    if (outcome.kind === 'confirmed') return this.confirmed(chat, partner);
    this.parts.console.log(voidLine(outcome.cause, this.parts.confirm!.timing.boundMs));
    this.parts.confirm!.presence.pause();
    // The pointer still names the void chat: the next join drops it.
    this.oldChats.add(chat);
    this.parts.changed?.();
    void this.join();
  }

  private confirmed(chat: ChatId, partner: UserId): void {
    this.enter({ kind: 'paired' });
    this.parts.paired(chat, partner, this.interest);
  }

  private enter(next: WaiterPhase): void {
    for (const timer of this.timers.splice(0)) this.parts.timers.clearTimeout(timer);
    if (next.kind !== 'confirming') {
      this.check?.stop();
      this.check = undefined;
    }
    this.current = next;
    if (this.ended) {
      this.stopWatch?.();
      this.stopWatch = undefined;
      this.parts.timers.clearTimeout(this.reopen);
      this.reopen = undefined;
      this.parts.connection.set(false);
    }
  }

  private after(ms: number, run: () => void): void {
    this.timers.push(this.parts.timers.setTimeout(run, ms));
  }
}
