// The chat documents in memory, for fast tests: a store that holds them and one copy's cache, which goes offline and online on command.
import type { ChatId } from '../app_values';
import type { ChatDocumentSnapshot, ChatDocumentSnapshots } from './chat_document';

interface Watcher {
  readonly chat: ChatId;
  readonly onSnapshot: (snapshot: ChatDocumentSnapshot) => void;
  readonly onError: (error: unknown) => void;
}

export class MemoryChatDocuments implements ChatDocumentSnapshots {
  private readonly standing = new Set<ChatId>();
  /** What this copy's cache holds of each chat: what the store last told it. A chat it was never told of is missing there. */
  private readonly cached = new Map<ChatId, boolean>();
  private readonly watchers = new Set<Watcher>();
  private connected = true;

  /** A pairing commit: the chat document stands. */
  create(chat: ChatId): void {
    this.standing.add(chat);
    if (this.connected) this.notify(chat);
  }

  /** A leave or an exit: the chat document deleted. An offline copy hears of it once it is back. */
  delete(chat: ChatId): void {
    this.standing.delete(chat);
    if (this.connected) this.notify(chat);
  }

  /** The connection is lost: every watch is told so from the cache. */
  goOffline(): void {
    this.connected = false;
    for (const watcher of [...this.watchers]) this.answer(watcher);
  }

  /** The connection is back: every watch hears the store's word. */
  goOnline(): void {
    this.connected = true;
    for (const watcher of [...this.watchers]) this.answer(watcher);
  }

  /** The store ends every watch of `chat` with `error`, as it does on a refused read. */
  refuse(chat: ChatId, error: unknown): void {
    for (const watcher of [...this.watchers])
      if (watcher.chat === chat) {
        this.watchers.delete(watcher);
        watcher.onError(error);
      }
  }

  watch(chat: ChatId, onSnapshot: (snapshot: ChatDocumentSnapshot) => void, onError: (error: unknown) => void): () => void {
    const watcher = { chat, onSnapshot, onError };
    this.watchers.add(watcher);
    // The first answer comes later, as the store's does, never inside the call.
    queueMicrotask(() => this.watchers.has(watcher) && this.answer(watcher));
    return () => this.watchers.delete(watcher);
  }

  /** How many watches are open, for tests that a stop leaves none behind. */
  get watching(): number {
    return this.watchers.size;
  }

  private notify(chat: ChatId): void {
    for (const watcher of [...this.watchers]) if (watcher.chat === chat) this.answer(watcher);
  }

  private answer(watcher: Watcher): void {
    if (!this.connected) {
      watcher.onSnapshot({ exists: this.cached.get(watcher.chat) ?? false, fromCache: true });
      return;
    }
    const exists = this.standing.has(watcher.chat);
    this.cached.set(watcher.chat, exists);
    watcher.onSnapshot({ exists, fromCache: false });
  }
}
