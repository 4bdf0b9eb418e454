// The matcher against a bot farm: bots that block each other so the matcher would pair them only with honest copies, doing what the rules let
// them do. The figure is the share of honest pairings that went to a bot; a bot's fair share of a random partner is about a half.
import { serverTimestamp, setDoc, type Firestore } from 'firebase/firestore';
import { MatcherJoins, firestoreTickets } from '../src/matching';
import { blockRef, readPointer, SHARDS, watchPointer, type Pointer, type RestAccess } from '../src/store';
import { adminDb } from '../functions/test/support/admin_db';
import { projectId, resetStore } from '../scripts/lib/emulator.mjs';
import { startBareStore } from './floor_copy';

export type TrustLine = 'matcher_bot_share_with_mutual_blocks';

export interface TrustReport {
  figure: (name: TrustLine, value: number) => void;
  note: (line: string) => void;
}

export const TRUST_GROUPS = { botShare: ['matcher_bot_share_with_mutual_blocks'] } satisfies Record<string, TrustLine[]>;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Member {
  readonly uid: string;
  readonly bot: boolean;
  /** Joins again after each pairing until told to stop; resolves once it has stopped. */
  run(until: () => boolean, bots: ReadonlySet<string>, tally: Tally): Promise<void>;
  end(): Promise<void>;
}

interface Tally {
  blocksWritten: number;
  blocksRefused: number;
  joinsRefused: number;
}

/**
 * One join as soon as the rules let it, then the pairing the own pointer names within 5 s, as the app's waiter hears it: 'refused' when the
 * rules refused the join (an account joins once every 2 s), undefined when nobody was paired with it in time.
 */
export async function joinOnce(db: Firestore, rest: RestAccess, uid: string, joins: MatcherJoins): Promise<{ chat: string; partner: string } | 'refused' | undefined> {
  let before: Pointer;
  try {
    before = await readPointer(db, rest, uid);
    // Whatever the pointer names before this join is the last chat, never a new pairing.
    await joins.join(uid, { shard: Math.floor(Math.random() * SHARDS), key: Math.random(), pointer: before, isOld: () => true });
  } catch {
    await pause(500);
    return 'refused';
  }
  const last = before.kind === 'paired' ? before.chat : undefined;
  const heard = nextPairing(db, uid, last);
  const met = await Promise.race([heard.pairing, pause(5_000).then(() => undefined)]);
  heard.stop();
  if (met !== undefined) return met;
  // As the app's waiter does at its bound: a pairing its watch never brought (the emulator has been seen to drop one) is read, not dropped
  // by the next join.
  // A read that fails is a pairing unheard, as a lost push is: the next join goes on.
  const now = await readPointer(db, rest, uid).catch(() => undefined);
  return now?.kind === 'paired' && now.chat !== last ? { chat: now.chat, partner: now.partner } : undefined;
}

/** The first pairing the own pointer's watch brings other than `last`'s (a watch behind the join's delete may still show that one). */
function nextPairing(db: Firestore, uid: string, last: string | undefined): { pairing: Promise<{ chat: string; partner: string }>; stop: () => void } {
  let stop = () => {};
  const pairing = new Promise<{ chat: string; partner: string }>((resolve, reject) => {
    stop = watchPointer(
      db,
      uid,
      (pointer) => {
        if (pointer.kind === 'paired' && pointer.chat !== last) resolve({ chat: pointer.chat, partner: pointer.partner });
      },
      reject,
    );
  });
  return { pairing, stop: () => stop() };
}

/**
 * One light client (a join commit and a watch on its own pointer, as the app's waiter), joining again as soon as the rules let it after each
 * pairing. A bot blocks every other bot up front, naming no chat, and each bot it meets, naming the chat they met in: all a block can be.
 */
async function member(name: string, bot: boolean): Promise<Member> {
  const { db, uid, rest, end } = await startBareStore(name);
  const block = async (other: string, chat: string | undefined, tally: Tally) => {
    try {
      await setDoc(blockRef(db, uid, other), { blocker: uid, blocked: other, time: serverTimestamp(), ...(chat === undefined ? {} : { chat }) });
      tally.blocksWritten++;
    } catch {
      tally.blocksRefused++;
    }
  };
  return {
    uid,
    bot,
    async run(until, bots, tally) {
      if (bot) await Promise.all([...bots].filter((b) => b !== uid).map((b) => block(b, undefined, tally)));
      const joins = new MatcherJoins(firestoreTickets(db, rest));
      while (!until()) {
        const met = await joinOnce(db, rest, uid, joins);
        if (met === 'refused') tally.joinsRefused++;
        if (met === undefined || met === 'refused') continue;
        if (bot && bots.has(met.partner)) await block(met.partner, met.chat, tally);
      }
    },
    end,
  };
}

/** 20 honest copies and 20 bots for 45 s, each joining again at once after every pairing. */
export async function matcherBotShare(report: TrustReport, honest = 20, bots = 20, seconds = 45): Promise<void> {
  await resetStore();
  const all = await Promise.all([...Array.from({ length: honest }, (_, i) => member(`honest-${i}`, false)), ...Array.from({ length: bots }, (_, i) => member(`bot-${i}`, true))]);
  const botIds = new Set(all.filter((m) => m.bot).map((m) => m.uid));
  const honestIds = new Set(all.filter((m) => !m.bot).map((m) => m.uid));
  const tally: Tally = { blocksWritten: 0, blocksRefused: 0, joinsRefused: 0 };
  const started = Date.now();
  const { db, close } = adminDb(projectId);
  try {
    const deadline = performance.now() + seconds * 1000;
    await Promise.all(all.map((m) => m.run(() => performance.now() > deadline, botIds, tally)));
    const members = await db.collection('members').get();
    let honestToBot = 0;
    let honestToHonest = 0;
    let botToBot = 0;
    for (const chat of members.docs) {
      const created = chat.createTime.toMillis();
      if (created < started) continue;
      const users = chat.get('users') as string[];
      const h = users.filter((u) => honestIds.has(u)).length;
      if (h === 2) honestToHonest++;
      else if (h === 1) honestToBot++;
      else if (users.every((u) => botIds.has(u))) botToBot++;
    }
    // Each honest user's pairings: an honest-to-honest chat is one for each of the two.
    const honestPairings = honestToBot + 2 * honestToHonest;
    report.note(
      `the matcher beside ${bots} bots that block each other: ${honestToHonest} honest-to-honest chats, ${honestToBot} honest-to-bot, ${botToBot} bot-to-bot in ${seconds} s; ` +
        `the bots wrote ${tally.blocksWritten} blocks (${tally.blocksRefused} refused by the rules); ${tally.joinsRefused} joins refused as too soon`,
    );
    if (honestPairings === 0) throw new Error('no honest copy was paired');
    report.figure('matcher_bot_share_with_mutual_blocks', honestToBot / honestPairings);
  } finally {
    await Promise.all(all.map((m) => m.end().catch(() => {})));
    await close();
    await resetStore();
  }
}
