// The documents the matcher reads and writes. The app's store layout names the same ones; a unit test of the app fails when the two differ.

export const POOL_COLLECTION = 'Users';
export const POOL_DOCUMENT = 'users';
export const POOL_FIELD = 'userIds';
export const CHATS = 'test';
export const CHAT_USERS = 'users';
export const MESSAGES = 'Messages';
export const MEMBERS = 'members';
export const PAIRINGS = 'pairings';
export const PRESENCE = 'presence';
export const PRESENCE_FIELD = 'seen';
export const BLOCKS = 'blocks';
export const BANNED = 'banned';
export const REPORTS = 'reports';

/** tickets/{uid} = { shard, time, key, seq }: one waiting copy, written by its owner alone. */
export const TICKETS = 'tickets';
/** pairHistory/{lower uid}_{higher uid} = { time }: when two last met, so former partners are kept apart for a while. */
export const PAIR_HISTORY = 'pairHistory';
/** evidence/{report id}: the reported member's last messages, copied by the server from the chat. */
export const EVIDENCE = 'evidence';
/** The reported member's last messages that evidence quotes. */
export const EVIDENCE_MESSAGES = 20;

/**
 * How many shards a copy spreads its ticket over; the matcher runs no other. Raise it here first, then in the rules' bound, then in the app: a
 * copy that knows fewer shards only leaves the new ones empty.
 */
export const SHARDS = 8;
/** The most tickets one run reads from its shard; the rest wait for the runs their own writes start. */
export const LIST_LIMIT = 100;
/**
 * The most tickets a new ticket's first look reads, across every shard: when fewer wait, that one query is all the run reads. When more wait, the
 * run reads its own shard, and the look stands for the other shards' waiters.
 */
export const ACROSS_LIMIT = 16;

// The order nobody picks, and the bound on a queued wait.
/** tickets/{uid}.key: the ticket's place in the listing order, a number in [0, 1) the copy draws for each join. */
export const TICKET_KEY = 'key';
/**
 * A ticket left waiting by a run that could not settle everything (a refused commit, checks out of rounds, a shard fuller than one window) is run
 * again this long after its arrival: within the 15 s a queued copy may wait while someone it may meet waits too.
 */
export const RECHECK_AFTER_MS = [3_000, 7_000, 12_000];

/*
 * Evidence nobody erases: an ended chat's conversation stays for moderation until the server deletes it. retention/{chat} = { due } is written
 * when the chat document is deleted; the app's store layout names the chat's subcollections.
 */
export const RETENTION = 'retention';
export const TYPING = 'typing';
export const SENDERS = 'senders';
/** How long an ended chat's messages are kept: a report filed from the ended chat's screen, still open overnight, finds them. */
export const RETENTION_HOURS = 24;

// Both copies confirm a pairing before either shows it (the app's `CONFIRMATIONS`).
/** test/{chat}/confirmations/{uid} = { at }: a member's word that its copy was alive when the pairing came. */
export const CONFIRMATIONS = 'confirmations';
/**
 * A pairing younger than this counts as a meeting whatever its confirmations: the app voids one that its partner has not confirmed within
 * 10 s of its pointer (twice its 5 s bound, `CONFIRM_TIMING`). Older, a pairing that lacks either confirmation was voided, and was no meeting.
 */
export const CONFIRM_WINDOW_MS = 30_000;
