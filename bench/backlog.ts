// A backlog after an outage: the functions down for 2 minutes while tickets keep coming at 334 a second, then back, with the events refused
// meanwhile coming back on Pub/Sub's backoff. In simulated time on the in-memory store, once with late runs draining the backlog and once with
// each run pairing its own ticket alone, as before.
import { GLOBAL, MATCHER } from '../functions/src/deployment';
import { simulateBacklog, type BacklogOutcome } from '../functions/test/support/memory_overlap';
import { RETRY_BACKOFF } from '../functions/test/support/overlap';
import { FEED_TICKETS_PER_S } from './overlap';

export const BACKLOG_LINES = [
  'matcher_backlog_drain_seconds',
  'matcher_backlog_outage_wait_p95_s',
  'matcher_backlog_doubles',
  'matcher_backlog_lost',
  'matcher_backlog_refused_per_pairing',
  'matcher_backlog_drain_seconds_own_ticket_only',
  'matcher_backlog_peak_runs_per_s',
  'matcher_backlog_most_runs_at_once',
  'matcher_backlog_emulator_drain_seconds',
] as const;
type BacklogLine = (typeof BACKLOG_LINES)[number];

interface BacklogReport {
  figure: (name: BacklogLine, value: number) => void;
  unmeasured: (name: BacklogLine, reason: string) => void;
  note: (line: string) => void;
}

const OUTAGE_S = 120;

function describe(kind: string, r: BacklogOutcome): string {
  const o = r.outcome;
  return (
    `${kind}: ${o.outage?.tickets} tickets written in the outage, all paired ${r.drainSeconds.toFixed(1)} s after it ended (waits p95 ${r.outageWaitP95Seconds.toFixed(1)} s); ` +
    `${o.tickets} tickets in all, ${o.doubles} users in two chats, ${o.lost} lost; ${o.commits} pairing commits for ${o.pairings} pairings, ${o.refusedLost} refused by another run; ` +
    `${o.handlers} runs, at most ${r.peakStartsPerSecond} begun in one second and ${o.mostHandlersAtOnce} under way at once, the longest ${(r.longestHandlerMs / 1000).toFixed(1)} s ` +
    `(${(o.wallMs / 1000).toFixed(1)} s of wall time)`
  );
}

export async function matcherBacklog(report: BacklogReport): Promise<void> {
  const slots = (MATCHER.maxInstances as number) * (GLOBAL.concurrency as number);
  report.note(
    `# ${OUTAGE_S} s with the functions down at ${FEED_TICKETS_PER_S} tickets a second; a refused event comes back ${RETRY_BACKOFF.firstMs / 1000} s later, each wait twice the last; ` +
      `at most ${slots} runs at once (maxInstances × concurrency); the simulated network of matcher-overlap`,
  );
  const seed = 1;
  const own = await simulateBacklog({ rate: FEED_TICKETS_PER_S, outageSeconds: OUTAGE_S, seed, drainBacklog: false, maxHandlers: slots });
  report.note(describe('each run its own ticket alone', own));
  const drained = await simulateBacklog({ rate: FEED_TICKETS_PER_S, outageSeconds: OUTAGE_S, seed, maxHandlers: slots });
  report.note(describe('late runs drain the backlog', drained));
  report.figure('matcher_backlog_drain_seconds', drained.drainSeconds);
  report.figure('matcher_backlog_outage_wait_p95_s', drained.outageWaitP95Seconds);
  report.figure('matcher_backlog_doubles', drained.outcome.doubles);
  report.figure('matcher_backlog_lost', drained.outcome.lost);
  report.figure('matcher_backlog_refused_per_pairing', drained.outcome.refusedLost / Math.max(1, drained.outcome.pairings));
  report.figure('matcher_backlog_drain_seconds_own_ticket_only', own.drainSeconds);
  report.figure('matcher_backlog_peak_runs_per_s', drained.peakStartsPerSecond);
  report.figure('matcher_backlog_most_runs_at_once', drained.outcome.mostHandlersAtOnce);
  // Forty thousand events one at a time, each waiting out Pub/Sub's backoff in wall time, would take the emulator an hour; its one-at-a-time
  // delivery measures nothing of production's parallel drain.
  report.unmeasured(
    'matcher_backlog_emulator_drain_seconds',
    'the Functions emulator delivers one event at a time and has no Pub/Sub backoff to release a backlog with; the drain is simulated only',
  );
}
