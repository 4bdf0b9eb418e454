// Joining through the trusted matcher: a ticket of one's own, and the pointer the matcher leaves when it has paired (or only queued) this user.
import { deleteDoc, doc, getDocFromServer, onSnapshot, type Firestore, type FirestoreError, type Unsubscribe } from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import { pairingRef } from './pointers';
import { JOINS, PAIRINGS, POINTER_CONFIRMED, POINTER_INTEREST, TICKETS } from './layout';
import { restCommit, restDocument, restGetDocument, restPlain, restSet, type RestAccess } from './rest_writes';

/** tickets/{uid}: the own wait for the matcher. `seq` is the join record's, written in the same commit. */
export interface TicketDocument {
  shard: number;
  time: unknown;
  /** Drawn anew for each join, in [0, 1). */
  key: number;
  seq: number;
  /** What the copy likes (`normalInterests`), only on a ticket that names some: an older copy's ticket has none, and means anyone. */
  interests?: string[];
}

/** joins/{uid}: the own last join; `seq` goes up by exactly one with each, so a join commit sent twice is refused the second time. */
export interface JoinsDocument {
  time: unknown;
  seq: number;
}

/** One join commit as the copy means it: `seq` the stored one plus one, and the pointer's delete only where one stands. */
export interface JoinCommit {
  readonly shard: number;
  readonly key: number;
  readonly seq: number;
  readonly dropPointer: boolean;
  /** Normalized; none is the ticket every copy wrote before interests. */
  readonly interests?: readonly string[];
}

/**
 * What the own pointer says: nothing yet, the matcher holds the ticket, or the chat it made; `partnerConfirmed` once the partner has said,
 * on this pointer, that it confirmed that chat.
 */
export type Pointer =
  | { readonly kind: 'none' }
  | { readonly kind: 'queued' }
  /** `interest`: the one the matcher paired the two on, when it did. */
  | { readonly kind: 'paired'; readonly chat: ChatId; readonly partner: UserId; readonly partnerConfirmed?: true; readonly interest?: string };

function ticketRef(db: Firestore, user: UserId) {
  return doc(db, TICKETS, user);
}

/** The pointer a document's data makes, none where there is no document. */
function pointerOf(data: Readonly<Record<string, unknown>> | undefined): Pointer {
  if (data === undefined) return { kind: 'none' };
  const { chat, partner, queued, [POINTER_CONFIRMED]: confirmed, [POINTER_INTEREST]: interest } = data;
  if (typeof chat === 'string' && chat !== '' && typeof partner === 'string' && partner !== '') {
    return {
      kind: 'paired',
      chat,
      partner,
      ...(confirmed === undefined || confirmed === null ? {} : { partnerConfirmed: true as const }),
      ...(typeof interest === 'string' && interest !== '' ? { interest } : {}),
    };
  }
  return queued !== undefined ? { kind: 'queued' } : { kind: 'none' };
}

/**
 * One commit: the ticket, the join's record (the rules let an account join once in a while, and each seq once), and the last pointer
 * dropped if one stands, so a pointer seen from now on comes from this wait. A pointer that is not there costs no delete: a write on the
 * user's own pointer is one of those that land on it within a second of each other.
 *
 * It goes as one REST request, not through the client's write stream: a copy's first write would wait on that stream's handshake, a round
 * trip or two ahead of the commit, and every pairing starts with a join. Nothing resends it unasked; a lost answer fails it as unavailable.
 */
export function commitJoin(db: Firestore, rest: RestAccess, user: UserId, join: JoinCommit): Promise<void> {
  // Both records are stamped with the store's time of this commit, which the rules compare.
  const stamped = ['time'] satisfies (keyof JoinsDocument & keyof TicketDocument)[];
  return restCommit(db, rest, [
    ...(join.dropPointer ? [{ delete: restDocument(db, [PAIRINGS, user]) }] : []),
    restSet(db, [JOINS, user], { seq: join.seq } satisfies Omit<JoinsDocument, 'time'>, stamped),
    restSet(db, [TICKETS, user], ticketOf(join) satisfies Omit<TicketDocument, 'time'>, stamped),
  ]);
}

function ticketOf({ shard, key, seq, interests = [] }: JoinCommit): Omit<TicketDocument, 'time'> {
  return interests.length === 0 ? { shard, key, seq } : { shard, key, seq, interests: [...interests] };
}

/** The seq of the own join record as the store holds it (not the cache, which may hold a refused write): 0 before the first join. */
export async function readJoinSeq(db: Firestore, user: UserId): Promise<number> {
  const snapshot = await getDocFromServer(doc(db, JOINS, user));
  const seq: unknown = snapshot.get('seq');
  // A record from before joins were counted has none: the rules count it as 0.
  return typeof seq === 'number' && Number.isInteger(seq) ? seq : 0;
}

export function withdrawTicket(db: Firestore, user: UserId): Promise<void> {
  return deleteDoc(ticketRef(db, user));
}

/**
 * The own pointer as the store holds it, past the client: a join drops what this read finds, so a read from the own watch, which may be
 * behind (a pairing that landed a moment ago), would drop a pairing unseen, or leave a pointer standing and be refused again and again.
 * A read that fails rejects; the cache is never taken for the store.
 */
export async function readPointer(db: Firestore, rest: RestAccess, user: UserId): Promise<Pointer> {
  const fields = await restGetDocument(db, rest, [PAIRINGS, user]);
  return pointerOf(fields === undefined ? undefined : Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, restPlain(v)])));
}

/** The own pointer after every change: one document, so a waiter pays for a push only when something happened to it. */
export function watchPointer(db: Firestore, user: UserId, onPointer: (pointer: Pointer, fromCache: boolean) => void, onError: (error: FirestoreError) => void): Unsubscribe {
  return onSnapshot(pairingRef(db, user), { includeMetadataChanges: true }, (snapshot) => onPointer(pointerOf(snapshot.data()), snapshot.metadata.fromCache), onError);
}
