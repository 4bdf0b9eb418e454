import { describe, it } from 'vitest';
import { MemoryTickets, Refusal } from '../../src/matching/memory_tickets';
import { TICKET_CASES, type TicketWorld } from '../support/ticket_cases';

const ME = 'me';

function twinWorld(): TicketWorld {
  const port = new MemoryTickets();
  return {
    port,
    me: ME,
    async seed({ seq, ticket, pointer }) {
      if (seq !== undefined) port.seqs.set(ME, seq);
      if (ticket) port.tickets.set(ME, { shard: 3, key: 0.5, seq: port.seqs.get(ME) ?? 0 });
      if (pointer !== undefined && pointer.kind !== 'none') port.pointers.set(ME, pointer);
    },
    async standing() {
      return { seq: port.seqs.get(ME) ?? 0, ticket: port.tickets.has(ME), pointer: port.pointers.get(ME) ?? { kind: 'none' } };
    },
    async matcherWrites(pointer) {
      port.setPointer(ME, pointer);
    },
    async refuseWrites() {
      port.failNext.set('withdraw', new Refusal('signed out'));
    },
    async online(on) {
      port.setOnline(on);
    },
    async until(condition, what) {
      await Promise.resolve();
      if (!condition()) throw new Error(`Not so: ${what}`);
    },
  };
}

describe('the in-memory ticket port keeps the contract of the store adapter', () => {
  it.each(TICKET_CASES)('$name', ({ run }) => run(twinWorld()));
});
