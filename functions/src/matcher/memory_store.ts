// An in-memory MatcherStore whose reads and commits a test can hold, to model overlapping matcher instances and redelivered events.
import { isKey, type ChatId, type Drop, type PairingPlan, type Ticket, type Uid } from './core.js';
import type { TicketStore } from '../match_ticket.js';
import type { Listing, UidPair, Window } from './store.js';
import { CHATS, MEMBERS, PAIRINGS, pairingWrites } from '../shared/layout.js';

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
  /** Whatever the writer put there: the listings see only a valid key. */
  readonly key?: unknown;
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
  /** After a listing of one shard, or of every shard (undefined). */
  afterList?: (shard: number | undefined) => Promise<void> | void;
  beforeCommit?: (plan: PairingPlan) => Promise<void> | void;
}

export class MemoryMatcherStore implements TicketStore {
  readonly tickets = new Map<Uid, StoredTicket>();
  readonly presence = new Map<Uid, number>();
  /** blocks/{blocker}_{blocked}, each with its fields. */
  readonly blocks = new Map<string, Record<string, unknown>>();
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

  /** A ticket as its copy writes it; the key is drawn here unless given (`null` for an older copy's ticket, which has none). */
  putTicket(uid: Uid, shard: number, time: number, key: unknown = this.random()): void {
    this.tickets.set(uid, key === null ? { shard, time } : { shard, time, key });
  }

  /** The ticket as the event of its creation delivers it. */
  arrival(uid: Uid): Ticket {
    const t = this.tickets.get(uid);
    if (t === undefined) throw new Error(`${uid} holds no ticket`);
    return this.ticketOf(uid, t, Number.NEGATIVE_INFINITY);
  }

  beat(uid: Uid, seen: number): void {
    this.presence.set(uid, seen);
  }

  /** A block made from the chat in which the two met, unless `fields` say otherwise. */
  block(blocker: Uid, blocked: Uid, fields: Record<string, unknown> = { chat: `met-${blocker}-${blocked}` }): void {
    this.blocks.set(`${blocker}_${blocked}`, { blocker, blocked, ...fields });
  }

  /** A ban as moderation writes it: banned/{uid}, with the user's ticket and pointer deleted in the same commit. */
  ban(uid: Uid): void {
    this.bans.add(uid);
    this.tickets.delete(uid);
    this.pairings.delete(uid);
  }

  /**
   * Who confirmed each pairing this store made, and each remembered with `confirmed`: pairHistory names their chat. A remembered pairing
   * without is one from before pairings were confirmed, a meeting as it stands.
   */
  readonly confirmations = new Map<ChatId, Set<Uid>>();

  /** A past pairing, as members/ would hold it; with `confirmed`, those of the two who confirmed it. */
  remember(a: Uid, b: Uid, time: number, confirmed?: readonly Uid[]): ChatId {
    const chat = this.newChatId();
    this.members.set(chat, { users: [a, b], time });
    this.index(chat, [a, b]);
    if (confirmed !== undefined) this.confirmations.set(chat, new Set(confirmed));
    return chat;
  }

  /** test/{chat}/confirmations/{uid}, as the copy writes it. */
  confirm(chat: ChatId, uid: Uid): void {
    this.confirmations.get(chat)?.add(uid);
  }

  /** Listings made, for tests of what a run reads. */
  listings = 0;

  async listTickets({ shard, cursor, limit, aliveSince, except }: Window): Promise<Listing> {
    this.listings++;
    const keyed = [...this.tickets]
      .filter(([, t]) => isKey(t.key) && t.key !== except && (shard === undefined || t.shard === shard))
      .sort(([u, x], [v, y]) => (x.key as number) - (y.key as number) || (u < v ? -1 : u > v ? 1 : 0));
    const from = keyed.findIndex(([, t]) => (t.key as number) >= cursor);
    const ordered = from < 0 ? keyed : [...keyed.slice(from), ...keyed.slice(0, from)];
    const tickets = ordered.slice(0, limit).map(([uid, t]) => this.ticketOf(uid, t, aliveSince));
    await this.hooks.afterList?.(shard);
    return { tickets, complete: keyed.length < limit };
  }

  async readTicket(uid: Uid, aliveSince: number): Promise<Ticket | undefined> {
    const t = this.tickets.get(uid);
    return t === undefined ? undefined : this.ticketOf(uid, t, aliveSince);
  }

  async keyTicket(ticket: Ticket, key: number): Promise<Ticket | undefined> {
    const t = this.tickets.get(ticket.uid);
    if (t === undefined || !this.holds(ticket)) return undefined;
    const keyed = { ...t, key };
    this.tickets.set(ticket.uid, keyed);
    return this.ticketOf(ticket.uid, keyed, Number.NEGATIVE_INFINITY);
  }

  async listUnkeyed(shard: number, limit: number): Promise<Ticket[]> {
    return [...this.tickets]
      .filter(([, t]) => t.shard === shard && !isKey(t.key))
      .slice(0, limit)
      .map(([uid, t]) => this.ticketOf(uid, t, Number.NEGATIVE_INFINITY));
  }

  // The presence of a ticket written before `aliveSince` only, as the Admin store reads it.
  private ticketOf(uid: Uid, t: StoredTicket, aliveSince: number): Ticket {
    return { uid, shard: t.shard, time: t.time, seen: t.time < aliveSince ? this.presence.get(uid) : undefined, key: isKey(t.key) ? t.key : undefined };
  }

  /** Pair questions asked so far, for tests of what a run reads. */
  pairReads = 0;

  async readBlocks(pairs: readonly UidPair[]): Promise<UidPair[]> {
    this.pairReads += pairs.length;
    // Only a block that names the chat in which the two met counts; any other is void.
    const binds = (id: string) => typeof this.blocks.get(id)?.['chat'] === 'string';
    return pairs.filter(([a, b]) => binds(`${a}_${b}`) || binds(`${b}_${a}`));
  }

  async readRecentPairs(pairs: readonly UidPair[], sinceMs: number, confirmedBy: number): Promise<UidPair[]> {
    const meeting = (chat: ChatId, m: Member) => {
      const confirmed = this.confirmations.get(chat);
      return confirmed === undefined || m.time >= confirmedBy || m.users.some((u) => confirmed.has(u));
    };
    const met = new Set([...this.members].filter(([chat, m]) => m.time >= sinceMs && meeting(chat, m)).map(([, m]) => pairKey(m.users[0], m.users[1])));
    return pairs.filter(([a, b]) => met.has(pairKey(a, b)));
  }

  async readLeftUnconfirmed(uid: Uid, sinceMs: number, beforeMs: number, limit: number, atLeast: number): Promise<number[]> {
    const before = (this.chatsOf.get(uid) ?? [])
      .map((chat) => [chat, this.members.get(chat)!] as const)
      .filter(([, m]) => m.time >= sinceMs)
      .sort(([, x], [, y]) => y.time - x.time)
      .slice(0, limit)
      .filter(([, m]) => m.time < beforeMs);
    if (before.length < atLeast) return [];
    return before.filter(([chat]) => this.confirmations.get(chat)?.has(uid) === false).map(([, m]) => m.time);
  }

  // Each user's chats in members/, as the Admin store's query by member finds them: a scan of every chat would cost a large simulation its time.
  private readonly chatsOf = new Map<Uid, ChatId[]>();

  private index(chat: ChatId, users: readonly Uid[]): void {
    for (const u of users) {
      const chats = this.chatsOf.get(u);
      if (chats === undefined) this.chatsOf.set(u, [chat]);
      else chats.push(chat);
    }
  }

  /** pairingWaits/: until when the matcher pairs each user with nobody. */
  readonly waits = new Map<Uid, number>();

  async holdBack(uid: Uid, until: number): Promise<void> {
    this.waits.set(uid, until);
  }

  async readHeldBack(uids: readonly Uid[], now: number): Promise<Uid[]> {
    return uids.filter((u) => (this.waits.get(u) ?? Number.NEGATIVE_INFINITY) > now);
  }

  /** Copies told they wait, in order. */
  readonly acknowledged: Uid[] = [];

  async acknowledge(uid: Uid): Promise<boolean> {
    if (this.pairings.has(uid)) return false;
    this.acknowledged.push(uid);
    return true;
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
    for (const { path, data } of pairingWrites(chat, a.uid, b.uid, time)) this.write(path, data);
    this.confirmations.set(chat, new Set());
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

  // The documents a pairing writes, as the Admin store writes them: whatever the shared description holds lands here as it would there.
  private write(path: string, data: Readonly<Record<string, unknown>>): void {
    const [collection, id] = path.split('/') as [string, string];
    if (collection === CHATS) this.chats.set(id, data as { users: readonly [Uid, Uid] });
    else if (collection === MEMBERS) {
      this.members.set(id, data as unknown as Member);
      this.index(id, (data as unknown as Member).users);
    } else if (collection === PAIRINGS) this.pairings.set(id, data as unknown as Pointer);
    else throw new Error(`A pairing writes ${path}, which this store does not keep`);
  }

  // As read: the same write time and the same key (the server's keying is a write of its own).
  private holds(ticket: Ticket): boolean {
    const t = this.tickets.get(ticket.uid);
    return t !== undefined && t.time === ticket.time && (isKey(t.key) ? t.key : undefined) === ticket.key;
  }
}
