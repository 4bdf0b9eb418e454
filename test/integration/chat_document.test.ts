import { signInAnonymously } from 'firebase/auth';
import { deleteDoc, disableNetwork, doc, enableNetwork } from 'firebase/firestore';
import { afterEach, beforeEach, describe, it } from 'vitest';
import { storeChatDocumentSnapshots } from '../../src/chat/chat_document';
import { CHATS, MEMBERS } from '../../src/store';
import { CHAT_DOCUMENT_CASES, playChatDocumentCase, type ChatDocumentWorld } from '../support/chat_document_cases';
import { newCopy, resetStore, setDocument, type TestCopy } from '../support/emulators';

let copy: TestCopy;
let world: ChatDocumentWorld;

beforeEach(async () => {
  await resetStore();
  copy = await newCopy();
  const uid = (await signInAnonymously(copy.rt.firebase.auth)).user.uid;
  const db = copy.rt.firebase.firestore;
  const chat = 'chatDocumentContract';
  const users = [uid, 'partner'];
  world = {
    snapshots: storeChatDocumentSnapshots(db),
    chat,
    // As a pairing commit leaves them: the membership record, and the chat document of both.
    create: async () => {
      await setDocument(`${MEMBERS}/${chat}`, { users });
      await setDocument(`${CHATS}/${chat}`, { users });
    },
    delete: () => deleteDoc(doc(db, CHATS, chat)),
    offline: () => disableNetwork(db),
    online: () => enableNetwork(db),
  };
});
afterEach(async () => copy.rt.run.end());

describe("the chat document's snapshots over the store", () => {
  it.each(CHAT_DOCUMENT_CASES)('$name', (c) => playChatDocumentCase(world, c));
});
