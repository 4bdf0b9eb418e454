// stats/online: the count the server writes, which a copy that matches watches.
import { doc, onSnapshot, type Firestore, type FirestoreError, type Unsubscribe } from 'firebase/firestore';
import { ONLINE_DOCUMENT, ONLINE_FIELDS, STATS } from './layout';

/** The figure after every change; undefined while the server has written none (or something that is no count). */
export function watchOnline(db: Firestore, onCount: (count: number | undefined) => void, onError: (error: FirestoreError) => void): Unsubscribe {
  return onSnapshot(
    doc(db, STATS, ONLINE_DOCUMENT),
    (snapshot) => {
      const count: unknown = snapshot.get(ONLINE_FIELDS.count);
      onCount(typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : undefined);
    },
    onError,
  );
}
