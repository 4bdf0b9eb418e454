// The matcher's seam in memory, for fast tests on a test clock: a test plays the matcher by setting pointers. Its joins are refused as the
// rules refuse them: a seq other than the stored one plus one, a ticket that stands, a pointer left standing.
import type { UserId } from '../app_values';
import type { JoinCommit, Pointer, TicketPort } from './tickets';

/** A refusal as the store client reports one. */
export class Refusal extends Error {
  readonly code = 'permission-denied';
  constructor(why: string) {
    super(`Missing or insufficient permissions (${why})`);
  }
}

type Call = 'join' | 'readJoinSeq' | 'withdraw' | 'readPointer';

export class MemoryTickets implements TicketPort {
  readonly tickets = new Map<UserId, { shard: number; key: number; seq: number }>();
  readonly pointers = new Map<UserId, Pointer>();
  /** joins/{uid}.seq as stored. */
  readonly seqs = new Map<UserId, number>();
  readonly knownSeqs = new Map<UserId, number>();
  /** Every join commit the store took, in order. */
  readonly joins: ({ me: UserId } & JoinCommit)[] = [];
  /** Every join commit asked for, taken or not. */
  readonly commits: ({ me: UserId } & JoinCommit)[] = [];
  /** Reads of the stored seq, and of the pointer. */
  seqReads = 0;
  pointerReads = 0;
  /** The next call of that name fails with this error. */
  readonly failNext = new Map<Call, Error>();
  /**
   * The next join commit lands, and then the copy hears a refusal: what it hears when its first send landed unanswered and the client
   * sent it again. `between` runs after the landing, before the answer (the matcher pairing meanwhile, say).
   */
  echoNext: { between?: () => void } | undefined;
  /** The next join commit lands, and its answer is lost on the way: the copy hears only that nothing came back. */
  loseNext = false;
  /** Runs inside `withdraw`, before the ticket goes: where a pairing that races the withdrawal lands. */
  beforeWithdraw: (() => void) | undefined;
  private readonly watchers = new Map<UserId, Set<(pointer: Pointer, fromCache: boolean) => void>>();
  private readonly watchErrors = new WeakMap<(pointer: Pointer, fromCache: boolean) => void, (error: unknown) => void>();

  get watching(): number {
    return [...this.watchers.values()].reduce((n, s) => n + s.size, 0);
  }

  async join(me: UserId, commit: JoinCommit): Promise<void> {
    this.fail('join');
    this.commits.push({ me, ...commit });
    const echo = this.echoNext;
    this.echoNext = undefined;
    const why = this.refusal(me, commit);
    if (why !== undefined) throw new Refusal(why);
    this.joins.push({ me, ...commit });
    this.seqs.set(me, commit.seq);
    this.tickets.set(me, { shard: commit.shard, key: commit.key, seq: commit.seq });
    if (commit.dropPointer) this.setPointer(me, { kind: 'none' });
    if (this.loseNext) {
      this.loseNext = false;
      throw Object.assign(new Error('The commit got no answer'), { code: 'unavailable' });
    }
    if (echo === undefined) return;
    echo.between?.();
    throw new Refusal('the same commit sent again');
  }

  async readJoinSeq(me: UserId): Promise<number> {
    this.fail('readJoinSeq');
    this.seqReads++;
    return this.seqs.get(me) ?? 0;
  }

  async withdraw(me: UserId): Promise<void> {
    this.fail('withdraw');
    this.beforeWithdraw?.();
    this.tickets.delete(me);
  }

  async readPointer(me: UserId): Promise<Pointer> {
    this.fail('readPointer');
    this.pointerReads++;
    return this.pointers.get(me) ?? { kind: 'none' };
  }

  watchPointer(me: UserId, onPointer: (pointer: Pointer, fromCache: boolean) => void, onError: (error: unknown) => void = () => {}): () => void {
    const set = this.watchers.get(me) ?? new Set();
    this.watchers.set(me, set);
    set.add(onPointer);
    this.watchErrors.set(onPointer, onError);
    // As the store's watch does, a first answer whatever stands, none included.
    queueMicrotask(() => set.has(onPointer) && onPointer(this.pointers.get(me) ?? { kind: 'none' }, false));
    return () => set.delete(onPointer);
  }

  /** Every watch of `me`'s pointer fails, as the store client fails a listener: it hears `error` and nothing more. */
  failWatches(me: UserId, error: Error): void {
    const set = this.watchers.get(me) ?? new Set();
    for (const watcher of [...set]) {
      set.delete(watcher);
      this.watchErrors.get(watcher)?.(error);
    }
  }

  /** The connection drops (false) or comes back (true): every watcher hears its pointer again, with `fromCache` as the store client says it. */
  setOnline(online: boolean): void {
    for (const [me, set] of this.watchers) for (const watcher of set) watcher(this.pointers.get(me) ?? { kind: 'none' }, !online);
  }

  /** What the matcher writes: a queued note, or a pairing (which also takes the ticket). */
  setPointer(me: UserId, pointer: Pointer): void {
    if (pointer.kind === 'none') this.pointers.delete(me);
    else this.pointers.set(me, pointer);
    if (pointer.kind === 'paired') this.tickets.delete(me);
    for (const watcher of this.watchers.get(me) ?? []) watcher(pointer, false);
  }

  /**
   * A confirmation's word on `user`'s pointer, from its partner `from`: taken, and heard by the pointer's watchers, only while the pointer
   * names `chat` with `from`, and once; what `MemoryConfirmations.pointers` asks.
   */
  word(user: UserId, chat: string, from: UserId): boolean {
    const pointer = this.pointers.get(user);
    if (pointer?.kind !== 'paired' || pointer.chat !== chat || pointer.partner !== from || pointer.partnerConfirmed === true) return false;
    this.setPointer(user, { ...pointer, partnerConfirmed: true });
    return true;
  }

  private refusal(me: UserId, commit: JoinCommit): string | undefined {
    if (commit.seq !== (this.seqs.get(me) ?? 0) + 1) return `seq ${commit.seq} after ${this.seqs.get(me) ?? 0}`;
    if (this.tickets.has(me)) return 'a ticket stands';
    if (!commit.dropPointer && this.pointers.has(me)) return 'a pointer stands';
    return undefined;
  }

  private fail(call: Call): void {
    const error = this.failNext.get(call);
    if (error === undefined) return;
    this.failNext.delete(call);
    throw error;
  }
}
