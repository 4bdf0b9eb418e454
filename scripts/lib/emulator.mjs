// The emulators of a running stack, spoken to past the rules, for tests and
// benchmarks that arrange or check the store. The stack's environment names them.
import { createPoolRequest, parseHostPort, PROJECT_ID } from '../../src/platform/local_stack.mjs';

/**
 * @param {string} name
 * @returns {string}
 */
function address(name) {
  const value = process.env[name] ?? '';
  const parsed = parseHostPort(value);
  if (!parsed) throw new Error(`${name} must be host:port, got "${value}": run this inside a stack (npm test, npm run bench)`);
  return `${parsed.host}:${parsed.port}`;
}

export const projectId = process.env['TANDRY_PROJECT_ID'] ?? PROJECT_ID;

/** Where the Firestore and Auth emulators of the stack listen, as host and port. */
export function emulatorHosts() {
  const firestore = parseHostPort(address('FIRESTORE_EMULATOR_HOST'));
  const auth = address('FIREBASE_AUTH_EMULATOR_HOST');
  return { firestoreHost: firestore?.host ?? '', firestorePort: firestore?.port ?? 0, authUrl: `http://${auth}` };
}

const documentsUrl = () => `http://${address('FIRESTORE_EMULATOR_HOST')}/v1/projects/${projectId}/databases/(default)/documents`;
const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

/**
 * One request past the rules; the emulator drops idle keep-alive connections, so a failed send is tried once more.
 * @param {string} url
 * @param {RequestInit} [init]
 * @param {number[]} [accepted] statuses besides 2xx that are answers, not failures
 */
async function call(url, init, accepted = []) {
  let response;
  try {
    response = await fetch(url, init);
  } catch {
    response = await fetch(url, init);
  }
  if (!response.ok && !accepted.includes(response.status)) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return response;
}

/**
 * Creates Users/users with an empty pool unless it exists; never overwrites one.
 * @returns {Promise<'created' | 'exists'>}
 */
export async function seedPool() {
  const response = await call(...createPoolRequest(documentsUrl(), 'owner'), [409]);
  return response.status === 409 ? 'exists' : 'created';
}

/**
 * Clears every document and Auth user, then puts an empty pool back unless told not to. The store is left open to pairing by the copies
 * (no config/matching) unless `matching` is 'matcher', as `npm start` sets it up.
 * @param {{ pool?: string[] | null, matching?: 'pool' | 'matcher' }} [options]
 */
export async function resetStore({ pool = [], matching = 'pool' } = {}) {
  const clear = `http://${address('FIRESTORE_EMULATOR_HOST')}/emulator/v1/projects/${projectId}/databases/(default)/documents`;
  // A commit still under way (a closing page's last word) holds its documents' locks for a moment (409),
  // and a stream a finished test broke off can take the clear down with it (499): both pass.
  for (let tries = 1; ; tries++) {
    const response = await call(clear, { method: 'DELETE' }, [409, 499]);
    if (response.ok) break;
    const text = await response.text();
    if (tries === 10) throw new Error(`${clear}: ${response.status} ${text}`);
    console.log(`clear try ${tries}: ${text}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  await call(`http://${address('FIREBASE_AUTH_EMULATOR_HOST')}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' });
  if (matching === 'matcher') await setMatching({ legacy: false });
  if (pool === null) return;
  if (pool.length === 0) await seedPool();
  else await setPool(pool);
}

/**
 * config/matching as given, or none (`undefined`): `{ legacy: false }` shuts the pool to the copies, where the matcher alone pairs.
 * @param {{ legacy?: boolean } | undefined} setting
 */
export async function setMatching(setting) {
  const url = `${documentsUrl()}/config/matching`;
  if (setting === undefined) await call(url, { method: 'DELETE', headers: owner });
  else await setDocument('config/matching', setting);
}

/**
 * Sets the pool's list as given, whatever it held.
 * @param {readonly unknown[]} ids usually user ids; anything else stands for what a broken copy might write
 */
export async function setPool(ids) {
  await call(`${documentsUrl()}/Users/users`, { method: 'PATCH', headers: owner, body: JSON.stringify({ fields: { userIds: { arrayValue: { values: ids.map(restValue) } } } }) });
}

/**
 * @typedef {{ stringValue?: string, integerValue?: string, doubleValue?: number, booleanValue?: boolean, timestampValue?: string, nullValue?: null, arrayValue?: { values?: RestValue[] }, mapValue?: { fields?: Record<string, RestValue> } }} RestValue
 * @typedef {{ name: string, fields?: Record<string, RestValue> }} RestDocument
 */

/**
 * @param {unknown} value
 * @returns {RestValue}
 */
function restValue(value) {
  if (Array.isArray(value)) return { arrayValue: { values: value.map(restValue) } };
  if (typeof value === 'number') return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (value instanceof Date) return { timestampValue: value.toISOString() };
  if (value === null) return { nullValue: null };
  return { stringValue: String(value) };
}

/**
 * @param {RestValue} v
 * @returns {unknown}
 */
function plainValue(v) {
  if (v.arrayValue) return (v.arrayValue.values ?? []).map(plainValue);
  if (v.mapValue) return plain(v.mapValue.fields ?? {});
  if (v.integerValue !== undefined) return Number(v.integerValue);
  if (v.doubleValue !== undefined) return Number(v.doubleValue);
  if (v.booleanValue !== undefined) return v.booleanValue;
  if (v.timestampValue !== undefined) return new Date(v.timestampValue);
  if ('nullValue' in v) return null;
  return v.stringValue ?? v;
}

/**
 * @param {Record<string, RestValue>} fields
 * @returns {Record<string, unknown>}
 */
const plain = (fields) => Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, plainValue(v)]));

/**
 * The documents of a collection path as the store holds them, read past the rules.
 * @param {string} path
 * @returns {Promise<{ id: string, fields: Record<string, unknown> }[]>}
 */
export async function listDocuments(path) {
  const response = await call(`${documentsUrl()}/${path}?pageSize=1000`, { headers: owner });
  const body = /** @type {{ documents?: RestDocument[] }} */ (await response.json());
  return (body.documents ?? []).map((d) => ({ id: d.name.split('/').at(-1) ?? '', fields: plain(d.fields ?? {}) }));
}

/** @returns {Promise<string[]>} */
export async function poolIds() {
  const response = await call(`${documentsUrl()}/Users/users`, { headers: owner });
  const body = /** @type {RestDocument} */ (await response.json());
  return /** @type {string[]} */ (plain(body.fields ?? {})['userIds']);
}

/**
 * Adds a document past the rules, under a given id or a generated one; gives its id.
 * @param {string} collectionPath
 * @param {Record<string, unknown>} fields
 * @param {string} [id]
 * @returns {Promise<string>}
 */
export async function addDocument(collectionPath, fields, id) {
  const query = id === undefined ? '' : `?documentId=${encodeURIComponent(id)}`;
  const response = await call(`${documentsUrl()}/${collectionPath}${query}`, {
    method: 'POST',
    headers: owner,
    body: JSON.stringify({ fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, restValue(v)])) }),
  });
  const body = /** @type {RestDocument} */ (await response.json());
  return body.name.split('/').at(-1) ?? '';
}

/**
 * Sets a document past the rules, whatever it held.
 * @param {string} path
 * @param {Record<string, unknown>} fields
 */
export async function setDocument(path, fields) {
  await call(`${documentsUrl()}/${path}`, {
    method: 'PATCH',
    headers: owner,
    body: JSON.stringify({ fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, restValue(v)])) }),
  });
}
