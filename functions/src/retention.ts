// An ended chat's conversation, kept for moderation and then deleted by the server: no copy deletes the partner's lines, so a report filed after
// a leave still finds them, and nothing stays for good.
import { getFirestore, Timestamp, type CollectionReference, type Firestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onDocumentDeleted } from 'firebase-functions/v2/firestore';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { CHATS, MESSAGES, RETENTION, RETENTION_HOURS, SENDERS, TYPING } from './shared/layout.js';

export const RETENTION_MS = RETENTION_HOURS * 3_600_000;
/** Deletions per commit, well under the store's 500 writes. */
const PURGE_BATCH = 200;
/** The most documents one run deletes: a run ends in bounded time, and what is left waits for the next. */
const PURGE_RUN_MAX = 20_000;
/** The most due chats one run reads. */
const DUE_CHATS_MAX = 100;

/** The chat's subcollections the server deletes; its notices (`state`) and its record (`members/{chat}`) stay. */
const PURGED = [MESSAGES, TYPING, SENDERS] as const;

/** retention/{chat} = { due }: the conversation goes once `due` has passed. Written again on a resent event, with the same due near enough. */
async function markEnded(db: Firestore, chat: string, now: number): Promise<void> {
  await db.doc(`${RETENTION}/${chat}`).set({ due: Timestamp.fromMillis(now + RETENTION_MS) });
}

export interface PurgeOutcome {
  /** Chats whose conversation is gone, and whose retention document went with it. */
  readonly purged: string[];
  /** Documents deleted. */
  readonly deleted: number;
  /** The run stopped at its bound with due chats left: the next run goes on. */
  readonly more: boolean;
}

/** Deletes a collection's documents, a batch at a time, up to `budget`; says how many went and whether any are left. */
async function purgeCollection(db: Firestore, collection: CollectionReference, budget: number): Promise<{ deleted: number; left: boolean }> {
  let deleted = 0;
  while (deleted < budget) {
    const page = await collection.limit(Math.min(PURGE_BATCH, budget - deleted)).get();
    if (page.empty) return { deleted, left: false };
    const batch = db.batch();
    for (const d of page.docs) batch.delete(d.ref);
    await batch.commit();
    deleted += page.size;
  }
  return { deleted, left: !(await collection.limit(1).get()).empty };
}

/**
 * Deletes the conversations whose retention has run out at `now`: messages, typing signals and rate records, in batches, at most
 * `PURGE_RUN_MAX` documents a run, then each chat's retention document. A chat cut off by the bound keeps its retention document, so
 * the next run finishes it; two runs at once only delete the same documents twice.
 */
export async function purgeEndedChats(db: Firestore, now: number, runMax = PURGE_RUN_MAX): Promise<PurgeOutcome> {
  const due = await db.collection(RETENTION).where('due', '<=', Timestamp.fromMillis(now)).orderBy('due').limit(DUE_CHATS_MAX).get();
  const purged: string[] = [];
  let deleted = 0;
  for (const entry of due.docs) {
    const chat = entry.id;
    let left = false;
    for (const name of PURGED) {
      const outcome = await purgeCollection(db, db.collection(`${CHATS}/${chat}/${name}`), runMax - deleted);
      deleted += outcome.deleted;
      left ||= outcome.left;
      if (left) break;
    }
    if (left) return { purged, deleted, more: true };
    // A resent deletion event may mark the chat once more: its next run finds nothing to delete.
    await entry.ref.delete();
    purged.push(chat);
  }
  return { purged, deleted, more: due.size === DUE_CHATS_MAX };
}

/** A chat document deleted (a leave, an exit): its conversation is kept for the retention window. */
export const retainEndedChat = onDocumentDeleted({ document: `${CHATS}/{chat}`, retry: false }, async (event) => {
  await markEnded(getFirestore(), event.params.chat, Date.parse(event.time));
});

/** Every hour, the conversations whose window has passed. */
export const purgeEndedConversations = onSchedule({ schedule: 'every 60 minutes', retryCount: 0 }, async () => {
  const outcome = await purgeEndedChats(getFirestore(), Date.now());
  logger.info(`retention: ${outcome.purged.length} conversations deleted (${outcome.deleted} documents)${outcome.more ? ', more due' : ''}`);
});
