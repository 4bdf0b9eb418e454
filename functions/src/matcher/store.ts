// What the matcher reads and commits through: the Admin SDK in production, memory in tests.
import type { ChatId, Drop, PairingPlan, Ticket, Uid } from './core.js';

/** A pair of users, in no particular order. */
export type UidPair = readonly [Uid, Uid];

/** Which waiting tickets one listing asks for. */
export interface Window {
  /** One shard's tickets, or every shard's when undefined. */
  readonly shard?: number | undefined;
  /** Where the window starts in key order, drawn by the server for each listing; it wraps around past 1. */
  readonly cursor: number;
  readonly limit: number;
  /**
   * Tickets written at or after this store time are alive by their write alone, so their presence is not read; older ones come with their last
   * beat joined in.
   */
  readonly aliveSince: number;
  /**
   * A key left out of the listing: that of the run's own ticket, which its event carries already. A window of the others bills one read fewer, and
   * a lone ticket's listing finds nobody at the price of an empty query.
   */
  readonly except?: number | undefined;
}

export interface Listing {
  /** At most `limit` tickets with a key, in key order from the cursor, wrapping around. */
  readonly tickets: readonly Ticket[];
  /** True when the window held every ticket it asked for (but the one left out): fewer than `limit` wait, so a wider read would find nobody more. */
  readonly complete: boolean;
}

export interface MatcherStore {
  /**
   * The waiting tickets of a window. The order is the keys' from a cursor the server draws, so no copy can choose its place, and a copy's own
   * choice of key only moves it around a circle whose starting point it cannot know. Tickets without a key are not listed.
   */
  listTickets(window: Window): Promise<Listing>;
  /** One ticket by its owner's id, as it stands now, or undefined if there is none. */
  readTicket(uid: Uid, aliveSince: number): Promise<Ticket | undefined>;
  /**
   * Those of `pairs` where either has blocked the other in a block that names a chat. The matcher asks only about the pairs it proposes, so a
   * copy's count of blocks costs nothing per run.
   */
  readBlocks(pairs: readonly UidPair[]): Promise<UidPair[]>;
  /**
   * Those of `pairs` that met since `sinceMs`: a pairing of the two then that either of them confirmed, or too young for its confirmations to tell
   * (paired at or after `confirmedBy`). The side that confirmed never saw the other, so keeping the two apart costs it nothing; a pairing neither
   * confirmed was no meeting.
   */
  readRecentPairs(pairs: readonly UidPair[], sinceMs: number, confirmedBy: number): Promise<UidPair[]>;
  /**
   * The times of `uid`'s pairings made in [`sinceMs`, `beforeMs`) that `uid` never confirmed, newest first, among its `limit` newest pairings
   * since `sinceMs`: from members/, which only pairings write, and the confirmations, which a copy writes only for itself and never takes back.
   * With fewer than `atLeast` such pairings made, none whatever their confirmations, and none of them looked up: they cannot add up to a wait.
   */
  readLeftUnconfirmed(uid: Uid, sinceMs: number, beforeMs: number, limit: number, atLeast: number): Promise<number[]>;
  /** Records that the matcher pairs `uid` with nobody before `until` (store time in ms). */
  holdBack(uid: Uid, until: number): Promise<void>;
  /** Those of `uids` held back past `now`. */
  readHeldBack(uids: readonly Uid[], now: number): Promise<Uid[]>;
  /** A fresh chat id, 20 letters and digits, chosen by the store. */
  newChatId(): ChatId;
  /**
   * One atomic commit: the documents every pairing writes (`pairingWrites`, the chat, its record and both pointers), and both tickets deleted, only
   * if both tickets are still as read (else writes nothing, returns false): so a run that overlaps another, or is delivered again, fails on anyone
   * already paired. A failure that is no lost race rejects.
   */
  commitPairing(plan: PairingPlan): Promise<boolean>;
  /** Deletes a banned or ghost ticket if it is still there as read; false if it changed or went. */
  dropTicket(drop: Drop): Promise<boolean>;
}
