import { confirmsOncePaired } from '../support/stand_in';
import { signInAnonymously } from 'firebase/auth';
import { describe, expect, it } from 'vitest';
import { type } from '../../src/headless/drive';
import { MATCHING_TIMING } from '../../src/matching';
import { AlertDialogState } from '../../src/platform/navigator';
import { _ChatScreenState } from '../../src/Screens/chat_screen';
import { _TestScreenState } from '../../src/Screens/test';
import { beatPresence, deletePresence, joinPool, pairFromPool, watchPresence, watchTyping } from '../../src/store';
import { chatting, chattingWith, copiesPerTest, eventually, listDocuments, signIn, topState, type TestCopy } from '../support/emulators';

const copy = copiesPerTest();

const LEFT = 'Stranger has left the chat';
const matched = (c: TestCopy) => !topState(c, _TestScreenState).noUser;

/** "Yes" in the exit dialog that the back action opens on the matching screen. */
async function exitFromMatched(c: TestCopy): Promise<void> {
  void c.rt.navigator.back();
  await eventually(() => c.rt.navigator.top?.kind === 'dialog', 'the exit dialog');
  const top = c.rt.navigator.top;
  if (top?.kind !== 'dialog' || !(top.dialog instanceof AlertDialogState)) throw new Error('no exit dialog');
  top.dialog.actions.find((action) => action.label === 'Yes')!.onPress();
  await eventually(() => c.rt.navigator.isClosed, 'the app closed');
}

/** The partner's presence as `c`'s own client hears it: an answer there comes with any watch of the strip's. */
async function heardBy(c: TestCopy, partner: string, what: (seen: unknown) => boolean): Promise<void> {
  let seen: unknown;
  const probe = watchPresence(
    c.rt.firebase.firestore,
    partner,
    (s) => (seen = s),
    () => {},
  );
  try {
    await eventually(() => seen !== undefined && what(seen), 'the presence as the client hears it');
  } finally {
    probe();
  }
}

describe('a chat that opens on a partner already gone', () => {
  it('says so when the partner exited from "Matched" before this user tapped "Go!", and closes the composer', async () => {
    const [a, b] = [await copy(), await copy()];
    await Promise.all([signIn(a), signIn(b)]);
    await eventually(() => matched(a) && matched(b), 'both matched');
    const chat = b.rt.values.docref;
    await exitFromMatched(a);
    topState(b, _TestScreenState).openChat();
    const chatB = topState(b, _ChatScreenState);
    await eventually(() => chatB.containerStream!.shown === LEFT, "B's strip");
    expect(chatB.containerStream!.partnerLeft).toBe(true);
    type(chatB, 'anyone?');
    chatB.send();
    expect(chatB.composerController.text).toBe('anyone?');
    expect(await listDocuments(`test/${chat}/Messages`)).toEqual([]);
  });

  /**
   * B waits in the pool with no screen up yet; a script of A's pairs B as the
   * app does, then drops out as a copy that writes no notice and deletes no
   * chat might: its presence gone, or still beating. B's screen then finds
   * the chat and opens it.
   */
  async function pairedByAScript({ presence }: { presence: 'deleted' | 'beating' }) {
    const b = await copy();
    const bId = (await signInAnonymously(b.rt.firebase.auth)).user.uid;
    await b.rt.presence.join(bId, (beat) => joinPool(b.rt.firebase.firestore, bId, { beat }));
    const a = await copy();
    const aId = (await signInAnonymously(a.rt.firebase.auth)).user.uid;
    const db = a.rt.firebase.firestore;
    await joinPool(db, aId, { beat: true });
    const outcome = await pairFromPool(db, () => ({ own: aId, partner: bId, isStale: () => false }));
    if (outcome.kind !== 'paired') throw new Error(`the pairing: ${outcome.kind}`);
    if (presence === 'deleted') await deletePresence(db, aId);
    b.rt.navigator.start(b.rt.screens.TestScreen());
    // The script confirms, as a live copy does, before it drops out.
    await confirmsOncePaired(aId);
    await eventually(() => matched(b), 'B matched');
    topState(b, _TestScreenState).openChat();
    return { b, aId, chat: outcome.chat, chatB: topState(b, _ChatScreenState) };
  }

  it('says so at once when the partner that paired this user has no presence left, though its chat stands and no notice came', async () => {
    const { chatB, chat } = await pairedByAScript({ presence: 'deleted' });
    await eventually(() => chatB.containerStream!.shown === LEFT, "B's strip");
    expect(chatB.containerStream!.partnerLeft).toBe(true);
    expect((await listDocuments('test')).map((d) => d.id)).toEqual([chat]);
    expect(await listDocuments(`test/${chat}/state`)).toEqual([]);
  });

  it('keeps the strip blank and the composer open while that partner still beats', async () => {
    const { b, aId, chatB } = await pairedByAScript({ presence: 'beating' });
    await eventually(() => chatB.containerStream!.hasSnapshot, "B's strip");
    await heardBy(b, aId, (seen) => typeof seen === 'object');
    expect(chatB.containerStream!.shown).toBe('');
    expect(chatB.containerStream!.partnerLeft).toBe(false);
  });
});

describe('a partner whose heartbeat stops', () => {
  // As quick as the store lets beats come: at least 5 s apart.
  const quick = { presence: { beatMs: 5_500, staleMs: 6_500, minGapMs: 5_200 }, matching: MATCHING_TIMING };

  it('shows as away, not as left: the composer stays open and a message still goes; its next beat takes the away text away', async () => {
    const { chatA, chatB, b } = await chattingWith([await copy({ timing: quick }), await copy({ timing: quick })]);
    // A phone put away: no beat, no notice, no clean-up.
    await b.rt.presence.stop({ clear: false });
    await eventually(() => chatA.containerStream!.shown === 'Stranger seems to be away', 'the partner shown as away');
    expect(chatA.containerStream!.partnerLeft).toBe(false);
    type(chatA, 'still there?');
    chatA.send();
    await eventually(() => chatB.messageStream!.bubbles!.some((m) => m.body === 'still there?'), 'the message read on the phone that comes back');
    await beatPresence(b.rt.firebase.firestore, b.rt.values.currentUser);
    await eventually(() => chatA.containerStream!.shown === '', 'the partner back');
  });
});

describe('typing', () => {
  it('shows the partner typing, and clears when the message comes', async () => {
    const { a, b, chatA, chatB, chat } = await chatting(copy);
    // B's client has had the store's first answer on A's signal before A types.
    let first = false;
    const probe = watchTyping(
      b.rt.firebase.firestore,
      chat,
      a.rt.values.currentUser,
      (_at, fromCache) => (first ||= !fromCache),
      () => {},
    );
    await eventually(() => first, "B's first answer");
    probe();
    type(chatA, 'hel');
    await eventually(() => chatB.containerStream!.shown === 'Stranger is typing…', "B's strip");
    expect((await listDocuments(`test/${chat}/typing`)).map((d) => [d.id, d.fields['at'] instanceof Date])).toEqual([[a.rt.values.currentUser, true]]);
    type(chatA, 'hello');
    chatA.send();
    // Cleared by the message itself, well before the signal lapses: the typist never deletes it, so a loop cannot reset its clock.
    await eventually(() => chatB.messageStream!.bubbles!.length === 1, 'the message');
    expect(chatB.containerStream!.shown).toBe('');
    expect((await listDocuments(`test/${chat}/typing`)).map((d) => d.id)).toEqual([a.rt.values.currentUser]);
    // The partner's own strip never showed its own typing.
    expect(chatA.containerStream!.shown).toBe('');
  });
});
