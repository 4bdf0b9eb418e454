import type { State } from '../platform/state';
import type { Runtime } from '../runtime';

/** The state of a copy's top page route, checked to be of `kind`. */
export function topState<T>(rt: Runtime, kind: abstract new (...args: never[]) => T): T {
  const route = rt.navigator.routes.findLast((r) => r.kind === 'page');
  if (route?.kind !== 'page' || !(route.state instanceof kind)) {
    throw new Error(`The top screen is ${route?.kind === 'page' ? route.screen.name : 'missing'}, not the one expected`);
  }
  return route.state;
}

/** Resolves once `ready` holds for `state`, checked at each of its builds; rejects when `signal` aborts. */
export function until(state: State, ready: () => boolean, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (signal?.aborted) finish(() => reject(new Error('stopped')));
      else if (ready()) finish(resolve);
    };
    const finish = (done: () => void) => {
      unsubscribe();
      signal?.removeEventListener('abort', check);
      done();
    };
    const unsubscribe = state.subscribe(check);
    signal?.addEventListener('abort', check);
    check();
  });
}
