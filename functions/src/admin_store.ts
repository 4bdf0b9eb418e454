// The matcher's store on the Admin SDK: every commit conditional on the tickets as read, so overlapping and repeated runs pair nobody twice.
import { FieldValue, Timestamp, type DocumentSnapshot, type Firestore } from 'firebase-admin/firestore';
import type { Drop, PairingPlan, Ticket, Uid } from './matcher/core.js';
import type { UidPair } from './matcher/store.js';
import type { TicketStore } from './match_ticket.js';
import type { PoolRead } from './pool_bridge.js';
import {
  ACROSS_LIMIT,
  BANNED,
  POOL_COLLECTION,
  POOL_DOCUMENT,
  POOL_FIELD,
  BLOCKS,
  CHATS,
  CHAT_USERS,
  LIST_LIMIT,
  MEMBERS,
  PAIRINGS,
  PAIR_HISTORY,
  PRESENCE,
  PRESENCE_FIELD,
  TICKETS,
} from './layout.js';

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

  async listTickets(shard: number): Promise<Ticket[]> {
    return this.ticketsOf(await this.db.collection(TICKETS).where('shard', '==', shard).limit(LIST_LIMIT).get());
  }

  /**
   * A few waiting tickets of each shard but `except`, for a lone waiter to meet. One query per shard, each of at most two documents, keeps the read
   * bounded however busy a shard is, and needs no index on the ticket's time (a hotspot when written hundreds of times a second).
   */
  async listLonely(except: number, shards: number): Promise<Map<number, Ticket[]>> {
    const perShard = Math.max(1, Math.floor(ACROSS_LIMIT / Math.max(1, shards - 1)));
    const wanted = Array.from({ length: shards }, (_, s) => s).filter((s) => s !== except);
    const lists = await Promise.all(wanted.map(async (s) => [s, await this.ticketsOf(await this.db.collection(TICKETS).where('shard', '==', s).limit(perShard).get())] as const));
    return new Map(lists.filter(([, tickets]) => tickets.length > 0));
  }

  async readBlocks(pairs: readonly UidPair[]): Promise<UidPair[]> {
    if (pairs.length === 0) return [];
    const docs = await this.getAll(pairs.flatMap(([a, b]) => [`${BLOCKS}/${a}_${b}`, `${BLOCKS}/${b}_${a}`]));
    // Whatever a block document holds, it blocks: when in doubt, do not pair.
    return pairs.filter((_, i) => docs[2 * i]!.exists || docs[2 * i + 1]!.exists);
  }

  async readRecentPairs(pairs: readonly UidPair[], sinceMs: number): Promise<UidPair[]> {
    if (pairs.length === 0) return [];
    const docs = await this.getAll(pairs.map(([a, b]) => `${PAIR_HISTORY}/${pairKey(a, b)}`));
    return pairs.filter((_, i) => {
      const time: unknown = docs[i]!.get('time');
      return time instanceof Timestamp && time.toMillis() >= sinceMs;
    });
  }

  async readBans(uids: readonly Uid[]): Promise<Set<Uid>> {
    if (uids.length === 0) return new Set();
    const docs = await this.getAll(uids.map((u) => `${BANNED}/${u}`));
    return new Set(uids.filter((_, i) => docs[i]!.exists));
  }

  newChatId(): string {
    return this.db.collection(CHATS).doc().id;
  }

  async commitPairing(plan: PairingPlan): Promise<boolean> {
    const { chat, a, b } = plan;
    const time = FieldValue.serverTimestamp();
    const batch = this.db.batch();
    // The very documents a copy's own pairing writes, so chat screens and copies that pair on their own read them alike.
    batch.create(this.db.doc(`${CHATS}/${chat}`), { [CHAT_USERS]: [a.uid, b.uid] });
    batch.create(this.db.doc(`${MEMBERS}/${chat}`), { users: [a.uid, b.uid], time });
    batch.set(this.db.doc(`${PAIRINGS}/${a.uid}`), { chat, partner: b.uid, time });
    batch.set(this.db.doc(`${PAIRINGS}/${b.uid}`), { chat, partner: a.uid, time });
    batch.set(this.db.doc(`${PAIR_HISTORY}/${pairKey(a.uid, b.uid)}`), { time });
    batch.delete(this.db.doc(`${TICKETS}/${a.uid}`), { lastUpdateTime: this.version(a) });
    batch.delete(this.db.doc(`${TICKETS}/${b.uid}`), { lastUpdateTime: this.version(b) });
    return this.commit(batch, 5, 2);
  }

  async readPool(candidates: number): Promise<PoolRead | undefined> {
    const pool = await this.db.doc(`${POOL_COLLECTION}/${POOL_DOCUMENT}`).get();
    this.counts.reads++;
    const list: unknown = pool.get(POOL_FIELD);
    if (!pool.exists || !Array.isArray(list)) return undefined;
    const ids = list.filter((id): id is string => typeof id === 'string' && /^[A-Za-z0-9]{1,128}$/.test(id));
    const heads = ids.slice(0, candidates);
    if (heads.length === 0) return { ids, waiters: [] };
    const seen = await this.getAll(heads.map((u) => `${PRESENCE}/${u}`));
    const time = pool.updateTime?.toMillis() ?? 0;
    return {
      ids,
      waiters: heads.map((uid, i) => {
        const beat: unknown = seen[i]!.get(PRESENCE_FIELD);
        return { uid, shard: -1, time, seen: beat instanceof Timestamp ? beat.toMillis() : undefined };
      }),
    };
  }

  async commitPoolPairing(plan: PairingPlan): Promise<boolean> {
    const { chat, a, b } = plan;
    const poolRef = this.db.doc(`${POOL_COLLECTION}/${POOL_DOCUMENT}`);
    try {
      const done = await this.db.runTransaction(
        async (tx) => {
          const pool = await tx.get(poolRef);
          const list: unknown = pool.get(POOL_FIELD);
          if (!Array.isArray(list) || !list.includes(b.uid)) return false;
          const time = FieldValue.serverTimestamp();
          tx.update(poolRef, { [POOL_FIELD]: FieldValue.arrayRemove(b.uid) });
          tx.create(this.db.doc(`${CHATS}/${chat}`), { [CHAT_USERS]: [a.uid, b.uid] });
          tx.create(this.db.doc(`${MEMBERS}/${chat}`), { users: [a.uid, b.uid], time });
          tx.set(this.db.doc(`${PAIRINGS}/${a.uid}`), { chat, partner: b.uid, time });
          tx.set(this.db.doc(`${PAIRINGS}/${b.uid}`), { chat, partner: a.uid, time });
          tx.set(this.db.doc(`${PAIR_HISTORY}/${pairKey(a.uid, b.uid)}`), { time });
          tx.delete(this.db.doc(`${TICKETS}/${a.uid}`), { lastUpdateTime: this.version(a) });
          return true;
        },
        { maxAttempts: 3 },
      );
      this.counts.reads++;
      if (done) {
        this.counts.writes += 6;
        this.counts.deletes += 1;
      }
      return done;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'number' && LOST.has(code)) return false;
      throw error;
    }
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
  async acknowledge(uid: Uid): Promise<void> {
    const batch = this.db.batch();
    batch.create(this.db.doc(`${PAIRINGS}/${uid}`), { queued: FieldValue.serverTimestamp() });
    await this.commit(batch, 1);
  }

  private version(ticket: Ticket): Timestamp {
    const version = this.versions.get(ticket);
    if (version === undefined) throw new Error(`Ticket of ${ticket.uid} was not listed by this store`);
    return version;
  }

  private async ticketsOf(snapshot: FirebaseFirestore.QuerySnapshot): Promise<Ticket[]> {
    this.counts.queries++;
    this.counts.reads += Math.max(1, snapshot.size);
    if (snapshot.empty) return [];
    const seen = await this.getAll(snapshot.docs.map((d) => `${PRESENCE}/${d.id}`));
    return snapshot.docs.map((d, i) => {
      const version = d.updateTime;
      const beat: unknown = seen[i]!.get(PRESENCE_FIELD);
      const ticket: Ticket = { uid: d.id, shard: Number(d.get('shard')), time: version.toMillis(), seen: beat instanceof Timestamp ? beat.toMillis() : undefined };
      this.versions.set(ticket, version);
      return ticket;
    });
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
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'number' && LOST.has(code)) return false;
      throw error;
    }
  }
}
