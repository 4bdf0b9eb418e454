// What the matcher reads and commits through: the Admin SDK in production, memory in tests.
import type { ChatId, Drop, PairingPlan, Ticket, Uid } from './core.js';

/** A pair of users, in no particular order. */
export type UidPair = readonly [Uid, Uid];

export interface MatcherStore {
  /** The shard's waiting tickets, each with its owner's last presence beat joined in. */
  listTickets(shard: number): Promise<Ticket[]>;
  /**
   * Those of `pairs` where either has blocked the other. The matcher asks only about the pairs it proposes, so a copy's count of blocks costs nothing
   * per run.
   */
  readBlocks(pairs: readonly UidPair[]): Promise<UidPair[]>;
  /** Those of `pairs` that were paired with each other since `sinceMs`. */
  readRecentPairs(pairs: readonly UidPair[], sinceMs: number): Promise<UidPair[]>;
  /** Those of `uids` that are banned. */
  readBans(uids: readonly Uid[]): Promise<Set<Uid>>;
  /** A fresh chat id, 20 letters and digits, chosen by the store. */
  newChatId(): ChatId;
  /**
   * One atomic commit: creates test/{chat} and members/{chat}, writes both pairings/{uid}, deletes both tickets, only if both tickets are still as read
   * (else writes nothing, returns false): so a run that overlaps another, or is delivered again, fails on anyone already paired.
   */
  commitPairing(plan: PairingPlan): Promise<boolean>;
  /** Deletes a banned or ghost ticket if it is still there as read; false if it changed or went. */
  dropTicket(drop: Drop): Promise<boolean>;
}
