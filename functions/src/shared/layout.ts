// The one layout of the whole system: every collection and field name, text, limit and bound that the app, the functions and the access
// rules share. It lives here, inside functions/src, because the functions are the one part deployed alone: `firebase deploy --only
// functions` uploads functions/ and nothing beside it, and their own `tsc` compiles it into functions/lib with the rest, so nothing there
// requires a file outside functions/. The app reaches it through its store's front door (src/store/layout.ts re-exports it); Vite and the
// app's typecheck take a file outside src/ as they take any other. It imports nothing, so both module systems read it alike.
// test/unit/layout.test.ts reads firestore.rules and fails when a literal there differs from a value here.

/*
 * The document layout every copy of the app shares. Names are exact, case
 * included: changing one splits this copy off from every other.
 */
export const POOL_COLLECTION = 'Users';
export const POOL_DOCUMENT = 'users';
export const POOL_FIELD = 'userIds';
export const CHATS = 'test';
/** test/{chat}: { users: [chooser, partner] }. */
export const CHAT_USERS = 'users';
export const MESSAGES = 'Messages';
/** test/{chat}/Messages/{id}: { text, sender, time }. */
export const MESSAGE_FIELDS = { text: 'text', sender: 'sender', time: 'time' } as const;
export const NOTICES = 'state';
/** test/{chat}/state/{uid}: { message }, written once by a member who leaves. */
export const NOTICE_FIELD = 'message';
export const LEFT_NOTICE = 'Stranger has left the chat';

/*
 * Additions of ours, in collections a copy that does not know them ignores.
 * A missing document always means the old behaviour.
 */
export const PRESENCE = 'presence';
export const PRESENCE_FIELD = 'seen';
export const REPORTS = 'reports';
/** reports/{chat}_{reporter}: written once by the reporter, read only by moderation and the server. */
export const REPORT_FIELDS = {
  reporter: 'reporter',
  reported: 'reported',
  chat: 'chat',
  reason: 'reason',
  note: 'note',
  time: 'time',
  excerpt: 'excerpt',
} as const;
export const BLOCKS = 'blocks';
/** blocks/{blocker}_{blocked}: binds only with `chat`, the chat in which the two met. */
export const BLOCK_FIELDS = { blocker: 'blocker', blocked: 'blocked', chat: 'chat', time: 'time' } as const;
export const BANNED = 'banned';
/** members/{chat}: who a pairing put in a chat; never changed or deleted. */
export const MEMBERS = 'members';
export const MEMBER_FIELDS = { users: 'users', time: 'time' } as const;
/** pairings/{uid}: the chat a pairing put this user in, so the user finds it by id. */
export const PAIRINGS = 'pairings';
export const POINTER_FIELDS = { chat: 'chat', partner: 'partner', time: 'time' } as const;
/** pairings/{uid}.interest: the interest both members' tickets named when the matcher paired them on it; absent on any other pairing. */
export const POINTER_INTEREST = 'interest';
/** pairings/{uid}: { queued }, the matcher's word that it holds the ticket, made only where no pointer stands. */
export const POINTER_QUEUED = 'queued';
/**
 * pairings/{uid}.confirmed: the partner's word, in the commit of its own confirmation, that it has confirmed the chat this pointer names.
 * The owner already watches its pointer, so the word arrives without a watch opened as it lands.
 */
export const POINTER_CONFIRMED = 'confirmed';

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
/** How many of the partner's last messages a report quotes, at the most; the server's evidence quotes as many. */
export const EXCERPT_MESSAGES = 20;
/** The longest message a chat takes, in UTF-16 units as the rules count them; longer ones are refused. */
export const MESSAGE_TEXT_MAX = 1000;
/** A quoted message is cut to what a message may hold. */
export const EXCERPT_TEXT_MAX = MESSAGE_TEXT_MAX;

/**
 * A presence older than this, on the store's clock, is a ghost that anyone may take out of the pool.
 * A beat every 30 s (`PRESENCE_TIMING.beatMs`) leaves a live copy 8 s for a late beat; a killed one
 * is out within 40 s, with 2 s to spare for its last beat's trip to the store. The rules and the app
 * share this one bound; a longer beat period needs a longer bound.
 */
export const STALE_AFTER_S = 38;
/** The store refuses a heartbeat sooner than this after the last. */
export const BEAT_MIN_GAP_S = 5;
/** The form of a store-generated id, which chat ids must have. */
export const STORE_ID = /^[A-Za-z0-9]{20}$/;
/** The shape of an account id: a blocked id must have it, and moderation bans no other. */
export const ACCOUNT_ID = /^[A-Za-z0-9]{1,128}$/;

/*
 * The trusted matcher's documents.
 */
/** tickets/{uid}: { shard, time, key, seq, interests? }, a copy waiting for the matcher; nobody but the matcher reads it. */
export const TICKETS = 'tickets';
export const TICKET_FIELDS = { shard: 'shard', time: 'time', key: 'key', seq: 'seq', interests: 'interests' } as const;
/** The most interests a ticket names, and the longest one, in UTF-16 units as the rules count them. */
export const INTERESTS_MAX = 3;
export const INTEREST_CHARS_MAX = 24;
/**
 * For this long after its ticket's write, a ticket that names interests is paired only with one that shares one; after it, with anyone. Each
 * such ticket's run looks again once it has passed, so a waiter is never left for want of an arrival.
 */
export const INTEREST_WINDOW_S = 5;

/**
 * What a person typed as interests, as a ticket carries them: each trimmed and lowercased, empty ones and repeats dropped; an error names the first
 * one past the bounds, so nothing is cut without the person seeing why.
 */
export function normalInterests(typed: readonly string[]): { readonly interests: string[] } | { readonly error: string } {
  const interests: string[] = [];
  for (const raw of typed) {
    const interest = raw.trim().toLowerCase();
    if (interest === '' || interests.includes(interest)) continue;
    if (interest.length > INTEREST_CHARS_MAX) return { error: `"${interest}" is longer than ${INTEREST_CHARS_MAX} characters` };
    interests.push(interest);
  }
  if (interests.length > INTERESTS_MAX) return { error: `At most ${INTERESTS_MAX} interests` };
  return { interests };
}

/** Interests as a stored ticket holds them, if they are in the bounds the rules keep; anything else counts as none. */
export function storedInterests(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > INTERESTS_MAX) return [];
  const normal = normalInterests(value.filter((v): v is string => typeof v === 'string'));
  return 'interests' in normal ? normal.interests : [];
}

/** stats/online: { count, time }, how many are online (waiting tickets and members of standing chats) as the server last wrote it. */
export const STATS = 'stats';
export const ONLINE_DOCUMENT = 'online';
export const ONLINE_FIELDS = { count: 'count', time: 'time' } as const;
/** The server writes the count at most this often. */
export const ONLINE_MIN_GAP_S = 10;
/** tickets/{uid}.key: the ticket's place in the listing order, a number in [0, 1) the copy draws for each join. */
export const TICKET_KEY = TICKET_FIELDS.key;
/** joins/{uid}: { time, seq }, the last join through the matcher, written with the ticket; seq goes up by one each join. */
export const JOINS = 'joins';
export const JOIN_FIELDS = { time: 'time', seq: 'seq' } as const;
/** An account joins through the matcher at most once in this long. */
export const JOIN_MIN_GAP_S = 2;
/**
 * How many shards a copy spreads its ticket over, at random; the rules take a shard below it, and the matcher runs no other. Raise it in the
 * functions first, then in the rules' bound, then in the app: a copy that knows fewer shards only leaves the new ones empty.
 */
export const SHARDS = 8;
/** config/matching: { legacy: false } turns pairing by the copies themselves off. */
export const CONFIG = 'config';
/** pairHistory/{lower uid}_{higher uid} = { time, chat }: when two last met, so former partners are kept apart for a while. */
export const PAIR_HISTORY = 'pairHistory';
export const PAIR_HISTORY_FIELDS = { time: 'time', chat: 'chat' } as const;
/**
 * pairingWaits/{uid} = { until }: the matcher's word that it pairs this user with nobody before `until`, as the user left too many of its
 * pairings of the last window unconfirmed. The matcher's alone, judged from members/ and the confirmations it reads; no client reads it.
 */
export const PAIRING_WAITS = 'pairingWaits';
export const PAIRING_WAIT_FIELDS = { until: 'until' } as const;
/** evidence/{report id}: the reported member's last messages, copied by the server from the chat. */
export const EVIDENCE = 'evidence';
/** The most tickets one run reads from its shard; the rest wait for the runs their own writes start. */
export const LIST_LIMIT = 100;
/**
 * The most tickets a new ticket's first look reads, across every shard: when fewer wait, that one query is all the run reads. When more wait, the
 * run reads its own shard, and the look stands for the other shards' waiters.
 */
export const ACROSS_LIMIT = 16;
/**
 * A ticket left waiting by a run that could not settle everything (a refused commit, checks out of rounds, a shard fuller than one window) is run
 * again this long after its arrival: within the 15 s a queued copy may wait while someone it may meet waits too.
 */
export const RECHECK_AFTER_MS = [3_000, 7_000, 12_000];

/*
 * The typing signal: test/{chat}/typing/{uid} = { at }, a member's last keystroke in the store's time.
 */
export const TYPING = 'typing';
export const TYPING_FIELD = 'at';
/** The store refuses a typist's write sooner than this after its last: each one is a billed read for the partner. */
export const TYPING_MIN_GAP_S = 3;
/** Two who were paired are not paired again for this long, whoever picks: a copy in the pool and the trusted matcher alike. */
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
/**
 * A pairing younger than this counts as a meeting whatever its confirmations: the app voids one that its partner has not confirmed within
 * 10 s of its pointer (twice its 5 s bound, `CONFIRM_TIMING`). Older, a pairing that lacks either confirmation was voided, and was no meeting.
 */
export const CONFIRM_WINDOW_MS = 30_000;

/*
 * Evidence nobody erases: an ended chat's conversation stays for moderation until the server deletes it. retention/{chat} = { due, users } is
 * written when the chat document is deleted; the members let the purge delete their own documents by id, with no read.
 */
export const RETENTION = 'retention';
/** How long an ended chat's messages are kept: a report filed from the ended chat's screen, still open overnight, finds them. */
export const RETENTION_HOURS = 24;

/** One document a pairing commit writes: `create` where the document must not exist yet, else set whole. */
export interface PairingWrite<Time> {
  readonly path: string;
  readonly data: Readonly<Record<string, string | string[] | Time>>;
  readonly create: boolean;
}

/**
 * The documents every ending of a chat deletes in one commit, whoever ends it (a leave, a void, a page thrown away, a ban): the chat
 * document, and each member's rate record and typing signal. Those are made only while the chat is open and deleted only with it, so one
 * that stands says the chat is open to its owner, and its next write reads nothing more. As path segments, for the SDKs and the REST API.
 */
export function chatEndingPaths(chat: string, members: readonly [string, string]): string[][] {
  return [
    [CHATS, chat],
    ...members.flatMap((uid) => [
      [CHATS, chat, SENDERS, uid],
      [CHATS, chat, TYPING, uid],
    ]),
  ];
}

/**
 * The documents every pairing writes, whoever pairs (a copy in the pool, or the matcher): the chat of `[chooser, partner]`, its membership
 * record, and each member's pointer, all stamped with `time` (the SDK's server time). Each pairer adds its own: a copy takes both out of the
 * pool, the matcher deletes both tickets and notes the meeting. One description, so chat screens and every copy read any pairing alike.
 */
export function pairingWrites<Time>(chat: string, chooser: string, partner: string, time: Time, interest?: string): PairingWrite<Time>[] {
  // The shared interest, only on a pairing made on one: a pool copy's pointers keep the three fields its rules allow.
  const shared: Record<string, string> = interest === undefined ? {} : { [POINTER_INTEREST]: interest };
  const pointer = (other: string) => ({ [POINTER_FIELDS.chat]: chat, [POINTER_FIELDS.partner]: other, [POINTER_FIELDS.time]: time, ...shared });
  return [
    { path: `${CHATS}/${chat}`, data: { [CHAT_USERS]: [chooser, partner] }, create: true },
    { path: `${MEMBERS}/${chat}`, data: { [MEMBER_FIELDS.users]: [chooser, partner], [MEMBER_FIELDS.time]: time }, create: true },
    { path: `${PAIRINGS}/${chooser}`, data: pointer(partner), create: false },
    { path: `${PAIRINGS}/${partner}`, data: pointer(chooser), create: false },
  ];
}
