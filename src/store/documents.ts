import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getCountFromServer,
  getDoc,
  getDocFromServer,
  getDocs,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type CollectionReference,
  type DocumentReference,
  type Firestore,
  type FirestoreError,
  type QueryDocumentSnapshot,
  type Unsubscribe,
} from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import {
  BLOCKS,
  CHATS,
  EXCERPT_MESSAGES,
  EXCERPT_TEXT_MAX,
  LEFT_NOTICE,
  MEMBERS,
  MESSAGES,
  NOTICES,
  PAIRINGS,
  pairingWrites,
  POOL_COLLECTION,
  POOL_DOCUMENT,
  POOL_FIELD,
  PRESENCE,
  TICKETS,
  PRESENCE_FIELD,
  REPORTS,
  SENDERS,
  senderSlotField,
  type ReportReason,
} from './layout';

export interface MessageDocument {
  text: string;
  sender: UserId;
  time: Timestamp | null;
}
export interface NoticeDocument {
  message: string;
}
/** presence/{uid}: when the owner last said it is still there, in the store's time. */
export interface PresenceDocument {
  seen: Timestamp;
}

/** reports/{auto-id}: written once by the reporter, read only by moderation. */
export interface ReportDocument {
  reporter: UserId;
  reported: UserId;
  chat: ChatId;
  reason: ReportReason;
  note: string;
  time: Timestamp;
  /** The reported partner's last messages as the reporter's copy showed them. */
  excerpt: { text: string; time: Timestamp | null }[];
}

/** members/{chat}: written by the pairing commit alone; the rules grant a chat's documents through it. */
export interface MembersDocument {
  users: [UserId, UserId];
  time: Timestamp;
}

/** pairings/{uid}: the pointer the pairing commit leaves for each of the two. */
export interface PairingDocument {
  chat: ChatId;
  partner: UserId;
  time: Timestamp;
}

/** blocks/{blocker}_{blocked}: the pair is never matched again. `chat` is where the two met; the rules check that its record holds both. */
export interface BlockDocument {
  blocker: UserId;
  blocked: UserId;
  chat: ChatId;
  time: Timestamp;
}

/**
 * Whether a block document binds: only one that names the chat in which the
 * two met. One without (written before blocks named their chat, or by a
 * script) is void for every chooser, as it is for the rules and the matcher.
 */
export function blockBinds(data: Readonly<Record<string, unknown>> | undefined): boolean {
  return typeof data?.['chat'] === 'string';
}

/**
 * A presence as read: the store time of its last heartbeat, "none" where the
 * user never wrote one (a copy that knows nothing of presence), "malformed"
 * where `seen` is not a time.
 */
export type Seen = Timestamp | 'none' | 'malformed';

function seenOf(snapshot: { exists(): boolean; data(): Record<string, unknown> | undefined }): Seen {
  if (!snapshot.exists()) return 'none';
  const seen = snapshot.data()?.[PRESENCE_FIELD];
  return seen instanceof Timestamp ? seen : 'malformed';
}

/** A message as the list shows it; fields another copy wrote wrongly come out undefined. */
export interface StoredMessage {
  readonly id: string;
  readonly text: string | undefined;
  readonly sender: UserId | undefined;
  /** The store's commit time in ms; null while the write is this copy's and not committed yet. */
  readonly time: number | null;
  /** Written by this copy and not yet committed. */
  readonly pending: boolean;
}

export interface StoredNotice {
  readonly id: string;
  readonly message: string | undefined;
}

/** The pool document is missing or malformed: the store was never set up. */
export class PoolError extends Error {
  override name = 'PoolError';
}

export function poolRef(db: Firestore): DocumentReference {
  return doc(db, POOL_COLLECTION, POOL_DOCUMENT);
}
export function chatRef(db: Firestore, chat: ChatId): DocumentReference {
  return doc(db, CHATS, chat);
}
export function messagesOf(db: Firestore, chat: ChatId): CollectionReference {
  return collection(db, CHATS, chat, MESSAGES);
}
export function noticesOf(db: Firestore, chat: ChatId): CollectionReference {
  return collection(db, CHATS, chat, NOTICES);
}

const MISSING_POOL = `The pool document ${POOL_COLLECTION}/${POOL_DOCUMENT} does not exist; create it with ${POOL_FIELD}: [] (npm start and scripts/create-pool do)`;

/**
 * The code of a store failure. Checked by shape, not class: the SDK's Node
 * and browser builds can each bring their own copy of FirestoreError.
 */
export function storeErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

async function updatePool(db: Firestore, change: ReturnType<typeof arrayUnion>): Promise<void> {
  try {
    await updateDoc(poolRef(db), { [POOL_FIELD]: change });
  } catch (error) {
    if (storeErrorCode(error) === 'not-found') throw new PoolError(MISSING_POOL);
    throw error;
  }
}

/**
 * Adds the own id to the pool once (a repeated join leaves one entry), and in
 * the same commit drops the user's pointer to its last chat: from then on a
 * pointer can only come from a pairing made while the user waits. With
 * `beat`, the same commit says the user is there: an id in the pool without
 * a presence is a ghost that any copy may take out, so the two never stand
 * apart. Without it, the caller's own presence is fresh already.
 */
export async function joinPool(db: Firestore, user: UserId, { beat }: { readonly beat: boolean }): Promise<void> {
  const batch = writeBatch(db);
  batch.update(poolRef(db), { [POOL_FIELD]: arrayUnion(user) });
  batch.delete(pairingRef(db, user));
  if (beat) batch.set(presenceRef(db, user), { seen: serverTimestamp() } satisfies Record<keyof PresenceDocument, unknown>);
  try {
    await batch.commit();
  } catch (error) {
    if (storeErrorCode(error) === 'not-found') throw new PoolError(MISSING_POOL);
    throw error;
  }
}

export function pairingRef(db: Firestore, user: UserId): DocumentReference {
  return doc(db, PAIRINGS, user);
}

export function membersRef(db: Firestore, chat: ChatId): DocumentReference {
  return doc(db, MEMBERS, chat);
}

/** The chat a pairing put `user` in, and with whom; undefined where no pairing has since the user last joined. */
export async function readPairing(db: Firestore, user: UserId): Promise<{ chat: ChatId; partner: UserId } | undefined> {
  const snapshot = await getDoc(pairingRef(db, user));
  if (!snapshot.exists()) return undefined;
  const { chat, partner } = snapshot.data() as Record<string, unknown>;
  // Only a pairing commit writes one, and the rules check its form; anything else is no pairing.
  if (typeof chat !== 'string' || typeof partner !== 'string' || chat === '' || partner === '') return undefined;
  return { chat, partner };
}

/** Removes the given ids; ids the pool does not hold are ignored. */
export function removeFromPool(db: Firestore, users: readonly UserId[]): Promise<void> {
  return updatePool(db, arrayRemove(...users));
}

/** The pool's ids in the order they joined, and what else another copy put there. */
export interface PoolEntries {
  readonly ids: UserId[];
  /** Entries that are not user ids, as they stand; they are skipped. */
  readonly malformed: unknown[];
}

function poolEntriesOf(data: Record<string, unknown> | undefined): PoolEntries {
  if (data === undefined) throw new PoolError(MISSING_POOL);
  const entries: unknown = data[POOL_FIELD];
  if (!Array.isArray(entries)) throw new PoolError(`${POOL_COLLECTION}/${POOL_DOCUMENT} has no list in ${POOL_FIELD}`);
  const ids: UserId[] = [];
  const malformed: unknown[] = [];
  for (const entry of entries as unknown[]) (typeof entry === 'string' ? ids : malformed).push(entry);
  return { ids, malformed };
}

/**
 * Whether the pool still holds `user`, asked of the store rather than of a
 * read pool. The store counts the matching documents: one plain request,
 * where a query for the documents themselves opens and closes a watch and
 * carries the whole pool back.
 */
export async function isInPool(db: Firestore, user: UserId): Promise<boolean> {
  const result = await getCountFromServer(query(collection(db, POOL_COLLECTION), where(POOL_FIELD, 'array-contains', user)));
  return result.data().count > 0;
}

export function blockRef(db: Firestore, blocker: UserId, blocked: UserId): DocumentReference {
  return doc(db, BLOCKS, `${blocker}_${blocked}`);
}

/** Blocks `blocked`, naming `chat`, the chat in which the two met: the rules take no other. */
export async function addBlock(db: Firestore, blocker: UserId, blocked: UserId, chat: ChatId): Promise<void> {
  const block: Record<keyof BlockDocument, unknown> = { blocker, blocked, chat, time: serverTimestamp() };
  await setDoc(blockRef(db, blocker, blocked), block);
}

/** The partner's last messages as a copy shows them, for a report: at most the excerpt's count, each cut to a message's length. */
export function excerptOf(shown: readonly StoredMessage[], partner: UserId): ReportDocument['excerpt'] {
  return shown
    .filter((m) => m.sender === partner && m.text !== undefined)
    .slice(-EXCERPT_MESSAGES)
    .map((m) => ({ text: (m.text ?? '').slice(0, EXCERPT_TEXT_MAX), time: m.time === null ? null : Timestamp.fromMillis(m.time) }));
}

/** The collection that holds the pool document. */
export function poolCollection(db: Firestore): CollectionReference {
  return collection(db, POOL_COLLECTION);
}

/** Files a report, once per reporter and chat; nobody but moderation ever reads it back. */
export async function addReport(db: Firestore, report: Omit<ReportDocument, 'time'>): Promise<void> {
  const stored: Record<keyof ReportDocument, unknown> = { ...report, time: serverTimestamp() };
  await setDoc(doc(db, REPORTS, `${report.chat}_${report.reporter}`), stored);
}

export function presenceRef(db: Firestore, user: UserId): DocumentReference {
  return doc(db, PRESENCE, user);
}

/** Says that `user` is still there, stamped with the store's time. */
export async function beatPresence(db: Firestore, user: UserId): Promise<void> {
  const presence: Record<keyof PresenceDocument, unknown> = { seen: serverTimestamp() };
  await setDoc(presenceRef(db, user), presence);
}

export function deletePresence(db: Firestore, user: UserId): Promise<void> {
  return deleteDoc(presenceRef(db, user));
}

/**
 * Live presence of one user; each heartbeat arrives as a new `Seen`, and a
 * change of `fromCache` (this client offline, or back) as the same one again.
 */
export function watchPresence(db: Firestore, user: UserId, onSeen: (seen: Seen, fromCache: boolean) => void, onError: (error: FirestoreError) => void): Unsubscribe {
  return onSnapshot(presenceRef(db, user), { includeMetadataChanges: true }, (snapshot) => onSeen(seenOf(snapshot), snapshot.metadata.fromCache), onError);
}

/**
 * The pool's entries, live, after every change of the pool document; and
 * again with the same entries when this client goes offline or comes back
 * (`fromCache`).
 */
export function watchPool(db: Firestore, onEntries: (entries: PoolEntries, fromCache: boolean) => void, onError: (error: unknown) => void): Unsubscribe {
  return onSnapshot(
    poolRef(db),
    { includeMetadataChanges: true },
    (snapshot) => {
      try {
        onEntries(poolEntriesOf(snapshot.data()), snapshot.metadata.fromCache);
      } catch (error) {
        onError(error);
      }
    },
    onError,
  );
}

/** Codes with which a pairing commit that lost a race to another copy fails. */
const LOST_RACE: readonly string[] = ['aborted', 'failed-precondition', 'permission-denied'];

export type PairingOutcome =
  | { readonly kind: 'paired'; readonly chat: ChatId }
  /**
   * Nothing was written: the pool changed after it was read (`refused`
   * false: the commit's condition on the version read failed), or the rules
   * refused the commit (`refused`), which they also do when the change came
   * first and broke what they check.
   */
  | { readonly kind: 'race lost'; readonly refused: boolean }
  /** The partner's presence is stale: it was taken out of the pool instead, and no chat was made. */
  | { readonly kind: 'stale partner' }
  /** The partner's presence looked stale, but the rules refused to take it out of the pool. */
  | { readonly kind: 'stale partner kept' }
  /** One of the two has blocked the other: nothing was written. */
  | { readonly kind: 'blocked' };

/** Judges a partner's presence against this copy's own, both read in the pairing. */
export type StaleJudge = (partner: Seen, own: Seen) => boolean;

/**
 * One read of the pool that a pairing can be conditioned on. The read's
 * transaction stays open until `pair` or `release`; whichever comes first
 * decides, and a later call of either does nothing.
 */
export interface PoolRead extends PoolEntries {
  /**
   * Creates the chat of `[own, partner]`, its membership record and the two
   * members' pointers, and takes both out of the pool, in one commit that
   * holds only while the pool is still as read. The two
   * presences are read first: a partner that `isStale` judges gone is taken
   * out of the pool alone, and nobody is paired.
   */
  pair(own: UserId, partner: UserId, isStale: StaleJudge): Promise<PairingOutcome>;
  /** Ends the read without writing anything. */
  release(): void;
}

const RELEASED = 'released';
type Decision = readonly [own: UserId, partner: UserId, isStale: StaleJudge] | typeof RELEASED;

/** Ends a released read's transaction without a commit. */
class ReleasedRead extends Error {
  override name = 'ReleasedRead';
}

/** Ends a blocked pairing's transaction without a commit. */
class Blocked extends Error {
  override name = 'Blocked';
}

/**
 * Reads the pool inside a transaction that stays open until the caller has
 * decided. This client's transactions are optimistic (a plain read, then a
 * commit conditioned on the version read), so an open one holds nothing on
 * the store, and a pairing needs no second read of the pool.
 */
export function readPool(db: Firestore): Promise<PoolRead> {
  const pool = poolRef(db);
  let decide: (decision: Decision) => void = () => {};
  const decided = new Promise<Decision>((resolve) => (decide = resolve));
  let onRead: (entries: PoolEntries) => void = () => {};
  let onReadFailed: (error: Error) => void = () => {};
  const read = new Promise<PoolEntries>((resolve, reject) => {
    onRead = resolve;
    onReadFailed = reject;
  });
  // Which commit was refused, if one is: a pairing, or the removal of a ghost.
  let removingGhost = false;
  const outcome = runTransaction<PairingOutcome>(
    db,
    async (tx) => {
      const entries = poolEntriesOf((await tx.get(pool)).data());
      onRead(entries);
      const { ids } = entries;
      const decision = await decided;
      if (decision === RELEASED) throw new ReleasedRead();
      const [own, partner, isStale] = decision;
      // Both must come from this very read: pairing someone who is not
      // waiting would be worse than any retry.
      if (own === partner || !ids.includes(own) || !ids.includes(partner)) {
        throw new Error(`Cannot pair ${own} with ${partner}: the pool as read holds [${ids.join(', ')}]`);
      }
      // One round trip for all four: the two heartbeats and a block either way.
      const [partnerSeen, ownSeen, blockedByMe, blockedMe] = await Promise.all([
        tx.get(presenceRef(db, partner)),
        tx.get(presenceRef(db, own)),
        tx.get(blockRef(db, own, partner)),
        tx.get(blockRef(db, partner, own)),
      ]);
      // Only a block that names where the two met binds, as the rules judge it.
      if (blockBinds(blockedByMe.data()) || blockBinds(blockedMe.data())) throw new Blocked();
      if (isStale(seenOf(partnerSeen), seenOf(ownSeen))) {
        // A ghost (a killed app, a lost network) would catch the next stranger in a dead chat.
        removingGhost = true;
        tx.update(pool, { [POOL_FIELD]: arrayRemove(partner) });
        return { kind: 'stale partner' };
      }
      // One commit or nothing: the rules accept a chat only together with its
      // record, both pointers and both ids out of the pool.
      const chat = doc(collection(db, CHATS));
      const time = serverTimestamp();
      for (const { path, data } of pairingWrites(chat.id, own, partner, time)) tx.set(doc(db, path), data);
      tx.update(pool, { [POOL_FIELD]: arrayRemove(own, partner) });
      return { kind: 'paired', chat: chat.id };
    },
    // One attempt: a lost race is answered by the caller at once, instead of
    // the SDK's back-off of a second or more.
    { maxAttempts: 1 },
  ).catch((error: unknown): PairingOutcome => {
    if (error instanceof Blocked) return { kind: 'blocked' };
    const code = storeErrorCode(error) ?? '';
    if (removingGhost && code === 'permission-denied') return { kind: 'stale partner kept' };
    if (LOST_RACE.includes(code)) return { kind: 'race lost', refused: code === 'permission-denied' };
    throw error;
  });
  // A failure before the read fails the read; after it, the caller of `pair`
  // hears of it, and a release ends quietly.
  outcome.catch((error: unknown) => onReadFailed(error instanceof Error ? error : new Error(String(error))));
  return read.then((entries) => ({
    ...entries,
    pair: (own, partner, isStale) => {
      decide([own, partner, isStale]);
      return outcome;
    },
    release: () => decide(RELEASED),
  }));
}

/**
 * Which messages a leave deletes. Where the trusted matcher rules, none: the
 * server deletes an ended chat's conversation after its retention window, and
 * until then a report finds what was said. A pool deployment has no server,
 * so a member takes back its own lines, and only those: the partner's are the
 * evidence of a report the partner may still file.
 */
export type LeaveDeletes = 'own messages' | 'no messages';

/** What a deployment's leave deletes, from whether it pairs through the trusted matcher. */
export const leaveDeletesFor = (matcher: boolean): LeaveDeletes => (matcher ? 'no messages' : 'own messages');

/** How a chat is closed: who is told, and what the caller waits for. */
export interface CloseChatOptions {
  /** Add the "left" notice for the partner first (never waited for). */
  readonly notice: boolean;
  readonly deletes: LeaveDeletes;
  /** Wait for every message deletion, not only for their start. */
  readonly awaitDeletions: boolean;
  /** Where a failure nobody waits for goes. */
  readonly report: (error: unknown) => void;
}

/**
 * Closes a chat: optionally the notice, then (in a pool deployment) the read
 * of the own messages and one delete each, then the chat document itself,
 * which the partner's screen watches. Completes once the chat document is
 * deleted; deleting one that is gone succeeds. Notices stay, and so do the
 * partner's messages.
 */
export async function closeChat(db: Firestore, chat: ChatId, user: UserId, { notice, deletes, awaitDeletions, report }: CloseChatOptions): Promise<void> {
  if (notice) addLeftNotice(db, chat, user).catch(report);
  if (deletes === 'own messages') {
    const own = await getDocs(query(messagesOf(db, chat), where('sender', '==', user)));
    const deletions = own.docs.map((message) => deleteDoc(message.ref).catch(report));
    if (awaitDeletions) await Promise.all(deletions);
  }
  await deleteDoc(chatRef(db, chat));
}

export function senderRef(db: Firestore, chat: ChatId, sender: UserId): DocumentReference {
  return doc(db, CHATS, chat, SENDERS, sender);
}

/** A new message id, made here: a resent commit then names the same message, and the store refuses it rather than storing it twice. */
export function newMessageId(db: Firestore, chat: ChatId): string {
  return doc(messagesOf(db, chat)).id;
}

/** One message on its way: its own id, its text, and the rate record's slot its commit stamps. */
export interface OutgoingMessage {
  readonly id: string;
  readonly text: string;
  readonly slot: number;
}

/**
 * Stores a message stamped with the store's commit time, in one commit with
 * the sender's rate record, which names it and stamps `slot`. The store
 * refuses the commit when that slot was stamped less than a second ago, and
 * when the message stands already (the same commit sent again).
 */
export async function sendMessage(db: Firestore, chat: ChatId, sender: UserId, { id, text, slot }: OutgoingMessage): Promise<void> {
  const batch = writeBatch(db);
  batch.set(senderRef(db, chat, sender), { message: id, slot, [senderSlotField(slot)]: serverTimestamp() }, { merge: true });
  const message: Record<keyof MessageDocument, unknown> = { text, sender, time: serverTimestamp() };
  batch.set(doc(messagesOf(db, chat), id), message);
  await batch.commit();
}

/** Whether message `id` of `sender` stands in the store (not in this client's cache): a refused commit that had landed before. */
export async function messageLanded(db: Firestore, chat: ChatId, id: string, sender: UserId): Promise<boolean> {
  const snapshot = await getDocFromServer(doc(messagesOf(db, chat), id));
  return snapshot.exists() && snapshot.get('sender') === sender;
}

/** Tells the partner that this user has left: one notice per member, under the member's own id. */
export async function addLeftNotice(db: Firestore, chat: ChatId, user: UserId): Promise<void> {
  const notice: NoticeDocument = { message: LEFT_NOTICE };
  await setDoc(doc(noticesOf(db, chat), user), notice);
}

const textOrUndefined = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A message document as the list takes it. */
function storedMessageOf(d: QueryDocumentSnapshot): StoredMessage {
  const data = d.data();
  const time: unknown = data['time'];
  return {
    id: d.id,
    text: textOrUndefined(data['text']),
    sender: textOrUndefined(data['sender']),
    time: time instanceof Timestamp ? time.toMillis() : null,
    pending: d.metadata.hasPendingWrites,
  };
}

/**
 * The newest `count` messages of a chat, live, oldest first by commit time;
 * this copy's pending ones come last. Also called when only a message's
 * confirmation or this client's connection changed (`fromCache`: offline, or
 * not yet answered).
 */
export function watchNewestMessages(
  db: Firestore,
  chat: ChatId,
  count: number,
  onMessages: (messages: StoredMessage[], fromCache: boolean) => void,
  onError: (error: FirestoreError) => void,
): Unsubscribe {
  return onSnapshot(
    query(messagesOf(db, chat), orderBy('time'), limitToLast(count)),
    { includeMetadataChanges: true },
    (snapshot) => onMessages(snapshot.docs.map(storedMessageOf), snapshot.metadata.fromCache),
    onError,
  );
}

/** A span of commit times in ms, both ends included; no `after` reaches back to the first message. */
export interface MessageSpan {
  readonly after: number | undefined;
  readonly upTo: number;
}

/** The committed messages of a span, read once, oldest first. */
export async function readMessageSpan(db: Firestore, chat: ChatId, { after, upTo }: MessageSpan): Promise<StoredMessage[]> {
  const messages = messagesOf(db, chat);
  const to = where('time', '<=', Timestamp.fromMillis(upTo));
  const span = after === undefined ? query(messages, to, orderBy('time')) : query(messages, where('time', '>=', Timestamp.fromMillis(after)), to, orderBy('time'));
  return (await getDocs(span)).docs.map(storedMessageOf);
}

/** Live notices of a chat, in the store's default order (ascending id). */
export function watchNotices(db: Firestore, chat: ChatId, onNotices: (notices: StoredNotice[]) => void, onError: (error: FirestoreError) => void): Unsubscribe {
  return onSnapshot(noticesOf(db, chat), (snapshot) => onNotices(snapshot.docs.map((d) => ({ id: d.id, message: textOrUndefined(d.data()['message']) }))), onError);
}

/** One write of the store's REST interface, as a commit carries it. */
export type RestWrite = Readonly<Record<string, unknown>>;

/** A screen whose page, thrown away, must still tell the store something. */
export interface DiscardAware {
  /** What to write when the page is thrown away now; none when nothing is due. */
  writesOnDiscard(): RestWrite[];
}

function databasePath(db: Firestore): string {
  return `projects/${encodeURIComponent(db.app.options.projectId ?? '')}/databases/(default)`;
}

/** The writes a page that is thrown away sends without the SDK. */
export const restWrites = {
  /** The notice that tells the partner this user has left, under the user's own id: one per member. */
  leftNotice(db: Firestore, chat: ChatId, user: UserId): RestWrite {
    return {
      update: { name: `${databasePath(db)}/documents/${CHATS}/${chat}/${NOTICES}/${user}`, fields: { message: { stringValue: LEFT_NOTICE } } },
      currentDocument: { exists: false },
    };
  },
  /** The chat document, which the partner's screen watches and whose deletion starts the conversation's retention window. */
  chatDeletion(db: Firestore, chat: ChatId): RestWrite {
    return { delete: `${databasePath(db)}/documents/${CHATS}/${chat}` };
  },
  presenceDeletion(db: Firestore, user: UserId): RestWrite {
    return { delete: `${databasePath(db)}/documents/${PRESENCE}/${user}` };
  },
  /** The own wait for the matcher, taken back. */
  ticketDeletion(db: Firestore, user: UserId): RestWrite {
    return { delete: `${databasePath(db)}/documents/${TICKETS}/${user}` };
  },
  /** The own id out of the pool. */
  poolRemoval(db: Firestore, user: UserId): RestWrite {
    return {
      transform: {
        document: `${databasePath(db)}/documents/${POOL_COLLECTION}/${POOL_DOCUMENT}`,
        fieldTransforms: [{ fieldPath: POOL_FIELD, removeAllFromArray: { values: [{ stringValue: user }] } }],
      },
      currentDocument: { exists: true },
    };
  },
};

/**
 * A commit of `writes` as a plain REST request, for a page that is being
 * thrown away: the SDK's own write would not leave in time, a keepalive
 * fetch does.
 */
export function restCommitRequest(db: Firestore, restBase: string, idToken: string, writes: RestWrite[]): { url: string; init: RequestInit } {
  return {
    url: `${restBase}/v1/${databasePath(db)}/documents:commit`,
    init: {
      method: 'POST',
      headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ writes }),
    },
  };
}
