// Blocks and reports: what a user writes to be rid of a partner, and what moderation reads.
import { doc, serverTimestamp, setDoc, Timestamp, type DocumentReference, type Firestore } from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import { BLOCKS, EXCERPT_MESSAGES, EXCERPT_TEXT_MAX, REPORTS, type ReportReason } from './layout';
import type { StoredMessage } from './messages';

/** reports/{auto-id}: written once by the reporter, read only by moderation. */
export interface ReportDocument {
  reporter: UserId;
  reported: UserId;
  chat: ChatId;
  reason: ReportReason;
  note: string;
  time: Timestamp;
  /** The reported partner's last messages as the reporter's copy showed them. */
  excerpt: { text: string; time: Timestamp | null }[];
}

/** blocks/{blocker}_{blocked}: the pair is never matched again. `chat` is where the two met; the rules check that its record holds both. */
export interface BlockDocument {
  blocker: UserId;
  blocked: UserId;
  chat: ChatId;
  time: Timestamp;
}

/**
 * Whether a block document binds: only one that names the chat in which the
 * two met. One without (written before blocks named their chat, or by a
 * script) is void for every chooser, as it is for the rules and the matcher.
 */
export function blockBinds(data: Readonly<Record<string, unknown>> | undefined): boolean {
  return typeof data?.['chat'] === 'string';
}

export function blockRef(db: Firestore, blocker: UserId, blocked: UserId): DocumentReference {
  return doc(db, BLOCKS, `${blocker}_${blocked}`);
}

/** Blocks `blocked`, naming `chat`, the chat in which the two met: the rules take no other. */
export async function addBlock(db: Firestore, blocker: UserId, blocked: UserId, chat: ChatId): Promise<void> {
  const block: Record<keyof BlockDocument, unknown> = { blocker, blocked, chat, time: serverTimestamp() };
  await setDoc(blockRef(db, blocker, blocked), block);
}

/** The partner's last messages as a copy shows them, for a report: at most the excerpt's count, each cut to a message's length. */
export function excerptOf(shown: readonly StoredMessage[], partner: UserId): ReportDocument['excerpt'] {
  return shown
    .filter((m) => m.sender === partner && m.text !== undefined)
    .slice(-EXCERPT_MESSAGES)
    .map((m) => ({ text: (m.text ?? '').slice(0, EXCERPT_TEXT_MAX), time: m.time === null ? null : Timestamp.fromMillis(m.time) }));
}

/** Files a report, once per reporter and chat; nobody but moderation ever reads it back. */
export async function addReport(db: Firestore, report: Omit<ReportDocument, 'time'>): Promise<void> {
  const stored: Record<keyof ReportDocument, unknown> = { ...report, time: serverTimestamp() };
  await setDoc(doc(db, REPORTS, `${report.chat}_${report.reporter}`), stored);
}
