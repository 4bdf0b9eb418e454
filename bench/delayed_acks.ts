// Answers to this process's joins held back, then lost, as an overloaded store or a flaky phone network does it: the store has applied the
// write and the client never hears so. A write on the client's stream is sent again on a new stream; a REST commit's sender is told it
// got no answer.

export interface DelayedAcks {
  /** Answers held back and lost so far. */
  held: number;
  /** Puts this process's `fetch` back as it was. */
  uninstall(): void;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const lost = () => new TypeError('the connection was lost');

/**
 * Wraps this process's `fetch`, by which the store client's streams go (`useFetchStreams`). A join sent for the first time marks its write
 * stream; that stream's next commit answer, coming down its back channel, is held for `holdMs`, then the stream breaks, and every later
 * request on it fails as on a stream the store forgot. The join sent again on the next stream is answered as the store sees fit.
 */
export function installDelayedAcks(holdMs: number): DelayedAcks {
  const dead = new Set<string>();
  const marked = new Set<string>();
  const joinsSent = new Set<string>();
  const base = globalThis.fetch;
  const acks: DelayedAcks = { held: 0, uninstall: () => void (globalThis.fetch = base) };
  const bodyOf = async (input: RequestInfo | URL, init: RequestInit | undefined) => {
    const body = input instanceof Request ? await input.clone().text() : init?.body;
    if (typeof body !== 'string') return '';
    try {
      return decodeURIComponent(body.replace(/\+/g, ' '));
    } catch {
      return body;
    }
  };
  globalThis.fetch = async (input, init) => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (address.endsWith('/documents:commit')) {
      const fresh = [...(await bodyOf(input, init)).matchAll(/documents\/joins\/([A-Za-z0-9]+)/g)].map(([, join]) => join).filter((join) => !joinsSent.has(join));
      if (fresh.length === 0) return base(input, init);
      for (const join of fresh) joinsSent.add(join);
      const response = await base(input, init);
      if (!response.ok) return response;
      acks.held++;
      await pause(holdMs);
      throw lost();
    }
    if (!address.includes('/Write/channel')) return base(input, init);
    const stream = new URL(address).searchParams.get('SID');
    // The store forgets a stream it lost: the client hears that at once, as from a real one, and opens a new stream.
    if (stream !== null && dead.has(stream)) return new Response('Unknown SID', { status: 400, statusText: 'Unknown SID' });
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    if (stream !== null && method === 'POST') {
      for (const [, join] of (await bodyOf(input, init)).matchAll(/documents\/joins\/([A-Za-z0-9]+)/g)) {
        if (joinsSent.has(join)) continue;
        joinsSent.add(join);
        marked.add(stream);
      }
    }
    const response = await base(input, init);
    if (stream === null || method !== 'GET' || !response.body) return response;
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) return controller.close();
        if (marked.has(stream) && !dead.has(stream) && decoder.decode(value, { stream: true }).includes('commitTime')) {
          dead.add(stream);
          acks.held++;
          await pause(holdMs);
          void reader.cancel().catch(() => {});
          return controller.error(lost());
        }
        controller.enqueue(value);
      },
      cancel: (reason) => reader.cancel(reason),
    });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
  return acks;
}
