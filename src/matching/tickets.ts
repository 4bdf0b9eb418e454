// The seam to the trusted matcher: a ticket to join, and the own pointer to hear back on; and the count of joins that makes a join commit
// sent twice harmless.
import type { Firestore } from 'firebase/firestore';
import type { UserId } from '../app_values';
import { commitJoin, readJoinSeq, readPointer, storeErrorCode, watchPointer, withdrawTicket, type JoinCommit, type Pointer, type RestAccess } from '../store';

export type { JoinCommit, Pointer };

export interface TicketPort {
  /** One join commit: the ticket and the join's record, with `seq`; the pointer's delete if `dropPointer`. A refusal is a `permission-denied`. */
  join(me: UserId, commit: JoinCommit): Promise<void>;
  /** The seq the store holds for the own joins (0 before the first), read from the store itself. */
  readJoinSeq(me: UserId): Promise<number>;
  /** Stops waiting; a ticket already gone is no error. */
  withdraw(me: UserId): Promise<void>;
  readPointer(me: UserId): Promise<Pointer>;
  /** The own pointer after every change, and again as the connection drops or comes back (`fromCache`). */
  watchPointer(me: UserId, onPointer: (pointer: Pointer, fromCache: boolean) => void, onError: (error: unknown) => void): () => void;
  /** The seq of each account's last join as this copy knows it: kept with the port, so it outlives one wait. */
  readonly knownSeqs: Map<UserId, number>;
}

export function firestoreTickets(db: Firestore, rest: RestAccess): TicketPort {
  return {
    join: (me, commit) => commitJoin(db, rest, me, commit),
    readJoinSeq: (me) => readJoinSeq(db, me),
    withdraw: (me) => withdrawTicket(db, me),
    readPointer: (me) => readPointer(db, rest, me),
    watchPointer: (me, onPointer, onError) => watchPointer(db, me, onPointer, onError),
    knownSeqs: new Map(),
  };
}

/**
 * How a join ended: its commit landed (now, or in an earlier send of the same commit whose answer never came: `earlier`), or sorting out
 * a refusal found that the matcher had paired this user from a ticket still standing.
 */
export type JoinOutcome =
  { readonly kind: 'joined'; readonly earlier: boolean } | { readonly kind: 'paired'; readonly chat: string; readonly partner: string; readonly interest?: string };

/** What one join needs besides the port: where, and what the copy knows of its pointer. */
export interface JoinPlan {
  readonly shard: number;
  /** The ticket's key, drawn in [0, 1) for this join. */
  readonly key: number;
  /** What the person likes, normalized, as it stands at this join. */
  readonly interests?: readonly string[];
  /** The pointer as the copy last knew it: one standing (of whatever kind) is dropped in the commit. */
  readonly pointer: Pointer;
  /** Whether a pairing names a chat this wait must not take for its own (the one just left, or one from before the wait began). */
  readonly isOld: (pointer: Pointer & { kind: 'paired' }) => boolean;
}

/** The shared interest a pointer names, as a field to spread: none where it names none. */
export function interestOf(pointer: { readonly interest?: string }): { interest?: string } {
  return pointer.interest === undefined ? {} : { interest: pointer.interest };
}

const refused = (error: unknown) => storeErrorCode(error) === 'permission-denied';

/**
 * The joins of one copy. It keeps the seq of its last join, reading it from the store once when it does not know it, so each commit names
 * the stored seq plus one: a commit the store sees twice is refused the second time, whole, and can neither drop the pointer of the pairing
 * its first send led to nor put up a second ticket.
 */
export class MatcherJoins {
  constructor(private readonly port: TicketPort) {}

  private get seqs(): Map<UserId, number> {
    return this.port.knownSeqs;
  }

  /** Reads the stored seq where this copy does not know it, so that a join's commit need not wait on that read. */
  async knowSeq(me: UserId): Promise<void> {
    if (!this.seqs.has(me)) this.seqs.set(me, await this.port.readJoinSeq(me));
  }

  /** An account sign-in has just created has never joined: its seq is 0, with nothing to read. */
  created(me: UserId): void {
    this.seqs.set(me, 0);
  }

  async join(me: UserId, plan: JoinPlan): Promise<JoinOutcome> {
    let seq = this.seqs.get(me) ?? (await this.port.readJoinSeq(me));
    let pointer = plan.pointer;
    for (let round = 0; ; round++) {
      const next = seq + 1;
      try {
        await this.port.join(me, { shard: plan.shard, key: plan.key, seq: next, dropPointer: pointer.kind !== 'none', interests: plan.interests ?? [] });
        this.seqs.set(me, next);
        return { kind: 'joined', earlier: false };
      } catch (error) {
        // A failure that is no refusal (an answer lost on the way) says nothing of what landed: the stored seq does. Unread, it is read
        // again before the next join.
        if (!refused(error)) {
          this.seqs.delete(me);
          const stored = await this.port.readJoinSeq(me).catch(() => undefined);
          if (stored === undefined) throw error;
          this.seqs.set(me, stored);
          if (stored === next) return { kind: 'joined', earlier: true };
          throw error;
        }
        seq = await this.port.readJoinSeq(me);
        this.seqs.set(me, seq);
        // This very commit is stored: an earlier send of it landed, and this one was its echo. Its ticket is this wait's.
        if (seq === next) return { kind: 'joined', earlier: true };
        if (round > 0) throw error;
      }
      // Refused for another reason than an echo: a seq another copy of this account moved on, a pointer that stands after all, or a ticket
      // left over from a copy that died waiting. The ticket goes first, so that a pairing of it either lands before and is read below, or
      // never.
      await this.port.withdraw(me);
      pointer = await this.port.readPointer(me);
      if (pointer.kind === 'paired' && !plan.isOld(pointer)) return { kind: 'paired', chat: pointer.chat, partner: pointer.partner, ...interestOf(pointer) };
    }
  }
}
