// One table of cases for the chat document's snapshots, which the in-memory twin and the port over the store both pass.
import { expect } from 'vitest';
import type { ChatDocumentSnapshot, ChatDocumentSnapshots } from '../../src/chat/chat_document';

/** One copy's view of one chat: the port, and the hands that change the store and the copy's connection. */
export interface ChatDocumentWorld {
  readonly snapshots: ChatDocumentSnapshots;
  readonly chat: string;
  /** The pairing commit: the chat document stands. */
  create(): Promise<void>;
  /** A member's leave: the chat document deleted. */
  delete(): Promise<void>;
  offline(): Promise<void>;
  online(): Promise<void>;
}

export type ChatDocumentStep = 'create' | 'delete' | 'offline' | 'online' | 'watch';

export interface ChatDocumentCase {
  readonly name: string;
  readonly steps: readonly ChatDocumentStep[];
  /** The snapshot the watch settles on. */
  readonly settles: ChatDocumentSnapshot;
}

export const CHAT_DOCUMENT_CASES: readonly ChatDocumentCase[] = [
  { name: 'a standing chat: the store says it stands', steps: ['create', 'watch'], settles: { exists: true, fromCache: false } },
  { name: 'a chat deleted while watched: the store says it is gone', steps: ['create', 'watch', 'delete'], settles: { exists: false, fromCache: false } },
  { name: 'offline, a chat the cache never held: missing, from the cache', steps: ['create', 'offline', 'watch'], settles: { exists: false, fromCache: true } },
  { name: '… and back online, the store says it stands', steps: ['create', 'offline', 'watch', 'online'], settles: { exists: true, fromCache: false } },
  { name: 'offline after the chat stood: the cache keeps it', steps: ['create', 'watch', 'offline'], settles: { exists: true, fromCache: true } },
];

/** Plays `steps` on a fresh world; the watch's snapshots must settle on `settles`. */
export async function playChatDocumentCase(world: ChatDocumentWorld, { steps, settles }: ChatDocumentCase): Promise<void> {
  const seen: ChatDocumentSnapshot[] = [];
  let stop: (() => void) | undefined;
  const failures: unknown[] = [];
  const settled = async () => {
    const deadline = Date.now() + 10_000;
    // The store's answers come a round trip later: each step waits until the watch has heard what the step changed.
    while (Date.now() < deadline && stop !== undefined && seen.length === 0) await new Promise((r) => setTimeout(r, 10));
  };
  try {
    for (const step of steps) {
      if (step === 'watch') {
        stop = world.snapshots.watch(
          world.chat,
          (snapshot) => seen.push(snapshot),
          (error) => failures.push(error),
        );
        await settled();
      } else await world[step]();
    }
    await expect.poll(() => seen.at(-1)).toEqual(settles);
    expect(failures).toEqual([]);
  } finally {
    stop?.();
  }
}
