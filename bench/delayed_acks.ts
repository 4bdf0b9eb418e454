// Answers to this process's writes held back, then lost with their stream, as an overloaded store or a flaky phone network does it: the
// store has applied the write, the client never hears so, opens a new write stream and sends every unanswered write again.

export interface DelayedAcks {
  /** Answers held back and lost so far. */
  held: number;
  /** Puts this process's `fetch` back as it was. */
  uninstall(): void;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const lost = () => new TypeError('the connection was lost');

/**
 * Wraps this process's `fetch`, by which the store client's streams go (`useFetchStreams`). A write stream's answers come down its back
 * channel; one that carries a commit's answer is held for `holdMs`, then the stream breaks, and every later request on it fails as on a
 * dead connection. Only the first write of a stream is held, so that the write sent again on the next stream is answered.
 */
export function installDelayedAcks(holdMs: number): DelayedAcks {
  const dead = new Set<string>();
  const base = globalThis.fetch;
  const acks: DelayedAcks = { held: 0, uninstall: () => void (globalThis.fetch = base) };
  globalThis.fetch = async (input, init) => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!address.includes('/Write/channel')) return base(input, init);
    const stream = new URL(address).searchParams.get('SID');
    // The store forgets a stream it lost: the client hears that at once, as from a real one, and opens a new stream.
    if (stream !== null && dead.has(stream)) return new Response('Unknown SID', { status: 400, statusText: 'Unknown SID' });
    const response = await base(input, init);
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    if (stream === null || method !== 'GET' || !response.body) return response;
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) return controller.close();
        if (!dead.has(stream) && decoder.decode(value, { stream: true }).includes('commitTime')) {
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
