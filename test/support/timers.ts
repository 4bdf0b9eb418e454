import type { Timers } from '../../src/platform/timers';

/** Timers that fire only when a test moves the clock on. */
export class ManualTimers implements Timers {
  private clock = 0;
  private nextId = 1;
  private readonly due = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.due.set(id, { at: this.clock + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  now(): number {
    return this.clock;
  }

  /** The pending timers' delays from now, soonest first. */
  get pending(): number[] {
    return [...this.due.values()].map((t) => t.at - this.clock).sort((a, b) => a - b);
  }

  /** Moves the clock on by `ms`, firing what falls due, in order. */
  advance(ms: number): void {
    const end = this.clock + ms;
    for (;;) {
      const next = [...this.due.entries()].sort((a, b) => a[1].at - b[1].at).find(([, t]) => t.at <= end);
      if (!next) break;
      this.due.delete(next[0]);
      this.clock = next[1].at;
      next[1].callback();
    }
    this.clock = end;
  }
}
