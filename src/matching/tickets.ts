// The seam to the trusted matcher: a ticket to join, and the own pointer to hear back on.
import type { Firestore } from 'firebase/firestore';
import type { UserId } from '../app_values';
import { joinMatcher, readPointer, watchPointer, withdrawTicket, type Pointer } from '../store';

export type { Pointer };

export interface TicketPort {
  /** Waits for the matcher in `shard`: one commit that also drops the last pointer. */
  join(me: UserId, shard: number): Promise<void>;
  /** Stops waiting; a ticket already gone is no error. */
  withdraw(me: UserId): Promise<void>;
  readPointer(me: UserId): Promise<Pointer>;
  /** The own pointer after every change, and again as the connection drops or comes back (`fromCache`). */
  watchPointer(me: UserId, onPointer: (pointer: Pointer, fromCache: boolean) => void, onError: (error: unknown) => void): () => void;
}

export function firestoreTickets(db: Firestore): TicketPort {
  return {
    join: (me, shard) => joinMatcher(db, me, shard),
    withdraw: (me) => withdrawTicket(db, me),
    readPointer: (me) => readPointer(db, me),
    watchPointer: (me, onPointer, onError) => watchPointer(db, me, onPointer, onError),
  };
}
