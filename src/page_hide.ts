import { describeError } from './platform/console';
import { watchIdToken } from './platform/firebase';
import { restAccess, type Runtime } from './runtime';
import { restCommitOnDiscard, RestTokenHold, type DiscardAware } from './store';

function isDiscardAware(state: object): state is DiscardAware {
  return typeof (state as Partial<DiscardAware>).writesOnDiscard === 'function';
}

/**
 * How often the held App Check token is read again. The SDK renews its token before it expires (an hour by default, 30 minutes at the least) and
 * answers a read from its cache, so this costs no request and keeps the held one within minutes of the SDK's.
 */
const APP_CHECK_REREAD_MS = 5 * 60_000;

/**
 * A tab closed, reloaded or killed by the browser runs no more of our code:
 * a waiting id would stay in the pool for good, and a partner would go on
 * talking to nobody. When the page is thrown away (not kept in the
 * back-forward cache), the screen under any dialog says what the store must
 * still hear, and a request that outlives the page carries it.
 */
export function sendWritesOnPageHide(rt: Runtime, win: Window): () => void {
  const report = (error: unknown) => rt.console.log(describeError(error));
  const access = restAccess(rt.firebase);
  // The page cannot wait for a token as it goes: keep both at hand, read again as the ID token changes and, for App Check, every few minutes.
  const hold = new RestTokenHold(access);
  const ready = (held: boolean) => {
    if (held) win.document.documentElement.setAttribute('data-discard-ready', '');
  };
  let signedIn = false;
  let reread: unknown;
  const rereadAppCheck = () => {
    reread = rt.timers.setTimeout(() => {
      if (signedIn) hold.refresh().then(ready, report);
      rereadAppCheck();
    }, APP_CHECK_REREAD_MS);
  };
  if (access.appCheckToken !== undefined) rereadAppCheck();
  const stopTokens = watchIdToken(rt.firebase.auth, (user) => {
    signedIn = user !== null;
    hold.clear();
    win.document.documentElement.removeAttribute('data-discard-ready');
    if (signedIn) hold.refresh().then(ready, report);
  });
  const onPageHide = (event: PageTransitionEvent) => {
    const tokens = hold.current;
    if (event.persisted || tokens === undefined) return;
    const page = rt.navigator.routes.findLast((route) => route.kind === 'page');
    if (page?.kind !== 'page' || !isDiscardAware(page.state)) return;
    try {
      const writes = page.state.writesOnDiscard();
      if (writes.length === 0) return;
      restCommitOnDiscard(rt.firebase.firestore, rt.firebase.restBase, tokens, writes, (url, init) => win.fetch(url, init)).catch(report);
    } catch (error) {
      // An id that is none (from another copy's document): nothing is sent, and the console says why.
      report(error);
    }
  };
  win.addEventListener('pagehide', onPageHide);
  return () => {
    win.removeEventListener('pagehide', onPageHide);
    rt.timers.clearTimeout(reread);
    stopTokens();
  };
}
