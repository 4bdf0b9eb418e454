// The page's first script: the splash paints from it alone, and the rest of the app loads behind the
// splash (browser_app.tsx), so a slow phone sees the picture long before Firebase and the toolkit arrive.
import { StrictMode, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import type { StartedApp } from './browser_app';
import { Navigator } from './platform/navigator';
import { NavigatorView } from './platform/navigator_view';
import { platformTimers } from './platform/timers';
import { trackVisibleHeight } from './platform/viewport';
import { SplashScreen } from './Screens/splash_screen';
import welcomeFace from '@fontsource/tauri/files/tauri-latin-400-normal.woff2?url';

/** The widest the app's column grows: a large phone's width. */
const COLUMN_MAX_PX = 480;
const WIDE_SURROUND = 'rgb(224, 224, 224)';

export function MyApp({ navigator, app }: { navigator: Navigator; app: StartedApp | undefined }) {
  const Baseline: ComponentType | undefined = app?.Baseline;
  return (
    <>
      <div style={{ position: 'fixed', top: 0, left: 0, right: 0, height: 'var(--app-height, 100dvh)', overflow: 'hidden', background: WIDE_SURROUND }}>
        {/* A phone-wide column: on a phone it is the whole width; a wide window centres it. */}
        <div data-app-column style={{ position: 'relative', height: '100%', maxWidth: COLUMN_MAX_PX, margin: '0 auto', overflow: 'hidden', background: 'white' }}>
          <NavigatorView navigator={navigator} DialogView={app?.DialogView} />
        </div>
      </div>
      {Baseline && <Baseline />}
    </>
  );
}

/**
 * Fetches the welcome line's face while the splash shows, so the sign-in
 * screen never draws it in a fallback face; not sooner, where it would only
 * slow the splash's own picture and script.
 */
function preloadFont(doc: Document, href: string): void {
  const link = Object.assign(doc.createElement('link'), { rel: 'preload', as: 'font', type: 'font/woff2', href, crossOrigin: 'anonymous' });
  doc.head.append(link);
}

/**
 * When the page's own splash picture showed, on the performance clock: its
 * load, once it has one; now, if there is none to wait for.
 */
function earlyPictureShown(picture: HTMLImageElement | null): Promise<number> {
  if (!picture) return Promise.resolve(platformTimers.now());
  const loaded = () => (performance.getEntriesByName(picture.currentSrc)[0] as PerformanceResourceTiming | undefined)?.responseEnd ?? platformTimers.now();
  if (picture.complete) return Promise.resolve(loaded());
  return new Promise((resolve) => {
    picture.addEventListener('load', () => resolve(loaded()), { once: true });
    picture.addEventListener('error', () => resolve(platformTimers.now()), { once: true });
  });
}

function main(): void {
  // The page is parsed once a module script runs.
  const element = document.getElementById('root');
  if (!element) throw new Error('index.html has no #root element');
  document.title = 'Tandry';
  trackVisibleHeight(window);
  const root = createRoot(element);
  const navigator = new Navigator();
  const draw = (app?: StartedApp) =>
    root.render(
      <StrictMode>
        <MyApp navigator={navigator} app={app} />
      </StrictMode>,
    );
  const started = import('./browser_app').then((app) => app.startBrowserApp({ navigator, root }));
  const early = document.getElementById('boot-splash');
  navigator.start(
    new SplashScreen({
      timers: platformTimers,
      navigator,
      signIn: started.then((app) => app.signIn),
      shown: earlyPictureShown(early?.querySelector('img') ?? null),
      // A frame after its own picture loaded, the app's splash lies exactly where the page's was.
      onPictureShown: () => requestAnimationFrame(() => requestAnimationFrame(() => early?.remove())),
    }),
  );
  draw();
  preloadFont(document, welcomeFace);
  started.then(draw, (error: unknown) => {
    globalThis.console.error(error);
    root.unmount();
    const configError = error instanceof Error && error.name === 'ConfigError';
    element.textContent = configError ? `Tandry could not start: ${error.message}` : 'Tandry could not start.';
  });
}

main();
