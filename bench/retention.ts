// The purge at the paper load, in simulated time on the in-memory twin behind an assumed network: the scheduled runs of
// functions/src/retention.ts, once a minute, each within its budget. Two figures: how fast it clears a released backlog, and what is left
// after an hour of the 600,000 endings an hour that 100,000 online make, 24 h on.
import { purgeDue, PURGE_OPTIONS, type RetentionStore } from '../functions/src/retention';
import { MemoryRetentionStore, PER_MEMBER, type HeldConversation } from '../functions/src/retention_stores';
import { lognormal, VirtualClock, type Clock } from '../functions/test/support/latent_store';
import { ASSUMED_NETWORK } from '../functions/test/support/memory_overlap';

export type RetentionLine = 'retention_chats_purged_per_hour_simulated' | 'retention_backlog_after_24h_simulated';
export const RETENTION_LINES = ['retention_chats_purged_per_hour_simulated', 'retention_backlog_after_24h_simulated'] as const satisfies readonly RetentionLine[];

export interface RetentionReport {
  figure: (name: RetentionLine, value: number) => void;
  note: (line: string) => void;
}

/** Endings an hour at 100,000 online, each starting a chat every 5 minutes. */
export const ENDINGS_PER_HOUR = 600_000;
/** Messages a chat holds: 2 a person-minute over a 5-minute chat, exponentially spread; one chat in a thousand a flood of 2,000. */
const MEAN_MESSAGES = 20;
const FLOOD = { share: 0.001, messages: 2_000 } as const;
/**
 * Assumed, as the matcher's simulation assumes its network: a query's round trip and a commit's, with their lognormal tail; a commit of many
 * deletions takes longer, by an assumed 0.1 ms a deletion (a full page of 487 about 74 ms).
 */
const NET = { queryMs: ASSUMED_NETWORK.queryMs, commitMs: ASSUMED_NETWORK.commitMs, perDeleteMs: 0.1, sigma: ASSUMED_NETWORK.sigma } as const;
const SCHEDULE_MS = 60_000;
/** A chat still standing this long after its due has waited past the next scheduled run and that run's budget: backlog. */
const LATE_MS = SCHEDULE_MS + PURGE_OPTIONS.budgetMs;

/** A seeded source, so one run of the bench is the same run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** The twin behind the assumed network; each commit is told with the messages it deleted, and with its chat's due when it was the chat's last. */
function latentStore(store: MemoryRetentionStore, clock: Clock, random: () => number, onPurged: (due: number, messages: number) => void): RetentionStore {
  const query = lognormal(random, NET.queryMs, NET.sigma);
  const commit = lognormal(random, NET.commitMs, NET.sigma);
  const trip = async <T>(ms: number, work: () => Promise<T>): Promise<T> => {
    await clock.sleep(ms / 2);
    const result = await work();
    await clock.sleep(ms / 2);
    return result;
  };
  return {
    mark: (chat, due, users) => store.mark(chat, due, users),
    listDue: (at, after, limit) => trip(query(), () => store.listDue(at, after, limit)),
    listMessages: (chat, limit) => trip(query(), () => store.listMessages(chat, limit)),
    commitPurge: (chat, messages, last) =>
      trip(commit() + NET.perDeleteMs * (messages.length + (last ? 1 + PER_MEMBER.length * 2 : 0)), async () => {
        const made = await store.commitPurge(chat, messages, last);
        onPurged(last ? (dueOf.get(chat) ?? Number.NaN) : Number.NaN, messages.length);
        return made;
      }),
  };
}
/** Each seeded chat's due, for the lag of its purge. */
const dueOf = new Map<string, number>();

const IDS = Array.from({ length: FLOOD.messages }, (_, i) => `m${i}`);

/** `count` ended chats, due at the times `dueAt` draws, each with its messages and both members' documents left to the purge's blind deletes. */
async function seed(store: MemoryRetentionStore, count: number, dueAt: (i: number) => number, random: () => number): Promise<number> {
  let messages = 0;
  for (let i = 0; i < count; i++) {
    const chat = `c${i}`;
    const n = random() < FLOOD.share ? FLOOD.messages : Math.round(-Math.log(1 - random()) * MEAN_MESSAGES);
    const due = dueAt(i);
    dueOf.set(chat, due);
    await store.mark(chat, due, [`${chat}a`, `${chat}b`]);
    store.conversations.set(chat, { messages: IDS.slice(0, n), perMember: NO_MEMBER_DOCS });
    messages += n;
  }
  return messages;
}
/** Shared and empty: the members' documents go by id, so the twin need not hold them, and 600,000 chats need no sets of their own. */
const NO_MEMBER_DOCS = Object.fromEntries(PER_MEMBER.map((name) => [name, new Set<string>()])) as HeldConversation['perMember'];

interface Schedule {
  readonly runs: number;
  readonly runsWithMore: number;
  readonly longestRunMs: number;
}

/** The schedule's runs from `start` until `end`, each started on the minute whether or not the one before has ended. */
async function scheduled(clock: VirtualClock, store: RetentionStore, start: number, end: number): Promise<Schedule> {
  const runs: Promise<{ more: boolean; ms: number }>[] = [];
  const all = (async () => {
    for (let at = start; at < end; at += SCHEDULE_MS) {
      await clock.sleep(at - clock.now());
      const begun = clock.now();
      runs.push(purgeDue(store, () => clock.now()).then((o) => ({ more: o.more, ms: clock.now() - begun })));
    }
    return Promise.all(runs);
  })();
  const outcomes = await clock.drive(all);
  return { runs: outcomes.length, runsWithMore: outcomes.filter((o) => o.more).length, longestRunMs: Math.max(0, ...outcomes.map((o) => o.ms)) };
}

const percentile = (sorted: readonly number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;

/** What the purge cost per chat in the steady hour, for the cost lines. */
export interface RetentionCosts {
  readonly perChat: { reads: number; writes: number; deletes: number };
  readonly perMessage: { reads: number; deletes: number };
  readonly messagesPerChat: number;
}
let steadyCosts: RetentionCosts | undefined;
export const retentionCosts = (): RetentionCosts | undefined => steadyCosts;

export async function retentionBench(report: RetentionReport, { backlog = 200_000, steadyMinutes = 60 } = {}): Promise<void> {
  const opts = PURGE_OPTIONS;
  report.note(
    `# the purge's network, assumed: a query ${NET.queryMs} ms, a commit ${NET.commitMs} ms and ${NET.perDeleteMs} ms more a deletion (medians, lognormal σ ${NET.sigma}); ` +
      `a run every ${SCHEDULE_MS / 1000} s, ${opts.concurrency} chats side by side, pages of ${opts.duePage} due chats and ${opts.messagePage} messages, a budget of ${opts.budgetMs / 1000} s; ` +
      `chats of ${MEAN_MESSAGES} messages on average (exponential), ${FLOOD.share * 100}% floods of ${FLOOD.messages}`,
  );

  // A released backlog: every chat due at once, as after a purge that was off for 20 minutes at the paper load.
  {
    const t0 = 1_800_000_000_000;
    const clock = new VirtualClock(t0);
    const store = new MemoryRetentionStore();
    const random = seeded(7);
    dueOf.clear();
    const messages = await seed(store, backlog, () => t0, random);
    let last = t0;
    let purged = 0;
    const latent = latentStore(store, clock, random, (due) => {
      if (Number.isNaN(due)) return;
      purged++;
      last = clock.now();
    });
    const wall = performance.now();
    // Long enough for any rate above a tenth of the goal.
    const schedule = await scheduled(clock, latent, t0, t0 + (backlog / (ENDINGS_PER_HOUR / 10)) * 3_600_000);
    const hours = (last - t0) / 3_600_000;
    report.note(
      `retention, a backlog of ${backlog.toLocaleString('en')} chats (${messages.toLocaleString('en')} messages) due at once: ${purged.toLocaleString('en')} purged in ${(hours * 60).toFixed(1)} simulated minutes ` +
        `over ${schedule.runsWithMore} runs that said more was due; the longest run ${(schedule.longestRunMs / 1000).toFixed(1)} s (${((performance.now() - wall) / 1000).toFixed(1)} s of wall time)`,
    );
    report.figure('retention_chats_purged_per_hour_simulated', purged === backlog ? backlog / hours : 0);
  }

  // Steady endings: an hour of chats that ended 24 h before, due at the paper rate.
  {
    const t0 = 1_800_000_000_000;
    const clock = new VirtualClock(t0);
    const store = new MemoryRetentionStore();
    const random = seeded(11);
    dueOf.clear();
    const count = Math.round((ENDINGS_PER_HOUR * steadyMinutes) / 60);
    const spanMs = steadyMinutes * 60_000;
    // Poisson arrivals: exponential gaps at the paper rate.
    let at = t0;
    const gapMs = 3_600_000 / ENDINGS_PER_HOUR;
    const dues = Array.from({ length: count }, () => (at += -Math.log(1 - random()) * gapMs));
    const messages = await seed(store, count, (i) => dues[i], random);
    const lags: number[] = [];
    let messagesPurged = 0;
    const latent = latentStore(store, clock, random, (due, listed) => {
      messagesPurged += listed;
      if (!Number.isNaN(due)) lags.push(clock.now() - due);
    });
    const wall = performance.now();
    const schedule = await scheduled(clock, latent, t0, t0 + spanMs + SCHEDULE_MS);
    const end = t0 + spanMs + SCHEDULE_MS;
    const late = (await store.listDue(end - LATE_MS, undefined, count)).length;
    lags.sort((a, b) => a - b);
    const counts = store.counts;
    const chatsPurged = lags.length;
    steadyCosts = {
      // The mark's write is the deletion trigger's; the seeding stands in for it. Beyond one read a message: the due listings, and each chat's
      // last listing, which reads at least one even when it finds nothing.
      perChat: { reads: (counts.reads - messagesPurged) / Math.max(1, chatsPurged), writes: 1, deletes: (counts.deletes - messagesPurged) / Math.max(1, chatsPurged) },
      perMessage: { reads: 1, deletes: 1 },
      messagesPerChat: messages / count,
    };
    report.note(
      `retention, ${count.toLocaleString('en')} chats due over ${steadyMinutes} simulated minutes (${ENDINGS_PER_HOUR.toLocaleString('en')} an hour, ${messages.toLocaleString('en')} messages): ` +
        `${chatsPurged.toLocaleString('en')} purged by ${schedule.runs} runs (${schedule.runsWithMore} said more was due, the longest ${(schedule.longestRunMs / 1000).toFixed(1)} s); ` +
        `from due to deleted p50 ${(percentile(lags, 50) / 1000).toFixed(1)} s, p95 ${(percentile(lags, 95) / 1000).toFixed(1)} s, at most ${(percentile(lags, 100) / 1000).toFixed(1)} s; ` +
        `the store billed ${(counts.reads / Math.max(1, chatsPurged)).toFixed(2)} reads and ${(counts.deletes / Math.max(1, chatsPurged)).toFixed(2)} deletes a chat ` +
        `(beyond one read and one delete a message: ${steadyCosts.perChat.reads.toFixed(2)} reads and ${steadyCosts.perChat.deletes.toFixed(2)} deletes a chat) (${((performance.now() - wall) / 1000).toFixed(1)} s of wall time)`,
    );
    report.figure('retention_backlog_after_24h_simulated', late);
  }
}
