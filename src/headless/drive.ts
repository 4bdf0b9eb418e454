import type { State } from '../platform/state';
import type { Runtime } from '../runtime';
import type { _ChatScreenState } from '../Screens/chat_screen';
import { _LogInScreenState } from '../Screens/Log_in';
import { _TestScreenState } from '../Screens/test';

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

/**
 * Runs a copy through the sign-in screen's flow, as a tap on "Let's Tandry"
 * does, starting the copy on that screen if it shows nothing yet. A failed
 * sign-in leaves the copy on the sign-in screen, with the reason in its console.
 */
export async function signIn(rt: Runtime): Promise<void> {
  if (rt.navigator.routes.length === 0) rt.navigator.start(rt.screens.LogInScreen());
  await topState(rt, _LogInScreenState).signIn();
}

/** Resolves once the copy's matching screen has found its chat; rejects when `signal` aborts. */
export function matched(rt: Runtime, signal?: AbortSignal): Promise<void> {
  const matching = topState(rt, _TestScreenState);
  return until(matching, () => !matching.noUser, signal);
}

/** Types into the chat's field as a user would: the text, then the field's change. */
export function type(chat: _ChatScreenState, text: string): void {
  chat.composerController.text = text;
  chat.onComposerChanged(text);
}
