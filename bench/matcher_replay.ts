// Join commits sent again, as a client sends a write whose answer it never heard: after their pairing, by copies coming back from a chat
// (whose join drops the old pointer, so only the join's seq stands between the echo and the new pairing); and steady arrivals whose
// answers are all held back and lost.
import { MatcherJoins, firestoreTickets, type JoinOutcome } from '../src/matching';
import { watchPointer } from '../src/store';
import { withTimeout } from '../src/platform/timers';
import { resetStore } from '../scripts/lib/emulator.mjs';
import { installDelayedAcks } from './delayed_acks';
import { startBareStore } from './floor_copy';
import { faults } from './broken';
import { admin, Fleet, pairingsPerSecond, readChats, steadyNotes, type Report as MatcherReport } from './matcher';
import { ACK_HOLD_MS, type Paired } from './matcher_clients';

export const REPLAY_LINES = ['matcher_replayed_join_doubles', 'matcher_steady_delayed_acks_doubles', 'matcher_steady_delayed_acks_broken'] as const;
export type ReplayLine = (typeof REPLAY_LINES)[number];

export interface ReplayReport {
  figure: (name: ReplayLine, value: number) => void;
  unmeasured: (name: ReplayLine, reason: string) => void;
  note: (line: string) => void;
}

/** Copies that come back from a chat and join again, their answers held back; more than the 50 the figure asks for, an even number. */
const RETURNING = 60;
const DELAYED_RATE = 10;
const DELAYED_SECONDS = 30;

const OLD_CHAT = 'o1dChat0000000000000';

/**
 * Every copy joins at once, coming back from a chat, and the answer to each join is held back past its pairing and lost: its client sends
 * the join again on a new stream. Counted: users in more than one chat, pointers that do not name the chat the user is in, and tickets
 * left standing.
 */
async function replayedJoins(report: ReplayReport): Promise<void> {
  await resetStore();
  const acks = installDelayedAcks(ACK_HOLD_MS);
  const copies = await Promise.all(Array.from({ length: RETURNING }, (_, i) => startBareStore(`returning-${i}`)));
  const { db } = admin();
  try {
    // What a chat left behind: the old pointer, which the join deletes in the same commit.
    const batch = db.batch();
    for (const c of copies) batch.set(db.doc(`pairings/${c.uid}`), { chat: OLD_CHAT, partner: 'someone', time: new Date() });
    await batch.commit();
    const heard = new Map<string, Paired>();
    const outcomes: JoinOutcome[] = [];
    const failures: string[] = [];
    const started = performance.now();
    const startedAt = Date.now();
    const stops = copies.map((c) =>
      watchPointer(
        c.db,
        c.uid,
        (pointer) => {
          if (pointer.kind === 'paired' && pointer.chat !== OLD_CHAT)
            heard.set(c.uid, { user: c.uid, chat: pointer.chat, partner: pointer.partner, ms: performance.now() - started });
        },
        (error) => failures.push(error.message),
      ),
    );
    await Promise.all(
      copies.map((c) =>
        new MatcherJoins(firestoreTickets(c.db, c.rest))
          .join(c.uid, {
            shard: Math.floor(Math.random() * 8),
            key: Math.random(),
            pointer: { kind: 'paired', chat: OLD_CHAT, partner: 'someone' },
            isOld: (p) => p.chat === OLD_CHAT,
          })
          .then(
            (outcome) => void outcomes.push(outcome),
            (error: unknown) => void failures.push(String(error)),
          ),
      ),
    );
    const answered = performance.now();
    // Whatever the echoes set going has run by now: the matcher's events come within a few hundred ms of a ticket.
    await withTimeout(
      (async () => {
        while (heard.size < RETURNING) await new Promise((resolve) => setTimeout(resolve, 100));
      })(),
      15_000,
      'every copy to hear its pairing',
    ).catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 3000));
    for (const stop of stops) stop();
    const chats = await readChats(db);
    const { doubles, broken } = faults(heard, chats, 'told');
    const pairedBefore = chats.filter((c) => c.created < startedAt + ACK_HOLD_MS).length;
    const tickets = (await db.collection('tickets').get()).size;
    const earlier = outcomes.filter((o) => o.kind === 'joined' && o.earlier).length;
    report.note(
      `${RETURNING} copies back from a chat joined at once, each join's answer held ${ACK_HOLD_MS / 1000} s and lost (${acks.held} held): ${earlier} joins were sent again ` +
        `and refused as having landed, the last answered after ${((answered - started) / 1000).toFixed(1)} s; ${chats.length} chats, ${pairedBefore} of them made before the answers were due, ` +
        `${heard.size} copies told of theirs, ${broken} broken, ${tickets} tickets left, ${failures.length} failures${failures[0] ? ` (first: ${failures[0]})` : ''}`,
    );
    if (earlier < 50) throw new Error(`only ${earlier} joins were sent again and refused`);
    report.figure('matcher_replayed_join_doubles', doubles);
  } finally {
    await Promise.all(copies.map((c) => c.end().catch(() => {})));
    acks.uninstall();
  }
}

/** Light copies arrive at a steady rate as in the matcher's steady lines, every join's answer held back and lost. */
async function steadyDelayedAcks(report: ReplayReport): Promise<void> {
  const fleet = await Fleet.start('delayed', 8);
  try {
    await resetStore();
    await fleet.prepare(Math.ceil(DELAYED_RATE / fleet.size) + 2, true);
    const run = await fleet.steady(DELAYED_RATE, DELAYED_SECONDS);
    const chats = await readChats(admin().db);
    const { doubles, broken } = faults(run.paired, chats, 'told');
    const noted: MatcherReport = { figure: () => {}, unmeasured: () => {}, note: report.note };
    steadyNotes(noted, `the matcher with join answers held ${ACK_HOLD_MS / 1000} s and lost`, run, chats);
    report.note(`the matcher with join answers lost at ${DELAYED_RATE} joins/s: ${pairingsPerSecond(run, chats).toFixed(2)} pairings/s`);
    report.figure('matcher_steady_delayed_acks_doubles', doubles);
    report.figure('matcher_steady_delayed_acks_broken', broken);
  } finally {
    await fleet.end();
    await resetStore();
  }
}

/** The lines of this file, each measurement on its own: one that fails marks its own lines. */
export async function matcherReplay(report: ReplayReport): Promise<void> {
  const parts: [() => Promise<void>, ReplayLine[]][] = [
    [() => replayedJoins(report), ['matcher_replayed_join_doubles']],
    [() => steadyDelayedAcks(report), ['matcher_steady_delayed_acks_doubles', 'matcher_steady_delayed_acks_broken']],
  ];
  for (const [run, names] of parts) {
    try {
      await run();
    } catch (error) {
      for (const name of names) report.unmeasured(name, error instanceof Error ? error.message : String(error));
    }
  }
}
