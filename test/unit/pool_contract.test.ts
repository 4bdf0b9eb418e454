import { describe, it } from 'vitest';
import { MemoryMatching } from '../../src/matching/memory';
import { twinHands } from '../support/port_world';
import { POOL_CASES, type PoolWorld } from '../support/pool_cases';

const ME = 'me';

function twinWorld(): PoolWorld {
  const port = new MemoryMatching();
  return {
    port,
    me: ME,
    async seedPool(entries) {
      port.setPool(entries);
    },
    async pool() {
      return [...port.pool];
    },
    async seedPointer(pairing) {
      port.pairings.set(ME, pairing);
    },
    ...twinHands({
      refuse: () => port.failNext.set('withdraw', Object.assign(new Error('Missing or insufficient permissions'), { code: 'permission-denied' })),
      setOnline: (on) => port.setOnline(on),
      settle: () => port.flush(),
    }),
  };
}

describe('the in-memory pool port keeps the contract of the store adapter', () => {
  it.each(POOL_CASES)('$name', ({ run }) => run(twinWorld()));
});
