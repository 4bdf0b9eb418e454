// The matcher's store on the Admin SDK: every commit conditional on the tickets as read, so overlapping and repeated runs pair nobody twice.
import { FieldPath, FieldValue, Timestamp, type DocumentSnapshot, type Firestore, type Query } from 'firebase-admin/firestore';
import { isKey, type Drop, type PairingPlan, type Ticket, type Uid } from './matcher/core.js';
import type { Listing, UidPair, Window } from './matcher/store.js';
import type { TicketStore } from './match_ticket.js';
import {
  BLOCK_FIELDS,
  BLOCKS,
  CHATS,
  CONFIRMATIONS,
  MEMBER_FIELDS,
  MEMBERS,
  PAIRING_WAIT_FIELDS,
  PAIRING_WAITS,
  PAIRINGS,
  PAIR_HISTORY,
  PAIR_HISTORY_FIELDS,
  pairingWrites,
  POINTER_QUEUED,
  PRESENCE,
  PRESENCE_FIELD,
  storedInterests,
  TICKET_FIELDS,
  TICKET_KEY,
  TICKETS,
} from './shared/layout.js';

/** The most ids one `in` query may name. */
const IDS_PER_QUERY = 30;

/** gRPC codes of a commit that lost to another write: a ticket changed or went (9, 5), an id was taken (6), contention (10). */
const LOST = new Set([5, 6, 9, 10]);

export function pairKey(a: Uid, b: Uid): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

/** What one store counts of its own traffic; the bench reads it. */
export interface StoreCounts {
  reads: number;
  /** Writes other than deletes: the store bills a delete at its own, lower price. */
  writes: number;
  deletes: number;
  queries: number;
}

export class AdminMatcherStore implements TicketStore {
  /** The update time each listed ticket had, so a delete holds only on that very version. */
  private readonly versions = new WeakMap<Ticket, Timestamp>();
  readonly counts: StoreCounts = { reads: 0, writes: 0, deletes: 0, queries: 0 };

  constructor(private readonly db: Firestore) {}

  /**
   * Key order from the cursor, wrapping around. At a busy hour the read from the cursor fills the window alone: one query, `limit` reads. Only a
   * short one reads on from key 0 up to the cursor for the rest; when that is short too, the two held every ticket asked for.
   */
  async listTickets({ shard, cursor, limit, aliveSince, except }: Window): Promise<Listing> {
    const all: Query = shard === undefined ? this.db.collection(TICKETS) : this.db.collection(TICKETS).where(TICKET_FIELDS.shard, '==', shard);
    const ordered = (except === undefined ? all : all.where(TICKET_KEY, '!=', except)).orderBy(TICKET_KEY);
    const keyed = (docs: readonly DocumentSnapshot[]) => docs.filter((d) => isKey(d.get(TICKET_KEY)));
    const from = await this.query(ordered.startAt(cursor).limit(limit));
    if (from.length === limit) return { tickets: await this.ticketsOf(keyed(from), aliveSince), complete: false };
    const wrapped = await this.query(ordered.endBefore(cursor).limit(limit - from.length));
    const docs = [...from, ...wrapped];
    return { tickets: await this.ticketsOf(keyed(docs), aliveSince), complete: docs.length < limit };
  }

  async readTicket(uid: Uid, aliveSince: number): Promise<Ticket | undefined> {
    const [doc] = await this.getAll([`${TICKETS}/${uid}`]);
    return doc!.exists ? (await this.ticketsOf([doc!], aliveSince))[0] : undefined;
  }

  /** The ticket a creation event delivered, with its version, so the run's commits hold on it as on a listed one. */
  arrival(snapshot: Pick<DocumentSnapshot, 'id' | 'get' | 'updateTime'>): Ticket {
    return this.ticketOfSnapshot(snapshot, undefined);
  }

  async keyTicket(ticket: Ticket, key: number): Promise<Ticket | undefined> {
    try {
      const result = await this.db.doc(`${TICKETS}/${ticket.uid}`).update({ [TICKET_KEY]: key }, { lastUpdateTime: this.version(ticket) });
      this.counts.writes++;
      const keyed: Ticket = { ...ticket, time: result.writeTime.toMillis(), key };
      this.versions.set(keyed, result.writeTime);
      return keyed;
    } catch (error) {
      if (lost(error)) return undefined;
      throw error;
    }
  }

  /** By id, the order Firestore lists in when nothing else is asked: the only way to find documents without a field. */
  async listUnkeyed(shard: number, limit: number): Promise<Ticket[]> {
    const docs = await this.query(this.db.collection(TICKETS).where(TICKET_FIELDS.shard, '==', shard).limit(limit));
    return this.ticketsOf(
      docs.filter((d) => !isKey(d.get(TICKET_KEY))),
      Number.NEGATIVE_INFINITY,
    );
  }

  /**
   * A query by id rather than lookups: it bills the blocks that exist (one read at least), not two reads a pair, and nearly every pair asked about
   * has none.
   */
  async readBlocks(pairs: readonly UidPair[]): Promise<UidPair[]> {
    const ids = pairs.flatMap(([a, b]) => [`${a}_${b}`, `${b}_${a}`]);
    const found = await Promise.all(
      Array.from({ length: Math.ceil(ids.length / IDS_PER_QUERY) }, (_, i) =>
        this.query(this.db.collection(BLOCKS).where(FieldPath.documentId(), 'in', ids.slice(i * IDS_PER_QUERY, (i + 1) * IDS_PER_QUERY))),
      ),
    );
    // Only a block that names the chat in which the two met binds (the rules check that chat's record holds both); any other is void.
    const binding = new Set(found.flat().flatMap((doc) => (typeof doc.get(BLOCK_FIELDS.chat) === 'string' ? [doc.id] : [])));
    return pairs.filter(([a, b]) => binding.has(`${a}_${b}`) || binding.has(`${b}_${a}`));
  }

  async readRecentPairs(pairs: readonly UidPair[], sinceMs: number, confirmedBy: number): Promise<UidPair[]> {
    if (pairs.length === 0) return [];
    const docs = await this.getAll(pairs.map(([a, b]) => `${PAIR_HISTORY}/${pairKey(a, b)}`));
    const recent = pairs.flatMap((pair, i) => {
      const time: unknown = docs[i]!.get(PAIR_HISTORY_FIELDS.time);
      if (!(time instanceof Timestamp) || time.toMillis() < sinceMs) return [];
      const chat: unknown = docs[i]!.get(PAIR_HISTORY_FIELDS.chat);
      // An entry from before pairings were confirmed, or a pairing still within its window, is a meeting as it stands.
      return [{ pair, chat: typeof chat === 'string' && time.toMillis() < confirmedBy ? chat : undefined }];
    });
    const asked = recent.filter((r) => r.chat !== undefined);
    const confirmations =
      asked.length === 0 ? [] : await this.getAll(asked.flatMap(({ pair: [a, b], chat }) => [`${CHATS}/${chat}/${CONFIRMATIONS}/${a}`, `${CHATS}/${chat}/${CONFIRMATIONS}/${b}`]));
    // One side's word is enough: the pairing was no meeting only if neither confirmed it.
    const voided = new Set(asked.filter((_, i) => !confirmations[2 * i]!.exists && !confirmations[2 * i + 1]!.exists).map((r) => r.pair));
    return recent.filter((r) => !voided.has(r.pair)).map((r) => r.pair);
  }

  /** One query of the composite index (users, time) in firestore.indexes.json, then one lookup a pairing when `atLeast` are found: at most 2 × `limit` reads. */
  async readLeftUnconfirmed(uid: Uid, sinceMs: number, beforeMs: number, limit: number, atLeast: number): Promise<number[]> {
    const recent = await this.query(
      this.db
        .collection(MEMBERS)
        .where(MEMBER_FIELDS.users, 'array-contains', uid)
        .where(MEMBER_FIELDS.time, '>=', Timestamp.fromMillis(sinceMs))
        .orderBy(MEMBER_FIELDS.time, 'desc')
        .limit(limit),
    );
    const before = recent.flatMap((d) => {
      const time: unknown = d.get(MEMBER_FIELDS.time);
      return time instanceof Timestamp && time.toMillis() < beforeMs ? [{ chat: d.id, time: time.toMillis() }] : [];
    });
    if (before.length < atLeast) return [];
    const own = await this.getAll(before.map(({ chat }) => `${CHATS}/${chat}/${CONFIRMATIONS}/${uid}`));
    return before.filter((_, i) => !own[i]!.exists).map(({ time }) => time);
  }

  async holdBack(uid: Uid, until: number): Promise<void> {
    await this.db.doc(`${PAIRING_WAITS}/${uid}`).set({ [PAIRING_WAIT_FIELDS.until]: Timestamp.fromMillis(until) });
    this.counts.writes++;
  }

  /** By id, as the blocks: it bills the waits that exist (one read at least), and an honest copy has none. */
  async readHeldBack(uids: readonly Uid[], now: number): Promise<Uid[]> {
    const found = await Promise.all(
      Array.from({ length: Math.ceil(uids.length / IDS_PER_QUERY) }, (_, i) =>
        this.query(this.db.collection(PAIRING_WAITS).where(FieldPath.documentId(), 'in', uids.slice(i * IDS_PER_QUERY, (i + 1) * IDS_PER_QUERY))),
      ),
    );
    return found.flat().flatMap((d) => {
      const until: unknown = d.get(PAIRING_WAIT_FIELDS.until);
      return until instanceof Timestamp && until.toMillis() > now ? [d.id] : [];
    });
  }

  newChatId(): string {
    return this.db.collection(CHATS).doc().id;
  }

  async commitPairing(plan: PairingPlan): Promise<boolean> {
    const { chat, a, b, interest } = plan;
    const time = FieldValue.serverTimestamp();
    const batch = this.db.batch();
    // Both tickets as read, or nothing: a run that read either before it changed or went pairs nobody.
    for (const ticket of [a, b]) batch.delete(this.db.doc(`${TICKETS}/${ticket.uid}`), { lastUpdateTime: this.version(ticket) });
    const writes = pairingWrites(chat, a.uid, b.uid, time, interest);
    for (const { path, data, create } of writes) {
      if (create) batch.create(this.db.doc(path), data);
      else batch.set(this.db.doc(path), data);
    }
    // The chat, so a pairing its copies never both confirmed is not taken for a meeting.
    batch.set(this.db.doc(`${PAIR_HISTORY}/${pairKey(a.uid, b.uid)}`), { [PAIR_HISTORY_FIELDS.time]: time, [PAIR_HISTORY_FIELDS.chat]: chat });
    return this.commit(batch, writes.length + 1, 2);
  }

  async dropTicket(drop: Drop): Promise<boolean> {
    const batch = this.db.batch();
    batch.delete(this.db.doc(`${TICKETS}/${drop.ticket.uid}`), { lastUpdateTime: this.version(drop.ticket) });
    return this.commit(batch, 0, 1);
  }

  /**
   * Tells a waiting copy that the matcher has its ticket: a pointer with no chat, made only where none is, so it never overwrites a pairing that
   * came first. The copy then waits on, without falling back to pairing on its own.
   */
  async acknowledge(uid: Uid): Promise<boolean> {
    const batch = this.db.batch();
    batch.create(this.db.doc(`${PAIRINGS}/${uid}`), { [POINTER_QUEUED]: FieldValue.serverTimestamp() });
    return this.commit(batch, 1);
  }

  private version(ticket: Ticket): Timestamp {
    const version = this.versions.get(ticket);
    if (version === undefined) throw new Error(`Ticket of ${ticket.uid} was not listed by this store`);
    return version;
  }

  private async query(query: Query): Promise<DocumentSnapshot[]> {
    const snapshot = await query.get();
    this.counts.queries++;
    this.counts.reads += Math.max(1, snapshot.size);
    return snapshot.docs;
  }

  // Presence is read only for tickets written before `aliveSince`: a newer one is alive by its write.
  private async ticketsOf(docs: readonly DocumentSnapshot[], aliveSince: number): Promise<Ticket[]> {
    const old = docs.filter((d) => d.updateTime!.toMillis() < aliveSince);
    const seen = old.length === 0 ? [] : await this.getAll(old.map((d) => `${PRESENCE}/${d.id}`));
    const beats = new Map(old.map((d, i) => [d.id, seen[i]!.get(PRESENCE_FIELD) as unknown]));
    return docs.map((d) => this.ticketOfSnapshot(d, beats.get(d.id)));
  }

  private ticketOfSnapshot(d: Pick<DocumentSnapshot, 'id' | 'get' | 'updateTime'>, beat: unknown): Ticket {
    const version = d.updateTime;
    if (version === undefined) throw new Error(`Ticket of ${d.id} has no update time: it does not exist`);
    const key: unknown = d.get(TICKET_KEY);
    const ticket: Ticket = {
      uid: d.id,
      shard: Number(d.get(TICKET_FIELDS.shard)),
      time: version.toMillis(),
      seen: beat instanceof Timestamp ? beat.toMillis() : undefined,
      key: isKey(key) ? key : undefined,
      interests: storedInterests(d.get(TICKET_FIELDS.interests)),
    };
    this.versions.set(ticket, version);
    return ticket;
  }

  private async getAll(paths: readonly string[]): Promise<DocumentSnapshot[]> {
    this.counts.reads += paths.length;
    return this.db.getAll(...paths.map((p) => this.db.doc(p)));
  }

  private async commit(batch: FirebaseFirestore.WriteBatch, writes: number, deletes = 0): Promise<boolean> {
    try {
      await batch.commit();
      this.counts.writes += writes;
      this.counts.deletes += deletes;
      return true;
    } catch (error) {
      if (lost(error)) return false;
      throw error;
    }
  }
}

function lost(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'number' && LOST.has(code);
}
