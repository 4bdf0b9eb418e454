// An in-memory MatcherStore whose reads and commits a test can hold, to model overlapping matcher instances and redelivered events.
import type { ChatId, Drop, PairingPlan, Ticket, Uid } from './core.js';
import type { TicketStore } from '../match_ticket.js';
import type { PoolRead } from '../pool_bridge.js';
import type { UidPair } from './store.js';

/** A small seeded generator (mulberry32): the same seed gives the same draws. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pairKey(a: Uid, b: Uid): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export interface StoredTicket {
  readonly shard: number;
  readonly time: number;
}

export interface Member {
  readonly users: readonly [Uid, Uid];
  readonly time: number;
}

export interface Pointer {
  readonly chat: ChatId;
  readonly partner: Uid;
  readonly time: number;
}

/** Awaited at the named point; a test parks a call here to let another run go first. */
export interface Hooks {
  afterList?: (shard: number) => Promise<void> | void;
  beforeCommit?: (plan: PairingPlan) => Promise<void> | void;
}

export class MemoryMatcherStore implements TicketStore {
  readonly tickets = new Map<Uid, StoredTicket>();
  readonly presence = new Map<Uid, number>();
  readonly blocks = new Set<string>();
  readonly bans = new Set<Uid>();
  readonly chats = new Map<ChatId, { users: readonly [Uid, Uid] }>();
  readonly members = new Map<ChatId, Member>();
  readonly pairings = new Map<Uid, Pointer>();
  /** Every committed pairing in order, kept beside members/ so a test can see a chat id reused or a member overwritten. */
  readonly log: PairingPlan[] = [];
  hooks: Hooks = {};
  private readonly random: () => number;

  constructor(random: () => number = seededRandom(1)) {
    this.random = random;
  }

  putTicket(uid: Uid, shard: number, time: number): void {
    this.tickets.set(uid, { shard, time });
  }

  beat(uid: Uid, seen: number): void {
    this.presence.set(uid, seen);
  }

  block(blocker: Uid, blocked: Uid): void {
    this.blocks.add(`${blocker}_${blocked}`);
  }

  ban(uid: Uid): void {
    this.bans.add(uid);
  }

  /** A past pairing, as members/ would hold it. */
  remember(a: Uid, b: Uid, time: number): void {
    this.members.set(this.newChatId(), { users: [a, b], time });
  }

  async listTickets(shard: number): Promise<Ticket[]> {
    const out: Ticket[] = [];
    for (const [uid, t] of this.tickets) if (t.shard === shard) out.push({ uid, shard, time: t.time, seen: this.presence.get(uid) });
    await this.hooks.afterList?.(shard);
    return out;
  }

  /** Pair questions asked so far, for tests of what a run reads. */
  pairReads = 0;

  async readBlocks(pairs: readonly UidPair[]): Promise<UidPair[]> {
    this.pairReads += pairs.length;
    return pairs.filter(([a, b]) => this.blocks.has(`${a}_${b}`) || this.blocks.has(`${b}_${a}`));
  }

  async readRecentPairs(pairs: readonly UidPair[], sinceMs: number): Promise<UidPair[]> {
    const met = new Set([...this.members.values()].filter((m) => m.time >= sinceMs).map((m) => pairKey(m.users[0], m.users[1])));
    return pairs.filter(([a, b]) => met.has(pairKey(a, b)));
  }

  /** Users/users: copies that pair on their own. */
  pool: Uid[] = [];

  async readPool(candidates: number): Promise<PoolRead | undefined> {
    return { ids: [...this.pool], waiters: this.pool.slice(0, candidates).map((uid) => ({ uid, shard: -1, time: 0, seen: this.presence.get(uid) })) };
  }

  async commitPoolPairing(plan: PairingPlan): Promise<boolean> {
    await this.hooks.beforeCommit?.(plan);
    if (!this.holds(plan.a) || !this.pool.includes(plan.b.uid)) return false;
    const { chat, a, b, time } = plan;
    this.pool = this.pool.filter((u) => u !== b.uid);
    this.chats.set(chat, { users: [a.uid, b.uid] });
    this.members.set(chat, { users: [a.uid, b.uid], time });
    this.pairings.set(a.uid, { chat, partner: b.uid, time });
    this.pairings.set(b.uid, { chat, partner: a.uid, time });
    this.tickets.delete(a.uid);
    this.log.push(plan);
    return true;
  }

  /** Copies told they wait, in order. */
  readonly acknowledged: Uid[] = [];

  async listLonely(except: number, shards: number): Promise<Map<number, Ticket[]>> {
    const out = new Map<number, Ticket[]>();
    for (const [uid, t] of this.tickets) {
      if (t.shard === except || t.shard >= shards) continue;
      out.set(t.shard, [...(out.get(t.shard) ?? []), { uid, shard: t.shard, time: t.time, seen: this.presence.get(uid) }]);
    }
    return out;
  }

  async acknowledge(uid: Uid): Promise<void> {
    if (this.pairings.has(uid)) return;
    this.acknowledged.push(uid);
  }

  async readBans(uids: readonly Uid[]): Promise<Set<Uid>> {
    return new Set(uids.filter((u) => this.bans.has(u)));
  }

  newChatId(): ChatId {
    let id = '';
    for (let i = 0; i < 20; i++) id += ID_ALPHABET[Math.floor(this.random() * ID_ALPHABET.length)];
    return id;
  }

  async commitPairing(plan: PairingPlan): Promise<boolean> {
    await this.hooks.beforeCommit?.(plan);
    // From here to the return nothing awaits, so the check and the writes are one step no other run can come between.
    if (!this.holds(plan.a) || !this.holds(plan.b)) return false;
    const { chat, a, b, time } = plan;
    this.chats.set(chat, { users: [a.uid, b.uid] });
    this.members.set(chat, { users: [a.uid, b.uid], time });
    this.pairings.set(a.uid, { chat, partner: b.uid, time });
    this.pairings.set(b.uid, { chat, partner: a.uid, time });
    this.tickets.delete(a.uid);
    this.tickets.delete(b.uid);
    this.log.push(plan);
    return true;
  }

  async dropTicket(drop: Drop): Promise<boolean> {
    if (!this.holds(drop.ticket)) return false;
    this.tickets.delete(drop.ticket.uid);
    return true;
  }

  private holds(ticket: Ticket): boolean {
    return this.tickets.get(ticket.uid)?.time === ticket.time;
  }
}
