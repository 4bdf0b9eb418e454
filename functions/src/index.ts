// The trusted matcher and the report evidence, as Cloud Functions (2nd gen). Each handler is safe to run twice and never throws on a lost race:
// a throw would only have Functions deliver the event again.
import { MATCHER, SWEEP } from './deployment.js';
import { randomInt } from 'node:crypto';
import { setTimeout as wait } from 'node:timers/promises';
import { initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore, Timestamp } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { AdminMatcherStore } from './admin_store.js';
import { adminLineSearch, gatherEvidence } from './evidence.js';
import { EVIDENCE, LIST_LIMIT, MEMBER_FIELDS, MEMBERS, ONLINE_MIN_GAP_S, REPORT_FIELDS, REPORTS, SHARDS, TICKET_FIELDS, TICKETS } from './shared/layout.js';
import { isShard, keyStrays, matchTicket } from './match_ticket.js';
import { runSweep, type RunDeps } from './matcher/run.js';
import { throttledTick, tickOnline } from './online.js';

initializeApp();
const db = getFirestore();

/** Uniform in [0, 1) from the system's strong source: nobody can learn the draws from pairings they see. */
const random = () => randomInt(0, 2 ** 47) / 2 ** 47;
const deps = (): RunDeps => ({ now: () => Date.now(), random });

const sleep = async (ms: number) => void (await wait(ms));

/** This instance's tick of the count on arrivals. */
const countSoon = throttledTick(db, () => Date.now());

/**
 * A new ticket: pair its shard, and failing that, the waiters of other shards; then tell the copy it is queued, and look again while what the run
 * saw was not settled. A ticket of a shard the copies do not draw from is left alone: the rules refuse it, so it can only be old or forged.
 */
export const matchOnTicket = onDocumentCreated({ ...MATCHER, document: `${TICKETS}/{uid}`, retry: false }, async (event) => {
  const snapshot = event.data;
  const shard: unknown = snapshot?.get(TICKET_FIELDS.shard);
  if (snapshot === undefined || !isShard(shard)) {
    logger.warn(`ticket ${event.params.uid} names no shard below ${SHARDS}: ${JSON.stringify(shard)}`);
    return;
  }
  const store = new AdminMatcherStore(db);
  // The count goes beside the pairing, never ahead of it; a count that fails is logged, and the pairing stands.
  const [result] = await Promise.all([
    matchTicket(store, store.arrival(snapshot), { ...deps(), sleep }),
    countSoon().catch((error: unknown) => logger.error('online count failed', error)),
  ]);
  logger.info(`shard ${shard}: paired ${result.paired}, dropped ${result.dropped}, waiting ${result.waiting}`);
});

/** Whatever no event paired (a lost event, a restart, a refused commit): every shard once a minute, and keys for older copies' tickets. */
export const sweepTickets = onSchedule({ ...SWEEP, schedule: 'every 1 minutes', retryCount: 0 }, async () => {
  const store = new AdminMatcherStore(db);
  const keyed = await keyStrays(store, SHARDS, LIST_LIMIT, random);
  if (keyed > 0) logger.info(`sweep: keyed ${keyed} tickets written without a key`);
  const shards = Array.from({ length: SHARDS }, (_, s) => s);
  const summary = await runSweep(store, shards, deps());
  const paired = [...summary.shards.values()].reduce((n, s) => n + s.paired.length, summary.across.paired.length);
  logger.info(`sweep: paired ${paired}`);
});

/**
 * The live count, every 10 s: a schedule runs at most once a minute, so each run counts six times, 10 s apart, and ends before the next starts. A
 * run that overlaps another writes nothing twice: each write holds only on the document as that tick read it.
 */
export const countOnline = onSchedule({ schedule: 'every 1 minutes', retryCount: 0 }, async () => {
  const started = Date.now();
  for (let tick = 0; tick < 6; tick++) {
    await sleep(Math.max(0, started + tick * ONLINE_MIN_GAP_S * 1000 - Date.now()));
    const result = await tickOnline(db, () => Date.now());
    if (result.wrote !== undefined) logger.info(`online: ${result.count} counted, ${result.wrote} shown`);
  }
});

/**
 * A new report: the server copies the reported member's messages around the lines the report quotes, from the chat into evidence/{report}, so
 * moderation reads what was said and not what the reporter typed. A report that names a pair the chat's record does not hold gets evidence
 * that says so, and no excerpt.
 */
export const copyReportEvidence = onDocumentCreated({ document: `${REPORTS}/{id}`, retry: false }, async (event) => {
  const report = event.data?.data() ?? {};
  const { [REPORT_FIELDS.chat]: chat, [REPORT_FIELDS.reporter]: reporter, [REPORT_FIELDS.reported]: reported } = report as Record<string, unknown>;
  const evidence = db.doc(`${EVIDENCE}/${event.params.id}`);
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  const base = { report: event.params.id, chat: text(chat), reporter: text(reporter), reported: text(reported), copied: FieldValue.serverTimestamp() };
  if (typeof chat !== 'string' || chat === '' || chat.includes('/') || typeof reporter !== 'string' || typeof reported !== 'string') {
    await evidence.set({ ...base, members: false, excerpt: [], unmatchedQuotes: 0 });
    return;
  }
  const members: unknown = (await db.doc(`${MEMBERS}/${chat}`).get()).get(MEMBER_FIELDS.users);
  const isPair = Array.isArray(members) && members.length === 2 && members.includes(reporter) && members.includes(reported) && reporter !== reported;
  if (!isPair) {
    await evidence.set({ ...base, members: false, excerpt: [], unmatchedQuotes: 0 });
    return;
  }
  const quotes: unknown = report[REPORT_FIELDS.excerpt];
  const quoted = Array.isArray(quotes) ? quotes.flatMap((q: unknown) => (typeof (q as { text?: unknown })?.text === 'string' ? [{ text: (q as { text: string }).text }] : [])) : [];
  const { excerpt, unmatchedQuotes } = await gatherEvidence(adminLineSearch(db, chat, reported), quoted);
  await evidence.set({ ...base, members: true, excerpt: excerpt.map((m) => ({ text: m.text, time: Timestamp.fromMillis(m.time) })), unmatchedQuotes });
});

export { purgeEndedConversations, retainEndedChat } from './retention.js';
