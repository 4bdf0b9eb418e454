// The live count: how many are online (waiting tickets and members of standing chats), written to one document every copy that matches watches.
// Each write is pushed to every watcher as a billed read, so the figure is written only when what it shows changes, and no more often than a
// budget allows at the count it shows. docs/interests-and-count.md gives the arithmetic.
import { FieldValue, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { CHATS, ONLINE_DOCUMENT, ONLINE_FIELDS, ONLINE_MIN_GAP_S, STATS, TICKETS } from './shared/layout.js';

/** The figure as the copies see it, and when it was written (store time, ms). */
export interface Shown {
  readonly count: number;
  readonly time: number;
}

/** What one document read pushed to a watcher costs, in USD (regional price, $0.03 per 100,000). */
export const READ_USD = 0.03 / 100_000;
/** What the pushes of the count may cost in an hour, whatever the count: the rest of the $1 is the watches' first reads and the counting. */
export const PUSH_BUDGET_USD_PER_HOUR = 0.4;
/**
 * Watchers per copy counted online, for the budget: copies that match keep the watch while they chat, and some stay on a chat that ended (no
 * longer counted) or in a hidden tab. Twice the count leaves room for those.
 */
export const WATCHERS_PER_ONLINE = 2;

/** From 100 on, two significant figures: a change within them is no change to show, and costs no push. */
export function shownFigure(count: number): number {
  if (count < 100) return count;
  const unit = 10 ** (Math.floor(Math.log10(count)) - 1);
  return Math.round(count / unit) * unit;
}

/** The least time between two writes at this count: 10 s, or longer where every write's pushes would spend the budget faster. */
export function onlineGapMs(count: number): number {
  const pushesPerHour = PUSH_BUDGET_USD_PER_HOUR / (READ_USD * WATCHERS_PER_ONLINE * Math.max(count, 1));
  return Math.max(ONLINE_MIN_GAP_S * 1000, Math.ceil(3_600_000 / pushesPerHour));
}

/** The figure to write now, or undefined: nothing shown would change, or the last write is too recent. */
export function nextOnline(last: Shown | undefined, count: number, now: number): number | undefined {
  const figure = shownFigure(count);
  if (last === undefined) return figure;
  if (figure === last.count) return undefined;
  return now - last.time >= onlineGapMs(Math.max(count, last.count)) ? figure : undefined;
}

export interface OnlineTick {
  /** The count, where the tick counted: not while the last write is too recent for another. */
  readonly count: number | undefined;
  /** The figure written, if any. */
  readonly wrote: number | undefined;
  /** Billed reads of the tick: the document, and a count bills one read per 1,000 entries it counts (one at the least). */
  readonly reads: number;
}

/**
 * One count: the document as it stands; unless it was written too recently for another write, the waiting tickets and the standing chats (two
 * members each); and a write if the figure should change. The write holds only on the document as read, so overlapping runs never write twice
 * within the gap: the loser writes nothing.
 */
export async function tickOnline(db: Firestore, now: () => number): Promise<OnlineTick> {
  const ref = db.doc(`${STATS}/${ONLINE_DOCUMENT}`);
  const doc = await ref.get();
  const stored: unknown = doc.get(ONLINE_FIELDS.count);
  const time: unknown = doc.get(ONLINE_FIELDS.time);
  const last = typeof stored === 'number' && time instanceof Timestamp ? { count: stored, time: time.toMillis() } : undefined;
  if (last !== undefined && now() - last.time < onlineGapMs(last.count)) return { count: undefined, wrote: undefined, reads: 1 };
  const [tickets, chats] = await Promise.all([db.collection(TICKETS).count().get(), db.collection(CHATS).count().get()]);
  const count = tickets.data().count + 2 * chats.data().count;
  const reads = 1 + Math.max(1, Math.ceil(tickets.data().count / 1000)) + Math.max(1, Math.ceil(chats.data().count / 1000));
  const wrote = nextOnline(last, count, now());
  if (wrote === undefined) return { count, wrote, reads };
  const data = { [ONLINE_FIELDS.count]: wrote, [ONLINE_FIELDS.time]: FieldValue.serverTimestamp() };
  try {
    if (doc.exists && doc.updateTime !== undefined) await ref.update(data, { lastUpdateTime: doc.updateTime });
    // The first write: two runs that both found no document write once each, within moments, both what they counted.
    else await ref.set(data);
  } catch (error) {
    // Another run wrote first (the document changed since the read): its figure stands.
    if ((error as { code?: unknown }).code === 9) return { count, wrote: undefined, reads };
    throw error;
  }
  return { count, wrote, reads };
}

/**
 * A tick at most once in the least gap per server instance, for the ticket trigger: so the count follows arrivals where no schedule runs (the
 * local stack) and between the schedule's runs, at one document read per instance in 10 s at the most, however many tickets arrive.
 */
export function throttledTick(db: Firestore, now: () => number): () => Promise<OnlineTick | undefined> {
  let last = Number.NEGATIVE_INFINITY;
  return async () => {
    if (now() - last < ONLINE_MIN_GAP_S * 1000) return undefined;
    last = now();
    return tickOnline(db, now);
  };
}
