// npm run moderate: the reports of a Tandry project, and bans.
//
//   npm run moderate                         open reports, grouped by the reported id, a page at a time: the ids
//                                            with an open report about a minor first, then the newest first
//   npm run moderate -- --page <n>           the n-th page of that list
//   npm run moderate -- ban <uid>            disable the anonymous account; in one transaction write banned/<uid>,
//                                            delete its ticket and pointer, take it out of the pool, end its chats
//   npm run moderate -- resolve <report-id>  mark a report done
//   ... -- --project <project-id>            a real project, with your gcloud credentials
//
// Without --project it works on the stack of a running "npm start" (or the
// one the environment names). Reports and bans are never deleted.
//
// Every field of a report was written by a client, so by anyone: nothing of
// one reaches the terminal before it is escaped and cut to length, and what
// one run prints stays bounded however many reports there are.
import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { DocumentReference, FieldPath, FieldValue, GeoPoint, getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { fileURLToPath } from 'node:url';
import { readRecord, stackEnv } from './lib/stack.mjs';
import { PROJECT_ID } from '../src/platform/local_stack.mjs';
import {
  ACCOUNT_ID,
  BANNED,
  chatEndingPaths,
  CHAT_USERS,
  CHATS,
  LEFT_NOTICE,
  NOTICE_FIELD,
  NOTICES,
  PAIRINGS,
  POOL_COLLECTION,
  POOL_DOCUMENT,
  POOL_FIELD,
  TICKETS,
  type ReportReason,
} from '../src/store/layout';

export class ModerationError extends Error {}

type Data = Record<string, unknown>;

/** The longest printed form of a field, escapes included, before "… (N more characters)". */
export const CAPS = { id: 128, reportId: 160, reason: 40, text: 300 };
/** Reported ids per page; and per id, the reports shown in full and the reasons named one by one. */
export const PAGE = { groups: 20, reports: 3, reasons: 6 };
/** The app sends at most 20 messages; a forged report may hold any number. */
export const EXCERPT_SHOWN = 20;

const REPORT_ID = /^[A-Za-z0-9_-]{1,160}$/;

// Everything a terminal may act on rather than print (C0, DEL, C1 with the
// 8-bit CSI and OSC), what reorders or hides text (bidi controls, zero-width
// and other format characters), line and paragraph separators, and lone
// surrogates, which a terminal would show as a mere replacement mark.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u;

/** The kind of a value that is not the text it should be, as a placeholder names it. */
export function kindOf(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Timestamp) return 'timestamp';
  if (value instanceof Uint8Array) return 'bytes';
  if (value instanceof GeoPoint) return 'geopoint';
  if (value instanceof DocumentReference) return 'reference';
  return typeof value === 'object' ? 'map' : typeof value;
}

/** One character as printed: quotes and backslashes escaped too, so that an escape seen is always one made here. */
function escaped(char: string): string {
  if (char === '\\' || char === '"') return `\\${char}`;
  return HIDDEN.test(char) ? `\\u{${char.codePointAt(0)!.toString(16)}}` : char;
}

function codePoints(text: string, from: number): number {
  let n = 0;
  for (let i = from; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) i++;
    n++;
  }
  return n;
}

/**
 * `value` as it may reach a terminal: a text with every hidden character
 * escaped, at most `cap` printed characters of it, and what was cut off
 * counted; anything else as a placeholder naming its kind.
 */
export function shown(value: unknown, cap: number, quoted = false): string {
  if (typeof value !== 'string') return value === undefined ? '<missing>' : `<not text: ${kindOf(value)}>`;
  let out = '';
  let width = 0;
  let i = 0;
  // Walked by hand: a 1 MB text is cut after a few hundred characters, never spread out whole.
  while (i < value.length) {
    const char = String.fromCodePoint(value.codePointAt(i)!);
    const piece = escaped(char);
    const pieceWidth = piece === char ? 1 : piece.length;
    if (width + pieceWidth > cap) break;
    out += piece;
    width += pieceWidth;
    i += char.length;
  }
  const text = quoted ? `"${out}"` : out;
  if (i >= value.length) return text;
  const more = codePoints(value, i);
  return `${text}… (${more} more character${more === 1 ? '' : 's'})`;
}

function timeShown(value: unknown, absent: string): string {
  if (value instanceof Timestamp) return value.toDate().toISOString();
  return value === undefined || value === null ? absent : `<not a time: ${kindOf(value)}>`;
}

// A key keeps a bounded prefix of its text, so that thousands of 1 MB fields
// cost no more memory than their ids would; two such fields that agree that
// far are garbage either way, and nobody could ban or resolve them by name.
const KEY_TEXT = 200;
function keyOf(value: unknown): string {
  if (typeof value !== 'string') return `t${kindOf(value)}`;
  return value.length <= KEY_TEXT ? `s${value}` : `l${value.length}:${value.slice(0, KEY_TEXT)}`;
}

/** What the listing needs of an open report, read without its note and excerpt. */
export interface Summary {
  id: string;
  time: number | undefined;
  reporter: string;
  reported: string;
  reportedShown: string;
  reason: string;
  reasonShown: string;
}

/** The fields a summary is made of: a query asks for these alone. */
export const SUMMARY_FIELDS = ['reporter', 'reported', 'reason', 'time', 'resolvedAt'];

/** The summary of an open report; undefined once it is resolved. */
export function summaryOf(id: string, data: Data): Summary | undefined {
  if (data['resolvedAt'] !== undefined) return undefined;
  const time = data['time'];
  return {
    id,
    time: time instanceof Timestamp ? time.toMillis() : undefined,
    reporter: keyOf(data['reporter']),
    reported: keyOf(data['reported']),
    reportedShown: shown(data['reported'], CAPS.id),
    reason: keyOf(data['reason']),
    reasonShown: shown(data['reason'], CAPS.reason),
  };
}

export interface Group {
  reportedShown: string;
  /** Whether an open report says the reported user may be under 18. */
  minor: boolean;
  /** Newest first. */
  reports: Summary[];
  /** Distinct accounts among the reporters: one account filing many reports counts once. */
  reporters: number;
  /** Most named first. */
  reasons: { reason: string; count: number }[];
}

/** The reason the rules page promises to review first, as a summary keeps it. */
const MINOR = keyOf('minor' satisfies ReportReason);

const newestFirst = (a: Summary, b: Summary) => (b.time ?? -Infinity) - (a.time ?? -Infinity) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * The open reports by reported id: the ids with a report about a minor
 * first, as the rules page promises, and within each part the id with the
 * newest report first.
 */
export function groupReports(summaries: readonly Summary[]): Group[] {
  const byReported = new Map<string, Summary[]>();
  for (const s of [...summaries].sort(newestFirst)) {
    const reports = byReported.get(s.reported);
    if (reports) reports.push(s);
    else byReported.set(s.reported, [s]);
  }
  const groups = [...byReported.values()].map((reports) => {
    const reasons = new Map<string, { reason: string; count: number }>();
    for (const r of reports) {
      const entry = reasons.get(r.reason);
      if (entry) entry.count++;
      else reasons.set(r.reason, { reason: r.reasonShown, count: 1 });
    }
    return {
      reportedShown: reports[0].reportedShown,
      minor: reports.some((r) => r.reason === MINOR),
      reports,
      reporters: new Set(reports.map((r) => r.reporter)).size,
      reasons: [...reasons.values()].sort((a, b) => b.count - a.count),
    };
  });
  // A stable sort: each part keeps the newest-first order the groups were made in.
  return groups.sort((a, b) => Number(b.minor) - Number(a.minor));
}

export interface Page<T> {
  items: T[];
  /** From 1. */
  page: number;
  pages: number;
  /** How many items come before this page, and in all. */
  before: number;
  total: number;
}

export function pageOf<T>(items: readonly T[], page: number, size: number): Page<T> {
  const before = (page - 1) * size;
  return { items: items.slice(before, before + size), page, pages: Math.max(1, Math.ceil(items.length / size)), before, total: items.length };
}

/**
 * The reports of a group to show in full: the newest of each reporter first,
 * so that the page shows what different people said before a second word of
 * the same one; the rest of the places go to the newest others. Newest first.
 */
export function sampleOf(reports: readonly Summary[], n: number): Summary[] {
  const chosen = new Set<Summary>();
  const reporters = new Set<string>();
  for (const r of reports) {
    if (chosen.size >= n) break;
    if (!reporters.has(r.reporter)) {
      reporters.add(r.reporter);
      chosen.add(r);
    }
  }
  for (const r of reports) {
    if (chosen.size >= n) break;
    chosen.add(r);
  }
  return reports.filter((r) => chosen.has(r));
}

export interface Plan {
  page: Page<{ group: Group; sample: Summary[] }>;
  reports: number;
}

/** Which reported ids a page shows and which of their reports are read in full. */
export function plan(summaries: readonly Summary[], page: number): Plan {
  const groups = pageOf(groupReports(summaries), page, PAGE.groups);
  return {
    page: { ...groups, items: groups.items.map((group) => ({ group, sample: sampleOf(group.reports, PAGE.reports) })) },
    reports: summaries.length,
  };
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

function excerptLines(excerpt: unknown): string[] {
  if (excerpt === undefined) return [];
  if (!Array.isArray(excerpt)) return [`      <not a list: ${kindOf(excerpt)}>`];
  const lines = excerpt.slice(0, EXCERPT_SHOWN).map((entry: unknown) => {
    if (kindOf(entry) !== 'map') return `      <not a message: ${kindOf(entry)}>`;
    const { text, time } = entry as Data;
    return `      ${timeShown(time, '(unsent)')}  ${shown(text, CAPS.text, true)}`;
  });
  if (excerpt.length > EXCERPT_SHOWN) lines.push(`      … (${plural(excerpt.length - EXCERPT_SHOWN, 'more message')})`);
  return lines;
}

/**
 * What the server copied from the chat itself (evidence/{report id}), which
 * is what to judge by: the reporter's quote is theirs to type, and a forged
 * report can quote anything.
 */
function evidenceLines(evidence: Data | undefined): string[] {
  if (evidence === undefined) return ['    Evidence not copied yet'];
  const { members, excerpt, unmatchedQuotes } = evidence;
  if (members === false) return ['    No server copy of this chat (members record does not match)'];
  if (members !== true) return [`    <evidence without a members check: ${kindOf(members)}>`];
  const lines = !Array.isArray(excerpt)
    ? ["    Server copy of the reported user's messages:", `      <not a list: ${kindOf(excerpt)}>`]
    : excerpt.length === 0
      ? ['    Server copy: the reported user sent nothing in this chat']
      : [`    Server copy of the reported user's last ${plural(excerpt.length, 'message')}:`, ...excerptLines(excerpt)];
  if (typeof unmatchedQuotes !== 'number') lines.push(`    <quoted lines not counted: ${kindOf(unmatchedQuotes)}>`);
  else if (unmatchedQuotes > 0) {
    lines.push(`    ${plural(unmatchedQuotes, 'quoted line')} ${unmatchedQuotes === 1 ? 'was' : 'were'} never sent by the reported user`);
  }
  return lines;
}

function reportLines(id: string, data: Data | undefined, evidence: Data | undefined): string[] {
  const shownId = shown(id, CAPS.reportId);
  if (data === undefined) return [`  ${shownId}  (gone since it was listed)`];
  const note = data['note'] === undefined || data['note'] === '' ? '' : `: ${shown(data['note'], CAPS.text, true)}`;
  const by = `by ${shown(data['reporter'], CAPS.id)} in chat ${shown(data['chat'], CAPS.id)}`;
  const quote = excerptLines(data['excerpt']);
  return [
    `  ${shownId}  ${timeShown(data['time'], '(no time)')}  ${shown(data['reason'], CAPS.reason)}  ${by}${note}`,
    ...evidenceLines(evidence),
    ...(quote.length === 0 ? [] : ["    The reporter's quote:", ...quote]),
  ];
}

/**
 * The lines of a page. `full` holds the documents of the sampled reports and
 * `evidence` the server's copies for them, by report id; `command(n)` is what
 * shows page n. Each line is free of line breaks, so that what a report holds
 * can never start a line of its own.
 */
export function render({ page, reports }: Plan, full: ReadonlyMap<string, Data>, command: (page: number) => string, evidence: ReadonlyMap<string, Data> = new Map()): string[] {
  if (page.total === 0) return ['No open reports.'];
  if (page.items.length === 0) return [`There is no page ${page.page}: the ${plural(page.total, 'reported id')} fill ${plural(page.pages, 'page')}.`];
  const lines: string[] = [];
  for (const { group, sample } of page.items) {
    const named = group.reasons.slice(0, PAGE.reasons).map(({ reason, count }) => `${reason} ${count}`);
    const others = group.reasons.slice(PAGE.reasons);
    if (others.length > 0) named.push(`${plural(others.length, 'other reason')} ${others.reduce((n, r) => n + r.count, 0)}`);
    const count = plural(group.reports.length, 'open report');
    lines.push('', `${group.reportedShown}: ${count} (${named.join(', ')}) from ${plural(group.reporters, 'distinct reporter')}`);
    for (const r of sample) lines.push(...reportLines(r.id, full.get(r.id), evidence.get(r.id)));
    const rest = group.reports.length - sample.length;
    if (rest > 0) lines.push(`  … and ${plural(rest, 'more open report')} about this id, not shown`);
  }
  const last = page.before + page.items.length;
  const after = page.total - last;
  const all = plural(reports, 'open report');
  lines.push('');
  if (page.pages === 1) lines.push(`All ${plural(page.total, 'reported id')} shown, ${all} in all.`);
  else {
    const next = after > 0 ? `${plural(after, 'more reported id')}: ${command(page.page + 1)}` : 'This is the last page.';
    lines.push(`Page ${page.page} of ${page.pages}: reported ids ${page.before + 1}–${last} of ${page.total}, ${all} in all. ${next}`);
  }
  return lines;
}

// Reports are never deleted and "not resolved" is a missing field, which no
// query can ask for: every report is read, though only the fields a summary
// needs, a bounded batch at a time.
const BATCH = 500;

async function openSummaries(db: Firestore): Promise<Summary[]> {
  const query = db
    .collection('reports')
    .select(...SUMMARY_FIELDS)
    .orderBy(FieldPath.documentId())
    .limit(BATCH);
  const summaries: Summary[] = [];
  for (let after: FirebaseFirestore.QueryDocumentSnapshot | undefined; ;) {
    const batch = await (after ? query.startAfter(after) : query).get();
    for (const d of batch.docs) {
      const s = summaryOf(d.id, d.data());
      if (s) summaries.push(s);
    }
    if (batch.size < BATCH) return summaries;
    after = batch.docs.at(-1);
  }
}

/** The lines of one page of open reports. */
export async function listReports(db: Firestore, page: number, command: (page: number) => string): Promise<string[]> {
  const chosen = plan(await openSummaries(db), page);
  const ids = chosen.page.items.flatMap(({ sample }) => sample.map((r) => r.id));
  const refs = ids.flatMap((id) => [db.collection('reports').doc(id), db.collection('evidence').doc(id)]);
  const docs = refs.length === 0 ? [] : await db.getAll(...refs);
  const full = new Map<string, Data>();
  const evidence = new Map<string, Data>();
  for (const d of docs) if (d.exists) (d.ref.parent.id === 'evidence' ? evidence : full).set(d.id, d.data()!);
  return render(chosen, full, command, evidence);
}

/** Bans `uid`: its account can no longer sign in or refresh its token, the rules refuse what it starts at once, and what it is in ends. */
export async function ban(app: App, uid: string): Promise<{ chatsEnded: number }> {
  const auth = getAuth(app);
  try {
    await auth.getUser(uid);
  } catch {
    throw new ModerationError(`No account has the id ${uid}; nothing was banned.`);
  }
  await auth.updateUser(uid, { disabled: true });
  return banInStore(getFirestore(app), uid);
}

/**
 * One transaction: banned/{uid}; the user's ticket and pointer deleted; out of the pool; and every chat it is in ended as its leaving ends one (its
 * leave notice, the chat's ending), so its partner is told and no write within the chat is taken from it: the rules read no ban there.
 * The ticket, pointer and pool are read first, which every pairing commit writes: a pairing that lands meanwhile makes the transaction run
 * again and find its chat, and one that comes after finds the ticket gone or the id out of the pool. The matcher reads no bans: a pairing
 * holds only while both tickets are as the run read them, and the rules refuse the banned a new ticket.
 */
export async function banInStore(db: Firestore, uid: string): Promise<{ chatsEnded: number }> {
  return db.runTransaction(async (tx) => {
    const pool = db.doc(`${POOL_COLLECTION}/${POOL_DOCUMENT}`);
    const [ticket, pointer, poolSnapshot] = await tx.getAll(db.doc(`${TICKETS}/${uid}`), db.doc(`${PAIRINGS}/${uid}`), pool);
    const chats = await tx.get(db.collection(CHATS).where(CHAT_USERS, 'array-contains', uid));
    tx.set(db.doc(`${BANNED}/${uid}`), { time: FieldValue.serverTimestamp() });
    tx.delete(ticket.ref).delete(pointer.ref);
    if (poolSnapshot.exists) tx.update(pool, { [POOL_FIELD]: FieldValue.arrayRemove(uid) });
    for (const chat of chats.docs) {
      const users: unknown = chat.get(CHAT_USERS);
      const partner = Array.isArray(users) ? users.find((u): u is string => typeof u === 'string' && u !== uid) : undefined;
      tx.set(chat.ref.collection(NOTICES).doc(uid), { [NOTICE_FIELD]: LEFT_NOTICE });
      // A chat of one member (written by hand) has no partner's records to delete, and no document is named twice.
      for (const path of new Set(chatEndingPaths(chat.id, [uid, partner ?? uid]).map((p) => p.join('/')))) tx.delete(db.doc(path));
    }
    return { chatsEnded: chats.size };
  });
}

export async function resolve(db: Firestore, reportId: string): Promise<void> {
  const ref = db.doc(`reports/${reportId}`);
  if (!(await ref.get()).exists) throw new ModerationError(`No report has the id ${reportId}; nothing was changed.`);
  await ref.update({ resolvedAt: FieldValue.serverTimestamp() });
}

/** The Admin SDK on a real project (gcloud credentials) or on the emulators of a local stack. */
export function adminApp(projectId: string | undefined): App {
  if (projectId !== undefined) return initializeApp({ credential: applicationDefault(), projectId }, 'moderate');
  if (!process.env['FIRESTORE_EMULATOR_HOST']) {
    const record = readRecord('start');
    if (!record) throw new ModerationError('No local stack runs: start one with "npm start", or name a real project with --project <id>.');
    Object.assign(process.env, stackEnv(record));
  }
  // The emulators need no credential; without this the SDK goes looking for a
  // cloud machine's metadata server, off this machine.
  process.env['METADATA_SERVER_DETECTION'] = 'none';
  return initializeApp({ projectId: process.env['TANDRY_PROJECT_ID'] ?? PROJECT_ID }, 'moderate');
}

const USAGE = 'Usage: npm run moderate [-- --page <n> | ban <uid> | resolve <report-id>] [--project <id>]';

/** Takes `name <value>` out of `args`. */
function option(args: string[], name: string, valid: RegExp, what: string): [string | undefined, string[]] {
  const at = args.indexOf(name);
  if (at < 0) return [undefined, args];
  const value = args[at + 1];
  if (value === undefined || !valid.test(value)) throw new ModerationError(`${name} needs ${what}`);
  const rest = [...args.slice(0, at), ...args.slice(at + 2)];
  if (rest.includes(name)) throw new ModerationError(`${name} is given twice`);
  return [value, rest];
}

// An id pasted into a ban may come from anywhere, a forged report's clipboard
// write among them: it must look like an id before anything is looked up, and
// the refusal shows it escaped.
function checkedId(id: string, pattern: RegExp, what: string, most: number, nothing: string): string {
  if (pattern.test(id)) return id;
  throw new ModerationError(`${shown(id, CAPS.reportId, true)} is not ${what}: that is letters, digits, "_" and "-", at most ${most} of them; ${nothing}.`);
}

export type Invocation = { projectId: string | undefined } & ({ command: 'list'; page: number } | { command: 'ban'; uid: string } | { command: 'resolve'; reportId: string });

/** What the command line asks for; refused before anything is connected to. */
export function parseArgs(args: string[]): Invocation {
  const [projectId, withoutProject] = option(args, '--project', /^[a-z0-9-]{4,40}$/, 'a project id');
  const [page, positional] = option(withoutProject, '--page', /^[1-9][0-9]{0,5}$/, 'a page number: 1, 2, ...');
  const [command, id, ...rest] = positional;
  if (command === undefined) return { projectId, command: 'list', page: Number(page ?? 1) };
  if (rest.length > 0 || !id || page !== undefined) throw new ModerationError(USAGE);
  if (command === 'ban') return { projectId, command, uid: checkedId(id, ACCOUNT_ID, 'a user id', 128, 'nothing was banned') };
  if (command === 'resolve') return { projectId, command, reportId: checkedId(id, REPORT_ID, 'a report id', 160, 'nothing was changed') };
  throw new ModerationError(USAGE);
}

export async function moderate(args: string[], log: (line: string) => void = console.log): Promise<void> {
  const asked = parseArgs(args);
  const app = adminApp(asked.projectId);
  try {
    if (asked.command === 'ban') {
      const { chatsEnded } = await ban(app, asked.uid);
      const ended = chatsEnded === 1 ? '1 chat' : `${chatsEnded} chats`;
      log(`Banned ${asked.uid}: account disabled, banned/${asked.uid} written with its ticket and pointer deleted, out of the pool, ${ended} ended.`);
    } else if (asked.command === 'resolve') {
      await resolve(getFirestore(app), asked.reportId);
      log(`Report ${asked.reportId} is resolved.`);
    } else {
      const project = asked.projectId === undefined ? '' : ` --project ${asked.projectId}`;
      for (const line of await listReports(getFirestore(app), asked.page, (n) => `npm run moderate -- --page ${n}${project}`)) log(line);
    }
  } finally {
    await deleteApp(app);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await moderate(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof ModerationError ? error.message : error);
    process.exitCode = 1;
  });
}
