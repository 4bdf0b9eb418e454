// What a report's evidence holds: the reported member's own messages around the lines the reporter quoted, found wherever they stand in the
// chat, beside how many quoted lines that member never sent.
import { Timestamp, type Firestore, type Query } from 'firebase-admin/firestore';
import { CHATS, EXCERPT_MESSAGES, MESSAGE_FIELDS, MESSAGES } from './shared/layout.js';

export interface StoredLine {
  readonly text: string;
  readonly sender: string;
  /** Store time in ms. */
  readonly time: number;
}

export interface QuotedLine {
  readonly text: string;
}

export interface Evidence {
  /** The reported member's messages around the newest line found of those quoted (the newest, when none was found), oldest first. */
  readonly excerpt: readonly { text: string; time: number }[];
  /** How many of the reporter's quoted lines the reported member never sent in this chat. */
  readonly unmatchedQuotes: number;
}

/**
 * The reported member's messages in one chat, and nobody else's: a reporter cannot put words in the other's mouth, and neither can a forged sender
 * field on the reporter's own messages, since the rules let each member send only as itself.
 */
export interface LineSearch {
  /** Lines whose text is `text`, at most `limit`, in no particular order. */
  said(text: string, limit: number): Promise<StoredLine[]>;
  /** The newest `limit` lines sent at or before `atMs` (all of them when undefined), newest first. */
  upTo(atMs: number | undefined, limit: number): Promise<StoredLine[]>;
}

/**
 * Lines one text lookup reads at most. The store compares only a text's first 1,500 bytes, so a longer quote may come back beside lines that
 * share its start; only an exact text counts.
 */
export const SAME_TEXT_READS = 5;
/** The most reads of one report: each distinct quote's lookup, and the excerpt. The rules take at most `EXCERPT_MESSAGES` quotes. */
export const EVIDENCE_READS_MAX = EXCERPT_MESSAGES * SAME_TEXT_READS + EXCERPT_MESSAGES;

/**
 * One lookup per distinct quoted text among all the member's lines, then the excerpt up to the newest line found: the reads are bounded by the
 * quotes, never by how long the chat ran or how much a member flooded it after the lines that were reported.
 */
export async function gatherEvidence(search: LineSearch, quoted: readonly QuotedLine[]): Promise<Evidence> {
  const texts = [...new Set(quoted.map((q) => q.text))].slice(0, EXCERPT_MESSAGES);
  const found = new Map<string, StoredLine>();
  for (const text of texts) {
    const line = (await search.said(text, SAME_TEXT_READS)).filter((l) => l.text === text).sort((x, y) => y.time - x.time)[0];
    if (line !== undefined) found.set(text, line);
  }
  const anchor = found.size === 0 ? undefined : Math.max(...[...found.values()].map((l) => l.time));
  const context = await search.upTo(anchor, EXCERPT_MESSAGES);
  // Every line found stays; the rest of the room goes to the lines nearest the newest found, up to the excerpt's size.
  const id = (l: StoredLine) => `${l.time}\u0000${l.text}`;
  const kept = new Map([...found.values()].map((l) => [id(l), l]));
  for (const l of context) if (kept.size < EXCERPT_MESSAGES) kept.set(id(l), l);
  const excerpt = [...kept.values()].sort((x, y) => x.time - y.time).map((l) => ({ text: l.text, time: l.time }));
  return { excerpt, unmatchedQuotes: quoted.filter((q) => !found.has(q.text)).length };
}

/** The member's lines in the chat on the Admin SDK, counting what it bills: a query bills the lines it returns, one at least. */
export function adminLineSearch(db: Firestore, chat: string, sender: string): LineSearch & { reads: number } {
  const theirs = db.collection(`${CHATS}/${chat}/${MESSAGES}`).where(MESSAGE_FIELDS.sender, '==', sender);
  const run = async (query: Query): Promise<StoredLine[]> => {
    const snapshot = await query.get();
    search.reads += Math.max(1, snapshot.size);
    return snapshot.docs.flatMap((d) => {
      const { [MESSAGE_FIELDS.text]: text, [MESSAGE_FIELDS.time]: time } = d.data();
      return typeof text === 'string' && time instanceof Timestamp ? [{ text, sender, time: time.toMillis() }] : [];
    });
  };
  // Newest first: the composite index (sender, time) in firestore.indexes.json.
  const newest = theirs.orderBy(MESSAGE_FIELDS.time, 'desc');
  const search = {
    reads: 0,
    said: (text: string, limit: number) => run(theirs.where(MESSAGE_FIELDS.text, '==', text).limit(limit)),
    // The store keeps microseconds: every line of the anchor's millisecond, and none after it.
    upTo: (atMs: number | undefined, limit: number) => run((atMs === undefined ? newest : newest.startAfter(Timestamp.fromMillis(atMs + 1))).limit(limit)),
  };
  return search;
}
