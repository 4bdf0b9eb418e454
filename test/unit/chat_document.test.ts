import { describe, expect, it } from 'vitest';
import { ContainerStream } from '../../src/chat/status';
import { MemoryChatDocuments } from '../../src/chat/memory_chat_document';
import { CapturingConsole } from '../../src/platform/console';
import { CHAT_DOCUMENT_CASES, playChatDocumentCase } from '../support/chat_document_cases';
import { runtimeWith } from '../support/runtime';

const LEFT = 'Stranger has left the chat';
const CHAT = 'chat';
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A refusal as the store gives it: an error with its code. */
const refusal = (code: string) => Object.assign(new Error(`refused: ${code}`), { name: 'FirebaseError', code });

/** What happens around the strip's watch of its chat document, in order. */
type Step = 'create' | 'delete' | 'offline' | 'online' | 'watch' | { refuse: string };

async function play(steps: Step[]) {
  const store = new MemoryChatDocuments();
  const console = new CapturingConsole();
  const strip = new ContainerStream(runtimeWith({ console }), CHAT, '');
  let stop: (() => void) | undefined;
  for (const step of steps) {
    if (step === 'create') store.create(CHAT);
    else if (step === 'delete') store.delete(CHAT);
    else if (step === 'offline') store.goOffline();
    else if (step === 'online') store.goOnline();
    else if (step === 'watch') stop = strip.watchChatDocument(store);
    else store.refuse(CHAT, refusal(step.refuse));
    await flush();
  }
  return { strip, store, console, stop: stop! };
}

describe("the chat document's fate, as the strip hears it", () => {
  it.each<{ name: string; steps: Step[]; left: boolean }>([
    { name: 'a chat that stands leaves the chat open', steps: ['create', 'watch'], left: false },
    { name: "the store's word that there is no chat document closes it", steps: ['watch'], left: true },
    { name: 'a chat deleted while watched closes it', steps: ['create', 'watch', 'delete'], left: true },
    { name: 'offline, a chat the cache never held does not close it: the cache proves nothing', steps: ['offline', 'watch'], left: false },
    { name: '… nor does the store then saying it stands', steps: ['create', 'offline', 'watch', 'online'], left: false },
    { name: '… but the store then saying it is gone does', steps: ['offline', 'watch', 'online'], left: true },
    { name: 'a chat that stood, then the connection lost, stays open', steps: ['create', 'watch', 'offline'], left: false },
    { name: 'a delete the offline copy has not heard of leaves it open', steps: ['create', 'watch', 'offline', 'delete'], left: false },
    { name: '… until the store tells it, back online', steps: ['create', 'watch', 'offline', 'delete', 'online'], left: true },
    {
      name: 'a read refused once the chat stood (a deleted chat from before membership records) closes it',
      steps: ['create', 'watch', { refuse: 'permission-denied' }],
      left: true,
    },
    { name: 'a read refused before the chat was ever seen does not', steps: ['offline', 'watch', { refuse: 'permission-denied' }], left: false },
    { name: 'a failure other than a refusal does not', steps: ['create', 'watch', { refuse: 'unavailable' }], left: false },
  ])('$name', async ({ steps, left }) => {
    const { strip } = await play(steps);
    expect({ closed: strip.chatClosed, left: strip.partnerLeft, shown: strip.shown }).toEqual(
      left ? { closed: true, left: true, shown: LEFT } : { closed: false, left: false, shown: '' },
    );
  });

  it('a failed watch reaches the console with its text', async () => {
    const { console } = await play(['create', 'watch', { refuse: 'unavailable' }]);
    expect(console.lines).toEqual(['FirebaseError: refused: unavailable']);
  });

  it('stops with the screen: a delete after the stop closes nothing, and no watch stays open', async () => {
    const { strip, store, stop } = await play(['create', 'watch']);
    stop();
    store.delete(CHAT);
    await flush();
    expect({ closed: strip.chatClosed, watching: store.watching }).toEqual({ closed: false, watching: 0 });
  });
});

describe("the chat document's snapshots in memory", () => {
  it.each(CHAT_DOCUMENT_CASES)('$name', (c) => {
    const store = new MemoryChatDocuments();
    return playChatDocumentCase(
      {
        snapshots: store,
        chat: CHAT,
        create: async () => store.create(CHAT),
        delete: async () => store.delete(CHAT),
        offline: async () => store.goOffline(),
        online: async () => store.goOnline(),
      },
      c,
    );
  });
});
