import '@fontsource/tauri/400.css';
import '@fontsource/lobster/400.css';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { browserSessionPersistence } from 'firebase/auth';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TestAdsService } from './platform/ads/test_ads';
import { installBrowserBackAction } from './platform/back_action';
import { adUnits, ConfigError, firebaseTarget } from './platform/config';
import { platformConsole } from './platform/console';
import { startFirebase, stopFirebase } from './platform/firebase';
import { NavigatorView } from './platform/navigator_view';
import { systemRandom } from './platform/random';
import { platformTimers } from './platform/timers';
import { trackVisibleHeight } from './platform/viewport';
import type { Runtime } from './runtime';
import { screenFactories } from './screens';
import { guardPoolOnPageHide } from './Screens/test';
import { AdManager } from './Services/ad_help';
import { startUp } from './startup';

/** The toolkit's default light theme: the app sets no theme of its own. */
const theme = createTheme();

export function MyApp({ rt }: { rt: Runtime }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div style={{ position: 'fixed', top: 0, left: 0, right: 0, height: 'var(--app-height, 100dvh)', overflow: 'hidden' }}>
        <NavigatorView navigator={rt.navigator} />
      </div>
    </ThemeProvider>
  );
}

export async function main(): Promise<void> {
  // The toolkit is ready once the page is parsed, which a module script waits for.
  const element = document.getElementById('root');
  if (!element) throw new Error('index.html has no #root element');
  const console = platformConsole;
  document.title = '';

  const env = import.meta.env;
  AdManager.configure(adUnits(env));
  const target = firebaseTarget(env);
  const root = createRoot(element);
  const rt = await startUp({
    ads: new TestAdsService({ autoLoadMs: 600, document }),
    startFirebase: () => startFirebase({ target, persistence: browserSessionPersistence, console }),
    console,
    random: systemRandom,
    timers: platformTimers,
    screens: screenFactories,
    // A browser cannot close its tab: the run ends and the page is left blank.
    closeApp: () => {
      root.unmount();
      document.body.replaceChildren();
    },
  });
  rt.run.onEnd(() => stopFirebase(rt.firebase));
  rt.run.onEnd(installBrowserBackAction(window, () => void rt.navigator.back()));
  rt.run.onEnd(trackVisibleHeight(window));
  rt.run.onEnd(guardPoolOnPageHide(rt, window));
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
