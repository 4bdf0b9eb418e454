import { describe, it } from 'vitest';
import { MemoryTickets, Refusal } from '../../src/matching/memory_tickets';
import { twinHands } from '../support/port_world';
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
    ...twinHands({ refuse: () => port.failNext.set('withdraw', new Refusal('signed out')), setOnline: (on) => port.setOnline(on), settle: () => Promise.resolve() }),
  };
}

describe('the in-memory ticket port keeps the contract of the store adapter', () => {
  it.each(TICKET_CASES)('$name', ({ run }) => run(twinWorld()));
});
