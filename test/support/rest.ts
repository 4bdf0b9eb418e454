/** The emulators of the test stack, spoken to past the rules, for arranging and checking tests. */
export const PROJECT_ID = process.env['TANDRY_PROJECT_ID'] ?? 'demo-tandry';
const firestoreHost = process.env['FIRESTORE_EMULATOR_HOST'] ?? '';
const authHost = process.env['FIREBASE_AUTH_EMULATOR_HOST'] ?? '';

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
