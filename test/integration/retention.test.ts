// Evidence nobody erases: with the matcher, a leave deletes no message, a report filed after the partner left finds its lines, and the server
// deletes an ended chat's conversation once its retention window has passed.
import { afterAll, describe, expect, it } from 'vitest';
import { purgeDue, RETENTION_MS } from '../../functions/src/retention';
import { AdminRetentionStore, PER_MEMBER } from '../../functions/src/retention_stores';
import { retentionContract } from '../../functions/test/retention_contract';
import { adminDb, Timestamp } from '../../functions/test/support/admin_db';
import { type } from '../../src/headless/drive';
import { ReportDialogState } from '../../src/safety';
import type { _ChatScreenState } from '../../src/Screens/chat_screen';
import { projectId } from '../../scripts/lib/emulator.mjs';
import { chattingWith, copiesPerTest, eventually, type TestCopy } from '../support/emulators';

const { db, close } = adminDb(projectId);
afterAll(close);

const copy = copiesPerTest();
const serverCopy = () => copy({ matcher: 'server' });

const texts = async (path: string) => (await db.collection(path).orderBy('time').get()).docs.map((d) => String(d.get('text')));

async function report(c: TestCopy, chat: _ChatScreenState) {
  chat.openReport();
  const top = c.rt.navigator.top;
  if (top?.kind !== 'dialog' || !(top.dialog instanceof ReportDialogState)) throw new Error('no report dialog');
  top.dialog.choose('harassment');
  await chat.submitReport(top.dialog);
}

describe('an ended chat, with the matcher', () => {
  it("keeps the partner's lines after it left and deleted the chat: the report filed then gets them as evidence, and the chat is marked for deletion", async () => {
    const { a, b, chatA, chatB, chat } = await chattingWith([await serverCopy(), await serverCopy()]);
    for (const text of ['you will regret this', 'I know where you are']) {
      type(chatB, text);
      chatB.send();
    }
    type(chatA, 'stop');
    chatA.send();
    await eventually(() => chatA.messageStream?.bubbles?.length === 3, 'the conversation');
    const leftAt = Date.now();
    await chatB.leave();
    await eventually(() => chatA.containerStream!.partnerLeft, 'A sees B gone');
    expect((await db.doc(`test/${chat}`).get()).exists).toBe(false);
    expect((await texts(`test/${chat}/Messages`)).sort()).toEqual(['I know where you are', 'stop', 'you will regret this']);

    await report(a, chatA);
    const id = `${chat}_${a.rt.values.currentUser}`;
    await eventually(async () => (await db.doc(`evidence/${id}`).get()).exists, 'evidence copied');
    const evidence = (await db.doc(`evidence/${id}`).get()).data()!;
    expect(evidence['reported']).toBe(b.rt.values.currentUser);
    expect((evidence['excerpt'] as { text: string }[]).map((m) => m.text)).toEqual(['you will regret this', 'I know where you are']);
    expect(evidence['unmatchedQuotes']).toBe(0);
    // A's leave, after the report, deleted nothing either.
    expect(await texts(`test/${chat}/Messages`)).toHaveLength(3);

    await eventually(async () => (await db.doc(`retention/${chat}`).get()).exists, 'the chat marked for deletion');
    const due = ((await db.doc(`retention/${chat}`).get()).get('due') as Timestamp).toMillis();
    expect(due).toBeGreaterThanOrEqual(leftAt + RETENTION_MS - 5_000);
    expect(due).toBeLessThanOrEqual(Date.now() + RETENTION_MS);
    // The members are kept with the mark, so their own documents go by id, with no read.
    expect(((await db.doc(`retention/${chat}`).get()).get('users') as string[]).sort()).toEqual([a.rt.values.currentUser, b.rt.values.currentUser].sort());
  });
});

const count = async (path: string) => (await db.collection(path).count().get()).data().count;

/** The emulator's store, cleared by `copiesPerTest` before each case. */
retentionContract('the Admin SDK, on the emulator', async () => ({
  store: new AdminRetentionStore(db),
  seed: async (chat, { due, users, messages, members }) => {
    const batch = db.batch();
    batch.set(db.doc(`retention/${chat}`), { due: Timestamp.fromMillis(due), ...(users ? { users } : {}) });
    for (let i = 0; i < messages; i++) batch.set(db.doc(`test/${chat}/Messages/m${i}`), { text: `line ${i}`, sender: members[i % 2], time: Timestamp.fromMillis(due - 1000 + i) });
    for (const name of PER_MEMBER) for (const m of members) batch.set(db.doc(`test/${chat}/${name}/${m}`), { at: Timestamp.fromMillis(due - 5000) });
    await batch.commit();
  },
  left: async (chat) => ({
    messages: await count(`test/${chat}/Messages`),
    perMember: (await Promise.all(PER_MEMBER.map((name) => count(`test/${chat}/${name}`)))).reduce((x, y) => x + y, 0),
    marked: (await db.doc(`retention/${chat}`).get()).exists,
  }),
}));

describe('the purge, as the schedule runs it', () => {
  it("keeps the chat's notices and its membership record, which the rules and reports go on reading", async () => {
    const chat = 'kept0000000000000000';
    const batch = db.batch();
    batch.set(db.doc(`members/${chat}`), { users: ['ann', 'ben'], time: Timestamp.now() });
    batch.set(db.doc(`test/${chat}/state/ann`), { message: 'Stranger has left the chat' });
    batch.set(db.doc(`test/${chat}/Messages/m0`), { text: 'hi', sender: 'ann', time: Timestamp.now() });
    batch.set(db.doc(`retention/${chat}`), { due: Timestamp.fromMillis(Date.now() - 1), users: ['ann', 'ben'] });
    await batch.commit();
    const store = new AdminRetentionStore(db);
    expect(await purgeDue(store, Date.now)).toMatchObject({ purged: [chat], more: false });
    expect([await count(`test/${chat}/Messages`), await count(`test/${chat}/state`), (await db.doc(`members/${chat}`).get()).exists]).toEqual([0, 1, true]);
    // No read beyond what the deletes need: the one due mark and the one message listed.
    expect(store.counts).toEqual({ reads: 2, writes: 0, deletes: 1 + 3 * 2 + 1 });
  });
});
