import { describeError } from './platform/console';
import { watchIdToken } from './platform/firebase';
import type { Runtime } from './runtime';
import { restCommitRequest, type DiscardAware } from './store';

function isDiscardAware(state: object): state is DiscardAware {
  return typeof (state as Partial<DiscardAware>).writesOnDiscard === 'function';
}

/**
 * A tab closed, reloaded or killed by the browser runs no more of our code:
 * a waiting id would stay in the pool for good, and a partner would go on
 * talking to nobody. When the page is thrown away (not kept in the
 * back-forward cache), the screen under any dialog says what the store must
 * still hear, and a request that outlives the page carries it.
 */
export function sendWritesOnPageHide(rt: Runtime, win: Window): () => void {
  const report = (error: unknown) => rt.console.log(describeError(error));
  // The page cannot wait for a token as it goes: keep the current one at hand.
  let idToken: string | undefined;
  const stopTokens = watchIdToken(rt.firebase.auth, (user) => {
    idToken = undefined;
    win.document.documentElement.removeAttribute('data-discard-ready');
    user?.getIdToken().then((token) => {
      idToken = token;
      win.document.documentElement.setAttribute('data-discard-ready', '');
    }, report);
  });
  const onPageHide = (event: PageTransitionEvent) => {
    if (event.persisted || idToken === undefined) return;
    const page = rt.navigator.routes.findLast((route) => route.kind === 'page');
    if (page?.kind !== 'page' || !isDiscardAware(page.state)) return;
    const writes = page.state.writesOnDiscard();
    if (writes.length === 0) return;
    const { url, init } = restCommitRequest(rt.firebase.firestore, rt.firebase.restBase, idToken, writes);
    win.fetch(url, { ...init, keepalive: true }).catch(report);
  };
  win.addEventListener('pagehide', onPageHide);
  return () => {
    win.removeEventListener('pagehide', onPageHide);
    stopTokens();
  };
}
