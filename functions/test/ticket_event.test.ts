// A new-ticket event that comes without the document's fields still answers its copy: the ticket as stored is read once.
import { describe, expect, it } from 'vitest';
import { ticketOfEvent, type TicketSnapshot } from '../src/ticket_event.js';

const snap = (fields: Record<string, unknown>): TicketSnapshot => ({ id: 'ann', get: (field) => fields[field] });

describe('the ticket of a new-ticket event', () => {
  it.each([
    { what: 'the event holds the ticket: no read', delivered: snap({ shard: 3 }), stored: undefined, found: 3, reads: 0 },
    { what: 'the event holds no fields: the stored ticket', delivered: snap({}), stored: snap({ shard: 5 }), found: 5, reads: 1 },
    { what: 'no snapshot at all: the stored ticket', delivered: undefined, stored: snap({ shard: 0 }), found: 0, reads: 1 },
    { what: 'nothing stored either: none, and why', delivered: undefined, stored: undefined, found: undefined, reads: 1 },
    { what: 'a shard the copies do not draw from, stored too: none', delivered: snap({ shard: 8 }), stored: snap({ shard: 8 }), found: undefined, reads: 1 },
  ])('$what', async ({ delivered, stored, found, reads }) => {
    let read = 0;
    const result = await ticketOfEvent('ann', delivered, async () => {
      read++;
      return stored;
    });
    expect([result.ticket === undefined ? undefined : result.shard, read]).toEqual([found, reads]);
    if (result.ticket === undefined) expect(result.why).toMatch(/^ticket ann names no shard below 8/);
  });
});
