// What one new ticket sets going: its shard's run, the other shards' lone waiters if it is left alone, and the word to its copy that it waits.
import type { Ticket, Uid } from './matcher/core.js';
import { runAcross, runShard, type RunDeps, type RunSummary } from './matcher/run.js';
import type { PoolStore } from './pool_bridge.js';
import { pairFromPool } from './pool_bridge.js';

export interface TicketStore extends PoolStore {
  /** A few waiting tickets of every shard below `shards` but `except`. */
  listLonely(except: number, shards: number): Promise<Map<number, Ticket[]>>;
  /** Tells `uid`'s copy that its ticket waits with the matcher, unless a pairing already told it more. */
  acknowledge(uid: Uid): Promise<void>;
}

/** A run whose commits lost to another run tries again this often, so the partners it would have had are not left to the sweep. */
export const RERUNS = 3;

export interface TicketResult {
  readonly paired: number;
  readonly dropped: number;
  readonly waiting: number;
}

export async function matchTicket(store: TicketStore, uid: Uid, shard: number, shards: number, deps: RunDeps): Promise<TicketResult> {
  let paired = 0;
  let dropped = 0;
  let last: RunSummary | undefined;
  for (let run = 0; run <= RERUNS; run++) {
    last = await runShard(store, shard, deps);
    paired += last.paired.length;
    dropped += last.dropped.length;
    if (last.failed.length === 0 && last.dropFailed.length === 0) break;
  }
  let waiting = last?.waiting ?? [];
  // Alone in its shard: meet a lone waiter elsewhere at once. Waiting for the sweep would leave two people a minute apart in an empty app.
  if (waiting.length === 1 && shards > 1) {
    const lonely = await store.listLonely(shard, shards);
    if (lonely.size > 0) {
      lonely.set(shard, [...waiting]);
      const across = await runAcross(store, lonely, { ...deps, lonelyMs: -1 });
      paired += across.paired.length;
      dropped += across.dropped.length;
      const taken = new Set(across.paired.flatMap((p) => [p.a.uid, p.b.uid]));
      waiting = waiting.filter((t) => !taken.has(t.uid));
    }
  }
  // Still alone: someone waiting in the pool, if any beats there.
  const mine = waiting.length === 1 ? waiting[0] : undefined;
  if (mine !== undefined) {
    for (let run = 0; run <= RERUNS; run++) {
      const outcome = await pairFromPool(store, mine, deps);
      if (outcome === 'lost') continue;
      if (outcome === 'paired') {
        paired++;
        waiting = [];
      }
      break;
    }
  }
  if (waiting.some((t) => t.uid === uid)) await store.acknowledge(uid);
  return { paired, dropped, waiting: waiting.length };
}
