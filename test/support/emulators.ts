import type { FirebaseTarget } from '../../src/platform/config';
import { CapturingConsole } from '../../src/platform/console';
import type { RandomFactory } from '../../src/platform/random';
import { TestAdsService } from '../../src/platform/ads/test_ads';
import { startHeadlessCopy } from '../../src/headless';
import type { Runtime } from '../../src/runtime';

export const PROJECT_ID = process.env['TANDRY_PROJECT_ID'] ?? 'demo-tandry';
const firestoreHost = process.env['FIRESTORE_EMULATOR_HOST'] ?? '';
const authHost = process.env['FIREBASE_AUTH_EMULATOR_HOST'] ?? '';
const [host = '127.0.0.1', port = '0'] = firestoreHost.split(':');

export const target: FirebaseTarget = {
  kind: 'emulators',
  projectId: PROJECT_ID,
  firestoreHost: host,
  firestorePort: Number(port),
  authUrl: `http://${authHost}`,
};

const documentsUrl = `http://${firestoreHost}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;
const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

/** Clears every document and Auth user, then puts an empty pool back unless told not to. */
export async function resetStore({ pool = [] as string[] | null } = {}): Promise<void> {
  await call(`http://${firestoreHost}/emulator/v1/projects/${PROJECT_ID}/databases/(default)/documents`, { method: 'DELETE' });
  await call(`http://${authHost}/emulator/v1/projects/${PROJECT_ID}/accounts`, { method: 'DELETE' });
  if (pool) await setPool(pool);
}

export async function setPool(ids: readonly string[]): Promise<void> {
  await call(`${documentsUrl}/Users/users`, {
      method: 'PATCH',
      headers: owner,
      body: JSON.stringify({ fields: { userIds: { arrayValue: { values: ids.map((id) => ({ stringValue: id })) } } } }),
    });
}

interface RestValue {
  stringValue?: string;
  arrayValue?: { values?: RestValue[] };
}
interface RestDocument {
  name: string;
  fields?: Record<string, RestValue>;
}

/** The documents of a collection path as the store holds them, read past the rules. */
export async function listDocuments(path: string): Promise<{ id: string; fields: Record<string, unknown> }[]> {
  const response = await call(`${documentsUrl}/${path}?pageSize=1000`, { headers: owner });
  const body = (await response.json()) as { documents?: RestDocument[] };
  return (body.documents ?? []).map((d) => ({ id: d.name.split('/').at(-1)!, fields: plain(d.fields ?? {}) as Record<string, unknown> }));
}

export async function poolIds(): Promise<string[]> {
  const response = await call(`${documentsUrl}/Users/users`, { headers: owner });
  const body = (await response.json()) as RestDocument;
  return (plain(body.fields ?? {}) as { userIds: string[] }).userIds;
}

function plain(fields: Record<string, RestValue>): unknown {
  const value = (v: RestValue): unknown => (v.arrayValue ? (v.arrayValue.values ?? []).map(value) : (v.stringValue ?? v));
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, value(v)]));
}

/** One request past the rules; the emulator drops idle keep-alive connections, so a failed send is tried once more. */
async function call(url: string, init?: RequestInit): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch {
    response = await fetch(url, init);
  }
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return response;
}

let copies = 0;

export interface TestCopy {
  rt: Runtime;
  console: CapturingConsole;
  ads: TestAdsService;
}

/** A headless copy of the app against the test emulators. */
export async function newCopy(options: { random?: RandomFactory; echo?: boolean } = {}): Promise<TestCopy> {
  const console = new CapturingConsole(options.echo ? { log: (l) => globalThis.console.log(l) } : undefined);
  const ads = new TestAdsService();
  const rt = await startHeadlessCopy({ target, name: `copy-${++copies}`, console, ads, ...(options.random ? { random: options.random } : {}) });
  return { rt, console, ads };
}

/** Polls until `condition` holds; fails with `what` after `ms`. */
export async function eventually(condition: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Runs a copy through the sign-in screen's flow, as a tap on "Let's Tandry" does. */
export async function signIn(copy: TestCopy): Promise<void> {
  const { _LogInScreenState } = await import('../../src/Screens/Log_in');
  const nav = copy.rt.navigator;
  const route = nav.routes.length === 0 ? nav.start(copy.rt.screens.LogInScreen()) : nav.top;
  if (route?.kind !== 'page' || !(route.state instanceof _LogInScreenState)) throw new Error('signIn: the top screen is not the sign-in screen');
  await route.state.signIn();
}

/** The state of the top page route, checked to be of `kind`. */
export function topState<T>(copy: TestCopy, kind: abstract new (...args: never[]) => T): T {
  const route = copy.rt.navigator.routes.findLast((r) => r.kind === 'page');
  if (!route || route.kind !== 'page' || !(route.state instanceof kind)) {
    throw new Error(`The top screen is ${route?.kind === 'page' ? route.screen.name : 'missing'}`);
  }
  return route.state;
}

/** Adds a document past the rules; gives its id. */
export async function addDocument(collectionPath: string, fields: Record<string, string | string[]>): Promise<string> {
  const value = (v: string | string[]) => (Array.isArray(v) ? { arrayValue: { values: v.map((s) => ({ stringValue: s })) } } : { stringValue: v });
  const response = await call(`${documentsUrl}/${collectionPath}`, {
      method: 'POST',
      headers: owner,
      body: JSON.stringify({ fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, value(v)])) }),
    });
  return ((await response.json()) as RestDocument).name.split('/').at(-1)!;
}

/** Two copies signed in, matched and on their chat screens; gives their chat screen states. */
export async function chatting(make: () => Promise<TestCopy>) {
  const { _TestScreenState } = await import('../../src/Screens/test');
  const { _ChatScreenState } = await import('../../src/Screens/chat_screen');
  const [a, b] = [await make(), await make()];
  await Promise.all([signIn(a), signIn(b)]);
  await eventually(() => !topState(a, _TestScreenState).noUser && !topState(b, _TestScreenState).noUser, 'both matched');
  topState(a, _TestScreenState).openChat();
  topState(b, _TestScreenState).openChat();
  const [chatA, chatB] = [topState(a, _ChatScreenState), topState(b, _ChatScreenState)];
  await eventually(() => chatA.messageStream?.bubbles !== undefined && chatB.messageStream?.bubbles !== undefined, 'both message lists');
  return { a, b, chatA, chatB, chat: a.rt.values.docref };
}
