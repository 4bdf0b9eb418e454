// One chatting copy of the app, driven by the benchmark. The partner of a
// measured chat runs in a process of its own, as it would on its own phone:
// a copy sharing the benchmark's thread would make each message wait for the
// other copy's handling of the same change.
import { fileURLToPath } from 'node:url';
import { startHeadlessCopy } from '../src/headless/copy';
import { firebaseTarget, type FirebaseTarget } from '../src/platform/config';
import { CapturingConsole } from '../src/platform/console';
import type { Runtime } from '../src/runtime';
import { _ChatScreenState } from '../src/Screens/chat_screen';
import { _TestScreenState } from '../src/Screens/test';
import { matched, signIn, topState, type, until } from '../src/headless/drive';

export type ToChatCopy = { send: string } | { end: true };
export type FromChatCopy = { ready: string } | { seen: string } | { failed: string };

/** A copy signed in, matched and on its chat screen, with its message list shown. */
export class ChatCopy {
  private constructor(
    readonly rt: Runtime,
    readonly chat: _ChatScreenState,
  ) {}

  static async open(target: FirebaseTarget, name: string, signal: AbortSignal): Promise<ChatCopy> {
    const rt = await startHeadlessCopy({ target, name, console: new CapturingConsole() });
    await signIn(rt);
    await matched(rt, signal);
    topState(rt, _TestScreenState).openChat();
    const chat = topState(rt, _ChatScreenState);
    await until(chat.messageStream!, () => chat.messageStream!.bubbles !== undefined, signal);
    return new ChatCopy(rt, chat);
  }

  get newest(): string | undefined {
    return this.chat.messageStream!.bubbles?.[0]?.body;
  }

  send(text: string): void {
    type(this.chat, text);
    this.chat.send();
  }

  /** Tells `onNewest` of each new newest message, from now on. */
  watch(onNewest: (text: string) => void): () => void {
    let last = this.newest;
    return this.chat.messageStream!.subscribe(() => {
      const newest = this.newest;
      if (newest !== undefined && newest !== last) onNewest(newest);
      last = newest;
    });
  }
}

// Run as a child process (the bench forks this file for `messages`): the partner's side.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.send !== undefined) {
  const post = (message: FromChatCopy) => process.send!(message);
  try {
    const copy = await ChatCopy.open(firebaseTarget(process.env), process.argv[2] ?? 'partner', AbortSignal.timeout(30_000));
    copy.watch((text) => post({ seen: text }));
    process.on('message', (message: ToChatCopy) => {
      if ('send' in message) copy.send(message.send);
      else void copy.rt.run.end().then(() => process.exit(0));
    });
    post({ ready: copy.rt.values.docref });
  } catch (error) {
    post({ failed: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  }
}
