// Writes sent as plain REST commits: those a page that is thrown away still sends, and those a pairing waits on, which a client whose
// write stream is not open yet would hold back behind that stream's handshake.
import type { Firestore } from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import { chatEndingPaths, CHATS, LEFT_NOTICE, NOTICES, POOL_COLLECTION, POOL_DOCUMENT, POOL_FIELD, PRESENCE, TICKETS } from './layout';

/** One write of the store's REST interface, as a commit carries it. */
export type RestWrite = Readonly<Record<string, unknown>>;

/** A screen whose page, thrown away, must still tell the store something. */
export interface DiscardAware {
  /** What to write when the page is thrown away now; none when nothing is due. */
  writesOnDiscard(): RestWrite[];
}

function databasePath(db: Firestore): string {
  return `projects/${encodeURIComponent(db.app.options.projectId ?? '')}/databases/(default)`;
}

/**
 * The full name of the document whose path is `segments`. Ids come from documents other copies wrote (a pointer's chat and partner), so
 * each must be one id, as the SDK's own paths require: one that held a "/" or a dot segment would name another document.
 */
export function restDocument(db: Firestore, segments: readonly string[]): string {
  for (const segment of segments) {
    if (segment === '' || segment.includes('/') || segment === '.' || segment === '..' || /^__.*__$/.test(segment)) {
      throw new RestCommitError('invalid-argument', `"${segment}" is no document id: refusing to write ${segments.join('/')}`);
    }
  }
  return `${databasePath(db)}/documents/${segments.join('/')}`;
}

/** A field value of the REST interface: integers, other numbers and strings, all the app's own commits hold besides server times. */
export function restValue(value: number | string | readonly string[]): Readonly<Record<string, unknown>> {
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value !== 'number') return { arrayValue: { values: value.map((v) => ({ stringValue: v })) } };
  return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
}

/** A document written whole, as the SDK's `set`: `fields`, and each of `stamped` set to the store's time of the commit. */
export function restSet(db: Firestore, path: readonly string[], fields: Readonly<Record<string, number | string | readonly string[]>>, stamped: readonly string[]): RestWrite {
  return {
    update: { name: restDocument(db, path), fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, restValue(v)])) },
    updateTransforms: stamped.map((fieldPath) => ({ fieldPath, setToServerValue: 'REQUEST_TIME' })),
  };
}

/** What a REST commit needs besides its writes: where the store answers, and the tokens that say who asks. */
export interface RestAccess {
  readonly restBase: string;
  /** The signed-in user's ID token; none while nobody is signed in. */
  idToken(): Promise<string | undefined>;
  /** The App Check token, where the build uses App Check. */
  appCheckToken?(): Promise<string | undefined>;
  readonly fetch: typeof fetch;
  /** How long a commit may go unanswered before it counts as lost; `REST_COMMIT_TIMEOUT_MS` where not given. */
  readonly timeoutMs?: number;
}

/**
 * A commit with no answer this long counts as lost (and may still have landed): a request on a connection that died silently would
 * otherwise hang with nothing to end it, where the SDK's own writes are sent again once the connection is back. A slow phone network
 * answers a commit within a second or two.
 */
export const REST_COMMIT_TIMEOUT_MS = 8000;

/** A failed REST commit, with the store client's code for it ("permission-denied", "unavailable", ...), so callers read it as an SDK error. */
export class RestCommitError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'RestCommitError';
  }
}

/** The tokens a REST commit carries: who asks, and where the build uses App Check, that the request comes from the app. */
export interface RestTokens {
  readonly idToken: string;
  readonly appCheck?: string | undefined;
}

/** Reads the tokens for a commit about to go; fails as "unauthenticated" while nobody is signed in. */
export async function readRestTokens(access: Pick<RestAccess, 'idToken' | 'appCheckToken'>): Promise<RestTokens> {
  const [idToken, appCheck] = await Promise.all([access.idToken(), access.appCheckToken?.()]);
  if (idToken === undefined) throw new RestCommitError('unauthenticated', 'A commit was asked for while nobody is signed in');
  return { idToken, appCheck };
}

/**
 * Tokens read ahead of time, for a commit that cannot wait for them: a page being thrown away runs no more of our code once its handler returns.
 * `refresh` is called whenever either token may have changed; a read overtaken by a later `refresh` or `clear` is dropped.
 */
export class RestTokenHold {
  private held: RestTokens | undefined;
  private generation = 0;

  constructor(private readonly access: Pick<RestAccess, 'idToken' | 'appCheckToken'>) {}

  get current(): RestTokens | undefined {
    return this.held;
  }

  /** Completes with whether tokens are held now; a read that fails keeps the last ones, which may still be good, and rejects. */
  async refresh(): Promise<boolean> {
    const generation = ++this.generation;
    const tokens = await readRestTokens(this.access);
    if (generation === this.generation) this.held = tokens;
    return this.held !== undefined;
  }

  clear(): void {
    this.generation++;
    this.held = undefined;
  }
}

/**
 * The one builder of a REST commit, for the pairing's commits and a discarded page's alike: the writes as one batch, the ID token, and the App
 * Check token where there is one. Synchronous, so a page-hide handler can send what it builds before it returns.
 */
export function restCommitRequest(db: Firestore, restBase: string, tokens: RestTokens, writes: readonly RestWrite[]): { url: string; init: RequestInit } {
  return {
    url: `${restBase}/v1/${databasePath(db)}/documents:commit`,
    init: { method: 'POST', headers: restHeaders(tokens), body: JSON.stringify({ writes }) },
  };
}

function restHeaders(tokens: RestTokens): Record<string, string> {
  const headers: Record<string, string> = { Authorization: `Bearer ${tokens.idToken}`, 'Content-Type': 'application/json' };
  if (tokens.appCheck !== undefined) headers['X-Firebase-AppCheck'] = tokens.appCheck;
  return headers;
}

/** Reads a commit's answer: resolves on the store's yes, else fails with the store client's code for what the store said. */
export async function readCommitAnswer(response: Response): Promise<void> {
  if (response.ok) return;
  const text = await response.text().catch(() => '');
  let status: unknown;
  let message: unknown;
  try {
    ({ status, message } = (JSON.parse(text) as { error?: { status?: unknown; message?: unknown } }).error ?? {});
  } catch {
    // Not the store's JSON (a proxy's page, say): the HTTP status says enough.
  }
  const code = typeof status === 'string' ? status.toLowerCase().replaceAll('_', '-') : response.status === 403 ? 'permission-denied' : 'unknown';
  throw new RestCommitError(code, typeof message === 'string' ? message : `The commit failed with HTTP ${response.status}`);
}

/**
 * Commits `writes` in one REST request: all of them or none, as a batch. A request that never got an answer (no connection) fails as
 * "unavailable" and says nothing of whether it landed; the rules' refusal of any write fails it as "permission-denied".
 */
export async function restCommit(db: Firestore, access: RestAccess, writes: readonly RestWrite[]): Promise<void> {
  const { url, init } = restCommitRequest(db, access.restBase, await readRestTokens(access), writes);
  await readCommitAnswer(await restSend(access, url, init, 'commit'));
}

/** Sends one request, bounded by the access's timeout; a request that got no answer fails as "unavailable". */
async function restSend(access: RestAccess, url: string, init: RequestInit, what: string): Promise<Response> {
  const timeoutMs = access.timeoutMs ?? REST_COMMIT_TIMEOUT_MS;
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    return await access.fetch(url, { ...init, signal });
  } catch (error) {
    const why = signal.aborted ? `none within ${timeoutMs / 1000} s` : error instanceof Error ? error.message : String(error);
    throw new RestCommitError('unavailable', `The ${what} got no answer: ${why}`);
  }
}

/** A field value as the REST interface gives it: `{ stringValue }`, `{ nullValue }`, `{ timestampValue }`, ... */
export type RestValue = Readonly<Record<string, unknown>>;

/**
 * The fields of one document as the store holds them, none where it is not there. A plain request, never the client's cache: the client
 * answers even `getDocFromServer` from its own watch of that document when one is open, and that watch may be behind the store.
 */
export async function restGetDocument(db: Firestore, access: RestAccess, segments: readonly string[]): Promise<Readonly<Record<string, RestValue>> | undefined> {
  const url = `${access.restBase}/v1/${restDocument(db, segments)}`;
  const response = await restSend(access, url, { method: 'GET', headers: restHeaders(await readRestTokens(access)) }, 'read');
  if (response.status === 404) return undefined;
  await readCommitAnswer(response);
  const { fields } = (await response.json()) as { fields?: Record<string, RestValue> };
  return fields ?? {};
}

/** A REST value as the SDK would give it, for the kinds the app reads: strings, and null; any other value stands as itself. */
export function restPlain(value: RestValue): unknown {
  if (typeof value['stringValue'] === 'string') return value['stringValue'];
  if ('nullValue' in value) return null;
  return value;
}

/**
 * Commits `writes` from a page being thrown away, with tokens held ahead of time: the request leaves before this returns and outlives the page
 * (a keepalive fetch), and what comes back is read as any commit's answer, for as long as the page is there to hear it.
 */
export function restCommitOnDiscard(db: Firestore, restBase: string, tokens: RestTokens, writes: readonly RestWrite[], send: typeof fetch): Promise<void> {
  const { url, init } = restCommitRequest(db, restBase, tokens, writes);
  return send(url, { ...init, keepalive: true }).then(readCommitAnswer);
}

/** The writes a page that is thrown away sends without the SDK. */
export const restWrites = {
  /** The notice that tells the partner this user has left, under the user's own id: one per member. */
  leftNotice(db: Firestore, chat: ChatId, user: UserId): RestWrite {
    return {
      update: { name: restDocument(db, [CHATS, chat, NOTICES, user]), fields: { message: { stringValue: LEFT_NOTICE } } },
      currentDocument: { exists: false },
    };
  },
  /**
   * The chat's ending: its document, which the partner's screen watches and whose deletion starts the conversation's retention window, with
   * its members' rate records and typing signals (the own id first).
   */
  chatEnding(db: Firestore, chat: ChatId, members: readonly [UserId, UserId]): RestWrite[] {
    return chatEndingPaths(chat, members).map((path) => ({ delete: restDocument(db, path) }));
  },
  presenceDeletion(db: Firestore, user: UserId): RestWrite {
    return { delete: restDocument(db, [PRESENCE, user]) };
  },
  /** The own wait for the matcher, taken back. */
  ticketDeletion(db: Firestore, user: UserId): RestWrite {
    return { delete: restDocument(db, [TICKETS, user]) };
  },
  /** The own id out of the pool. */
  poolRemoval(db: Firestore, user: UserId): RestWrite {
    return {
      transform: {
        document: restDocument(db, [POOL_COLLECTION, POOL_DOCUMENT]),
        fieldTransforms: [{ fieldPath: POOL_FIELD, removeAllFromArray: { values: [{ stringValue: user }] } }],
      },
      currentDocument: { exists: true },
    };
  },
};
