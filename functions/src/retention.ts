// An ended chat's conversation, kept for moderation and then deleted by the server: no copy deletes the partner's lines, so a report filed after
// a leave still finds them, and nothing stays for good.
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onDocumentDeleted } from 'firebase-functions/v2/firestore';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { PURGE } from './deployment.js';
import { AdminRetentionStore } from './retention_stores.js';
import { CHATS, RETENTION_HOURS } from './shared/layout.js';

export const RETENTION_MS = RETENTION_HOURS * 3_600_000;

/** How the purge pages and how long one run goes on; tests shrink them. */
export interface PurgeOptions {
  /** Due chats one listing returns. */
  readonly duePage: number;
  /** Messages one listing returns; with the members' documents and the mark, one commit stays under the store's 500 writes. */
  readonly messagePage: number;
  /** Chats purged side by side: each waits mostly on the store, so one run keeps many in flight. */
  readonly concurrency: number;
  /** A run takes no new step past this, so it ends before the next scheduled run starts. */
  readonly budgetMs: number;
}

export const PURGE_OPTIONS: PurgeOptions = { duePage: 200, messagePage: 480, concurrency: 32, budgetMs: 50_000 };

/** retention/{chat} as the purge reads it: when its window ends, and its members (absent on marks written before they were kept). */
export interface DueChat {
  readonly chat: string;
  readonly due: number;
  readonly users: readonly string[] | undefined;
}

/**
 * What the purge needs of the store. Each member's own documents under the chat are known by the member's id, so they are deleted without a
 * read; only the messages, whose ids the copies drew, are listed.
 */
export interface RetentionStore {
  /** retention/{chat} = { due, users }, written again on a resent event with the same due near enough. */
  mark(chat: string, due: number, users: readonly string[] | undefined): Promise<void>;
  /** Marks due at `at`, oldest first, after `after` in that order. */
  listDue(at: number, after: DueChat | undefined, limit: number): Promise<DueChat[]>;
  /** Up to `limit` of the chat's message ids. */
  listMessages(chat: string, limit: number): Promise<string[]>;
  /**
   * One commit: these messages, and with `last` the members' typing signals, rate records and confirmations and the mark itself. Says how many
   * deletions it made.
   */
  commitPurge(chat: string, messages: readonly string[], last: { readonly users: readonly string[] | undefined } | undefined): Promise<number>;
}

export interface PurgeOutcome {
  /** Chats whose conversation is gone, and whose mark went with it. */
  readonly purged: string[];
  /** Deletions made. */
  readonly deleted: number;
  /** The run reached its budget with chats due at its start still marked: the next run goes on with them. */
  readonly more: boolean;
}

/**
 * Deletes the conversations due when the run starts: messages a page at a time, then the members' own documents and the mark in the last page's
 * commit, many chats side by side, until the budget runs out. A chat cut off keeps its mark, so the next run finishes it; two runs at once
 * only delete the same documents twice.
 */
export async function purgeDue(store: RetentionStore, now: () => number, options: PurgeOptions = PURGE_OPTIONS): Promise<PurgeOutcome> {
  const started = now();
  const deadline = started + options.budgetMs;
  const queue: DueChat[] = [];
  const purged: string[] = [];
  let deleted = 0;
  let cursor: DueChat | undefined;
  let listedAll = false;
  let cutOff = false;
  // One listing at a time: the cursor moves only when a page is in.
  let listing: Promise<void> | undefined;

  const take = async (): Promise<DueChat | undefined> => {
    while (queue.length === 0 && !listedAll) {
      if (now() >= deadline) return undefined;
      listing ??= store
        .listDue(started, cursor, options.duePage)
        .then((page) => {
          queue.push(...page);
          cursor = page.at(-1) ?? cursor;
          listedAll = page.length < options.duePage;
        })
        .finally(() => (listing = undefined));
      await listing;
    }
    return queue.shift();
  };

  /** True once the chat is gone; false when the budget ran out first. */
  const purgeChat = async ({ chat, users }: DueChat): Promise<boolean> => {
    for (;;) {
      if (now() >= deadline) return false;
      const messages = await store.listMessages(chat, options.messagePage);
      const last = messages.length < options.messagePage;
      // Awaited first: `deleted += await …` would add to the total as it stood before the commit, losing other chats' counts.
      const made = await store.commitPurge(chat, messages, last ? { users } : undefined);
      deleted += made;
      if (last) return true;
    }
  };

  const worker = async () => {
    for (;;) {
      if (now() >= deadline) return;
      const due = await take();
      if (!due) return;
      if (await purgeChat(due)) purged.push(due.chat);
      else return void (cutOff = true);
    }
  };
  await Promise.all(Array.from({ length: options.concurrency }, worker));
  return { purged, deleted, more: cutOff || queue.length > 0 || !listedAll };
}

/** A chat document deleted (a leave, an exit): its conversation is kept for the retention window. */
export const retainEndedChat = onDocumentDeleted({ document: `${CHATS}/{chat}`, retry: false }, async (event) => {
  const users: unknown = event.data?.get('users');
  const members = Array.isArray(users) && users.every((u) => typeof u === 'string') ? users : undefined;
  await new AdminRetentionStore(getFirestore()).mark(event.params.chat, Date.parse(event.time) + RETENTION_MS, members);
});

/**
 * Every minute, the conversations whose window has passed, for up to 50 s: at the paper load's 167 endings a second a run has about 10,000 due
 * chats, and one that cannot finish leaves the rest to the next minute's run. A quiet minute costs one listing.
 */
export const purgeEndedConversations = onSchedule({ ...PURGE, schedule: 'every 1 minutes', retryCount: 0 }, async () => {
  const outcome = await purgeDue(new AdminRetentionStore(getFirestore()), Date.now);
  logger.info(`retention: ${outcome.purged.length} conversations deleted (${outcome.deleted} documents)${outcome.more ? ', more due: the next run goes on' : ''}`);
});
