// The splash screen (SplashScreen): the intro picture for two seconds, then the sign-in screen in its place.
import Box from '@mui/material/Box';
import { PAGE_BACKGROUND } from '../colors';
import { asset } from '../platform/assets';
import type { ViewScreen } from '../platform/navigator_view';
import { State } from '../platform/state';
import type { Runtime } from '../runtime';

export const SPLASH_MS = 2000;

export class _SplashScreenState extends State {
  constructor(private readonly rt: Runtime) {
    super();
  }

  override initState(): void {
    // Never cancelled: when it fires after the app was closed, there is nothing to replace.
    this.rt.timers.setTimeout(() => this.showSignIn(), SPLASH_MS);
  }

  private showSignIn(): void {
    const route = this.rt.navigator.routeOf(this);
    if (!route || this.rt.run.ended) return;
    this.rt.navigator.replace(route, this.rt.screens.LogInScreen());
  }
}

function SplashView() {
  return (
    <Box sx={{ flex: 1, minHeight: 0, bgcolor: PAGE_BACKGROUND, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <img src={asset('images/intro.jpg')} alt="Tandry" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
    </Box>
  );
}

export class SplashScreen implements ViewScreen<_SplashScreenState> {
  readonly name = 'SplashScreen';
  readonly View = SplashView;
  constructor(private readonly rt: Runtime) {}
  createState(): _SplashScreenState {
    return new _SplashScreenState(this.rt);
  }
}
