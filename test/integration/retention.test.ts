// Evidence nobody erases: with the matcher, a leave deletes no message, a report filed after the partner left finds its lines, and the server
// deletes an ended chat's conversation once its retention window has passed.
import { afterAll, describe, expect, it } from 'vitest';
import { purgeEndedChats, RETENTION_MS } from '../../functions/src/retention';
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
  });
});

describe('the retention job, called as the schedule would', () => {
  /** An ended chat of 200 messages at real times, both typing signals, both rate records, the notices and the record. */
  async function endedChat(chat: string, endedAgoMs: number): Promise<void> {
    const now = Date.now();
    const ended = now - endedAgoMs;
    const batch = db.batch();
    batch.set(db.doc(`members/${chat}`), { users: ['ann', 'ben'], time: Timestamp.fromMillis(ended - 600_000) });
    for (let i = 0; i < 200; i++) {
      batch.set(db.doc(`test/${chat}/Messages/m${i}`), { text: `line ${i}`, sender: i % 2 ? 'ann' : 'ben', time: Timestamp.fromMillis(ended - (200 - i) * 2_000) });
    }
    for (const u of ['ann', 'ben']) {
      batch.set(db.doc(`test/${chat}/typing/${u}`), { at: Timestamp.fromMillis(ended - 5_000) });
      batch.set(db.doc(`test/${chat}/senders/${u}`), { message: 'm199', slot: 0, t0: Timestamp.fromMillis(ended - 2_000) });
      batch.set(db.doc(`test/${chat}/state/${u}`), { message: 'Stranger has left the chat' });
    }
    batch.set(db.doc(`retention/${chat}`), { due: Timestamp.fromMillis(ended + RETENTION_MS) });
    await batch.commit();
  }
  const count = async (path: string) => (await db.collection(path).count().get()).data().count;
  const left = async (chat: string) => ({
    messages: await count(`test/${chat}/Messages`),
    typing: await count(`test/${chat}/typing`),
    senders: await count(`test/${chat}/senders`),
    notices: await count(`test/${chat}/state`),
    record: (await db.doc(`members/${chat}`).get()).exists,
    retention: (await db.doc(`retention/${chat}`).get()).exists,
  });

  it('deletes what is due, in bounded runs, keeps the notices and the record, and leaves a chat still within its window alone', async () => {
    const [due, recent] = ['due00000000000000000', 'recent00000000000000'];
    await endedChat(due, RETENTION_MS + 60_000);
    await endedChat(recent, RETENTION_MS - 60_000);

    // A run bounded below the chat's size stops short, and keeps the chat marked.
    const first = await purgeEndedChats(db, Date.now(), 150);
    expect(first).toMatchObject({ purged: [], deleted: 150, more: true });
    expect(await left(due)).toMatchObject({ messages: 50, retention: true });

    const second = await purgeEndedChats(db, Date.now());
    expect(second).toMatchObject({ purged: [due], deleted: 54, more: false });
    expect(await left(due)).toEqual({ messages: 0, typing: 0, senders: 0, notices: 2, record: true, retention: false });
    expect(await left(recent)).toEqual({ messages: 200, typing: 2, senders: 2, notices: 2, record: true, retention: true });

    // Run again: nothing more is due.
    expect(await purgeEndedChats(db, Date.now())).toMatchObject({ purged: [], deleted: 0 });
    // Once its window has passed, the other goes too.
    expect((await purgeEndedChats(db, Date.now() + 120_000)).purged).toEqual([recent]);
  });
});
