import { confirmsOncePaired } from '../support/stand_in';
import { signInAnonymously } from 'firebase/auth';
import { addDoc, collection, deleteDoc, doc, setDoc } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { MATCHING_TIMING } from '../../src/matching';
import { PRESENCE_TIMING } from '../../src/presence';
import { ManualTimers } from '../support/timers';
import { _ChatScreenState } from '../../src/Screens/chat_screen';
import { _TestScreenState } from '../../src/Screens/test';
import { beatPresence, deletePresence, joinPool, newMessageId, pairFromPool, removeFromPool, sendMessage, STALE_AFTER_S } from '../../src/store';
import { addDocument, chattingWith, copiesPerTest, eventually, listDocuments, poolIds, setDocument, setPool, signIn, type TestCopy, topState } from '../support/emulators';

const copy = copiesPerTest();

const matched = (c: TestCopy) => !topState(c, _TestScreenState).noUser;
const waitingOf = async () => {
  const c = await copy();
  await signIn(c);
  return c;
};

describe('matching against copies that misbehave', () => {
  it('a copy cannot knock a waiting user out of the pool without pairing; one knocked out past the rules joins again and is paired', async () => {
    const victim = await waitingOf();
    const me = victim.rt.values.currentUser;
    // A griefer removes the victim together with itself, as a pairing would, but makes no chat.
    // (It does not join first: the victim would pair with it. The rules tests cover that order too.)
    const griefer = await copy();
    const griefUid = (await signInAnonymously(griefer.rt.firebase.auth)).user.uid;
    await expect(removeFromPool(griefer.rt.firebase.firestore, [griefUid, me])).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await poolIds()).toEqual([me]);
    // Knocked out anyway (an older deployment's rules, a wrong judgement of staleness): it finds no pointer and comes back.
    await setPool([]);
    await eventually(async () => (await poolIds()).includes(me), 'the victim back in the pool');
    expect(victim.console.lines).toContain('Out of the pool and in no usable chat: joining the pool again');
    const next = await waitingOf();
    await eventually(() => matched(victim) && matched(next), 'both matched');
    expect(victim.rt.values.docref).toBe(next.rt.values.docref);
  });

  it('a chat made without a pairing is refused, and chats planted past the rules do not capture the lookup of a waiting user', async () => {
    const victim = await copy();
    const me = (await signInAnonymously(victim.rt.firebase.auth)).user.uid;
    await joinPool(victim.rt.firebase.firestore, me, { beat: true });
    const attacker = await copy();
    const attackerId = (await signInAnonymously(attacker.rt.firebase.auth)).user.uid;
    await joinPool(attacker.rt.firebase.firestore, attackerId, { beat: true });
    await expect(setDoc(doc(attacker.rt.firebase.firestore, 'test', '00000000000000000000'), { users: [attackerId, me] })).rejects.toMatchObject({ code: 'permission-denied' });
    await removeFromPool(attacker.rt.firebase.firestore, [attackerId]);
    // Planted past the rules, as an older deployment might have let them be.
    for (const id of ['00000000000000000000', 'AAAAAAAAAAAAAAAAAAAA']) await addDocument('test', { users: [attackerId, me] }, id);
    // The real partner pairs the victim, as the app does, while the victim's screen is not yet up.
    const partner = await copy();
    const partnerId = (await signInAnonymously(partner.rt.firebase.auth)).user.uid;
    const db = partner.rt.firebase.firestore;
    await partner.rt.presence.join(partnerId, (beat) => joinPool(db, partnerId, { beat }));
    const outcome = await pairFromPool(db, () => ({ own: partnerId, partner: me, isStale: () => false }));
    if (outcome.kind !== 'paired') throw new Error(`the pairing: ${outcome.kind}`);
    victim.rt.navigator.start(victim.rt.screens.TestScreen());
    await confirmsOncePaired(partnerId);
    await eventually(() => matched(victim), 'the victim matched');
    expect(victim.rt.values.docref).toBe(outcome.chat);
    expect(victim.rt.values.partner).toBe(partnerId);
  });

  it('a ghost is not chosen once its presence is over the stale bound, and is taken out of the pool', async () => {
    const ghost = await waitingOf();
    const ghostId = ghost.rt.values.currentUser;
    // The app was killed: no clean-up, and its heartbeat stopped two minutes ago.
    await ghost.rt.run.end();
    await setDocument(`presence/${ghostId}`, { seen: new Date(Date.now() - 120_000) });
    const a = await waitingOf();
    const taken = `${ghostId} has not been seen for ${STALE_AFTER_S} s: taken out of the pool`;
    await eventually(() => a.console.lines.includes(taken), 'the ghost taken out');
    expect(await poolIds()).toEqual([a.rt.values.currentUser]);
    expect(await listDocuments('test')).toEqual([]);
    const b = await waitingOf();
    await eventually(() => matched(a) && matched(b), 'the living pair');
  });
});

describe('a partner who vanishes mid-chat', () => {
  // As quick as the store lets beats come: at least 5 s apart.
  const quick = { presence: { beatMs: 5_500, staleMs: 6_500, minGapMs: 5_200 }, matching: MATCHING_TIMING };

  it('shows as away once its heartbeat stops, and the composer stays open: it may be a phone in a pocket', async () => {
    const { chatA, b, chat } = await chattingWith([await copy({ timing: quick }), await copy({ timing: quick })]);
    expect(chatA.containerStream!.partnerLeft).toBe(false);
    // B's process dies: no notice, no clean-up. From here, that looks like a phone put away.
    await b.rt.run.end();
    await eventually(() => chatA.containerStream!.shown === 'Stranger seems to be away', 'the partner shown as away');
    expect(chatA.containerStream!.partnerLeft).toBe(false);
    expect(await listDocuments(`test/${chat}/state`)).toEqual([]);
    chatA.composerController.text = 'still there?';
    chatA.onComposerChanged('still there?');
    chatA.send();
    await eventually(async () => (await listDocuments(`test/${chat}/Messages`)).length === 1, 'the message stored');
  });

  it('comes back when its heartbeat does', async () => {
    const { chatA, b } = await chattingWith([await copy({ timing: quick }), await copy({ timing: quick })]);
    await b.rt.presence.stop({ clear: false });
    await eventually(() => chatA.containerStream!.partnerAway, 'the partner shown as away');
    // The phone woke up: a new beat.
    await beatPresence(b.rt.firebase.firestore, b.rt.values.currentUser);
    await eventually(() => !chatA.containerStream!.partnerAway, 'the partner back');
    expect(topState(b, _ChatScreenState)).toBeDefined();
  });
});

describe('a partner whose copy writes no presence', () => {
  // A short horizon for the sign of life; beats as the app's.
  const timing = { presence: { ...PRESENCE_TIMING, staleMs: 2_000 }, matching: MATCHING_TIMING };

  /**
   * A copy of the app on its chat screen with a script that joined the pool
   * and does nothing else unless told. It joined with a beat, as it must to be
   * chosen at all (an id with no presence is a ghost), and took its presence
   * away once paired, before the chat opened.
   */
  async function chattingWithScript() {
    const script = await copy();
    const scriptId = (await signInAnonymously(script.rt.firebase.auth)).user.uid;
    const db = script.rt.firebase.firestore;
    await joinPool(db, scriptId, { beat: true });
    const timers = new ManualTimers();
    const a = await copy({ timing, timers });
    await signIn(a);
    // It confirms, as a live copy does, and then goes quiet. A's clock is the test's: it moves about as fast as the real one, for A's asks.
    await confirmsOncePaired(scriptId);
    await eventually(() => (timers.advance(20), matched(a)), 'matched with the script');
    await deletePresence(db, scriptId);
    topState(a, _TestScreenState).openChat();
    const chatA = topState(a, _ChatScreenState);
    return { a, chatA, db, scriptId, timers, chat: a.rt.values.docref };
  }

  // Every copy that can be paired beats; a chooser of today pairs with none that does not.
  it.each([
    { what: 'shows no sign of life at all', speaks: false },
    { what: 'writes a message', speaks: true },
  ])('one that $what is shown as gone: no copy that may be paired goes without presence', async ({ speaks }) => {
    const { chatA, db, scriptId, chat } = await chattingWithScript();
    // A copy without presence that writes its messages as the rules now take them, each with its rate record.
    if (speaks) await sendMessage(db, chat, scriptId, { id: newMessageId(db, chat), text: 'hi', slot: 0 });
    await eventually(() => chatA.messageStream?.bubbles?.length === (speaks ? 1 : 0), 'the list');
    await eventually(() => chatA.containerStream!.partnerLeft, 'the partner shown as gone');
    expect(chatA.containerStream!.notice).toBe('');
  });

  it('one that leaves as an older copy does, with a notice the rules refuse, is shown as gone once it deletes the chat', async () => {
    const { chatA, db, chat } = await chattingWithScript();
    await expect(addDoc(collection(db, 'test', chat, 'state'), { message: 'Stranger has left the chat' })).rejects.toMatchObject({ code: 'permission-denied' });
    await deleteDoc(doc(db, 'test', chat));
    await eventually(() => chatA.containerStream!.partnerLeft, 'the partner shown as gone');
    expect(chatA.containerStream!.shown).toBe('Stranger has left the chat');
  });
});
