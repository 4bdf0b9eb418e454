// A copy waiting for the matcher joins again at its rejoin bound, in a new ticket: what each rejoin costs it in reads, its own pointer read
// past the client (a REST read) included, counted on the wire as the store bills them.
import { adminDb } from '../functions/test/support/admin_db';
import { signIn, topState } from '../src/headless/drive';
import { startHeadlessCopy } from '../src/headless/copy';
import type { FirebaseTarget } from '../src/platform/config';
import { CapturingConsole } from '../src/platform/console';
import { APP_TIMING } from '../src/runtime';
import { _TestScreenState } from '../src/Screens/test';
import { projectId, resetStore } from '../scripts/lib/emulator.mjs';
import type { WireMeter } from './wire_meter';

export type RejoinLine = 'matcher_rejoin_reads';
export const REJOIN_LINES = ['matcher_rejoin_reads'] as const satisfies readonly RejoinLine[];

export interface RejoinReport {
  figure: (name: RejoinLine, value: number) => void;
  note: (line: string) => void;
}

/** The app's 180 s bound, shortened: what a rejoin does does not hang on when it comes. */
const REJOIN_MS = 15_000;
const REJOINS = 3;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function rejoinReads(report: RejoinReport, target: FirebaseTarget, wire: WireMeter): Promise<void> {
  await resetStore({ matching: 'matcher' });
  const { db, close } = adminDb(projectId);
  const rt = await startHeadlessCopy({
    target,
    name: 'bench-rejoin',
    console: new CapturingConsole(),
    matcher: 'server',
    timing: { ...APP_TIMING, waiter: { ackMs: APP_TIMING.waiter?.ackMs ?? 12_000, rejoinMs: REJOIN_MS } },
  });
  try {
    await signIn(rt);
    const state = topState(rt, _TestScreenState);
    const me = rt.values.currentUser;
    const seq = async () => ((await db.doc(`joins/${me}`).get()).get('seq') as number | undefined) ?? 0;
    const queuedAt = async (want: number) => {
      const deadline = performance.now() + REJOIN_MS * 4;
      for (;;) {
        const phase = state.waiter?.phase;
        if (phase?.kind === 'waiting' && phase.queued && (await seq()) === want) return;
        if (performance.now() > deadline) throw new Error(`join ${want} was never told it is queued (${phase?.kind ?? 'no waiter'})`);
        await pause(100);
      }
    };
    await queuedAt(1);
    await pause(1000);
    wire.reset();
    await queuedAt(1 + REJOINS);
    // The last note's push, and the watch's answers after it, land in the count.
    await pause(1000);
    report.note(`reads of a waiting copy over ${REJOINS} rejoins: ${wire.describe()}`);
    report.figure('matcher_rejoin_reads', wire.billed / REJOINS);
  } finally {
    await rt.run.end();
    await close();
  }
}
