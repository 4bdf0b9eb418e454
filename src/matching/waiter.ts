// Waiting for the trusted matcher: join once, then hear nothing until the pointer names a chat. No pool to watch, no reads while waiting.
import type { ChatId, UserId } from '../app_values';
import { describeError, type ConsoleSink } from '../platform/console';
import type { OfflineSignal } from '../platform/offline_notice';
import type { RandomFactory } from '../platform/random';
import type { Timers } from '../platform/timers';
import { SHARDS } from '../store';
import { backoffMs } from './rules';
import type { Pointer, TicketPort } from './tickets';

export interface WaiterTiming {
  /**
   * How long after its join commits a copy waits for the matcher's word (a pairing, or the note that the ticket is queued) before it takes
   * the ticket back and pairs on its own. It covers a cold start of the functions.
   */
  readonly ackMs: number;
  /** A queued copy joins again after this long, in a new shard: a matcher that died after its word strands nobody for longer. */
  readonly rejoinMs: number;
}

export const WAITER_TIMING: WaiterTiming = Object.freeze({ ackMs: 12_000, rejoinMs: 180_000 });

export type WaiterPhase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'joining' }
  | { readonly kind: 'waiting'; readonly queued: boolean }
  | { readonly kind: 'backingOff' }
  /** No word from the matcher: taking the ticket back, then pairing without it. */
  | { readonly kind: 'fallingBack' }
  | { readonly kind: 'paired' }
  /** Handed over to pairing without the matcher; this waiter holds nothing more. */
  | { readonly kind: 'fallenBack' }
  | { readonly kind: 'exiting' };

export interface WaiterParts {
  readonly port: TicketPort;
  readonly timers: Timers;
  readonly timing: WaiterTiming;
  readonly random: RandomFactory;
  readonly console: ConsoleSink;
  readonly connection: OfflineSignal;
  readonly me: () => UserId;
  /** The chat this copy has just left: a pointer that still names it is no pairing. */
  readonly previousChat: ChatId;
  readonly paired: (chat: ChatId, partner: UserId) => void;
  readonly fallBack: () => void;
}

export const NO_WORD_LINE = (ms: number) => `The matcher did not answer within ${ms / 1000} s: pairing without it`;

/** One matching screen's wait for the matcher. Entering a phase disposes of the last one's timer; a terminal phase also ends the watch. */
export class MatcherWaiter {
  private current: WaiterPhase = { kind: 'idle' };
  private timer: unknown;
  private stopWatch: (() => void) | undefined;
  private failures = 0;
  /** Counts joins, so the word on an earlier ticket is not taken for the word on this one. */
  private joins = 0;

  constructor(private readonly parts: WaiterParts) {}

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
    return kind === 'paired' || kind === 'fallenBack' || kind === 'exiting';
  }

  private async join(): Promise<void> {
    const { port, random, timing } = this.parts;
    const me = this.parts.me();
    this.enter({ kind: 'joining' });
    const join = ++this.joins;
    // The commit drops the pointer in the local cache at once, so the watch opened now never shows an old pairing as new.
    const joined = port.join(me, random().nextInt(SHARDS));
    this.watch(me);
    try {
      await joined;
    } catch (error) {
      if (this.ended || join !== this.joins) return;
      this.failures++;
      const ms = backoffMs(this.failures);
      this.parts.console.log(`Could not join the matcher: ${describeError(error)}`);
      this.parts.console.log(`Matching goes on in ${ms / 1000} s`);
      this.enter({ kind: 'backingOff' });
      this.after(ms, () => void this.join());
      return;
    }
    if (this.ended || join !== this.joins || this.current.kind !== 'joining') return;
    this.failures = 0;
    this.enter({ kind: 'waiting', queued: false });
    this.after(timing.ackMs, () => void this.noWord());
  }

  private watch(me: UserId): void {
    if (this.stopWatch !== undefined) return;
    this.stopWatch = this.parts.port.watchPointer(
      me,
      (pointer, fromCache) => {
        this.parts.connection.set(fromCache);
        this.onPointer(pointer);
      },
      (error) => this.parts.console.log(describeError(error)),
    );
  }

  private onPointer(pointer: Pointer): void {
    if (this.ended) return;
    if (pointer.kind === 'paired' && pointer.chat !== this.parts.previousChat) {
      this.enter({ kind: 'paired' });
      this.parts.paired(pointer.chat, pointer.partner);
      return;
    }
    if (pointer.kind === 'queued' && this.current.kind === 'waiting' && !this.current.queued) {
      this.enter({ kind: 'waiting', queued: true });
      this.after(this.parts.timing.rejoinMs, () => void this.rejoin());
    }
  }

  private async rejoin(): Promise<void> {
    await this.parts.port.withdraw(this.parts.me()).catch((error: unknown) => this.parts.console.log(describeError(error)));
    if (!this.ended) await this.join();
  }

  /**
   * No word in time: the matcher is down, or far behind. The ticket goes back first; a pairing that came in between still wins, since the
   * matcher deletes the ticket in the pairing's own commit.
   */
  private async noWord(): Promise<void> {
    const { port, console, timing } = this.parts;
    const me = this.parts.me();
    console.log(NO_WORD_LINE(timing.ackMs));
    this.enter({ kind: 'fallingBack' });
    const withdrawn = await port.withdraw(me).then(
      () => true,
      (error: unknown) => {
        console.log(describeError(error));
        return false;
      },
    );
    if (this.current.kind !== 'fallingBack') return;
    if (!withdrawn) {
      // A ticket still out there may yet be paired by the matcher: joining the pool beside it could put this user in two chats.
      this.failures++;
      const ms = backoffMs(this.failures);
      console.log(`Matching goes on in ${ms / 1000} s`);
      this.enter({ kind: 'waiting', queued: false });
      this.after(ms, () => void this.noWord());
      return;
    }
    const pointer = await port.readPointer(me).catch((error: unknown): Pointer => {
      console.log(describeError(error));
      return { kind: 'none' };
    });
    if (this.current.kind !== 'fallingBack') return;
    if (pointer.kind === 'paired' && pointer.chat !== this.parts.previousChat) {
      this.enter({ kind: 'paired' });
      this.parts.paired(pointer.chat, pointer.partner);
      return;
    }
    this.enter({ kind: 'fallenBack' });
    this.parts.fallBack();
  }

  private enter(next: WaiterPhase): void {
    if (this.timer !== undefined) this.parts.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.current = next;
    if (this.ended) {
      this.stopWatch?.();
      this.stopWatch = undefined;
      this.parts.connection.set(false);
    }
  }

  private after(ms: number, run: () => void): void {
    this.timer = this.parts.timers.setTimeout(run, ms);
  }
}
