// A pairing's confirmations: each member's word that its copy is alive and has taken the chat, and the void of a pairing whose partner gave none.
import { doc, getDocFromServer, runTransaction, type Firestore } from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import { chatRef, endChat, endChatIn, type ChatMembers } from './documents';
import { storeErrorCode } from './errors';
import { CHATS, CONFIRMATION_FIELD, CONFIRMATIONS, PAIRINGS, POINTER_CONFIRMED, PRESENCE, PRESENCE_FIELD } from './layout';
import { restCommit, restDocument, restSet, type RestAccess, type RestWrite } from './rest_writes';

/** test/{chat}/confirmations/{uid}. */
export interface ConfirmationDocument {
  [CONFIRMATION_FIELD]: unknown;
}

/** What a void found: the partner had not confirmed and the chat is deleted now, the partner had confirmed after all, or the chat was gone already. */
export type VoidOutcome = 'voided' | 'confirmed' | 'gone';

function confirmationRef(db: Firestore, chat: ChatId, user: UserId) {
  return doc(db, CHATS, chat, CONFIRMATIONS, user);
}

/** What goes with the own confirmation in its commit. */
export interface ConfirmationExtras {
  /** The copy's presence: the partner, told of the confirmation, finds the presence with it, and the pairing waits on one commit, not two. */
  readonly beat: boolean;
  /** The partner whose pointer is told of the confirmation, which its copy already watches: no watch of the chat has to be opened in time. */
  readonly notify?: UserId;
}

/**
 * The own confirmation; the rules refuse it once the chat is gone, and any second one, and refuse the whole commit if the beat comes too
 * soon or the partner's pointer no longer names this user. One REST request, as the join: the client's write stream may not be open yet.
 */
export function writeConfirmation(db: Firestore, rest: RestAccess, chat: ChatId, user: UserId, { beat, notify }: ConfirmationExtras): Promise<void> {
  const writes: RestWrite[] = [restSet(db, [CHATS, chat, CONFIRMATIONS, user], {}, [CONFIRMATION_FIELD])];
  if (beat) writes.push(restSet(db, [PRESENCE, user], {}, [PRESENCE_FIELD]));
  if (notify !== undefined) {
    // Only the one field; on a pointer that is gone this would make one, which the rules refuse, as every refusal, with the whole commit.
    writes.push({
      update: { name: restDocument(db, [PAIRINGS, notify]), fields: {} },
      updateMask: { fieldPaths: [] },
      updateTransforms: [{ fieldPath: POINTER_CONFIRMED, setToServerValue: 'REQUEST_TIME' }],
    });
  }
  return restCommit(db, rest, writes);
}

/** Whether `user` has confirmed `chat`, read from the store itself. */
export async function readConfirmed(db: Firestore, chat: ChatId, user: UserId): Promise<boolean> {
  return (await getDocFromServer(confirmationRef(db, chat, user))).exists();
}

/**
 * Deletes the chat, in one transaction, only if the partner's confirmation is still missing: a confirmation that lands first makes the
 * commit fail and the transaction read again, and one that comes after finds the chat gone and is refused. So a pairing is never voided
 * on one side while the other shows "Matched".
 */
export async function voidPairing(db: Firestore, chat: ChatId, members: ChatMembers): Promise<VoidOutcome> {
  try {
    return await voidWhileUnconfirmed(db, chat, members);
  } catch (error) {
    if (storeErrorCode(error) !== 'permission-denied') throw error;
    // The rules show a partner's confirmation only while both pointers name each other: the partner's copy has moved on (joined again),
    // so nothing it confirmed can show "Matched" for this pairing any more.
    if (!(await getDocFromServer(chatRef(db, chat))).exists()) return 'gone';
    await endChat(db, chat, members);
    return 'voided';
  }
}

function voidWhileUnconfirmed(db: Firestore, chat: ChatId, members: ChatMembers): Promise<VoidOutcome> {
  return runTransaction(
    db,
    async (tx) => {
      const [theirs, stands] = [await tx.get(confirmationRef(db, chat, members[1])), await tx.get(chatRef(db, chat))];
      if (!stands.exists()) return 'gone';
      if (theirs.exists()) return 'confirmed';
      endChatIn(tx, db, chat, members);
      return 'voided';
    },
    { maxAttempts: 3 },
  );
}
