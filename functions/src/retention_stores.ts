// The purge's store: the Admin SDK's, and an in-memory twin that the unit tests and the bench's simulation drive. Both pass the cases of
// functions/test/retention_contract.ts.
import { FieldPath, Timestamp, type Firestore } from 'firebase-admin/firestore';
import type { DueChat, RetentionStore } from './retention.js';
import { CHATS, CONFIRMATIONS, MESSAGES, RETENTION, SENDERS, TYPING } from './shared/layout.js';

/** A member's own documents under a chat, each under the member's id: deleted by id, with no read. */
export const PER_MEMBER = [TYPING, SENDERS, CONFIRMATIONS] as const;

export class AdminRetentionStore implements RetentionStore {
  /** What this store was billed for, as the store counts it: a query at least one read, and one per document it returns. */
  readonly counts = { reads: 0, writes: 0, deletes: 0 };

  constructor(private readonly db: Firestore) {}

  async mark(chat: string, due: number, users: readonly string[] | undefined): Promise<void> {
    await this.db.doc(`${RETENTION}/${chat}`).set({ due: Timestamp.fromMillis(due), ...(users ? { users } : {}) });
    this.counts.writes++;
  }

  async listDue(at: number, after: DueChat | undefined, limit: number): Promise<DueChat[]> {
    let query = this.db.collection(RETENTION).where('due', '<=', Timestamp.fromMillis(at)).orderBy('due').orderBy(FieldPath.documentId()).limit(limit);
    if (after) query = query.startAfter(Timestamp.fromMillis(after.due), after.chat);
    const page = await query.get();
    this.counts.reads += Math.max(1, page.size);
    return page.docs.map((d) => {
      const users: unknown = d.get('users');
      return {
        chat: d.id,
        due: (d.get('due') as Timestamp).toMillis(),
        users: Array.isArray(users) && users.every((u) => typeof u === 'string') ? users : undefined,
      };
    });
  }

  async listMessages(chat: string, limit: number): Promise<string[]> {
    const page = await this.db.collection(`${CHATS}/${chat}/${MESSAGES}`).select().limit(limit).get();
    this.counts.reads += Math.max(1, page.size);
    return page.docs.map((d) => d.id);
  }

  async commitPurge(chat: string, messages: readonly string[], last: { readonly users: readonly string[] | undefined } | undefined): Promise<number> {
    const paths = messages.map((id) => `${CHATS}/${chat}/${MESSAGES}/${id}`);
    if (last) {
      for (const name of PER_MEMBER) {
        // A mark from before the members were kept: the member documents are listed instead.
        const ids = last.users ?? (await this.listIds(`${CHATS}/${chat}/${name}`));
        paths.push(...ids.map((id) => `${CHATS}/${chat}/${name}/${id}`));
      }
      paths.push(`${RETENTION}/${chat}`);
    }
    if (paths.length === 0) return 0;
    const batch = this.db.batch();
    for (const path of paths) batch.delete(this.db.doc(path));
    await batch.commit();
    this.counts.deletes += paths.length;
    return paths.length;
  }

  private async listIds(path: string): Promise<string[]> {
    const page = await this.db.collection(path).select().get();
    this.counts.reads += Math.max(1, page.size);
    return page.docs.map((d) => d.id);
  }
}

/** A chat's conversation as the twin holds it: message ids, and the member documents by collection. */
export interface HeldConversation {
  messages: string[];
  perMember: Record<(typeof PER_MEMBER)[number], Set<string>>;
}

/** The twin: marks in due order, conversations by chat. The bench seeds chats with thousands of these, so it keeps them lean. */
export class MemoryRetentionStore implements RetentionStore {
  readonly counts = { reads: 0, writes: 0, deletes: 0 };
  private readonly marks = new Map<string, DueChat>();
  /** Marks in (due, chat) order, rebuilt after a change: the bench writes all its marks before it purges. */
  private ordered: DueChat[] | undefined;
  readonly conversations = new Map<string, HeldConversation>();

  conversation(chat: string): HeldConversation {
    let held = this.conversations.get(chat);
    if (!held) {
      held = { messages: [], perMember: { [TYPING]: new Set(), [SENDERS]: new Set(), [CONFIRMATIONS]: new Set() } };
      this.conversations.set(chat, held);
    }
    return held;
  }

  hasMark(chat: string): boolean {
    return this.marks.has(chat);
  }

  async mark(chat: string, due: number, users: readonly string[] | undefined): Promise<void> {
    this.marks.set(chat, { chat, due, users });
    this.ordered = undefined;
    this.counts.writes++;
  }

  async listDue(at: number, after: DueChat | undefined, limit: number): Promise<DueChat[]> {
    this.ordered ??= [...this.marks.values()].sort((x, y) => x.due - y.due || (x.chat < y.chat ? -1 : x.chat > y.chat ? 1 : 0));
    const all = this.ordered;
    // The first mark past the cursor, by binary search: the bench lists hundreds of thousands.
    let [lo, hi] = [0, all.length];
    while (after && lo < hi) {
      const mid = (lo + hi) >> 1;
      const m = all[mid]!;
      if (m.due < after.due || (m.due === after.due && m.chat <= after.chat)) lo = mid + 1;
      else hi = mid;
    }
    const page: DueChat[] = [];
    for (let i = lo; i < all.length && page.length < limit && all[i]!.due <= at; i++) if (this.marks.has(all[i]!.chat)) page.push(all[i]!);
    this.counts.reads += Math.max(1, page.length);
    return page;
  }

  async listMessages(chat: string, limit: number): Promise<string[]> {
    const ids = (this.conversations.get(chat)?.messages ?? []).slice(0, limit);
    this.counts.reads += Math.max(1, ids.length);
    return ids;
  }

  async commitPurge(chat: string, messages: readonly string[], last: { readonly users: readonly string[] | undefined } | undefined): Promise<number> {
    const held = this.conversations.get(chat);
    let deleted = messages.length;
    if (held) {
      const gone = new Set(messages);
      held.messages = held.messages.filter((id) => !gone.has(id));
    }
    if (last) {
      for (const name of PER_MEMBER) {
        const ids = last.users ?? [...(held?.perMember[name] ?? [])];
        if (!last.users) this.counts.reads += Math.max(1, ids.length);
        for (const id of ids) held?.perMember[name].delete(id);
        deleted += ids.length;
      }
      this.marks.delete(chat);
      deleted++;
      if (held && held.messages.length === 0) this.conversations.delete(chat);
    }
    this.counts.deletes += deleted;
    return deleted;
  }
}
