import { MemoryMatcherStore, seededRandom } from '../src/matcher/memory_store.js';
import { storeContract, testClock, type Harness } from './store_contract.js';

const T0 = 1_750_000_000_000;
let seed = 0;

storeContract('the in-memory store', async (): Promise<Harness> => {
  const store = new MemoryMatcherStore(seededRandom(++seed));
  const { deps, clock } = testClock(T0, seededRandom(seed + 500));
  const ticket = (uid: string) => {
    const t = store.tickets.get(uid);
    if (t === undefined) throw new Error(`${uid} holds no ticket`);
    return t;
  };
  return {
    store,
    deps,
    tickets: async (uids, shard, key, interests) => {
      for (const uid of uids) {
        if (key === null) store.putTicket(uid, shard, clock.t, null, interests);
        else store.putTicket(uid, shard, clock.t, undefined, interests);
        store.beat(uid, clock.t);
      }
    },
    rewrite: async (uid) => {
      const t = ticket(uid);
      store.putTicket(uid, t.shard, t.time + 1, t.key);
    },
    met: async (a, b, agoMs, confirmed) => void store.remember(a, b, clock.t - agoMs, confirmed),
    blocks: async (rows) => {
      for (const [blocker, blocked, chat] of rows) store.block(blocker, blocked, chat === undefined ? {} : { chat });
    },
    ban: async (uid) => store.ban(uid),
    withdraw: async (uid) => void store.tickets.delete(uid),
    failCommits: () => {
      store.hooks.beforeCommit = () => {
        throw new Error('the store is unreachable');
      };
    },
    pairingDocuments: async () => [
      ...[...store.chats.keys()].map((chat) => `test/${chat}`),
      ...[...store.members.keys()].map((chat) => `members/${chat}`),
      ...[...store.pairings.keys()].map((uid) => `pairings/${uid}`),
    ],
    arrival: async (uid) => store.arrival(uid),
    partner: async (uid) => store.pairings.get(uid)?.partner,
    interestOf: async (uid) => store.pairings.get(uid)?.interest,
    hasTicket: async (uid) => store.tickets.has(uid),
    keyOf: async (uid) => {
      const key = store.tickets.get(uid)?.key;
      return typeof key === 'number' ? key : undefined;
    },
  };
});
