// What a report or a block does before the user leaves: the block, the report, and what the dialog says of them.
import type { Firestore } from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import { withTimeout, type Timers } from '../platform/timers';
import { addBlock, addReport, storeErrorCode, type ReportDocument } from '../store';
import type { ReportDialogState } from './report_dialog';

/** The two store writes that protect a user from a stranger. */
export interface SafetyWrites {
  /** `chat` is the chat in which the two met: the store takes no block without it. */
  block(blocker: UserId, blocked: UserId, chat: ChatId): Promise<void>;
  report(report: Omit<ReportDocument, 'time'>): Promise<void>;
}

export const storeSafetyWrites = (db: Firestore): SafetyWrites => ({
  block: (blocker, blocked, chat) => addBlock(db, blocker, blocked, chat),
  report: (report) => addReport(db, report),
});

export const REPORT_SENT = 'Report sent';
export const STRANGER_BLOCKED = 'Stranger blocked';
export const BLOCK_FAILED = 'The stranger could not be blocked. Check your connection and try again, or cancel.';

/** Long enough to read two words; the interstitial and the next stranger come right after. */
export const CONFIRMATION_MS = 1200;

export interface Protection {
  readonly blocker: UserId;
  readonly blocked: UserId;
  /** The chat the two are in: a block binds only two who met there. */
  readonly chat: ChatId;
  /** Filed beside the block; a block alone has none. */
  readonly report?: Omit<ReportDocument, 'time'>;
}

export interface ProtectionParts {
  readonly writes: SafetyWrites;
  readonly timers: Timers;
  /** How long the user waits for the store; the writes themselves are not given up. */
  readonly waitMs: number;
  readonly log: (error: unknown) => void;
}

/**
 * Blocks the stranger and files the report, if there is one; resolves true
 * once the dialog has said so and the user should leave. The block is what
 * protects at once, so a report that fails goes to the console and keeps
 * nobody here, and the dialog then says only that the stranger is blocked.
 * Only a block the store refused keeps the dialog open (false), with a plain
 * reason; a report already filed is not filed twice on the retry.
 */
export async function protect(dialog: ReportDialogState, { blocker, blocked, chat, report }: Protection, { writes, timers, waitMs, log }: ProtectionParts): Promise<boolean> {
  if (dialog.busy) return false;
  dialog.setState(() => {
    dialog.busy = true;
    dialog.error = undefined;
  });
  const block = writes.block(blocker, blocked, chat);
  const filing = report === undefined || dialog.filed ? Promise.resolve() : writes.report(report).then(() => void (dialog.filed = true));
  // Offline, the writes wait in the client's queue and go out later; the user need not wait with them.
  const what = report === undefined ? 'the block' : 'the report';
  const [blockOutcome, reportOutcome] = await Promise.allSettled([block, filing].map((write) => withTimeout(write, waitMs, what, timers)));
  if (reportOutcome.status === 'rejected') log(reportOutcome.reason);
  if (blockOutcome.status === 'rejected') {
    log(blockOutcome.reason);
    if (storeErrorCode(blockOutcome.reason) !== undefined) {
      dialog.setState(() => {
        dialog.busy = false;
        dialog.error = BLOCK_FAILED;
      });
      return false;
    }
  }
  // A report still queued when the wait ran out goes out with the connection; one the store refused never will.
  const refused = reportOutcome.status === 'rejected' && storeErrorCode(reportOutcome.reason) !== undefined;
  dialog.setState(() => (dialog.confirmation = report !== undefined && !refused ? REPORT_SENT : STRANGER_BLOCKED));
  await new Promise<void>((resolve) => timers.setTimeout(resolve, CONFIRMATION_MS));
  dialog.busy = false;
  return true;
}
