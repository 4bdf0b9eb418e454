import type { Firestore } from 'firebase/firestore';
import type { MatchedPartnerParts, PartnerOnMatched, WatchMatchedPartner } from '../../src/chat';
import { matcherPairing, poolPairing, type ConfirmationPort, type MatchingPort, type Pairing, type TicketPort } from '../../src/matching';
import type { Presence } from '../../src/presence';
import { restWrites } from '../../src/store';
import type { Runtime } from '../../src/runtime';

/**
 * A runtime holding only the parts a test hands it, each of its proper type.
 * Code under test that reaches for any other part fails at once, naming it,
 * instead of running on with undefined.
 */
export function runtimeWith<K extends keyof Runtime>(parts: Pick<Runtime, K>): Runtime {
  return new Proxy(parts as Runtime, {
    get(target, key, receiver) {
      if (!Reflect.has(target, key)) throw new Error(`The code under test read rt.${String(key)}, which this test does not provide`);
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
}

/** The deployment's pairing over in-memory ports, as the runtime builds it over the store: the pool's, or the matcher's where `tickets` are given. */
export function memoryPairing({
  pool,
  tickets,
  confirmations,
  presence,
  firestore,
}: {
  pool: MatchingPort;
  tickets?: TicketPort;
  confirmations?: ConfirmationPort;
  presence: Presence;
  firestore: Firestore;
}): Pairing {
  if (tickets === undefined) return poolPairing(pool, presence, (me) => restWrites.poolRemoval(firestore, me));
  return matcherPairing({ tickets, confirmations, presence, findChat: (me) => pool.findChat(me), ticketDeletion: (me) => restWrites.ticketDeletion(firestore, me) });
}

/** The partner as "Matched" hears of it, moved by the test's hand: it leaves, or goes silent for the gone bound. */
export class HeldPartner implements PartnerOnMatched {
  partnerLeft = false;
  stopped = false;
  readonly goneMs = 56_000;
  constructor(
    readonly chat: string,
    readonly partner: string,
    private readonly parts: MatchedPartnerParts,
  ) {}
  leaves(): void {
    if (this.stopped || this.partnerLeft) return;
    this.partnerLeft = true;
    this.parts.left();
  }
  goesSilent(): void {
    if (this.stopped) return;
    this.parts.lost();
    this.leaves();
  }
  stop(): void {
    this.stopped = true;
  }
}

/** Hands a screen held partners, and keeps them for the test. */
export function heldPartners(): { watch: WatchMatchedPartner; held: HeldPartner[] } {
  const held: HeldPartner[] = [];
  return { held, watch: (chat, partner, parts) => held[held.push(new HeldPartner(chat, partner, parts)) - 1] };
}
