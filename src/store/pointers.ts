// The pairing's records: the chat's membership and each member's pointer to it.
import { doc, getDoc, type DocumentReference, type Firestore, type Timestamp } from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import { PAIRINGS } from './layout';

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

export function pairingRef(db: Firestore, user: UserId): DocumentReference {
  return doc(db, PAIRINGS, user);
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
