// The writes a page that is thrown away still sends, as plain REST commits.
import type { Firestore } from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import { CHATS, LEFT_NOTICE, NOTICES, POOL_COLLECTION, POOL_DOCUMENT, POOL_FIELD, PRESENCE, TICKETS } from './layout';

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
