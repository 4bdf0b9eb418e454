import type { Firestore } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { restCommit, restCommitOnDiscard, restGetDocument, restPlain, RestTokenHold, restSet, restWrites, storeErrorCode, type RestAccess, type RestWrite } from '../../src/store';

const db = { app: { options: { projectId: 'demo-tandry' } } } as unknown as Firestore;

/** A store that answers every commit with `answer`, and keeps what it was sent. */
function access(answer: () => Promise<Response>, tokens: { id?: string; appCheck?: string } = { id: 'id-token' }) {
  const sent: { url: string; init: RequestInit }[] = [];
  const rest: RestAccess = {
    restBase: 'http://127.0.0.1:8180',
    idToken: async () => tokens.id,
    ...(tokens.appCheck === undefined ? {} : { appCheckToken: async () => tokens.appCheck }),
    fetch: async (url, init) => {
      sent.push({ url: url as string, init: init ?? {} });
      return answer();
    },
  };
  return { rest, sent };
}

const storeError = (status: number, code: string, message: string) => async () => new Response(JSON.stringify({ error: { code: status, status: code, message } }), { status });
const writes = [restSet(db, ['joins', 'u1'], { seq: 2, key: 0.25 }, ['time'])];

describe('a commit sent as one REST request', () => {
  // The two ways a commit leaves: awaited, as the pairing's do, and from tokens held ahead of time, as a discarded page's must.
  const paths = {
    pairing: (rest: RestAccess, w: readonly RestWrite[]) => restCommit(db, rest, w),
    'page hide': async (rest: RestAccess, w: readonly RestWrite[]) => {
      const hold = new RestTokenHold(rest);
      await hold.refresh();
      await restCommitOnDiscard(db, rest.restBase, hold.current!, w, rest.fetch);
    },
  };
  const bothPaths = Object.entries(paths).map(([path, send]) => ({ path, send }));

  it.each(bothPaths)('$path: carries the writes with the ID token and the App Check token, and resolves on the store’s yes', async ({ send }) => {
    const { rest, sent } = access(async () => new Response('{}', { status: 200 }), { id: 'id-token', appCheck: 'app-check' });
    await send(rest, writes);
    expect(sent[0].url).toBe('http://127.0.0.1:8180/v1/projects/demo-tandry/databases/(default)/documents:commit');
    expect(sent[0].init.headers).toMatchObject({ Authorization: 'Bearer id-token', 'X-Firebase-AppCheck': 'app-check' });
    expect(JSON.parse(sent[0].init.body as string)).toEqual({
      writes: [
        {
          update: { name: 'projects/demo-tandry/databases/(default)/documents/joins/u1', fields: { seq: { integerValue: '2' }, key: { doubleValue: 0.25 } } },
          updateTransforms: [{ fieldPath: 'time', setToServerValue: 'REQUEST_TIME' }],
        },
      ],
    });
  });

  it.each(bothPaths)('$path: sends no App Check header where the build uses no App Check', async ({ send }) => {
    const { rest, sent } = access(async () => new Response('{}', { status: 200 }));
    await send(rest, writes);
    expect(Object.keys(sent[0].init.headers as Record<string, string>).sort()).toEqual(['Authorization', 'Content-Type']);
  });

  it.each(bothPaths)('$path: reads the store’s refusal as the store client’s code', async ({ send }) => {
    const { rest } = access(storeError(403, 'PERMISSION_DENIED', 'Missing or insufficient permissions.'));
    const error: unknown = await send(rest, writes).catch((e: unknown) => e);
    expect(storeErrorCode(error)).toBe('permission-denied');
  });

  it('page hide: holds no tokens read before a sign-out, so a page thrown away after it sends nothing under the old user', async () => {
    let release = () => {};
    const slow: RestAccess = { ...access(async () => new Response('{}')).rest, idToken: () => new Promise((resolve) => (release = () => resolve('old-token'))) };
    const hold = new RestTokenHold(slow);
    const read = hold.refresh();
    hold.clear();
    release();
    await expect(read).resolves.toBe(false);
    expect(hold.current).toBeUndefined();
  });

  it.each([
    {
      case: "the rules' refusal",
      answer: storeError(403, 'PERMISSION_DENIED', 'Missing or insufficient permissions.'),
      code: 'permission-denied',
      says: 'Missing or insufficient permissions.',
    },
    { case: 'a precondition the store found false', answer: storeError(400, 'FAILED_PRECONDITION', 'no entity'), code: 'failed-precondition', says: 'no entity' },
    { case: 'a page that is not the store’s', answer: async () => new Response('<html>bad gateway</html>', { status: 502 }), code: 'unknown', says: 'HTTP 502' },
    {
      case: 'no answer at all (offline)',
      answer: () => Promise.reject(new TypeError('fetch failed')),
      code: 'unavailable',
      says: 'fetch failed',
    },
  ])('fails on $case with the store client’s code and what the store said', async ({ answer, code, says }) => {
    const { rest } = access(answer);
    const error: unknown = await restCommit(db, rest, writes).catch((e: unknown) => e);
    expect(storeErrorCode(error)).toBe(code);
    expect(String(error)).toContain(says);
  });

  // The pairing's writes and a discarded page's are built with the same check: a chat id comes from a pointer another copy wrote.
  it.each(['a/b', '..', '', '__name__'])('names no document by an id that is none (%j), so a path from another copy cannot point elsewhere', (id) => {
    for (const build of [
      () => restSet(db, ['test', id, 'confirmations', 'u1'], {}, ['at']),
      () => restWrites.leftNotice(db, id, 'u1'),
      () => restWrites.chatEnding(db, id, ['u1', 'u2']),
      () => restWrites.ticketDeletion(db, id),
    ]) {
      expect(build).toThrow(/is no document id/);
    }
  });

  it('counts a commit that gets no answer in time as lost, rather than wait on a dead connection for good', async () => {
    // A connection that died silently: the request neither answers nor fails until it is called off.
    const rest: RestAccess = {
      restBase: 'http://127.0.0.1:8180',
      idToken: async () => 'id-token',
      timeoutMs: 20,
      fetch: (_url, init) => new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    };
    const error: unknown = await restCommit(db, rest, writes).catch((e: unknown) => e);
    expect(storeErrorCode(error)).toBe('unavailable');
    expect(String(error)).toContain('none within 0.02 s');
  });

  it('sends nothing while nobody is signed in', async () => {
    const { rest, sent } = access(async () => new Response('{}'), {});
    await expect(restCommit(db, rest, writes)).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(sent).toEqual([]);
  });
});

describe('a document read as one REST request, past the client', () => {
  const pointer = ['pairings', 'u1'];

  it('carries the same tokens as a commit, and gives the fields as the store holds them', async () => {
    const fields = { chat: { stringValue: 'c1' }, confirmed: { nullValue: null }, queued: { timestampValue: '2027-01-04T18:00:00Z' } };
    const { rest, sent } = access(async () => new Response(JSON.stringify({ name: 'x', fields }), { status: 200 }), { id: 'id-token', appCheck: 'app-check' });
    const read = await restGetDocument(db, rest, pointer);
    expect(sent[0].url).toBe('http://127.0.0.1:8180/v1/projects/demo-tandry/databases/(default)/documents/pairings/u1');
    expect(sent[0].init).toMatchObject({ method: 'GET', headers: { Authorization: 'Bearer id-token', 'X-Firebase-AppCheck': 'app-check' } });
    expect(Object.fromEntries(Object.entries(read ?? {}).map(([k, v]) => [k, restPlain(v)]))).toEqual({ chat: 'c1', confirmed: null, queued: fields.queued });
  });

  it.each([
    { case: 'a document that is not there', answer: async () => new Response('{"error":{"code":404,"status":"NOT_FOUND"}}', { status: 404 }), read: undefined },
    { case: 'a document with no fields', answer: async () => new Response('{"name":"x"}', { status: 200 }), read: {} },
  ])('reads $case as such', async ({ answer, read }) => {
    expect(await restGetDocument(db, access(answer).rest, pointer)).toEqual(read);
  });

  it.each([
    { case: "the rules' refusal", answer: storeError(403, 'PERMISSION_DENIED', 'Missing or insufficient permissions.'), code: 'permission-denied' },
    { case: 'no answer at all (offline)', answer: () => Promise.reject(new TypeError('fetch failed')), code: 'unavailable' },
  ])('fails on $case with the store client’s code, never taking the cache for the store', async ({ answer, code }) => {
    const error: unknown = await restGetDocument(db, access(answer).rest, pointer).catch((e: unknown) => e);
    expect(storeErrorCode(error)).toBe(code);
  });
});
