import '@fontsource/tauri/400.css';
import '@fontsource/lobster/400.css';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AdMobAdsService, deviceAds } from './platform/ads/admob_ads';
import type { AdsService } from './platform/ads/ads';
import { TestAdsService } from './platform/ads/test_ads';
import { adUnits, ConfigError, firebaseTarget, perTabEmulatorTarget, TEST_AD_UNITS, type FirebaseTarget } from './platform/config';
import { describeError, platformConsole } from './platform/console';
import { browserSettings } from './platform/device_settings';
import { authPersistence, closeApp, currentPlatform, installBackAction } from './platform/device';
import { startFirebase, stopFirebase } from './platform/firebase';
import { NavigatorView } from './platform/navigator_view';
import { systemRandom } from './platform/random';
import { platformTimers, withTimeout } from './platform/timers';
import { trackVisibleHeight } from './platform/viewport';
import type { Runtime } from './runtime';
import { sendWritesOnPageHide } from './page_hide';
import { screenFactories } from './screen_factories';
import { startUp } from './startup';

/** The toolkit's default light theme: the app sets no theme of its own. */
const theme = createTheme();

/** The widest the app's column grows: a large phone's width. */
const COLUMN_MAX_PX = 480;
const WIDE_SURROUND = 'rgb(224, 224, 224)';

export function MyApp({ rt }: { rt: Runtime }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div style={{ position: 'fixed', top: 0, left: 0, right: 0, height: 'var(--app-height, 100dvh)', overflow: 'hidden', background: WIDE_SURROUND }}>
        {/* A phone-wide column: on a phone it is the whole width; a wide window centres it. */}
        <div data-app-column style={{ position: 'relative', height: '100%', maxWidth: COLUMN_MAX_PX, margin: '0 auto', overflow: 'hidden', background: 'white' }}>
          <NavigatorView navigator={rt.navigator} />
        </div>
      </div>
    </ThemeProvider>
  );
}

/**
 * Where the app cannot close itself (a browser tab, iOS), the run ends on a
 * page that says so, rather than a blank one that looks broken.
 */
function showLeftPage(doc: Document, startAgain: () => void): void {
  const page = doc.createElement('main');
  Object.assign(page.style, {
    minHeight: '100dvh',
    boxSizing: 'border-box',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '16px',
    padding: '24px',
    textAlign: 'center',
    font: '16px system-ui, sans-serif',
    background: 'rgb(248, 247, 245)',
    color: 'rgb(13, 99, 114)',
  });
  const heading = doc.createElement('h1');
  heading.textContent = 'You have left Tandry';
  heading.tabIndex = -1;
  const again = doc.createElement('button');
  again.type = 'button';
  again.textContent = 'Start again';
  Object.assign(again.style, { font: 'inherit', padding: '8px 20px', border: '0', borderRadius: '15px', background: 'rgb(13, 99, 114)', color: 'white', cursor: 'pointer' });
  again.addEventListener('click', startAgain);
  const close = doc.createElement('p');
  close.textContent = 'You can close this tab now.';
  page.append(heading, again, close);
  // The app's own styles went with its root.
  doc.body.style.margin = '0';
  doc.body.replaceChildren(page);
  heading.focus();
}

/**
 * Local emulators under this tab's own host names, where the browser
 * resolves them (it is asked once); elsewhere the target as configured.
 */
async function tabTarget(target: FirebaseTarget, report: (error: unknown) => void): Promise<FirebaseTarget> {
  if (target.kind !== 'emulators') return target;
  const tag = `tab${systemRandom()
    .nextInt(36 ** 6)
    .toString(36)}`;
  const own = perTabEmulatorTarget(target, tag);
  if (own === target || own.kind !== 'emulators') return target;
  try {
    await withTimeout(fetch(`http://${own.firestoreHost}:${own.firestorePort}/`, { method: 'GET' }), 1000, 'the per-tab emulator host', platformTimers);
    return own;
  } catch (error) {
    report(new Error(`Tab host names under .localhost do not answer here (${describeError(error)}); using ${target.firestoreHost} for every tab`));
    return target;
  }
}

/** Reading `localStorage` itself throws where the browser refuses storage. */
function localStorageIfAllowed(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export async function main(): Promise<void> {
  // The toolkit is ready once the page is parsed, which a module script waits for.
  const element = document.getElementById('root');
  if (!element) throw new Error('index.html has no #root element');
  const console = platformConsole;
  document.title = 'Tandry';

  const env = import.meta.env;
  const units = adUnits(env);
  const target = firebaseTarget(env);
  const platform = currentPlatform();
  const report = (error: unknown) => console.log(describeError(error));
  const ads: AdsService = platform === 'web' ? new TestAdsService({ autoLoadMs: 600, document }) : deviceAds(report, { testing: units === TEST_AD_UNITS });
  const root = createRoot(element);
  const rt = await startUp({
    ads,
    adUnits: units,
    settings: browserSettings(localStorageIfAllowed(), report),
    startFirebase: async () => startFirebase({ target: await tabTarget(target, report), persistence: authPersistence(platform), console }),
    console,
    random: systemRandom,
    timers: platformTimers,
    screens: screenFactories,
    closeApp: () =>
      closeApp(
        platform,
        () => {
          root.unmount();
          showLeftPage(document, () => window.location.reload());
        },
        report,
      ),
  });
  rt.run.onEnd(() => stopFirebase(rt.firebase));
  rt.run.onEnd(installBackAction(platform, window, () => void rt.navigator.back(), report));
  rt.run.onEnd(trackVisibleHeight(window));
  rt.run.onEnd(sendWritesOnPageHide(rt, window));
  if (ads instanceof AdMobAdsService) {
    // The native banner lies over the web view: follow the visible screen and the window.
    const place = () => requestAnimationFrame(() => ads.placeBanner());
    rt.run.onEnd(rt.navigator.subscribe(place));
    window.addEventListener('resize', place);
    rt.run.onEnd(() => window.removeEventListener('resize', place));
  }
  root.render(
    <StrictMode>
      <MyApp rt={rt} />
    </StrictMode>,
  );
}

main().catch((error: unknown) => {
  globalThis.console.error(error);
  const element = document.getElementById('root');
  if (element) {
    element.textContent = error instanceof ConfigError ? `Tandry could not start: ${error.message}` : 'Tandry could not start.';
  }
});
