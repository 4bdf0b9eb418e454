// The report dialog: a reason, an optional note, and what went wrong with the last try.
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import { DialogState, type ViewDialog } from '../platform/navigator';
import { useBuild } from '../platform/navigator_view';
import { REPORT_NOTE_MAX, REPORT_REASONS, type ReportReason } from '../store';

/** The report dialog's model: the reason chosen, the note, and how the last try went. */
export class ReportDialogState extends DialogState implements ViewDialog {
  reason: ReportReason | undefined;
  note = '';
  error: string | undefined;
  /** The report went out; a retry only has the block left to do. */
  filed = false;
  readonly DialogView = ReportDialogView;
  /** `submit` files what the dialog holds; the chat screen decides what else a report does. */
  constructor(readonly submit: (dialog: ReportDialogState) => Promise<void>) {
    super();
  }

  choose(reason: ReportReason): void {
    this.setState(() => (this.reason = reason));
  }

  /** Typing never redraws the dialog; the note is cut to its limit. */
  setNote(text: string): void {
    this.note = text.slice(0, REPORT_NOTE_MAX);
  }
}

function ReportDialogView({ dialog, onDismiss }: { dialog: DialogState; onDismiss: () => void }) {
  const report = dialog as ReportDialogState;
  useBuild(report);
  return (
    <Dialog open onClose={onDismiss} aria-labelledby="report-title">
      <DialogTitle id="report-title">Report stranger</DialogTitle>
      <DialogContent>
        <RadioGroup aria-labelledby="report-title" value={report.reason ?? ''} onChange={(event) => report.choose(event.target.value as ReportReason)}>
          {(Object.entries(REPORT_REASONS) as [ReportReason, string][]).map(([code, label]) => (
            <FormControlLabel key={code} value={code} control={<Radio />} label={label} disabled={report.busy} />
          ))}
        </RadioGroup>
        <TextField
          label="Note (optional)"
          fullWidth
          multiline
          minRows={2}
          disabled={report.busy}
          defaultValue={report.note}
          onChange={(event) => report.setNote(event.target.value)}
          slotProps={{ htmlInput: { maxLength: REPORT_NOTE_MAX } }}
          sx={{ mt: 1 }}
        />
        {report.error && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {report.error}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onDismiss} disabled={report.busy} sx={{ textTransform: 'none' }}>
          Cancel
        </Button>
        <Button onClick={() => void report.submit(report)} disabled={report.busy || report.reason === undefined} sx={{ textTransform: 'none' }}>
          Report
        </Button>
      </DialogActions>
    </Dialog>
  );
}
