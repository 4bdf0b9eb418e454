// npm run moderate: the reports of a Tandry project, and bans.
//
//   npm run moderate                         open reports, grouped by the reported id, newest first
//   npm run moderate -- ban <uid>            disable the anonymous account, write banned/<uid>, take it out of the pool
//   npm run moderate -- resolve <report-id>  mark a report done
//   ... -- --project <project-id>            a real project, with your gcloud credentials
//
// Without --project it works on the stack of a running "npm start" (or the
// one the environment names). Reports and bans are never deleted.
import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { FieldValue, getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { fileURLToPath } from 'node:url';
import { readRecord, stackEnv } from './lib/stack.mjs';
import { PROJECT_ID } from './lib/local.mjs';

export class ModerationError extends Error {}

interface Report {
  id: string;
  reporter: string;
  reported: string;
  chat: string;
  reason: string;
  note: string;
  time: Date | undefined;
  excerpt: { text: string; time: Date | undefined }[];
}

const dateOf = (value: unknown) => (value instanceof Timestamp ? value.toDate() : undefined);

function reportOf(id: string, data: FirebaseFirestore.DocumentData): Report {
  const excerpt: unknown = data['excerpt'];
  return {
    id,
    reporter: String(data['reporter']),
    reported: String(data['reported']),
    chat: String(data['chat']),
    reason: String(data['reason']),
    note: typeof data['note'] === 'string' ? data['note'] : '',
    time: dateOf(data['time']),
    excerpt: Array.isArray(excerpt) ? excerpt.map((e: { text?: unknown; time?: unknown }) => ({ text: typeof e.text === 'string' ? e.text : '', time: dateOf(e.time) })) : [],
  };
}

/** The open reports, grouped by the reported id; the group with the newest report first. */
export async function openReports(db: Firestore): Promise<{ reported: string; reports: Report[] }[]> {
  const snapshot = await db.collection('reports').get();
  const open = snapshot.docs.filter((d) => d.get('resolvedAt') === undefined).map((d) => reportOf(d.id, d.data()));
  open.sort((a, b) => (b.time?.getTime() ?? 0) - (a.time?.getTime() ?? 0));
  const groups = new Map<string, Report[]>();
  for (const report of open) groups.set(report.reported, [...(groups.get(report.reported) ?? []), report]);
  return [...groups].map(([reported, reports]) => ({ reported, reports }));
}

/** Bans `uid`: its account can no longer sign in or refresh its token, and the rules refuse its writes at once. */
export async function ban(app: App, uid: string): Promise<void> {
  const auth = getAuth(app);
  try {
    await auth.getUser(uid);
  } catch {
    throw new ModerationError(`No account has the id ${uid}; nothing was banned.`);
  }
  const db = getFirestore(app);
  await auth.updateUser(uid, { disabled: true });
  await db.doc(`banned/${uid}`).set({ time: FieldValue.serverTimestamp() });
  await db.doc('Users/users').update({ userIds: FieldValue.arrayRemove(uid) });
}

export async function resolve(db: Firestore, reportId: string): Promise<void> {
  const ref = db.doc(`reports/${reportId}`);
  if (!(await ref.get()).exists) throw new ModerationError(`No report has the id ${reportId}; nothing was changed.`);
  await ref.update({ resolvedAt: FieldValue.serverTimestamp() });
}

function print(groups: Awaited<ReturnType<typeof openReports>>, log: (line: string) => void): void {
  if (groups.length === 0) {
    log('No open reports.');
    return;
  }
  for (const { reported, reports } of groups) {
    const reasons = new Map<string, number>();
    for (const r of reports) reasons.set(r.reason, (reasons.get(r.reason) ?? 0) + 1);
    log(`\n${reported}: ${reports.length} open report${reports.length === 1 ? '' : 's'} (${[...reasons].map(([k, n]) => `${k} ${n}`).join(', ')})`);
    for (const r of reports) {
      log(`  ${r.id}  ${r.time?.toISOString() ?? '(no time)'}  ${r.reason}  by ${r.reporter} in chat ${r.chat}${r.note ? `: "${r.note}"` : ''}`);
      for (const m of r.excerpt) log(`      ${m.time?.toISOString() ?? '(unsent)'}  ${JSON.stringify(m.text)}`);
    }
  }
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

export async function moderate(args: string[], log: (line: string) => void = console.log): Promise<void> {
  const at = args.indexOf('--project');
  const projectId = at >= 0 ? args[at + 1] : undefined;
  if (at >= 0 && (projectId === undefined || !/^[a-z0-9-]{4,40}$/.test(projectId))) throw new ModerationError('--project needs a project id');
  const [command, id, ...rest] = at >= 0 ? [...args.slice(0, at), ...args.slice(at + 2)] : args;
  if (rest.length > 0 || (command !== undefined && !['ban', 'resolve'].includes(command)) || (command !== undefined && !id)) {
    throw new ModerationError('Usage: npm run moderate [-- ban <uid> | resolve <report-id>] [--project <id>]');
  }
  const app = adminApp(projectId);
  try {
    if (command === 'ban') {
      await ban(app, id);
      log(`Banned ${id}: account disabled, banned/${id} written, out of the pool.`);
    } else if (command === 'resolve') {
      await resolve(getFirestore(app), id);
      log(`Report ${id} is resolved.`);
    } else {
      print(await openReports(getFirestore(app)), log);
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
