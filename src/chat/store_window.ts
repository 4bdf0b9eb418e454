// The store's side of the windowed message watch: a live window on a chat's newest messages, and a span read once.
// It belongs with the store's other operations in src/store/; it waits here until it moves there.
// eslint-disable-next-line @typescript-eslint/no-restricted-imports -- the one SDK call site of chat/, kept to this file until it moves to src/store/
import { getDocs, limitToLast, onSnapshot, orderBy, query, Timestamp, where, type DocumentData, type Firestore, type QueryDocumentSnapshot } from 'firebase/firestore';
import type { ChatId } from '../app_values';
import { messagesOf, type MessageDocument, type StoredMessage } from '../store';
import { LIVE_WINDOW, windowedWatch, type MessageWatch, type WindowSource } from './message_window';

const TIME: keyof MessageDocument = 'time';

const textOrUndefined = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A message document as the list takes it, read as the store's `watchMessages` reads it. */
function stored(d: QueryDocumentSnapshot<DocumentData>): StoredMessage {
  const data = d.data();
  const time: unknown = data[TIME];
  return {
    id: d.id,
    text: textOrUndefined(data['text']),
    sender: textOrUndefined(data['sender']),
    time: time instanceof Timestamp ? time.toMillis() : null,
    pending: d.metadata.hasPendingWrites,
  };
}

/** The newest `windowSize` messages of a chat, live, and the committed ones of a span of commit times. */
export function storeWindow(db: Firestore, chat: ChatId, windowSize: number): WindowSource {
  const messages = messagesOf(db, chat);
  return {
    listen: (onWindow, onError) =>
      onSnapshot(
        query(messages, orderBy(TIME), limitToLast(windowSize)),
        { includeMetadataChanges: true },
        (snapshot) => onWindow(snapshot.docs.map(stored), snapshot.metadata.fromCache),
        onError,
      ),
    read: async ({ after, upTo }) => {
      const to = where(TIME, '<=', Timestamp.fromMillis(upTo));
      const span = after === undefined ? query(messages, to, orderBy(TIME)) : query(messages, where(TIME, '>=', Timestamp.fromMillis(after)), to, orderBy(TIME));
      return (await getDocs(span)).docs.map(stored);
    },
  };
}

/** The chat's messages for its list: a live window on the newest, and what a window skipped read once. */
export function watchRecentMessages(db: Firestore, chat: ChatId, windowSize = LIVE_WINDOW): MessageWatch {
  return windowedWatch(storeWindow(db, chat, windowSize), windowSize);
}
