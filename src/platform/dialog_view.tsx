// The navigator's dialogs as the toolkit draws them: alerts, and dialogs that bring a view of their own.
import Link from '@mui/material/Link';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { AlertDialogState, type DialogState, type Navigator, type ViewDialog } from './navigator';
import { useBuild } from './navigator_view';

/**
 * Draws an alert entirely from its state object and keeps no state here. It is open for as long as
 * it is mounted, so closing goes through the navigator.
 */
function AlertView({ navigator, dialog }: { navigator: Navigator; dialog: AlertDialogState }) {
  useBuild(dialog);
  // Escape or a tap on the backdrop is ignored while the dialog is busy, and the buttons are
  // disabled then too. A button only runs its action; nothing here dismisses the alert after it.
  // Labels serve as React keys, so they must differ within one alert. Of three paragraphs, the
  // first two get the 1.5 gap and the last none.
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
export function DialogView({ navigator, dialog }: { navigator: Navigator; dialog: DialogState }) {
  // Called before the branch, since React needs the same hooks in the same order on every render.
  useBuild(dialog);
  if (dialog instanceof AlertDialogState) return <AlertView navigator={navigator} dialog={dialog} />;
  // The cast leaves the view possibly undefined, so the next line can check it.
  const { DialogView: Own } = dialog as DialogState & Partial<ViewDialog>;
  if (!Own) throw new Error('A dialog without a view of its own must be an AlertDialogState');
  // Busy is read when the view calls this, not when it was drawn.
  return <Own dialog={dialog} onDismiss={() => !dialog.busy && navigator.dismiss(dialog)} />;
}
