/**
 * Base of every screen state. A screen state is plain TypeScript so that the
 * app's behaviour runs in Node without a DOM; React only reads its version number.
 *
 * A "build" is the first draw plus one per `setState`, never a React render:
 * React renders more often (a parent redraw, strict mode), and what the app
 * does per build (a new banner, opening watches) must not follow those.
 */
export abstract class State {
  private _version = 0;
  private readonly listeners = new Set<() => void>();

  /** Runs once, when the navigator puts the route on the stack. */
  initState(): void {}

  /** Runs `change`, then tells every view that a new build is due. */
  setState(change?: () => void): void {
    change?.();
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;
}
