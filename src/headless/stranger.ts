import { startHeadlessCopy } from './copy';
import type { FirebaseTarget } from '../platform/config';
import type { ConsoleSink } from '../platform/console';
import type { AppTiming } from '../runtime';
import { TestAdsService } from '../platform/ads/test_ads';
import { _ChatScreenState } from '../Screens/chat_screen';
import { _TestScreenState } from '../Screens/test';
import { matched, signIn, topState, type, until } from './drive';

export interface StrangerOptions {
  target: FirebaseTarget;
  /** One line per event. */
  say: (line: string) => void;
  /** How long it stays in a chat before it leaves by itself. */
  chatMs: number;
  /** Its replies, in turn. */
  replies: readonly string[];
  /** Ends the stranger when aborted. */
  signal: AbortSignal;
  /** Join through the trusted matcher, as the app of the stack does. */
  matcher?: 'server';
  /** Shorter pauses for tests; the app's own by default. */
  timing?: AppTiming;
}

/**
 * A stranger without a screen: signs in, waits, chats, leaves and waits again,
 * through exactly the screens and store code of the app.
 */
export async function runStranger({ target, say, chatMs, replies, signal, matcher, timing }: StrangerOptions): Promise<void> {
  // The app's own console lines (four per waiting attempt) are not events; the last one explains a failure.
  let lastLine = '';
  const quiet: ConsoleSink = { log: (line) => (lastLine = line) };
  const rt = await startHeadlessCopy({
    target,
    name: 'headless-stranger',
    console: quiet,
    ads: new TestAdsService({ autoLoadMs: 100 }),
    matcher,
    ...(timing ? { timing } : {}),
  });
  try {
    await signIn(rt);
    say(`Signed in as ${rt.values.currentUser}; waiting for a partner.`);
    let replyIndex = 0;
    while (!signal.aborted) {
      await matched(rt, signal);
      say(`Matched on chat ${rt.values.docref}.`);
      topState(rt, _TestScreenState).openChat();
      const chat = topState(rt, _ChatScreenState);
      const stream = chat.messageStream!;
      const strip = chat.containerStream!;
      let answered = 0;
      // Each message is counted as answered before the answer goes: a send changes the stream, whose listener then finds nothing new.
      const answerNew = () => {
        // Oldest first, so two messages in one snapshot are answered in order.
        const partner = (stream.bubbles ?? []).filter((b) => !b.isMine).reverse();
        while (answered < partner.length) {
          const heard = partner[answered++];
          say(`Stranger: ${heard.body}`);
          const text = replies[replyIndex++ % replies.length];
          type(chat, text);
          chat.send();
          say(`Me: ${text}`);
        }
      };
      // Never from inside the stream's listener: the own send notifies that same listener again, from within it.
      let answering = Promise.resolve();
      const reply = () => {
        answering = answering.then(answerNew).catch((error: unknown) => say(`Could not answer: ${error instanceof Error ? error.message : String(error)}`));
      };
      const stopReplying = stream.subscribe(reply);
      const timeUp = AbortSignal.any([signal, AbortSignal.timeout(chatMs)]);
      // Left in any way the strip knows: a notice, the chat deleted, the presence gone, or a partner silent for the gone bound.
      await until(strip, () => strip.partnerLeft, timeUp).then(
        () => say(strip.partnerLost ? `The partner gave no sign of life for ${strip.goneMs / 1000} s: it is gone.` : 'The partner has left.'),
        () => say(signal.aborted ? 'Stopping.' : `Leaving after ${Math.round(chatMs / 1000)} s.`),
      );
      stopReplying();
      await chat.leave();
      const top = rt.navigator.top;
      if (top?.kind === 'page' && top.state === chat) throw new Error(`Leaving the chat failed: ${lastLine}`);
      say('Back in the pool; waiting for a partner.');
    }
  } finally {
    await rt.run.end();
  }
}
