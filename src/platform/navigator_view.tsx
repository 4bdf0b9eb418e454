import { memo, useEffect, useRef, useSyncExternalStore, type ComponentType } from 'react';
import Link from '@mui/material/Link';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { AlertDialogState, type DialogState, type Navigator, type PageRoute, type Screen, type ViewDialog } from './navigator';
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

function AlertView({ navigator, dialog }: { navigator: Navigator; dialog: AlertDialogState }) {
  useBuild(dialog);
  return (
    <Dialog open onClose={() => !dialog.busy && navigator.dismiss(dialog)} aria-labelledby="alert-title">
      <DialogTitle id="alert-title">{dialog.title}</DialogTitle>
      <DialogContent>
        {dialog.paragraphs.map((paragraph, i) => (
          <DialogContentText key={i} sx={{ mb: i < dialog.paragraphs.length - 1 ? 1.5 : 0 }}>
            {paragraph}
          </DialogContentText>
        ))}
        {dialog.link && (
          <DialogContentText sx={{ mt: 1.5 }}>
            <Link href={dialog.link.href} target="_blank" rel="noopener">
              {dialog.link.label}
            </Link>
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        {dialog.actions.map((action) => (
          <Button key={action.label} disabled={dialog.busy} onClick={() => action.onPress()} sx={{ textTransform: 'none' }}>
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/** A dialog with a view of its own (a form), or an alert. */
function DialogView({ navigator, dialog }: { navigator: Navigator; dialog: DialogState }) {
  useBuild(dialog);
  if (dialog instanceof AlertDialogState) return <AlertView navigator={navigator} dialog={dialog} />;
  const { DialogView: Own } = dialog as DialogState & Partial<ViewDialog>;
  if (!Own) throw new Error('A dialog without a view of its own must be an AlertDialogState');
  return <Own dialog={dialog} onDismiss={() => !dialog.busy && navigator.dismiss(dialog)} />;
}

/**
 * Draws the whole stack. Every page route stays mounted; covered ones are
 * inert, and hidden once another page lies over them, so their state and
 * watches live on.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  useBuild(navigator);
  const routes = navigator.routes;
  const topPage = routes.findLastIndex((r) => r.kind === 'page');
  return (
    <>
      {routes.map((route, index) =>
        route.kind === 'page' ? (
          <PageView key={route.key} route={route} covered={index !== routes.length - 1} hidden={index < topPage} top={index === topPage} />
        ) : (
          <DialogView key={route.key} navigator={navigator} dialog={route.dialog} />
        ),
      )}
    </>
  );
}
