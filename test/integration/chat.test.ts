import { disableNetwork, enableNetwork, waitForPendingWrites } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { _ChatScreenState } from '../../src/Screens/chat_screen';
import { _TestScreenState } from '../../src/Screens/test';
import { type } from '../../src/headless/drive';
import { addLeftNotice, newMessageId, sendMessage, watchPresence } from '../../src/store';
import { chatting, copiesPerTest, eventually, listDocuments, poolIds, resetStore, topState } from '../support/emulators';

const make = copiesPerTest();

const committed = async (chat: string) => (await listDocuments(`test/${chat}/Messages`)).map((m) => m.fields['text']);

describe('sending', () => {
  it.each([
    { name: 'typing then sending adds one message and empties the field', act: (s: _ChatScreenState) => (type(s, 'hello'), s.send()), texts: ['hello'] },
    { name: 'a second Send, with the field now empty, sends nothing', act: (s: _ChatScreenState) => (type(s, 'hello'), s.send(), s.send()), texts: ['hello'] },
    {
      name: 'a field emptied by hand, or holding only blanks, sends nothing',
      act: (s: _ChatScreenState) => (type(s, 'oops'), type(s, ' \t '), s.send()),
      texts: [],
      field: ' \t ',
    },
    { name: 'sending before typing adds nothing', act: (s: _ChatScreenState) => s.send(), texts: [] },
  ])('$name', async ({ act, texts, field = '' }) => {
    const { a, chatA, chat } = await chatting(make);
    act(chatA);
    expect(chatA.composerController.text).toBe(field);
    await eventually(async () => (await committed(chat)).length === texts.length && chatA.messageStream!.bubbles!.length === texts.length, `${texts.length} messages`);
    // Every write this copy made has reached the store: a second message would be there by now.
    await waitForPendingWrites(a.rt.firebase.firestore);
    expect(await committed(chat)).toEqual(texts);
    if (field === '' && texts.length === 0) expect(a.console.lines.at(-1)).toMatch(/^NullValueError: Nothing has been typed yet/);
  });

  it('shows each message to its sender as "You" and to the partner as "Stranger", in send order', async () => {
    const { chatA, chatB } = await chatting(make);
    type(chatA, 'one');
    chatA.send();
    await eventually(() => chatB.messageStream!.bubbles!.length === 1, 'B sees one');
    type(chatB, 'two <b>not bold</b>');
    chatB.send();
    await eventually(() => chatA.messageStream!.bubbles!.length === 2, 'A sees two');
    type(chatA, 'three');
    chatA.send();
    const view = (s: _ChatScreenState) => s.messageStream!.bubbles!.map((b) => `${b.label}:${b.body}:${b.isMine}`).reverse();
    await eventually(() => chatA.messageStream!.bubbles!.length === 3 && chatB.messageStream!.bubbles!.length === 3, 'three each');
    await eventually(() => view(chatA).join() === 'You:one:true,Stranger:two <b>not bold</b>:false,You:three:true', 'A in order');
    expect(view(chatB)).toEqual(['Stranger:one:false', 'You:two <b>not bold</b>:true', 'Stranger:three:false']);
  });

  it('marks messages sent offline as sending, in the order typed, until the store has them; then each arrives once', async () => {
    const { a, chatA, chatB, chat } = await chatting(make);
    const db = a.rt.firebase.firestore;
    await disableNetwork(db);
    const texts = ['one', 'two', 'three', 'four', 'five'];
    for (const text of texts) {
      type(chatA, text);
      chatA.send();
    }
    const mine = () => chatA.messageStream!.bubbles!.map((b) => `${b.body}${b.sending ? '…' : ''}`).reverse();
    await eventually(() => mine().length === texts.length, 'all five shown');
    expect(mine()).toEqual(texts.map((t) => `${t}…`));
    await eventually(() => chatA.messageStream!.connection.shown, 'the offline notice');
    await enableNetwork(db);
    await eventually(() => mine().join() === texts.join() && !chatA.messageStream!.connection.shown, 'confirmed, online');
    await eventually(() => chatB.messageStream!.bubbles!.length === texts.length, 'B has them');
    expect(chatB.messageStream!.bubbles!.map((b) => b.body).reverse()).toEqual(texts);
    expect(await committed(chat)).toHaveLength(texts.length);
  });
});

describe('leaving', () => {
  it('tells the partner, deletes the chat and (with no matcher) its own lines only, rejoins the pool and opens a new matching screen over the chat', async () => {
    const { a, b, chatA, chatB, chat } = await chatting(make);
    type(chatB, 'hi');
    chatB.send();
    await eventually(() => chatA.messageStream!.bubbles!.length === 1, 'the first message');
    type(chatA, 'bye');
    chatA.send();
    await eventually(() => chatA.messageStream!.bubbles!.length === 2 && chatB.messageStream!.bubbles!.length === 2, 'the messages');
    const leaving = chatA.leave();
    // A second press while the first runs does nothing.
    void chatA.leave();
    await leaving;
    expect(a.rt.navigator.pageNames).toEqual(['LogInScreen', 'TestScreen', 'ChatScreen', 'TestScreen']);
    expect(await listDocuments('test')).toEqual([]);
    // The partner's line is the evidence of a report the partner may still file.
    await eventually(async () => (await committed(chat)).join() === 'hi', 'its own line deleted');
    expect((await listDocuments(`test/${chat}/state`)).map((n) => n.fields)).toEqual([{ message: 'Stranger has left the chat' }]);
    expect(a.console.lines).toContain('Warning: attempt to show interstitial before loaded.');
    // B is told, keeps the conversation to read, and can no longer send into the empty room.
    await eventually(() => chatB.containerStream!.notice === 'Stranger has left the chat', "B's strip");
    expect(chatB.containerStream!.partnerLeft).toBe(true);
    expect(chatB.messageStream!.bubbles!.map((m) => m.body)).toEqual(['bye', 'hi']);
    await eventually(async () => (await poolIds()).includes(a.rt.values.currentUser), 'A in the pool');
    type(chatB, 'anyone?');
    chatB.send();
    expect(chatB.composerController.text).toBe('anyone?');

    // B leaves in turn.
    await chatB.leave();
    expect(b.rt.navigator.pageNames).toEqual(['LogInScreen', 'TestScreen', 'ChatScreen', 'TestScreen']);
    await eventually(async () => (await committed(chat)).length === 0, 'its own line deleted in turn');
    expect((await listDocuments(`test/${chat}/state`)).map((n) => n.fields)).toEqual([{ message: 'Stranger has left the chat' }, { message: 'Stranger has left the chat' }]);

    // Both wait again and pair on a new chat, whose strip starts blank.
    await eventually(() => !topState(a, _TestScreenState).noUser && !topState(b, _TestScreenState).noUser, 'matched again');
    expect(a.rt.values.docref).not.toBe(chat);
    topState(a, _TestScreenState).openChat();
    const second = topState(a, _ChatScreenState);
    await eventually(() => second.containerStream!.hasSnapshot, 'the new strip');
    expect(second.containerStream!.notice).toBe('');
    // The covered chat screen still watches the chat it was built for.
    expect(chatA.messageStream!.chat).toBe(chat);
    expect(a.rt.navigator.routes).toHaveLength(5);
  });

  it('goes on to matching when a step fails, and the new matching screen joins the pool by itself once it can', async () => {
    const { a, chatA } = await chatting(make);
    await resetStore({ pool: null });
    await chatA.leave();
    expect(a.rt.navigator.pageNames).toEqual(['LogInScreen', 'TestScreen', 'ChatScreen', 'TestScreen']);
    expect(a.console.lines).toContainEqual(expect.stringMatching(/^PoolError/));
    await resetStore();
    await eventually(async () => (await poolIds()).includes(a.rt.values.currentUser), 'A back in the pool');
  });

  it('offline, goes on to matching after a while, and its clean-up goes out once the connection is back', async () => {
    const { a, chatA, chatB, chat } = await chatting(make);
    await disableNetwork(a.rt.firebase.firestore);
    await chatA.leave();
    expect(a.rt.navigator.pageNames).toEqual(['LogInScreen', 'TestScreen', 'ChatScreen', 'TestScreen']);
    expect(a.console.lines).toContainEqual(expect.stringMatching(/^Error: Gave up waiting for the chat to close/));
    await enableNetwork(a.rt.firebase.firestore);
    await eventually(() => chatB.containerStream!.partnerLeft, 'B told');
    await eventually(async () => (await listDocuments('test')).every((d) => d.id !== chat), 'the chat deleted');
  });

  it('stops watching the partner once left: what the partner does next reaches the covered chat no more', async () => {
    const { a, b, chatA } = await chatting(make);
    // A probe on A's own client, opened while the two are partners, hears what comes next in the same
    // delivery as any watch left open there.
    let seen: string | undefined;
    const probe = watchPresence(
      a.rt.firebase.firestore,
      b.rt.values.currentUser,
      (s) => (seen = typeof s === 'string' ? s : 'beat'),
      (error) => (seen = `refused: ${error.code}`),
    );
    await eventually(() => seen === 'beat', 'the probe on the beat');
    await chatA.leave();
    expect(a.rt.navigator.pageNames).toEqual(['LogInScreen', 'TestScreen', 'ChatScreen', 'TestScreen']);
    // The partner's presence goes. A watch still open would mark the partner gone on the covered screen,
    // or, now that A is nobody's partner and may not read it, report the refusal.
    const lines = a.console.lines.length;
    await b.rt.presence.stop({ clear: true });
    await eventually(() => seen === 'none' || seen === 'refused: permission-denied', 'the presence gone, as A hears it');
    probe();
    expect(chatA.containerStream!.partnerGone).toBe(false);
    expect(a.console.lines.slice(lines).filter((line) => /permission/i.test(line))).toEqual([]);
  });

  it('a leaver sends nothing more into the chat it left, and tells its partner once', async () => {
    const { a, chatA, chat } = await chatting(make);
    await chatA.leave();
    const db = a.rt.firebase.firestore;
    const me = a.rt.values.currentUser;
    await expect(sendMessage(db, chat, me, { id: newMessageId(db, chat), text: 'still here?', slot: 0 })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(addLeftNotice(db, chat, a.rt.values.members)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await listDocuments(`test/${chat}/state`)).toHaveLength(1);
  });

  it('refuses the back action on a chat screen', async () => {
    const { a } = await chatting(make);
    await a.rt.navigator.back();
    expect(a.rt.navigator.pageNames).toEqual(['LogInScreen', 'TestScreen', 'ChatScreen']);
    expect(a.rt.navigator.isClosed).toBe(false);
  });
});
