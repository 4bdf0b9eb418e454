// How the functions run in production: every option chosen on purpose, each from a figure that docs/functions.md gives with its monthly cost.
// Imported first by index.ts, so the global options stand before any function is defined.
import { setGlobalOptions, type GlobalOptions } from 'firebase-functions/v2/options';

/**
 * Where the functions run: the database's region, since a Firestore trigger must be in its database's location (nam5's is us-central1), and each
 * store call from another region crosses it. A project whose database is elsewhere changes this one line before its first deploy.
 */
export const REGION = 'us-central1';

/** What the figures below come from, so the test of their relations reads them where they are stated. */
export const FIGURES = {
  /** CPU time of one matcher run, measured over the emulator's overlapping runs (`npm run bench -- matcher-overlap`), an upper bound. */
  cpuMsPerRun: 5,
  /** Cloud Run's autoscaler adds instances past this CPU use; an instance's share of runs is sized to it. */
  cpuTarget: 0.6,
} as const;

/** Defaults for every function: the region, and an instance that serves runs side by side. */
export const GLOBAL: GlobalOptions = {
  region: REGION,
  // 1 vCPU is the least that may serve more than one request at once; a run spends most of its time waiting on the store.
  cpu: 1,
  // Six times the 81 MiB a loaded process holds: 80 runs in flight each hold a few listings. The memory is 5% of the CPU's price.
  memory: '512MiB',
  // A run holds its slot while it waits on the store and while it sleeps before a look again, using no CPU: at 5 ms of CPU in a run of
  // 100–400 ms, 80 at once keep a vCPU at about the autoscaler's target.
  concurrency: 80,
  // The ceiling on what a flood of events from any one function can cost: 20 instances are at most $1.82 an hour.
  maxInstances: 20,
  timeoutSeconds: 60,
};

/** The matcher's trigger, one run for each new ticket. */
export const MATCHER: GlobalOptions = {
  // One instance kept warm: a quiet hour's first ticket otherwise waits for a cold start (about 2 s measured on the emulator), on top of the
  // partner's confirmation. Idle, it costs about $10 a month.
  minInstances: 1,
  // High enough for a released backlog (`npm run bench -- backlog`: its peak of runs a second times their CPU), low enough that a flood of
  // tickets costs at most $3.64 an hour.
  maxInstances: 40,
  // Covers the looks again (the last 12 s after the run began) and a late run's backlog windows with room to spare; a run cut off by the
  // timeout loses nothing (the sweep pairs what it left), but a copy waits a minute for it.
  timeoutSeconds: 60,
};

/** The sweep, once a minute. */
export const SWEEP: GlobalOptions = {
  // One sweep at a time on one instance: two would only refuse each other's pairs.
  concurrency: 1,
  maxInstances: 1,
  // Under the schedule's minute, so a slow sweep ends before the next begins.
  timeoutSeconds: 50,
};

setGlobalOptions(GLOBAL);
