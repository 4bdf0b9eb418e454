// Counts the store reads this process makes, from what crosses the wire, the
// way the store bills them: a document a lookup returns (a REST read too), a
// count query, and a document a listener is sent. It sees every copy of the process, so the
// figure it gives is that of the one copy that runs while it counts.

/** Reads by what made them: "lookup", "count", "query" or "listener". */
export type ReadKind = 'lookup' | 'count' | 'query' | 'listener';

/** The pool document's path as a write names it. */
const POOL_PATH = 'documents/Users/users"';

export class WireMeter {
  readonly reads = new Map<ReadKind, number>();
  /** Writes to the pool document that the store took: joins, removals and pairing commits. */
  poolWrites = 0;
  /** Of those, the ones a transaction committed; the rest went on write streams. */
  poolCommits = 0;
  /** Write streams that carried a pool write: a stream that breaks before its write is answered sends it again on the next. */
  readonly poolStreams = new Set<string>();
  /** Transaction commits on the pool the store turned down, by HTTP status. */
  readonly refusedCommits = new Map<number, number>();

  get total(): number {
    return [...this.reads.values()].reduce((a, b) => a + b, 0);
  }

  /**
   * Listener pushes of a document version its client had not been sent yet. The emulator sends a query listener's whole result set again on
   * each change; production sends the changed documents, so this is what production bills for the same pushes.
   */
  freshPushes = 0;
  /** The reads production bills: every lookup, count and query, and the listeners' fresh pushes. */
  get billed(): number {
    return this.total - (this.reads.get('listener') ?? 0) + this.freshPushes;
  }

  add(kind: ReadKind, count: number): void {
    if (count > 0) this.reads.set(kind, (this.reads.get(kind) ?? 0) + count);
  }

  reset(): void {
    this.reads.clear();
    this.freshPushes = 0;
    this.poolWrites = 0;
    this.poolCommits = 0;
    this.poolStreams.clear();
    this.refusedCommits.clear();
  }

  describe(): string {
    return [...this.reads].map(([kind, n]) => `${kind} ${n}`).join(', ') || 'none';
  }
}

const occurrences = (text: string, word: string) => text.split(word).length - 1;
/** A listener push's document name and version. */
const VERSION = /"documentChange":\s*\{\s*"document":\s*\{\s*"name":\s*"([^"]+)"[\s\S]*?"updateTime":\s*"([^"]+)"/g;

/** A request body as text: the write stream posts form fields, a commit sends JSON. */
function bodyText(body: unknown): string {
  if (typeof body !== 'string') return '';
  try {
    return decodeURIComponent(body.replace(/\+/g, ' '));
  } catch {
    return body;
  }
}

/**
 * A copy's read of one document by a plain REST request (its own pointer, read past the client): billed as one read, there or not. The
 * tests' and the bench's own requests past the rules ("Bearer owner") are no copy's.
 */
function isCopysDocumentRead(address: string, init: RequestInit | undefined): boolean {
  if ((init?.method ?? 'GET') !== 'GET' || !/\/v1\/projects\/[^/]+\/databases\/[^/]+\/documents\/[^:?]+$/.test(address)) return false;
  const auth = new Headers(init?.headers).get('Authorization');
  return auth !== null && auth !== 'Bearer owner';
}

/**
 * One-shot requests go out through XMLHttpRequest and name their method in
 * the address; listener pushes arrive on a fetch stream as JSON chunks.
 * Writes leave on the write stream's requests, which the store always takes
 * (a join or a removal), or as a transaction's commit, counted once it is
 * accepted.
 */
export function installWireMeter(): WireMeter {
  const meter = new WireMeter();
  /*
   * A write stream's messages are numbered within their stream, and a post
   * the stream did not see answered goes out again with the same numbers:
   * each message counts once. A write sent again on a new stream, after the
   * old one broke, is applied again, and counts again.
   */
  const sent = new Set<string>();
  const streamWrites = (address: string, body: unknown): number => {
    if (typeof body !== 'string') return 0;
    const form = new URLSearchParams(body);
    const query = new URL(address).searchParams;
    const stream = query.get('SID') ?? `opening ${query.get('RID') ?? ''}`;
    const offset = Number(form.get('ofs') ?? 0);
    let writes = 0;
    for (const [key, value] of form) {
      const index = /^req(\d+)___data__$/.exec(key)?.[1];
      if (index === undefined || sent.has(`${stream} ${offset + Number(index)}`)) continue;
      sent.add(`${stream} ${offset + Number(index)}`);
      writes += occurrences(value, POOL_PATH);
    }
    if (writes > 0) meter.poolStreams.add(stream);
    return writes;
  };
  const Base = globalThis.XMLHttpRequest;
  globalThis.XMLHttpRequest = class MeteredXhr extends Base {
    private address = '';

    override send(body?: Document | XMLHttpRequestBodyInit | null): void {
      const writes = occurrences(bodyText(body), POOL_PATH);
      if (this.address.includes('/Write/channel')) meter.poolWrites += streamWrites(this.address, body);
      else if (writes > 0 && this.address.includes(':commit'))
        this.addEventListener('load', () => {
          if (this.status === 200) {
            meter.poolWrites += writes;
            meter.poolCommits += writes;
          } else meter.refusedCommits.set(this.status, (meter.refusedCommits.get(this.status) ?? 0) + 1);
        });
      super.send(body);
    }

    override open(method: string, url: string | URL, ...rest: unknown[]): void {
      const address = String(url);
      this.address = address;
      this.addEventListener('load', () => {
        const body = String(this.responseText);
        if (address.includes(':batchGet')) meter.add('lookup', occurrences(body, '"found"') + occurrences(body, '"missing"'));
        else if (address.includes(':runAggregationQuery')) meter.add('count', 1);
        else if (address.includes(':runQuery')) meter.add('query', Math.max(1, occurrences(body, '"document"')));
      });
      super.open(method, url, ...(rest as [boolean, string?, string?]));
    }
  };

  /** Document versions each client's listeners were sent, by session. */
  const pushed = new Set<string>();
  const baseFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (address.includes('/Write/channel')) {
      const body = input instanceof Request ? await input.clone().text() : init?.body;
      meter.poolWrites += streamWrites(address, body);
    }
    const response = await baseFetch(input, init);
    if (isCopysDocumentRead(address, init) && (response.ok || response.status === 404)) meter.add('lookup', 1);
    if (!address.includes('/Listen/channel') || !response.body) return response;
    const [mine, theirs] = response.body.tee();
    const session = new URL(address).searchParams.get('SID') ?? address;
    void (async () => {
      const reader = mine.getReader();
      const decoder = new TextDecoder();
      // A word may be cut between two chunks: keep the end of the last one.
      let carry = '';
      // Likewise an entry whose version has not come in whole.
      let pending = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        const chunk = decoder.decode(value, { stream: true });
        const text = carry + chunk;
        meter.add('listener', occurrences(text, '"documentChange"'));
        carry = text.slice(-20).replace(/^[\s\S]*"documentChange"/, '');
        const entries = pending + chunk;
        let end = 0;
        for (const m of entries.matchAll(VERSION)) {
          const version = `${session} ${m[1]} ${m[2]}`;
          if (!pushed.has(version)) {
            pushed.add(version);
            meter.freshPushes++;
          }
          end = m.index + m[0].length;
        }
        const open = entries.lastIndexOf('"documentChange"');
        pending = open >= end ? entries.slice(open) : '';
      }
    })().catch(() => {});
    return new Response(theirs, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
  return meter;
}
