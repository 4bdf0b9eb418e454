/**
 * Keeps the CSS variable --app-height at the height the on-screen keyboard
 * leaves, so the app's body ends above the keyboard where the browser does
 * not shrink the layout by itself (iOS Safari).
 */
export function trackVisibleHeight(win: Window): () => void {
  const viewport = win.visualViewport;
  if (!viewport) return () => {};
  const update = () => win.document.documentElement.style.setProperty('--app-height', `${viewport.height}px`);
  update();
  viewport.addEventListener('resize', update);
  return () => viewport.removeEventListener('resize', update);
}
