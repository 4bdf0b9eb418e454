// npm run stranger's headless stranger, against the app's own copies: it meets them through the trusted matcher, and a dead partner does not keep it.
import { describe, expect, it } from 'vitest';
import { runStranger } from '../../src/headless/stranger';
import { MATCHING_TIMING } from '../../src/matching';
import { goneAfterMs } from '../../src/presence';
import { _ChatScreenState } from '../../src/Screens/chat_screen';
import { _TestScreenState } from '../../src/Screens/test';
import { type } from '../../src/headless/drive';
import { copiesPerTest, eventually, listDocuments, signIn, target, topState } from '../support/emulators';

const copy = copiesPerTest();
// As quick as the store lets beats come (at least 5 s apart): the gone bound is two periods less half the slack, 10.5 s.
const quick = { presence: { beatMs: 5_500, staleMs: 6_500, minGapMs: 5_200 }, matching: MATCHING_TIMING };

/** The stranger running, and A in a chat with it; the stranger's lines as it says them. */
async function chatWithStranger(replies: readonly string[]) {
  const lines: string[] = [];
  const controller = new AbortController();
  const running = runStranger({ target, say: (line) => lines.push(line), chatMs: 120_000, replies, signal: controller.signal, matcher: 'server', timing: quick });
  const stop = async () => {
    controller.abort();
    // Stopped while it waits, it ends with "stopped", as npm run stranger's Ctrl-C does.
    await running.catch((error: unknown) => expect(String(error)).toContain('stopped'));
  };
  try {
    await eventually(() => lines.some((line) => line.startsWith('Signed in as')), 'the stranger waiting');
    const a = await copy({ matcher: 'server', timing: quick });
    await signIn(a);
    await eventually(() => !topState(a, _TestScreenState).noUser, 'A matched with the stranger');
    topState(a, _TestScreenState).openChat();
    const chatA = topState(a, _ChatScreenState);
    await eventually(() => chatA.messageStream?.bubbles !== undefined, "A's list");
    return { lines, stop, a, chatA };
  } catch (error) {
    await stop();
    throw error;
  }
}

describe('the headless stranger', () => {
  it('answers three messages sent in a row once each, in order, from outside its listener', async () => {
    const { lines, stop, chatA } = await chatWithStranger(['one', 'two', 'three', 'four']);
    try {
      for (const text of ['a', 'b', 'c']) {
        type(chatA, text);
        chatA.send();
      }
      const theirs = () =>
        (chatA.messageStream?.bubbles ?? [])
          .filter((b) => !b.isMine)
          .map((b) => b.body)
          .reverse();
      await eventually(() => theirs().length >= 3, 'three answers');
      expect(theirs()).toEqual(['one', 'two', 'three']);
      expect(lines.filter((l) => l.startsWith('Stranger: ') || l.startsWith('Me: '))).toEqual(['Stranger: a', 'Me: one', 'Stranger: b', 'Me: two', 'Stranger: c', 'Me: three']);
    } finally {
      await stop();
    }
  });

  it('leaves a partner killed mid-chat once it is gone, and waits again for the next one', async () => {
    const { lines, stop, a } = await chatWithStranger(['hi']);
    try {
      const chat = a.rt.values.docref;
      const stranger = a.rt.values.partner;
      // A's app is killed: no notice, no clean-up, its last beat left as it was.
      await a.rt.run.end();
      await eventually(() => lines.includes('Back in the pool; waiting for a partner.'), 'the stranger waiting again');
      expect(lines).toContain(`The partner gave no sign of life for ${goneAfterMs(quick.presence) / 1000} s: it is gone.`);
      // Its side of the chat ended as a leave ends it, so A's phone, were it to come back, would be told.
      expect((await listDocuments(`test/${chat}/state`)).map((d) => [d.id, d.fields['message']])).toEqual([[stranger, 'Stranger has left the chat']]);
      expect(await listDocuments('test')).toEqual([]);
      const b = await copy({ matcher: 'server', timing: quick });
      await signIn(b);
      await eventually(() => !topState(b, _TestScreenState).noUser, 'B matched with the stranger');
      expect(b.rt.values.partner).toBe(stranger);
    } finally {
      await stop();
    }
  });
});
