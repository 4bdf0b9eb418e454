// Interests and the live count in `npm run bench`: how often arrivals that share an interest meet on it, what interests cost a pairing's time,
// and how far and how dearly the count shown follows the true one.
import { AdminMatcherStore } from '../functions/src/admin_store';
import { matchTicket } from '../functions/src/match_ticket';
import { seededRandom } from '../functions/src/matcher/memory_store';
import { nextOnline, READ_USD, WATCHERS_PER_ONLINE, type Shown } from '../functions/src/online';
import { ONLINE_MIN_GAP_S, SHARDS } from '../functions/src/shared/layout';
import { adminDb, FieldValue } from '../functions/test/support/admin_db';
import { projectId } from '../scripts/lib/emulator.mjs';
import { joinToMatchedTimes } from './matcher';

export const INTEREST_LINES = [
  'interest_shared_share',
  'interest_doubles',
  'matcher_join_to_matched_p50_floor_interests',
  'online_count_error',
  'online_count_cost_per_hour_100k_usd',
] as const;
export type InterestLine = (typeof INTEREST_LINES)[number];

export interface InterestReport {
  figure: (name: InterestLine, value: number) => void;
  unmeasured: (name: InterestLine, reason: string) => void;
  note: (line: string) => void;
}

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A project of its own, which no trigger watches: only the runs this bench starts pair its tickets. */
const PROJECT = `${projectId}-interests`;
const INTERESTS = ['jazz', 'chess', 'hiking', 'films', 'cooking'] as const;
const ARRIVALS = 200;
const PER_SECOND = 10;

async function clear(): Promise<void> {
  const url = `http://${process.env['FIRESTORE_EMULATOR_HOST']}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`;
  const response = await fetch(url, { method: 'DELETE' });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
}

/**
 * 200 tickets at 10 a second, half naming one of 5 interests, each ticket's run started on its arrival as its creation event would start it, runs
 * side by side as production delivers them. The share is that of pairings made between two who share an interest, over the most those arrivals
 * allow (half of each interest's arrivals, rounded down).
 */
export async function interestShare(report: InterestReport): Promise<void> {
  await clear();
  const { db, close } = adminDb(PROJECT);
  const random = seededRandom(39);
  const liked = new Map<string, string | undefined>();
  const runs: Promise<unknown>[] = [];
  try {
    const started = performance.now();
    for (let n = 0; n < ARRIVALS; n++) {
      await pause(Math.max(0, started + (n * 1000) / PER_SECOND - performance.now()));
      const uid = `interest${String(n).padStart(3, '0')}`;
      const interest = n % 2 === 0 ? INTERESTS[Math.floor(random() * INTERESTS.length)] : undefined;
      liked.set(uid, interest);
      const ref = db.doc(`tickets/${uid}`);
      await ref.create({ shard: n % SHARDS, time: FieldValue.serverTimestamp(), key: random(), seq: 1, ...(interest === undefined ? {} : { interests: [interest] }) });
      const store = new AdminMatcherStore(db);
      const arrival = store.arrival(await ref.get());
      runs.push(matchTicket(store, arrival, { now: () => Date.now(), random: Math.random, sleep: pause }));
    }
    await Promise.all(runs);
    const members = await db.collection('members').get();
    const pointers = new Map((await db.collection('pairings').get()).docs.map((d) => [d.id, d.data()]));
    const times = new Map<string, number>();
    let shared = 0;
    let named = 0;
    for (const chat of members.docs) {
      const users = (chat.get('users') as string[] | undefined) ?? [];
      for (const u of users) times.set(u, (times.get(u) ?? 0) + 1);
      const [a, b] = users.map((u) => liked.get(u));
      if (a !== undefined && a === b) shared++;
      if (users.every((u) => pointers.get(u)?.['interest'] === (a !== undefined && a === b ? a : undefined))) named++;
    }
    const counts = new Map<string, number>();
    for (const interest of liked.values()) if (interest !== undefined) counts.set(interest, (counts.get(interest) ?? 0) + 1);
    const most = [...counts.values()].reduce((total, n) => total + Math.floor(n / 2), 0);
    const doubles = [...times.values()].filter((n) => n > 1).length;
    report.note(
      `interests: ${ARRIVALS} arrivals at ${PER_SECOND}/s, ${[...counts].map(([i, n]) => `${i} ${n}`).join(', ')}; ${members.size} pairings, ${shared} on a shared interest ` +
        `of the ${most} those arrivals allow; ${named} of ${members.size} pairings name on both pointers the interest they were made on (or none)`,
    );
    report.figure('interest_shared_share', shared / Math.max(1, most));
    report.figure('interest_doubles', doubles);
  } finally {
    await close();
    await clear();
  }
}

/** Join to matched with two copies that share an interest, over the push floor, beside the same pairings without interests in the same run. */
export async function interestJoinToMatched(report: InterestReport, floorMs: () => { p50: number } | undefined): Promise<void> {
  const without = await joinToMatchedTimes();
  const withInterests = await joinToMatchedTimes(['jazz']);
  const floor = floorMs();
  const p50 = percentile(withInterests.times, 50);
  report.note(
    `join to matched in ms with a shared interest: p50 ${p50.toFixed(1)}, against ${percentile(without.times, 50).toFixed(1)} without, in this run: ` +
      `${(p50 / percentile(without.times, 50)).toFixed(2)} times`,
  );
  if (!floor) return report.unmeasured('matcher_join_to_matched_p50_floor_interests', 'the push floor was not measured');
  report.figure('matcher_join_to_matched_p50_floor_interests', p50 / floor.p50);
}

/** A draw of a Poisson variable of mean `mean`: by counting below 30, by the normal approximation above. */
function poisson(mean: number, random: () => number): number {
  if (mean >= 30) {
    const normal = Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
    return Math.max(0, Math.round(mean + Math.sqrt(mean) * normal));
  }
  let k = 0;
  for (let p = random(), limit = Math.exp(-mean); p > limit; p *= random()) k++;
  return k;
}

/** How long a person stays online, on average, in the model: arrivals and departures at this rate make the count's own noise. */
const SESSION_S = 900;

/**
 * One modelled hour and a half at a scale: people arrive and leave second by second (a birth-death process whose mean follows the day, here at
 * its steepest, 13% an hour), the server counts every 10 s, and the copies see the figure its rule shows.
 */
function modelledCount(scale: number, random: () => number): { errors: number[]; writes: number; seconds: number } {
  const seconds = 5400;
  const target = (t: number) => scale * (1 + 0.5 * Math.sin((2 * Math.PI * t) / 86_400));
  let count = scale;
  let last: Shown | undefined;
  let writes = 0;
  const errors: number[] = [];
  for (let t = 0; t < seconds; t++) {
    const arrivals = target(t) / SESSION_S + (target(t + 1) - target(t));
    count = Math.max(1, count + poisson(Math.max(0, arrivals), random) - poisson(count / SESSION_S, random));
    if (t % ONLINE_MIN_GAP_S === 0) {
      const wrote = nextOnline(last, count, t * 1000);
      if (wrote !== undefined) {
        last = { count: wrote, time: t * 1000 };
        writes++;
      }
    }
    if (last !== undefined) errors.push(Math.abs(last.count - count) / count);
  }
  return { errors, writes, seconds };
}

/**
 * What the copies would see, and what it costs at 100,000 online, from the server's own rule over modelled counts (the emulator holds no
 * 100,000): the error's p95 over every second at 100, 1,000, 10,000 and 100,000 online, and the hour's bill at 100,000 (docs/interests-and-count.md
 * gives each term).
 */
export function onlineCount(report: InterestReport): void {
  const random = seededRandom(7);
  const errors: number[] = [];
  let writesAt100k = 0;
  for (const scale of [100, 1_000, 10_000, 100_000]) {
    const run = modelledCount(scale, random);
    errors.push(...run.errors);
    report.note(`online count at ${scale.toLocaleString('en-US')}: ${run.writes} writes in ${run.seconds / 60} min, error p95 ${percentile(run.errors, 95).toFixed(3)}`);
    if (scale === 100_000) writesAt100k = (run.writes * 3600) / run.seconds;
  }
  report.figure('online_count_error', percentile(errors, 95));
  const online = 100_000;
  const pushes = writesAt100k * WATCHERS_PER_ONLINE * online * READ_USD;
  // Each run of a copy opens the watch once, at its first matching screen: runs of 15 minutes on average, four an hour for each watcher.
  const firstReads = 4 * WATCHERS_PER_ONLINE * online * READ_USD;
  // 360 ticks an hour, each the document and two counts (one read per 1,000 entries: 2,000 tickets, 49,000 chats); 100 instances' arrival ticks.
  const counting = (360 * (1 + 2 + 49) + 100 * 360) * READ_USD;
  const total = pushes + firstReads + counting + writesAt100k * (0.09 / 100_000);
  report.note(
    `online count at 100,000: ${writesAt100k.toFixed(1)} writes an hour, pushes $${pushes.toFixed(3)}, the watches' first reads $${firstReads.toFixed(3)}, counting $${counting.toFixed(3)}`,
  );
  report.figure('online_count_cost_per_hour_100k_usd', total);
}
