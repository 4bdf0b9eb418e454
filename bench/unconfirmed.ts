// Pairings left unconfirmed, against the matcher in the Functions emulator: a stalker that never confirms, a farm of bots that void each other's
// pairings beside honest copies, and what a report's evidence reads after a flood. Light clients that do what the rules let them do.
import { deleteDoc, doc } from 'firebase/firestore';
import { MatcherJoins, firestoreTickets } from '../src/matching';
import { readConfirmed, storeErrorCode, voidPairing, writeConfirmation } from '../src/store';
import { adminLineSearch, gatherEvidence } from '../functions/src/evidence';
import { AdminMatcherStore } from '../functions/src/admin_store';
import { matchTicket } from '../functions/src/match_ticket';
import { adminDb, FieldValue, Timestamp } from '../functions/test/support/admin_db';
import { projectId, resetStore } from '../scripts/lib/emulator.mjs';
import { startBareStore } from './floor_copy';
import { joinOnce } from './matcher_trust';

export const UNCONFIRMED_LINES = [
  'stalker_repairs_per_10_min',
  'matcher_bot_share_100_voiding_bots',
  'evidence_reads_per_report_after_210_lines',
  'evidence_reads_per_report_after_2000_lines',
] as const;
export type UnconfirmedLine = (typeof UNCONFIRMED_LINES)[number];

export interface UnconfirmedReport {
  figure: (name: UnconfirmedLine, value: number) => void;
  note: (line: string) => void;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What a copy does with a pairing: confirm it as the app does, delete the chat unconfirmed, or go again without a word. */
type Conduct = (partner: string) => 'confirm' | 'void' | 'ignore';

interface Copy {
  readonly uid: string;
  run(conduct: Conduct, until: () => boolean): Promise<void>;
  end(): Promise<void>;
}

/**
 * A light client (a join commit, a watch on its own pointer), joining again as soon as the rules let it. Confirming, it waits up to the app's
 * 5 s bound for the partner's confirmation, chats a second and leaves, or voids a silent partner's pairing.
 */
async function lightCopy(name: string): Promise<Copy> {
  const { db, uid, rest, end } = await startBareStore(name);
  // As the app takes it: a read the rules refuse (the partner joined again, its pointer gone) is a partner that will not confirm.
  const confirmedNow = (chat: string, partner: string) =>
    readConfirmed(db, chat, partner).catch((error: unknown) => {
      if (storeErrorCode(error) === 'permission-denied') return false;
      throw error;
    });
  const partnerConfirms = async (chat: string, partner: string) => {
    for (const until = performance.now() + 5_000; performance.now() < until; await pause(300)) if (await confirmedNow(chat, partner)) return true;
    return false;
  };
  return {
    uid,
    async run(conduct, until) {
      const joins = new MatcherJoins(firestoreTickets(db, rest));
      while (!until()) {
        const met = await joinOnce(db, rest, uid, joins);
        if (met === undefined || met === 'refused') continue;
        const chat = doc(db, 'test', met.chat);
        const how = conduct(met.partner);
        if (how === 'void') await deleteDoc(chat).catch(() => {});
        if (how !== 'confirm') continue;
        try {
          await writeConfirmation(db, rest, met.chat, uid, { beat: false });
        } catch {
          // The partner ended the chat first.
          continue;
        }
        if (!(await partnerConfirms(met.chat, met.partner))) {
          await voidPairing(db, met.chat, [uid, met.partner]).catch(() => {});
          continue;
        }
        await pause(1_000);
        await deleteDoc(chat).catch(() => {});
      }
    },
    end,
  };
}

/** The pairings made since `since`, from members/, as pairs of ids. */
async function pairingsSince(since: number): Promise<[string, string][]> {
  const { db, close } = adminDb(projectId);
  try {
    const members = await db.collection('members').get();
    return members.docs.filter((d) => d.createTime.toMillis() >= since).map((d) => d.get('users') as [string, string]);
  } finally {
    await close();
  }
}

/** A stalker that never confirms, beside its victim and two more honest copies, for `seconds`: its pairings again with anyone it met. */
export async function stalkerRepairs(report: UnconfirmedReport, seconds = 90): Promise<void> {
  await resetStore();
  const copies = await Promise.all(['stalker', 'victim', 'honest-1', 'honest-2'].map((n) => lightCopy(n)));
  const [stalker, victim] = copies as [Copy, Copy];
  const started = Date.now();
  try {
    const deadline = performance.now() + seconds * 1000;
    const until = () => performance.now() > deadline;
    await Promise.all(copies.map((c) => c.run(() => (c === stalker ? 'ignore' : 'confirm'), until)));
    const pairings = await pairingsSince(started);
    const withStalker = pairings.filter((p) => p.includes(stalker.uid)).map((p) => (p[0] === stalker.uid ? p[1] : p[0]));
    const again = withStalker.length - new Set(withStalker).size;
    const withVictim = withStalker.filter((u) => u === victim.uid).length;
    report.note(
      `a stalker that never confirms, in ${seconds} s: ${withStalker.length} pairings, ${withVictim} with its victim, ${again} again with one it met; ${pairings.length} pairings in all`,
    );
    if (pairings.length === 0) throw new Error('nobody was paired');
    report.figure('stalker_repairs_per_10_min', (again * 600) / seconds);
  } finally {
    await Promise.all(copies.map((c) => c.end().catch(() => {})));
    await resetStore();
  }
}

/** 100 bots that delete each other's pairings unconfirmed and confirm those with honest copies, beside 20 honest copies, for `seconds`. */
export async function voidingBotShare(report: UnconfirmedReport, honest = 20, bots = 100, seconds = 60): Promise<void> {
  await resetStore();
  const all = await Promise.all([...Array.from({ length: honest }, (_, i) => lightCopy(`honest-${i}`)), ...Array.from({ length: bots }, (_, i) => lightCopy(`voider-${i}`))]);
  const honestIds = new Set(all.slice(0, honest).map((c) => c.uid));
  const botIds = new Set(all.slice(honest).map((c) => c.uid));
  const started = Date.now();
  try {
    const deadline = performance.now() + seconds * 1000;
    const until = () => performance.now() > deadline;
    const bot: Conduct = (partner) => (botIds.has(partner) ? 'void' : 'confirm');
    await Promise.all(all.map((c) => c.run(botIds.has(c.uid) ? bot : () => 'confirm', until)));
    const pairings = await pairingsSince(started);
    const honestIn = (p: readonly string[]) => p.filter((u) => honestIds.has(u)).length;
    const honestToHonest = pairings.filter((p) => honestIn(p) === 2).length;
    const honestToBot = pairings.filter((p) => honestIn(p) === 1).length;
    const botToBot = pairings.length - honestToHonest - honestToBot;
    report.note(
      `the matcher beside ${bots} bots that void each other's pairings: ${honestToHonest} honest-to-honest chats, ${honestToBot} honest-to-bot, ${botToBot} bot-to-bot in ${seconds} s`,
    );
    // Each honest user's pairings: an honest-to-honest chat is one for each of the two.
    const honestPairings = honestToBot + 2 * honestToHonest;
    if (honestPairings === 0) throw new Error('no honest copy was paired');
    report.figure('matcher_bot_share_100_voiding_bots', honestToBot / honestPairings);
  } finally {
    await Promise.all(all.map((c) => c.end().catch(() => {})));
    await resetStore();
  }
}

/** The reads of one report's evidence, quoting 20 lines of abuse that `later` lines of filler followed: bounded by the quotes, not the chat. */
export async function evidenceReads(report: UnconfirmedReport): Promise<void> {
  const { db, close } = adminDb(projectId);
  try {
    for (const [line, later] of [
      ['evidence_reads_per_report_after_210_lines', 210],
      ['evidence_reads_per_report_after_2000_lines', 2_000],
    ] as const) {
      const chat = db.collection('test').doc().id;
      const texts = [...Array.from({ length: 20 }, (_, i) => `abuse ${i}`), ...Array.from({ length: later }, (_, i) => `filler ${i}`)];
      const t0 = Date.now() - texts.length;
      for (let i = 0; i < texts.length; i += 400) {
        const batch = db.batch();
        texts.slice(i, i + 400).forEach((text, j) => batch.create(db.collection(`test/${chat}/Messages`).doc(), { sender: 'mal', text, time: Timestamp.fromMillis(t0 + i + j) }));
        await batch.commit();
      }
      const search = adminLineSearch(db, chat, 'mal');
      const evidence = await gatherEvidence(
        search,
        texts.slice(0, 20).map((text) => ({ text })),
      );
      if (evidence.unmatchedQuotes !== 0 || evidence.excerpt[19]?.text !== 'abuse 19') throw new Error(`the evidence missed the quoted lines: ${JSON.stringify(evidence)}`);
      report.figure(line, search.reads);
    }
  } finally {
    await close();
  }
}

export const PACE_READ_LINES = ['matcher_reads_per_pairing_returning', 'matcher_reads_per_pairing_returning_without_waits'] as const;
export type PaceReadLine = (typeof PACE_READ_LINES)[number];

/** The Admin store with the growing wait left out: what a pairing read before it. */
class WithoutWaits extends AdminMatcherStore {
  override async readLeftUnconfirmed(): Promise<number[]> {
    return [];
  }

  override async readHeldBack(): Promise<string[]> {
    return [];
  }
}

/**
 * The matcher's reads per pairing of users who come back, each with `recent` chats of the last 10 minutes that both sides confirmed, paired
 * two by two as their tickets come: with the growing wait's judgement and checks, and without, in one run. In a project no trigger watches.
 */
export async function paceReads(report: { figure: (name: PaceReadLine, value: number) => void; note: (line: string) => void }, pairs = 20, recent = 2): Promise<void> {
  const project = `${projectId}-pace-reads`;
  const { db, close } = adminDb(project);
  const clear = () => fetch(`http://${process.env['FIRESTORE_EMULATOR_HOST']}/emulator/v1/projects/${project}/databases/(default)/documents`, { method: 'DELETE' });
  try {
    for (const [line, store] of [
      ['matcher_reads_per_pairing_returning', new AdminMatcherStore(db)],
      ['matcher_reads_per_pairing_returning_without_waits', new WithoutWaits(db)],
    ] as const) {
      await clear();
      const users = Array.from({ length: 2 * pairs }, (_, i) => `back${i}`);
      const setup = db.batch();
      for (const uid of users) {
        for (let j = 0; j < recent; j++) {
          const chat = db.collection('test').doc().id;
          const time = Timestamp.fromMillis(Date.now() - (j + 1) * 60_000);
          setup.set(db.doc(`members/${chat}`), { users: [uid, `gone-${uid}-${j}`], time });
          setup.set(db.doc(`test/${chat}/confirmations/${uid}`), { at: time });
          setup.set(db.doc(`test/${chat}/confirmations/gone-${uid}-${j}`), { at: time });
        }
      }
      await setup.commit();
      const deps = { now: () => Date.now(), random: Math.random, sleep: undefined };
      const before = store.counts.reads;
      let paired = 0;
      for (const uid of users) {
        await db.doc(`tickets/${uid}`).create({ shard: 0, time: FieldValue.serverTimestamp(), key: Math.random(), seq: 1 });
        paired += (await matchTicket(store, store.arrival(await db.doc(`tickets/${uid}`).get()), deps)).paired;
      }
      if (paired !== pairs) throw new Error(`${paired} pairings of ${pairs}`);
      report.figure(line, (store.counts.reads - before) / paired);
    }
  } finally {
    await clear();
    await close();
  }
}
