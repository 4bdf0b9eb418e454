// Matchmaking without a store: the pool, pointers, presences and blocks in memory, for fast tests on a test clock.
import type { ChatId, UserId } from '../app_values';
import { blockBinds } from '../store';
import type { AttemptOutcome, Decision, MatchingPort, PoolEntries, Seen, StaleJudge } from './port';

type Call = 'attempt' | 'readPool' | 'findChat' | 'join' | 'withdraw';

/**
 * A port whose pool changes reach watchers only on `flush()`, so a test
 * decides exactly what a copy has heard and when. Every change a test makes
 * goes through the same methods a copy would call, or through `setPool`.
 */
export class MemoryMatching implements MatchingPort {
  private ids: UserId[] = [];
  /** Entries that are no user ids, as a broken copy might leave them. */
  private malformed: unknown[] = [];
  private version = 0;
  private chats = 0;
  private readonly watchers = new Set<(entries: PoolEntries, fromCache: boolean) => void>();
  private queued: (() => void)[] = [];
  readonly pairings = new Map<UserId, { chat: ChatId; partner: UserId }>();
  /** `${blocker}_${blocked}` -> the block document as stored; only one that names a chat binds. */
  readonly blocks = new Map<string, Readonly<Record<string, unknown>>>();
  readonly presences = new Map<UserId, Seen>();
  /**
   * What a beat written now holds, as the store would stamp it: a join with
   * its beat, and every id `setPool` adds, get it. Unset, they get none.
   */
  beatStamp: Seen | undefined;
  /** The next call of a name fails with what is given. */
  readonly failNext = new Map<Call, unknown>();
  /** What the store refuses to commit. */
  refuse: 'pairing' | 'ghost removal' | undefined;
  /** Runs between an attempt's read and its commit: another copy acting meanwhile. */
  beforeCommit: (() => void) | undefined;

  get pool(): readonly UserId[] {
    return this.ids;
  }

  /** How many pool watches are open. */
  get watching(): number {
    return this.watchers.size;
  }

  /**
   * The pool as other copies left it. Ids new to it joined as copies of ours
   * do, with a beat (`beatStamp`), unless `presence` is false: copies of the
   * bare pool protocol, which write none. A presence set before stays.
   */
  setPool(entries: readonly unknown[], { presence = true }: { presence?: boolean } = {}): void {
    const ids = entries.filter((entry): entry is UserId => typeof entry === 'string');
    for (const id of ids) if (presence && !this.ids.includes(id) && !this.presences.has(id) && this.beatStamp !== undefined) this.presences.set(id, this.beatStamp);
    this.ids = ids;
    this.malformed = entries.filter((entry) => typeof entry !== 'string');
    this.changed();
  }

  /** The connection drops (false) or comes back (true): every watcher hears the pool again, with `fromCache` as the store client says it. */
  setOnline(online: boolean): void {
    const entries = this.entries();
    for (const watcher of this.watchers) this.queued.push(() => this.watchers.has(watcher) && watcher(entries, !online));
  }

  /** `blocker` blocks `blocked`, naming a chat as the store's rules ask, unless `fields` say otherwise: without a chat that is text, a block is void. */
  block(blocker: UserId, blocked: UserId, fields: Readonly<Record<string, unknown>> = { chat: 'chat0' }): void {
    this.blocks.set(`${blocker}_${blocked}`, { blocker, blocked, ...fields });
  }

  /** Delivers what watchers have not heard yet, and lets every copy run until it waits on something else. */
  async flush(): Promise<void> {
    for (let round = 0; round < 100; round++) {
      for (const deliver of this.queued.splice(0)) deliver();
      await Promise.resolve();
    }
  }

  watchPool(onEntries: (entries: PoolEntries, fromCache: boolean) => void, _onError: (error: unknown) => void): () => void {
    this.watchers.add(onEntries);
    const entries = this.entries();
    this.queued.push(() => this.watchers.has(onEntries) && onEntries(entries, false));
    return () => this.watchers.delete(onEntries);
  }

  async attempt(me: UserId, decide: (entries: PoolEntries, waiting: boolean) => Decision, isStale: StaleJudge): Promise<AttemptOutcome> {
    this.failing('attempt');
    const read = this.entries();
    const version = this.version;
    await Promise.resolve();
    const decision = decide(read, this.ids.includes(me));
    const partner = decision.pair;
    if (partner === undefined) return { kind: 'decided' };
    // As the store's transaction does: a pair the read does not hold is a fault of the caller's, not a lost race.
    if (partner === me || !read.ids.includes(me) || !read.ids.includes(partner))
      throw new Error(`Cannot pair ${me} with ${partner}: the pool as read holds [${read.ids.join(', ')}]`);
    this.beforeCommit?.();
    this.beforeCommit = undefined;
    if (this.version !== version) return { kind: 'not committed', refused: false };
    if (blockBinds(this.blocks.get(`${me}_${partner}`)) || blockBinds(this.blocks.get(`${partner}_${me}`))) return { kind: 'blocked', partner };
    if (isStale(this.presences.get(partner) ?? 'none', this.presences.get(me) ?? 'none')) {
      if (this.refuse === 'ghost removal') return { kind: 'ghost removal refused', ghost: partner };
      this.ids = this.ids.filter((id) => id !== partner);
      this.changed();
      return { kind: 'ghost removed', ghost: partner };
    }
    if (this.refuse === 'pairing') return { kind: 'not committed', refused: true };
    const chat = `chat${++this.chats}`;
    this.pairings.set(me, { chat, partner });
    this.pairings.set(partner, { chat, partner: me });
    this.ids = this.ids.filter((id) => id !== me && id !== partner);
    this.changed();
    return { kind: 'paired', chat, partner };
  }

  async readPool(): Promise<PoolEntries> {
    this.failing('readPool');
    return this.entries();
  }

  async findChat(me: UserId): Promise<{ chat: ChatId; partner: UserId } | undefined> {
    this.failing('findChat');
    return this.pairings.get(me);
  }

  async join(me: UserId, beat: boolean): Promise<void> {
    this.failing('join');
    this.pairings.delete(me);
    if (beat && this.beatStamp !== undefined) this.presences.set(me, this.beatStamp);
    if (!this.ids.includes(me)) this.ids = [...this.ids, me];
    this.changed();
  }

  async withdraw(me: UserId): Promise<void> {
    this.failing('withdraw');
    this.ids = this.ids.filter((id) => id !== me);
    this.changed();
  }

  private entries(): PoolEntries {
    return { ids: [...this.ids], malformed: [...this.malformed] };
  }

  private changed(): void {
    this.version++;
    const entries = this.entries();
    for (const watcher of this.watchers) this.queued.push(() => this.watchers.has(watcher) && watcher(entries, false));
  }

  private failing(call: Call): void {
    if (!this.failNext.has(call)) return;
    const error = this.failNext.get(call);
    this.failNext.delete(call);
    throw error;
  }
}
