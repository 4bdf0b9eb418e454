// The safety room's front door: the report dialog, and what a report or a block does before the user leaves.
export { NoteLength, ReportDialogState, type ReportAction } from './report_dialog';
export { BLOCK_FAILED, CONFIRMATION_MS, protect, REPORT_SENT, STRANGER_BLOCKED, storeSafetyWrites, type Protection, type ProtectionParts, type SafetyWrites } from './protect';
