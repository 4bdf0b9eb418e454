// Every name, text and limit of the store that the access rules state too. They live here alone, and
// a unit test reads firestore.rules and fails when the two differ.
/*
 * The document layout every copy of the app shares. Names are exact, case
 * included: changing one splits this copy off from every other.
 */
export const POOL_COLLECTION = 'Users';
export const POOL_DOCUMENT = 'users';
export const POOL_FIELD = 'userIds';
export const CHATS = 'test';
export const CHAT_USERS = 'users';
export const MESSAGES = 'Messages';
export const NOTICES = 'state';
export const LEFT_NOTICE = 'Stranger has left the chat';

/*
 * Additions of ours, in collections a copy that does not know them ignores.
 * A missing document always means the old behaviour.
 */
export const PRESENCE = 'presence';
export const PRESENCE_FIELD = 'seen';
export const REPORTS = 'reports';
export const BLOCKS = 'blocks';
export const BANNED = 'banned';
/** members/{chat}: who a pairing put in a chat; never changed or deleted. */
export const MEMBERS = 'members';
/** pairings/{uid}: the chat a pairing put this user in, so the user finds it by id. */
export const PAIRINGS = 'pairings';

/** What a report can say, by the code it is stored under. */
export const REPORT_REASONS = {
  harassment: 'Harassment or hate',
  sexual: 'Sexual content',
  spam: 'Spam or a bot',
  minor: 'May be under 18',
  other: 'Something else',
} as const;
export type ReportReason = keyof typeof REPORT_REASONS;
export const REPORT_NOTE_MAX = 500;
/** How many of the partner's last messages a report quotes, at the most. */
export const EXCERPT_MESSAGES = 20;
/** The longest message a chat takes, in UTF-16 units as the rules count them; longer ones are refused. */
export const MESSAGE_TEXT_MAX = 1000;
/** A quoted message is cut to what a message may hold. */
export const EXCERPT_TEXT_MAX = MESSAGE_TEXT_MAX;

/**
 * A presence older than this, on the store's clock, is a ghost that anyone may take out of the pool.
 * A beat every 30 s (`PRESENCE_TIMING.beatMs`) leaves a live copy 8 s for a late beat; a killed one
 * is out within 40 s, with 2 s to spare for its last beat's trip to the store. The rules, the app
 * and the matcher share this one bound; a longer beat period needs a longer bound.
 */
export const STALE_AFTER_S = 38;
/** The store refuses a heartbeat sooner than this after the last. */
export const BEAT_MIN_GAP_S = 5;
/** The form of a store-generated id, which chat ids must have. */
export const STORE_ID = /^[A-Za-z0-9]{20}$/;
/** The shape of an account id, which a blocked id must have. */
export const ACCOUNT_ID = /^[A-Za-z0-9]{1,128}$/;

/*
 * The trusted matcher's documents (functions/src/layout.ts names them too).
 */
/** tickets/{uid}: { shard, time, key, seq }, a copy waiting for the matcher; nobody but the matcher reads it. */
export const TICKETS = 'tickets';
/** joins/{uid}: { time, seq }, the last join through the matcher, written with the ticket; seq goes up by one each join. */
export const JOINS = 'joins';
/** An account joins through the matcher at most once in this long. */
export const JOIN_MIN_GAP_S = 2;
/** How many shards a copy spreads its tickets over, at random; the rules take a shard below it. */
export const SHARDS = 8;
/** config/matching: { legacy: false } turns pairing by the copies themselves off. */
export const CONFIG = 'config';

/*
 * The typing signal: test/{chat}/typing/{uid} = { at }, a member's last keystroke in the store's time.
 */
export const TYPING = 'typing';
export const TYPING_FIELD = 'at';
/** The store refuses a typist's write sooner than this after its last: each one is a billed read for the partner. */
export const TYPING_MIN_GAP_S = 3;
/** Two who were paired are not paired again for this long, whoever picks; the trusted matcher keeps the same window. */
export const REPAIR_GAP_S = 600;

/*
 * Floods cost the flooder: test/{chat}/senders/{uid} = { message, slot, t0 … t9 }, the sender's rate record, written in
 * the commit of each of its messages and naming it.
 */
export const SENDERS = 'senders';
/** The record's slots: a sender stores at most this many messages in any second of a chat. */
export const SENDER_SLOTS = 10;
/** A slot is stamped again this long after its last message at the soonest. */
export const SENDER_SLOT_GAP_S = 1;
/** The field of a slot: t0 … t9. */
export const senderSlotField = (slot: number): string => `t${slot}`;

/*
 * Both copies confirm a pairing before either shows "Matched" (the trusted matcher's pairings).
 */
/** test/{chat}/confirmations/{uid}: { at }, a member's word, in the store's time, that its copy is alive and has taken the pairing. */
export const CONFIRMATIONS = 'confirmations';
export const CONFIRMATION_FIELD = 'at';
