// A share of a burst's copies, in a process of its own: 200 copies are 200
// phones, and one Node process that hosted them all would spend the burst
// parsing 200 listeners' pushes on one thread instead of pairing.
import { fileURLToPath } from 'node:url';
import { startHeadlessCopy } from '../src/headless/copy';
import { matched, signIn } from '../src/headless/drive';
import { firebaseTarget } from '../src/platform/config';
import { CapturingConsole } from '../src/platform/console';
import { installWireMeter } from './wire_meter';

/** `tell`: the console lines of the copies still without a pair, or of the users named. */
export type ToBurstCopies = { go: true } | { tell: true | string[] } | { end: true };
export type FromBurstCopies =
  | { ready: number }
  | { matched: { user: string; chat: string } }
  | { failed: string }
  | { poolWrites: number; poolCommits: number; poolStreams: number; refusedCommits: Record<number, number>; tally: Record<string, number> }
  /** The last console lines of each copy asked about. */
  | { unmatched: string[][] };

/** The console lines whose counts tell where a burst's writes and time went. */
const TALLIED = ['number of users', 'Out of the pool and in no usable chat', 'The store refused', 'Matching goes on in', 'No Enough Users', 'Other chats that hold'];

if (process.argv[1] === fileURLToPath(import.meta.url) && process.send !== undefined) {
  const post = (message: FromBurstCopies) => process.send!(message);
  const [name = 'burst', count = '1'] = process.argv.slice(2);
  const target = firebaseTarget(process.env);
  const wire = installWireMeter();
  const consoles = Array.from({ length: Number(count) }, () => new CapturingConsole());
  const copies = await Promise.all(consoles.map((console, i) => startHeadlessCopy({ target, name: `${name}-${i}`, console })));
  const paired = new Set<number>();
  process.on('message', (message: ToBurstCopies) => {
    if ('go' in message) {
      for (const [i, rt] of copies.entries()) {
        void signIn(rt)
          .then(() => matched(rt, AbortSignal.timeout(180_000)))
          .then(
            () => (paired.add(i), post({ matched: { user: rt.values.currentUser, chat: rt.values.docref } })),
            (error: unknown) => post({ failed: error instanceof Error ? error.message : String(error) }),
          );
      }
    } else if ('tell' in message) {
      const { tell } = message;
      const asked = (i: number) => (tell === true ? !paired.has(i) : tell.includes(copies[i].values.currentUser));
      post({ unmatched: consoles.flatMap((console, i) => (asked(i) ? [[`${copies[i].values.currentUser}:`, ...console.lines.slice(tell === true ? -12 : -40)]] : [])) });
    } else {
      const tally: Record<string, number> = {};
      for (const line of consoles.flatMap((c) => c.lines)) {
        const kind = TALLIED.find((t) => line.startsWith(t));
        if (kind !== undefined) tally[kind] = (tally[kind] ?? 0) + 1;
      }
      post({
        poolWrites: wire.poolWrites,
        poolCommits: wire.poolCommits,
        poolStreams: wire.poolStreams.size,
        refusedCommits: Object.fromEntries(wire.refusedCommits),
        tally,
      });
      void Promise.all(copies.map((rt) => rt.run.end())).then(() => process.exit(0));
    }
  });
  post({ ready: copies.length });
}
