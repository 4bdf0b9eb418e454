// The splash screen (SplashScreen): the intro picture for two seconds, then the sign-in screen in its place.
// It paints from the page's first script, so it uses no toolkit component: the rest of the app loads behind it.
import { PAGE_BACKGROUND } from '../colors';
import { asset } from '../platform/assets';
import type { Navigator, Screen } from '../platform/navigator';
import type { ViewScreen } from '../platform/navigator_view';
import { State } from '../platform/state';
import type { Timers } from '../platform/timers';

const SPLASH_MS = 2000;

/** What the splash needs: no store and no runtime, which start while it shows. */
export interface SplashParts {
  readonly timers: Timers;
  readonly navigator: Navigator;
  /**
   * The sign-in screen, once the app behind the splash has started. Whoever
   * started the app shows its failure; the splash then just stays.
   */
  readonly signIn: Promise<Screen>;
  /**
   * When the picture first showed, on the timers' clock: the page may have
   * drawn it before any script ran. The two seconds count from then. Without
   * it, they count from the splash screen's start.
   */
  readonly shown?: Promise<number>;
  /** Called once the splash's own picture has loaded, so whatever drew it before can go. */
  readonly onPictureShown?: () => void;
}

export class _SplashScreenState extends State {
  private shownLongEnough = false;
  private next: Screen | undefined;

  constructor(private readonly parts: SplashParts) {
    super();
  }

  override initState(): void {
    const { timers } = this.parts;
    const shown = this.parts.shown ?? Promise.resolve(timers.now());
    void shown.then((at) =>
      // Never cancelled: when it fires after the app was closed, there is nothing to replace.
      timers.setTimeout(
        () => {
          this.shownLongEnough = true;
          this.showSignIn();
        },
        Math.max(0, SPLASH_MS - (timers.now() - at)),
      ),
    );
    this.parts.signIn.then(
      (screen) => {
        this.next = screen;
        this.showSignIn();
      },
      // The start-up that failed shows why in place of the app; the splash has nothing to add.
      () => {},
    );
  }

  pictureShown(): void {
    this.parts.onPictureShown?.();
  }

  /** Two seconds of splash, and an app to sign in to: whichever comes last. */
  private showSignIn(): void {
    const { navigator } = this.parts;
    const route = navigator.routeOf(this);
    if (!this.shownLongEnough || this.next === undefined || !route || navigator.isClosed) return;
    navigator.replace(route, this.next);
  }
}

function SplashView({ state }: { state: _SplashScreenState }) {
  return (
    <div style={{ flex: 1, minHeight: 0, background: PAGE_BACKGROUND, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <img
        src={asset('images/intro.jpg')}
        alt="Tandry"
        onLoad={() => state.pictureShown()}
        onError={() => state.pictureShown()}
        style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
      />
    </div>
  );
}

export class SplashScreen implements ViewScreen<_SplashScreenState> {
  readonly name = 'SplashScreen';
  readonly View = SplashView;
  constructor(private readonly parts: SplashParts) {}
  createState(): _SplashScreenState {
    return new _SplashScreenState(this.parts);
  }
}
