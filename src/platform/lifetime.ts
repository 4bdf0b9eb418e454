import { describeError, type ConsoleSink } from './console';

/**
 * The life of one copy of the app. Closing the app ends the run: loops see
 * `ended` and stop, and every registered clean-up runs once.
 */
export class Run {
  private _ended = false;
  private readonly cleanups = new Set<() => unknown>();

  constructor(private readonly console: ConsoleSink) {}

  get ended(): boolean {
    return this._ended;
  }

  /** Registers a clean-up for the end of the run; the returned function unregisters it. */
  onEnd(cleanup: () => unknown): () => void {
    if (this._ended) {
      void this.runOne(cleanup);
      return () => {};
    }
    this.cleanups.add(cleanup);
    return () => this.cleanups.delete(cleanup);
  }

  /** Ends the run; clean-ups run in the reverse order of registration. */
  async end(): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    const cleanups = [...this.cleanups].reverse();
    this.cleanups.clear();
    for (const cleanup of cleanups) await this.runOne(cleanup);
  }

  private async runOne(cleanup: () => unknown): Promise<void> {
    try {
      await cleanup();
    } catch (error) {
      this.console.log(describeError(error));
    }
  }
}
