import { describe, it } from 'vitest';
import { MemoryMatching } from '../../src/matching/memory';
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
    async refuseWrites() {
      port.failNext.set('withdraw', Object.assign(new Error('Missing or insufficient permissions'), { code: 'permission-denied' }));
    },
    async online(on) {
      port.setOnline(on);
    },
    async until(condition, what) {
      await port.flush();
      if (!condition()) throw new Error(`Not so: ${what}`);
    },
  };
}

describe('the in-memory pool port keeps the contract of the store adapter', () => {
  it.each(POOL_CASES)('$name', ({ run }) => run(twinWorld()));
});
