import { collection, doc, getDoc, getDocs, query, where, type Firestore } from 'firebase/firestore';

/**
 * The one-shot reads of the store, behind an interface of ours: the app uses
 * the SDK's own; copies in Node use plain requests (see reads_node.ts).
 */
export interface StoreReads {
  /** A document's fields, or undefined when it does not exist. */
  document(path: string): Promise<Record<string, unknown> | undefined>;
  /** The ids of the documents of `collectionPath` whose array `field` holds `value`, in the store's order. */
  arrayContains(collectionPath: string, field: string, value: string): Promise<string[]>;
  /** The ids of every document of a collection. */
  ids(collectionPath: string): Promise<string[]>;
}

export function sdkReads(db: Firestore): StoreReads {
  return {
    document: async (path) => (await getDoc(doc(db, path))).data(),
    arrayContains: async (path, field, value) => (await getDocs(query(collection(db, path), where(field, 'array-contains', value)))).docs.map((d) => d.id),
    ids: async (path) => (await getDocs(collection(db, path))).docs.map((d) => d.id),
  };
}
