// Writes sent as plain REST commits: those a page that is thrown away still sends, and those a pairing waits on, which a client whose
// write stream is not open yet would hold back behind that stream's handshake.
import type { Firestore } from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import { CHATS, LEFT_NOTICE, NOTICES, POOL_COLLECTION, POOL_DOCUMENT, POOL_FIELD, PRESENCE, TICKETS } from './layout';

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

/**
 * Commits `writes` in one REST request: all of them or none, as a batch. A request that never got an answer (no connection) fails as
 * "unavailable" and says nothing of whether it landed; the rules' refusal of any write fails it as "permission-denied".
 */
export async function restCommit(db: Firestore, access: RestAccess, writes: readonly RestWrite[]): Promise<void> {
  const idToken = await access.idToken();
  if (idToken === undefined) throw new RestCommitError('unauthenticated', 'A commit was asked for while nobody is signed in');
  const appCheck = await access.appCheckToken?.();
  const { url, init } = restCommitRequest(db, access.restBase, idToken, [...writes]);
  const headers = appCheck === undefined ? init.headers : { ...(init.headers as Record<string, string>), 'X-Firebase-AppCheck': appCheck };
  const timeoutMs = access.timeoutMs ?? REST_COMMIT_TIMEOUT_MS;
  const signal = AbortSignal.timeout(timeoutMs);
  let response: Response;
  try {
    response = await access.fetch(url, { ...init, headers, signal });
  } catch (error) {
    const why = signal.aborted ? `none within ${timeoutMs / 1000} s` : error instanceof Error ? error.message : String(error);
    throw new RestCommitError('unavailable', `The commit got no answer: ${why}`);
  }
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

/** The writes a page that is thrown away sends without the SDK. */
export const restWrites = {
  /** The notice that tells the partner this user has left, under the user's own id: one per member. */
  leftNotice(db: Firestore, chat: ChatId, user: UserId): RestWrite {
    return {
      update: { name: `${databasePath(db)}/documents/${CHATS}/${chat}/${NOTICES}/${user}`, fields: { message: { stringValue: LEFT_NOTICE } } },
      currentDocument: { exists: false },
    };
  },
  /** The chat document, which the partner's screen watches and whose deletion starts the conversation's retention window. */
  chatDeletion(db: Firestore, chat: ChatId): RestWrite {
    return { delete: `${databasePath(db)}/documents/${CHATS}/${chat}` };
  },
  presenceDeletion(db: Firestore, user: UserId): RestWrite {
    return { delete: `${databasePath(db)}/documents/${PRESENCE}/${user}` };
  },
  /** The own wait for the matcher, taken back. */
  ticketDeletion(db: Firestore, user: UserId): RestWrite {
    return { delete: `${databasePath(db)}/documents/${TICKETS}/${user}` };
  },
  /** The own id out of the pool. */
  poolRemoval(db: Firestore, user: UserId): RestWrite {
    return {
      transform: {
        document: `${databasePath(db)}/documents/${POOL_COLLECTION}/${POOL_DOCUMENT}`,
        fieldTransforms: [{ fieldPath: POOL_FIELD, removeAllFromArray: { values: [{ stringValue: user }] } }],
      },
      currentDocument: { exists: true },
    };
  },
};

/**
 * A commit of `writes` as a plain REST request, for a page that is being
 * thrown away: the SDK's own write would not leave in time, a keepalive
 * fetch does.
 */
export function restCommitRequest(db: Firestore, restBase: string, idToken: string, writes: RestWrite[]): { url: string; init: RequestInit } {
  return {
    url: `${restBase}/v1/${databasePath(db)}/documents:commit`,
    init: {
      method: 'POST',
      headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ writes }),
    },
  };
}
