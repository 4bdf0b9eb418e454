// The app behind the splash, in a browser or a phone's web view: the ads service, Firebase, the
// runtime and every screen but the splash. It loads while the splash shows.
import '@fontsource/tauri/400.css';
import '@fontsource/lobster/400.css';
import type { Root } from 'react-dom/client';
import { AdMobAdsService, deviceAds } from './platform/ads/admob_ads';
import type { AdsService } from './platform/ads/ads';
import { browserAds } from './platform/ads/web_ads_settings';
import { appCheckSettings } from './platform/app_check';
import { browserAttention } from './platform/attention';
import { AppBaseline } from './platform/baseline';
import { adUnits, emulatorTabHosts, firebaseTarget, matcherMode, perTabEmulatorTarget, TEST_AD_UNITS, type FirebaseTarget } from './platform/config';
import { describeError, platformConsole } from './platform/console';
import { browserSettings } from './platform/device_settings';
import { authPersistence, closeApp, currentPlatform, installBackAction } from './platform/device';
import { startFirebase, stopFirebase } from './platform/firebase';
import type { DialogViewType } from './platform/navigator_view';
import { DialogView } from './platform/dialog_view';
import type { Navigator, Screen } from './platform/navigator';
import type { ComponentType } from 'react';
import { systemRandom } from './platform/random';
import { platformTimers, withTimeout } from './platform/timers';
import { sendWritesOnPageHide } from './page_hide';
import { browserPageVisibility } from './platform/page_visibility';
import { screenFactories } from './screen_factories';
import { startUp } from './startup';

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

/** What the page's first script hands to the app behind the splash. */
export interface BrowserAppParts {
  readonly navigator: Navigator;
  readonly root: Root;
}

/** What the app behind the splash hands back, once Firebase has started. */
export interface StartedApp {
  readonly signIn: Screen;
  readonly DialogView: DialogViewType;
  /** The toolkit's baseline styles, drawn beside the stack. */
  readonly Baseline: ComponentType;
}

export async function startBrowserApp({ navigator, root }: BrowserAppParts): Promise<StartedApp> {
  const console = platformConsole;
  const env = import.meta.env;
  const units = adUnits(env);
  const target = firebaseTarget(env);
  const tabHosts = emulatorTabHosts(env);
  const matcher = matcherMode(env);
  const platform = currentPlatform();
  const appCheck = appCheckSettings(env, platform);
  const report = (error: unknown) => console.log(describeError(error));
  const ads: AdsService =
    platform === 'web' ? browserAds(env, target, units, { host: window, document, timers: platformTimers }) : deviceAds(report, { testing: units === TEST_AD_UNITS });
  const rt = await startUp({
    ads,
    adUnits: units,
    settings: browserSettings(localStorageIfAllowed(), report),
    startFirebase: async () => startFirebase({ target: tabHosts ? await tabTarget(target, report) : target, persistence: authPersistence(platform), console, appCheck }),
    console,
    random: systemRandom,
    timers: platformTimers,
    screens: screenFactories,
    navigator,
    attention: browserAttention(window, platformTimers, report),
    matcher,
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
  rt.run.onEnd(sendWritesOnPageHide(rt, window));
  rt.run.onEnd(browserPageVisibility(window, platform, report).onReturn(() => void rt.presence.wake()));
  if (ads instanceof AdMobAdsService) {
    // The native banner lies over the web view: follow the visible screen and the window.
    const place = () => requestAnimationFrame(() => ads.placeBanner());
    rt.run.onEnd(rt.navigator.subscribe(place));
    window.addEventListener('resize', place);
    rt.run.onEnd(() => window.removeEventListener('resize', place));
  }
  return { signIn: rt.screens.LogInScreen(), DialogView, Baseline: AppBaseline };
}
