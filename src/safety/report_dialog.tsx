// The report dialog: a reason, an optional note with its count, a block without a report, what went wrong with the last try, and what was done.
import { useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { DialogState, type ViewDialog } from '../platform/navigator';
import { useBuild } from '../platform/navigator_view';
import { State } from '../platform/state';
import { REPORT_NOTE_MAX, REPORT_REASONS, type ReportReason } from '../store';

/** The note's length, for the count under it: only the count is drawn again as the user types. */
export class NoteLength extends State {
  length = 0;

  update(length: number): void {
    if (length !== this.length) this.setState(() => (this.length = length));
  }
}

/** What the dialog's buttons ask of the chat screen, which decides what else they do. */
export type ReportAction = (dialog: ReportDialogState) => Promise<void>;

/** The report dialog's model: the reason chosen, the note, how the last try went, and what was done. */
export class ReportDialogState extends DialogState implements ViewDialog {
  reason: ReportReason | undefined;
  note = '';
  readonly noteLength = new NoteLength();
  error: string | undefined;
  /** The report went out; a retry only has the block left to do. */
  filed = false;
  /** What was done ("Report sent"), shown for a moment before the user leaves. */
  confirmation: string | undefined;
  readonly DialogView = ReportDialogView;
  /** `submit` files what the dialog holds; `block`, where given, blocks without a report. */
  constructor(
    readonly submit: ReportAction,
    readonly block?: ReportAction,
  ) {
    super();
  }

  choose(reason: ReportReason): void {
    this.setState(() => (this.reason = reason));
  }

  /** Typing never redraws the dialog, only its count; the note is cut to its limit. */
  setNote(text: string): void {
    this.note = text.slice(0, REPORT_NOTE_MAX);
    this.noteLength.update(this.note.length);
  }
}

function ReportDialogView({ dialog, onDismiss }: { dialog: DialogState; onDismiss: () => void }) {
  const report = dialog as ReportDialogState;
  useBuild(report);
  // Read before the dialog is drawn: once it is, the page under it is inert and its flag has lost focus.
  const [opener] = useState(() => (typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null)));
  useEffect(
    () => () => {
      // A dialog closed without a report or a block hands focus back to what opened it; after either, the user leaves.
      if (report.confirmation === undefined && opener?.isConnected && !opener.matches(':disabled')) opener.focus({ preventScroll: true });
    },
    [report, opener],
  );
  return (
    <Dialog open onClose={onDismiss} aria-labelledby="report-title" disableRestoreFocus>
      <DialogTitle id="report-title">Report stranger</DialogTitle>
      {report.confirmation === undefined ? <ReportForm report={report} onDismiss={onDismiss} /> : <Confirmation text={report.confirmation} />}
    </Dialog>
  );
}

function ReportForm({ report, onDismiss }: { report: ReportDialogState; onDismiss: () => void }) {
  return (
    <>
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
          slotProps={{ htmlInput: { maxLength: REPORT_NOTE_MAX, 'aria-describedby': 'report-note-count' } }}
          sx={{ mt: 1 }}
        />
        <NoteCount count={report.noteLength} />
        {report.error && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {report.error}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        {report.block && (
          <Button onClick={() => void report.block?.(report)} disabled={report.busy} sx={{ textTransform: 'none', mr: 'auto' }}>
            Block stranger
          </Button>
        )}
        <Button onClick={onDismiss} disabled={report.busy} sx={{ textTransform: 'none' }}>
          Cancel
        </Button>
        <Button onClick={() => void report.submit(report)} disabled={report.busy || report.reason === undefined} sx={{ textTransform: 'none' }}>
          Report
        </Button>
      </DialogActions>
    </>
  );
}

function NoteCount({ count }: { count: NoteLength }) {
  useBuild(count);
  const full = count.length >= REPORT_NOTE_MAX;
  return (
    <Typography id="report-note-count" sx={{ fontSize: 12, textAlign: 'right', mt: 0.5, color: full ? 'error.main' : 'rgba(0, 0, 0, 0.6)' }}>
      {count.length} / {REPORT_NOTE_MAX}
    </Typography>
  );
}

/** The dialog's last state: what was done, read out and focused, as the user is about to leave. */
function Confirmation({ text }: { text: string }) {
  const alert = useRef<HTMLDivElement>(null);
  useEffect(() => alert.current?.focus({ preventScroll: true }), []);
  return (
    <DialogContent>
      <Box ref={alert} tabIndex={-1} sx={{ outline: 'none' }}>
        <Alert severity="success" role="status">
          {text}
        </Alert>
      </Box>
    </DialogContent>
  );
}
