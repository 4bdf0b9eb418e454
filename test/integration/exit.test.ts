import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlertDialogState, type Navigator } from '../../src/platform/navigator';
import { _TestScreenState } from '../../src/Screens/test';
import { newMessageId, sendMessage } from '../../src/store';
import { eventually, listDocuments, newCopy, poolIds, resetStore, signIn, topState, type TestCopy } from '../support/emulators';

const copies: TestCopy[] = [];
beforeEach(() => resetStore());
afterEach(async () => {
  await Promise.all(copies.splice(0).map((c) => c.rt.run.end()));
});

async function waiting(): Promise<TestCopy> {
  const c = await newCopy();
  copies.push(c);
  await signIn(c);
  return c;
}

/** Presses the system back action and gives the exit dialog it opened. */
async function openExitDialog(nav: Navigator): Promise<{ dialog: AlertDialogState; back: Promise<void> }> {
  const back = nav.back();
  await eventually(() => nav.top?.kind === 'dialog', 'the exit dialog');
  const top = nav.top;
  if (top?.kind !== 'dialog' || !(top.dialog instanceof AlertDialogState)) throw new Error('no alert dialog');
  expect([top.dialog.title, top.dialog.content, top.dialog.actions.map((a) => a.label)]).toEqual(['Are you sure?', 'Do you want to exit the App?', ['No', 'Yes']]);
  return { dialog: top.dialog, back };
}

const press = (dialog: AlertDialogState, label: string) => dialog.actions.find((a) => a.label === label)!.onPress();

describe('the exit confirmation', () => {
  it.each([
    { how: '"No"', close: (_nav: Navigator, dialog: AlertDialogState) => press(dialog, 'No') },
    { how: 'a tap outside', close: (nav: Navigator, dialog: AlertDialogState) => nav.dismiss(dialog) },
    { how: 'the back action', close: (nav: Navigator) => void nav.back() },
  ])('closed by $how keeps the screen and its matchmaking', async ({ close }) => {
    const a = await waiting();
    const nav = a.rt.navigator;
    const { dialog, back } = await openExitDialog(nav);
    close(nav, dialog);
    await back;
    expect(nav.pageNames).toEqual(['LogInScreen', 'TestScreen']);
    expect(nav.isClosed).toBe(false);
    expect(await poolIds()).toEqual([a.rt.values.currentUser]);
    // Still matching: the next stranger is paired with this user.
    const b = await waiting();
    await eventually(() => !topState(a, _TestScreenState).noUser && !topState(b, _TestScreenState).noUser, 'both matched');
  });

  it('"Yes" before any chat takes the user out of the pool before the app closes', async () => {
    const a = await waiting();
    let poolAtClose: Promise<string[]> | undefined;
    a.rt.run.onEnd(() => (poolAtClose = poolIds()));
    const { dialog } = await openExitDialog(a.rt.navigator);
    press(dialog, 'Yes');
    expect(dialog.busy).toBe(true);
    await eventually(() => a.rt.navigator.isClosed, 'the app closed');
    expect(await poolAtClose).toEqual([]);
    expect(a.console.lines.filter((l) => /rror/.test(l))).toEqual([]);
  });

  it('"Yes" after a match deletes the chat (and, with no matcher, its own lines only) and tells the partner, as a leave does', async () => {
    const [a, b] = [await waiting(), await waiting()];
    await eventually(() => !topState(a, _TestScreenState).noUser && !topState(b, _TestScreenState).noUser, 'both matched');
    const chat = a.rt.values.docref;
    const say = (c: typeof a, text: string) =>
      sendMessage(c.rt.firebase.firestore, chat, c.rt.values.currentUser, { id: newMessageId(c.rt.firebase.firestore, chat), text, slot: 0 });
    await say(b, 'hi');
    await say(a, 'bye');
    const { dialog } = await openExitDialog(a.rt.navigator);
    press(dialog, 'Yes');
    await eventually(() => a.rt.navigator.isClosed, 'the app closed');
    await eventually(
      async () => (await listDocuments('test')).length === 0 && (await listDocuments(`test/${chat}/Messages`)).map((m) => m.fields['text']).join() === 'hi',
      "the chat and the own line deleted, the partner's kept",
    );
    expect((await listDocuments(`test/${chat}/state`)).map((n) => n.fields['message'])).toEqual(['Stranger has left the chat']);
    // The loop stops with the exit: no listener and no timer are left to start an attempt.
    expect(topState(a, _TestScreenState).machine?.phase.kind).toBe('exiting');
  });
});
