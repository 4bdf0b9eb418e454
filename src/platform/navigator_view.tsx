import { memo, useEffect, useRef, useSyncExternalStore, type ComponentType } from 'react';
import type { DialogState, Navigator, PageRoute, Screen } from './navigator';
import type { State } from './state';

/** A screen that React can draw: its view reads the state and nothing else. */
export interface ViewScreen<S extends State = State> extends Screen<S> {
  readonly View: ComponentType<{ state: S }>;
}

/** Redraws when the state asks for a build, and only then. */
export function useBuild(state: State): number {
  return useSyncExternalStore(state.subscribe, state.getVersion);
}

/** The screen itself: drawn again only for a build of its state. */
const ScreenBody = memo(function ScreenBody({ route }: { route: PageRoute }) {
  const screen = route.screen as ViewScreen;
  useBuild(route.state);
  return <screen.View state={route.state} />;
});

/**
 * Puts focus on a screen that has just come to the top, so a screen reader
 * says which screen opened: its main heading, else its first control, else
 * the screen itself.
 */
export function focusScreen(page: HTMLElement): void {
  const target = page.querySelector<HTMLElement>('h1') ?? page.querySelector<HTMLElement>('button:not([disabled]), input:not([disabled]), [href]') ?? page;
  if (target.tabIndex < 0 && !target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

const PageView = memo(function PageView({ route, covered, hidden, top }: { route: PageRoute; covered: boolean; hidden: boolean; top: boolean }) {
  const screen = route.screen as ViewScreen;
  const page = useRef<HTMLDivElement>(null);
  // On every push and pop; a dialog that closes hands focus back itself.
  useEffect(() => {
    if (top && page.current) focusScreen(page.current);
  }, [top]);
  return (
    <div
      ref={page}
      data-route={screen.name}
      aria-hidden={covered || undefined}
      inert={covered}
      style={{ position: 'absolute', inset: 0, display: hidden ? 'none' : 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <ScreenBody route={route} />
    </div>
  );
});

/** Draws one dialog route; the toolkit's dialogs come with the rest of the app, after the first paint. */
export type DialogViewType = ComponentType<{ navigator: Navigator; dialog: DialogState }>;

/**
 * Draws the whole stack. Every page route stays mounted; covered ones are
 * inert, and hidden once another page lies over them, so their state and
 * watches live on. Dialogs need `DialogView`; none can open before it is there.
 */
export function NavigatorView({ navigator, DialogView }: { navigator: Navigator; DialogView?: DialogViewType | undefined }) {
  useBuild(navigator);
  const routes = navigator.routes;
  const topPage = routes.findLastIndex((r) => r.kind === 'page');
  return (
    <>
      {routes.map((route, index) =>
        route.kind === 'page' ? (
          <PageView key={route.key} route={route} covered={index !== routes.length - 1} hidden={index < topPage} top={index === topPage} />
        ) : (
          DialogView && <DialogView key={route.key} navigator={navigator} dialog={route.dialog} />
        ),
      )}
    </>
  );
}
