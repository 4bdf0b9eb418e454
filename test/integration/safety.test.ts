import { signInAnonymously } from 'firebase/auth';
import { afterAll, describe, expect, it } from 'vitest';
import { moderate } from '../../scripts/moderate';
import { ReportDialogState } from '../../src/safety';
import { _ChatScreenState } from '../../src/Screens/chat_screen';
import { _TestScreenState } from '../../src/Screens/test';
import { adminDb, Timestamp } from '../../functions/test/support/admin_db';
import { projectId } from '../../scripts/lib/emulator.mjs';
import { addBlock, joinPool, markTyping, newMessageId, sendMessage } from '../../src/store';
import { type } from '../../src/headless/drive';
import { chattingWith, copiesPerTest, eventually, listDocuments, poolIds, setDocument, signIn, type TestCopy, topState } from '../support/emulators';

const copy = copiesPerTest();
const admin = adminDb(projectId);
afterAll(admin.close);
/** A chat two copies were in before the test: its record stands, the rest is gone. */
const MET = 'met00000000000000000';

const matched = (c: TestCopy) => !topState(c, _TestScreenState).noUser;
const partnerOf = (c: TestCopy) => c.rt.values.partner;

/** Reports the partner from `chat` for `reason`, as the dialog's buttons do. */
async function report(c: TestCopy, chat: _ChatScreenState, note = '') {
  chat.openReport();
  const top = c.rt.navigator.top;
  if (top?.kind !== 'dialog' || !(top.dialog instanceof ReportDialogState)) throw new Error('no report dialog');
  const dialog = top.dialog;
  dialog.choose('harassment');
  dialog.setNote(note);
  await chat.submitReport(dialog);
  return dialog;
}

describe('reporting', () => {
  it('files the report with an excerpt, blocks the partner and leaves as the leave button does', async () => {
    const { a, b, chatA, chatB, chat } = await chattingWith([await copy(), await copy()]);
    type(chatB, 'you are dull');
    chatB.send();
    await eventually(() => chatA.messageStream!.bubbles!.length === 1, 'the message');
    await report(a, chatA, 'x'.repeat(600));
    expect(a.rt.navigator.pageNames).toEqual(['LogInScreen', 'TestScreen', 'ChatScreen', 'TestScreen']);
    const [filed] = await listDocuments('reports');
    expect(filed.fields).toMatchObject({ reporter: a.rt.values.currentUser, reported: b.rt.values.currentUser, chat, reason: 'harassment', note: 'x'.repeat(500) });
    expect((filed.fields['excerpt'] as unknown[]).length).toBe(1);
    expect((await listDocuments('blocks')).map((d) => d.id)).toEqual([`${a.rt.values.currentUser}_${b.rt.values.currentUser}`]);
    await eventually(() => chatB.containerStream!.partnerLeft, 'B told');
  });

  it('reports a conversation of 200 messages with the last 20 of the partner, at their real times', async () => {
    const { a, b, chatA, chat } = await chattingWith([await copy(), await copy()]);
    // Written past the rules, a second apart up to now: the rules let one sender store ten a second, and the report is what is tried here.
    const batch = admin.db.batch();
    const start = Date.now() - 200_000;
    for (let i = 0; i < 200; i++) {
      batch.set(admin.db.doc(`test/${chat}/Messages/m${String(i).padStart(3, '0')}`), {
        text: `message ${i} `.padEnd(300, '.'),
        sender: b.rt.values.currentUser,
        time: Timestamp.fromMillis(start + i * 1_000),
      });
    }
    await batch.commit();
    await eventually(() => chatA.messageStream!.bubbles!.length === 200, '200 messages');
    await report(a, chatA);
    expect(a.rt.navigator.pageNames).toEqual(['LogInScreen', 'TestScreen', 'ChatScreen', 'TestScreen']);
    const [filed] = await listDocuments('reports');
    expect(filed.id).toBe(`${chat}_${a.rt.values.currentUser}`);
    const excerpt = filed.fields['excerpt'] as { text: string; time: string }[];
    expect(excerpt.map((e) => e.text.split(' ').slice(0, 2).join(' '))).toEqual(Array.from({ length: 20 }, (_, i) => `message ${180 + i}`));
    expect(excerpt.every((e) => !Number.isNaN(Date.parse(e.time)))).toBe(true);
  });

  it('still blocks and leaves when the store refuses the report, and shows the user no store message', async () => {
    const { a, b, chatA, chat } = await chattingWith([await copy(), await copy()]);
    // One report per reporter and chat: a second one is refused by the rules, while the block is not.
    await setDocument(`reports/${chat}_${a.rt.values.currentUser}`, { reporter: a.rt.values.currentUser, reported: b.rt.values.currentUser, chat, note: 'filed before' });
    const dialog = await report(a, chatA);
    expect(dialog.error).toBeUndefined();
    expect(a.rt.navigator.pageNames).toEqual(['LogInScreen', 'TestScreen', 'ChatScreen', 'TestScreen']);
    expect((await listDocuments('reports')).map((d) => d.fields['note'])).toEqual(['filed before']);
    expect((await listDocuments('blocks')).map((d) => d.id)).toEqual([`${a.rt.values.currentUser}_${b.rt.values.currentUser}`]);
    expect(a.console.lines).toContainEqual(expect.stringMatching(/permission-denied|PERMISSION_DENIED|insufficient permissions/i));
  });
});

describe('blocking', () => {
  it('two copies one of which blocked the other are not paired alone, and each is paired with a third', async () => {
    const [a, b] = [await copy(), await copy()];
    const [ua, ub] = [(await signInAnonymously(a.rt.firebase.auth)).user.uid, (await signInAnonymously(b.rt.firebase.auth)).user.uid];
    // They met before: the record of that chat is what lets the block be written.
    await setDocument(`members/${MET}`, { users: [ub, ua], time: new Date() });
    await addBlock(a.rt.firebase.firestore, ua, ub, MET);
    await Promise.all([signIn(a), signIn(b)]);
    // Both wait for the pool to change: no attempt comes before it does.
    await eventually(() => [a, b].every((c) => topState(c, _TestScreenState).machine?.phase.kind === 'waiting'), 'both turned down the other');
    expect(matched(a) || matched(b)).toBe(false);
    // One third at a time: two thirds together might pair with each other.
    const c = await copy();
    await signIn(c);
    await eventually(() => matched(c) && (matched(a) || matched(b)), 'the first third matched');
    const d = await copy();
    await signIn(d);
    await eventually(() => [a, b, c, d].every(matched), 'all four matched');
    expect(partnerOf(a)).not.toBe(ub);
    expect(partnerOf(b)).not.toBe(ua);
  });
});

describe('moderation', () => {
  it('a ban ends the chat the banned is in: its partner is told it left, and nothing the banned copy writes into it lands', async () => {
    const { b, chatA, chat } = await chattingWith([await copy(), await copy()]);
    const banned = b.rt.values.currentUser;
    const lines: string[] = [];
    await moderate(['ban', banned], (line) => lines.push(line));
    expect(lines.at(-1)).toBe(`Banned ${banned}: account disabled, banned/${banned} written with its ticket and pointer deleted, out of the pool, 1 chat ended.`);
    await eventually(() => chatA.containerStream!.partnerLeft, 'the partner is told the banned member left');
    const db = b.rt.firebase.firestore;
    const writes: [string, () => Promise<unknown>][] = [
      ['a message', () => sendMessage(db, chat, banned, { id: newMessageId(db, chat), text: 'still here', slot: 0 })],
      ['a typing signal', () => markTyping(db, chat, banned)],
    ];
    for (const [what, write] of writes) await expect(write(), what).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await listDocuments(`test/${chat}/Messages`)).length).toBe(0);
    expect((await listDocuments(`test/${chat}/state`)).map((d) => [d.id, d.fields['message']])).toEqual([[banned, 'Stranger has left the chat']]);
  });

  it('lists a report, and a ban stops the banned copy at its next write', async () => {
    const { a, b, chatA } = await chattingWith([await copy(), await copy()]);
    await report(a, chatA);
    const lines: string[] = [];
    await moderate([], (line) => lines.push(line));
    const text = lines.join('\n');
    expect(text).toContain(`${b.rt.values.currentUser}: 1 open report (harassment 1)`);
    const banned = b.rt.values.currentUser;
    await moderate(['ban', banned], (line) => lines.push(line));
    expect(lines.at(-1)).toBe(`Banned ${banned}: account disabled, banned/${banned} written with its ticket and pointer deleted, out of the pool, 0 chats ended.`);
    await expect(joinPool(b.rt.firebase.firestore, banned, { beat: true })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await poolIds()).not.toContain(banned);
    const [filed] = await listDocuments('reports');
    await moderate(['resolve', filed.id], (line) => lines.push(line));
    await moderate([], (line) => lines.push(line));
    expect(lines.at(-1)).toBe('No open reports.');
  });

  it.each([
    { args: ['ban', 'nosuchuser'], error: 'No account has the id nosuchuser; nothing was banned.' },
    { args: ['resolve', 'no-such-report'], error: 'No report has the id no-such-report; nothing was changed.' },
    { args: ['unban', 'x'], error: /^Usage/ },
  ])('refuses $args', async ({ args, error }) => {
    await expect(moderate(args)).rejects.toThrow(error);
  });
});
