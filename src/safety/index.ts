// The safety room's front door: the report dialog.
export { ReportDialogState } from './report_dialog';
