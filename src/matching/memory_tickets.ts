// The matcher's seam in memory, for fast tests on a test clock: a test plays the matcher by setting pointers.
import type { UserId } from '../app_values';
import type { Pointer, TicketPort } from './tickets';

export class MemoryTickets implements TicketPort {
  readonly tickets = new Map<UserId, number>();
  readonly pointers = new Map<UserId, Pointer>();
  /** Every join, in order, with the shard it named. */
  readonly joins: { me: UserId; shard: number }[] = [];
  /** The next call of that name fails with this error. */
  readonly failNext = new Map<'join' | 'withdraw' | 'readPointer', Error>();
  /** Runs inside `withdraw`, before the ticket goes: where a pairing that races the withdrawal lands. */
  beforeWithdraw: (() => void) | undefined;
  private readonly watchers = new Map<UserId, Set<(pointer: Pointer, fromCache: boolean) => void>>();

  get watching(): number {
    return [...this.watchers.values()].reduce((n, s) => n + s.size, 0);
  }

  async join(me: UserId, shard: number): Promise<void> {
    this.fail('join');
    this.joins.push({ me, shard });
    this.tickets.set(me, shard);
    this.setPointer(me, { kind: 'none' });
  }

  async withdraw(me: UserId): Promise<void> {
    this.fail('withdraw');
    this.beforeWithdraw?.();
    this.tickets.delete(me);
  }

  async readPointer(me: UserId): Promise<Pointer> {
    this.fail('readPointer');
    return this.pointers.get(me) ?? { kind: 'none' };
  }

  watchPointer(me: UserId, onPointer: (pointer: Pointer, fromCache: boolean) => void): () => void {
    const set = this.watchers.get(me) ?? new Set();
    this.watchers.set(me, set);
    set.add(onPointer);
    const current = this.pointers.get(me);
    if (current) queueMicrotask(() => set.has(onPointer) && onPointer(current, false));
    return () => set.delete(onPointer);
  }

  /** What the matcher writes: a queued note, or a pairing (which also takes the ticket). */
  setPointer(me: UserId, pointer: Pointer): void {
    this.pointers.set(me, pointer);
    if (pointer.kind === 'paired') this.tickets.delete(me);
    for (const watcher of this.watchers.get(me) ?? []) watcher(pointer, false);
  }

  private fail(call: 'join' | 'withdraw' | 'readPointer'): void {
    const error = this.failNext.get(call);
    if (error === undefined) return;
    this.failNext.delete(call);
    throw error;
  }
}
