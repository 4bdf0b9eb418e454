/**
 * The system back action in a browser. One history entry stands guard above
 * the page's own; a back press lands below it, re-arms the guard at once and
 * hands the action to the app, so the browser never leaves the page by it.
 */
export function installBrowserBackAction(win: Window, onBack: () => void): () => void {
  const GUARD = 'tandry-back-guard';
  const arm = () => win.history.pushState({ [GUARD]: true }, '');
  const state: unknown = win.history.state;
  if (!(typeof state === 'object' && state !== null && GUARD in state)) arm();
  const onPopState = () => {
    arm();
    onBack();
  };
  win.addEventListener('popstate', onPopState);
  return () => win.removeEventListener('popstate', onPopState);
}
