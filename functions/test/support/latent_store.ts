// A matcher store as production's network shows it: every call takes a while, and a commit now and then loses to contention and writes nothing.
// It decorates any store of ours (the in-memory twin, or the Admin SDK's) without knowing its methods, so a store that gains one still passes.

/** Time as the runs see it: the wall clock, or a simulated one that jumps from one due timer to the next. */
export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const wallClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

interface Timer {
  readonly at: number;
  readonly order: number;
  readonly resolve: () => void;
}

/**
 * Simulated time: nothing moves until every run waits on a timer, then the clock jumps to the earliest. Sixty seconds of arrivals take as long as
 * their computation, and a run of the same seed is the same run.
 */
export class VirtualClock implements Clock {
  private t: number;
  private made = 0;
  private readonly heap: Timer[] = [];

  constructor(start = 0) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.push({ at: this.t + Math.max(0, ms), order: this.made++, resolve }));
  }

  /**
   * Drives `work` to its end. Each turn lets every promise settle that can (one macrotask drains them all), then wakes the timers due first. Work that
   * waits on anything but this clock would never end, so that is an error rather than a hang.
   */
  async drive<T>(work: Promise<T>): Promise<T> {
    let settled = false;
    const done = work.finally(() => (settled = true));
    done.catch(() => {});
    for (;;) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (settled) return done;
      const first = this.pop();
      if (first === undefined) throw new Error('the simulation waits on something other than its clock');
      this.t = first.at;
      first.resolve();
      while (this.heap[0]?.at === this.t) this.pop()!.resolve();
    }
  }

  private before(x: Timer, y: Timer): boolean {
    return x.at < y.at || (x.at === y.at && x.order < y.order);
  }

  private push(timer: Timer): void {
    const h = this.heap;
    h.push(timer);
    for (let i = h.length - 1; i > 0;) {
      const parent = (i - 1) >> 1;
      if (!this.before(h[i]!, h[parent]!)) break;
      [h[i], h[parent]] = [h[parent]!, h[i]!];
      i = parent;
    }
  }

  private pop(): Timer | undefined {
    const h = this.heap;
    const top = h[0];
    const last = h.pop();
    if (top === undefined || last === undefined || h.length === 0) return top;
    h[0] = last;
    for (let i = 0; ;) {
      const [l, r] = [2 * i + 1, 2 * i + 2];
      let least = i;
      if (l < h.length && this.before(h[l]!, h[least]!)) least = l;
      if (r < h.length && this.before(h[r]!, h[least]!)) least = r;
      if (least === i) break;
      [h[i], h[least]] = [h[least]!, h[i]!];
      i = least;
    }
    return top;
  }
}

/** The kinds of call a store makes, by what the network and the store do with them. */
export type CallKind = 'read' | 'query' | 'commit' | 'write';

/** By name: `list…` is a query, `commit…` a commit that may lose to contention, `drop…` and `acknowledge` plain writes, the rest lookups. */
export function kindOf(method: string): CallKind {
  if (method.startsWith('list')) return 'query';
  if (method.startsWith('commit')) return 'commit';
  if (method.startsWith('drop') || method === 'acknowledge') return 'write';
  return 'read';
}

export interface LatentOptions {
  readonly clock: Clock;
  /** The round trip of one call, in ms; half of it passes before the store acts, half after. None: the call goes straight through. */
  readonly latencyMs?: (kind: CallKind, method: string) => number;
  /** True: this commit loses to contention, writes nothing and answers false, as Firestore's ABORTED does. */
  readonly refuse?: (method: string) => boolean;
  /** Told of each call's outcome at the moment the store acted (for a commit, when it took effect). */
  readonly onCall?: (call: { method: string; args: readonly unknown[]; result: unknown; refused: boolean; at: number }) => void;
}

/** Methods that answer at once, which the decorator leaves as they are. */
const SYNC = new Set(['newChatId']);

/**
 * `store` behind the network of `options`. The store's own methods call each other on the store itself, so one call of a run is one round trip,
 * whatever the store does inside it.
 */
export function latent<S extends object>(store: S, options: LatentOptions): S {
  const { clock, latencyMs, refuse, onCall } = options;
  return new Proxy(store, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      // Bound to the store itself: its calls to its own members are not calls of a run.
      if (typeof property !== 'string' || SYNC.has(property)) return method.bind(target);
      return async (...args: unknown[]) => {
        const ms = latencyMs?.(kindOf(property), property) ?? 0;
        if (ms > 0) await clock.sleep(ms / 2);
        const refused = kindOf(property) === 'commit' && (refuse?.(property) ?? false);
        const result = refused ? false : await method.apply(target, args);
        onCall?.({ method: property, args, result, refused, at: clock.now() });
        if (ms > 0) await clock.sleep(ms / 2);
        return result;
      };
    },
  });
}

/** Lognormal draws around `medianMs`: most calls near it, a long tail of slow ones, as a network gives. */
export function lognormal(random: () => number, medianMs: number, sigma: number): () => number {
  return () => {
    // Box–Muller; 1 - u keeps the logarithm finite.
    const z = Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
    return medianMs * Math.exp(sigma * z);
  };
}
