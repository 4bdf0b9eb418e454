// Closing a chat: the notice, the own messages where the deployment has no server to delete them, and the chat document.
import { deleteDoc, getDocs, query, where, type Firestore } from 'firebase/firestore';
import type { ChatId } from '../app_values';
import { addLeftNotice, endChat, type ChatMembers } from './documents';
import { messagesOf } from './messages';

/**
 * Which messages a leave deletes. Where the trusted matcher rules, none: the
 * server deletes an ended chat's conversation after its retention window, and
 * until then a report finds what was said. A pool deployment has no server,
 * so a member takes back its own lines, and only those: the partner's are the
 * evidence of a report the partner may still file.
 */
export type LeaveDeletes = 'own messages' | 'no messages';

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
export async function closeChat(db: Firestore, chat: ChatId, members: ChatMembers, { notice, deletes, awaitDeletions, report }: CloseChatOptions): Promise<void> {
  if (notice) addLeftNotice(db, chat, members).catch(report);
  if (deletes === 'own messages') {
    const own = await getDocs(query(messagesOf(db, chat), where('sender', '==', members[0])));
    const deletions = own.docs.map((message) => deleteDoc(message.ref).catch(report));
    if (awaitDeletions) await Promise.all(deletions);
  }
  await endChat(db, chat, members);
}
