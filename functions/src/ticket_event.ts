// The ticket a new-ticket event is about. An event may come without the document's fields (seen on the emulator, now and then): then the
// ticket as stored, or its copy would wait unanswered until the sweep.
import { SHARDS, TICKET_FIELDS } from './shared/layout.js';
import { isShard } from './match_ticket.js';

/** What of a stored ticket a run reads: a document snapshot of the Admin SDK, or a stand-in. */
export interface TicketSnapshot {
  readonly id: string;
  get(field: string): unknown;
}

export type TicketOfEvent<S extends TicketSnapshot> = { readonly ticket: S; readonly shard: number } | { readonly ticket: undefined; readonly why: string };

/** The event's own snapshot when it names a shard the copies draw from; else the stored ticket, read once, if it does; else why neither. */
export async function ticketOfEvent<S extends TicketSnapshot>(uid: string, delivered: S | undefined, readStored: () => Promise<S | undefined>): Promise<TicketOfEvent<S>> {
  const named = (snapshot: S | undefined) => {
    const shard: unknown = snapshot?.get(TICKET_FIELDS.shard);
    return snapshot !== undefined && isShard(shard) ? { ticket: snapshot, shard } : undefined;
  };
  const fromEvent = named(delivered);
  if (fromEvent !== undefined) return fromEvent;
  const stored = await readStored();
  return named(stored) ?? { ticket: undefined, why: `ticket ${uid} names no shard below ${SHARDS}: ${JSON.stringify(stored?.get(TICKET_FIELDS.shard))}` };
}
