// npm run stranger's headless stranger, against the app's own copies: it meets them through the trusted matcher, and a dead partner does not keep it.
import { describe, expect, it } from 'vitest';
import { runStranger } from '../../src/headless/stranger';
import { MATCHING_TIMING } from '../../src/matching';
import { goneAfterMs } from '../../src/presence';
import { _ChatScreenState } from '../../src/Screens/chat_screen';
import { _TestScreenState } from '../../src/Screens/test';
import { copiesPerTest, eventually, listDocuments, signIn, target, topState } from '../support/emulators';

const copy = copiesPerTest();
// As quick as the store lets beats come (at least 5 s apart): the gone bound is two periods less half the slack, 10.5 s.
const quick = { presence: { beatMs: 5_500, staleMs: 6_500, minGapMs: 5_200 }, matching: MATCHING_TIMING };

describe('the headless stranger', () => {
  it('leaves a partner killed mid-chat once it is gone, and waits again for the next one', async () => {
    const lines: string[] = [];
    const controller = new AbortController();
    const running = runStranger({ target, say: (line) => lines.push(line), chatMs: 120_000, replies: ['hi'], signal: controller.signal, matcher: 'server', timing: quick });
    try {
      await eventually(() => lines.some((line) => line.startsWith('Signed in as')), 'the stranger waiting');
      const a = await copy({ matcher: 'server', timing: quick });
      await signIn(a);
      await eventually(() => !topState(a, _TestScreenState).noUser, 'A matched with the stranger');
      const chat = a.rt.values.docref;
      const stranger = a.rt.values.partner;
      topState(a, _TestScreenState).openChat();
      const chatA = topState(a, _ChatScreenState);
      await eventually(() => chatA.messageStream?.bubbles !== undefined, "A's list");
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
      controller.abort();
      // Stopped while it waits, it ends with "stopped", as npm run stranger's Ctrl-C does.
      await running.catch((error: unknown) => expect(String(error)).toContain('stopped'));
    }
  });
});
