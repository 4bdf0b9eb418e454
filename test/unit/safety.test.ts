import { describe, expect, it } from 'vitest';
import { describeError } from '../../src/platform/console';
import { BLOCK_FAILED, CONFIRMATION_MS, protect, REPORT_SENT, ReportDialogState, STRANGER_BLOCKED, type SafetyWrites } from '../../src/safety';
import { REPORT_NOTE_MAX, type ReportDocument } from '../../src/store';
import { ManualTimers } from '../support/timers';

const WAIT_MS = 5000;
const REPORT: Omit<ReportDocument, 'time'> = { reporter: 'me', reported: 'them', chat: 'chat', reason: 'spam', note: '', excerpt: [] };

/** A store write that the test settles by hand, or never. */
type Fate = 'ok' | 'refused' | 'hangs';
const refusal = Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' });
const settle = (fate: Fate) => (fate === 'ok' ? Promise.resolve() : fate === 'refused' ? Promise.reject(refusal) : new Promise<void>(() => {}));

/** Lets every settled write's handlers run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function safety({ block = 'ok', report = 'ok' }: { block?: Fate; report?: Fate } = {}) {
  const timers = new ManualTimers();
  const lines: string[] = [];
  const calls: string[] = [];
  const writes: SafetyWrites = {
    block: (blocker, blocked, chat) => {
      calls.push(`block ${blocker} ${blocked} in ${chat}`);
      return settle(block);
    },
    report: (filed) => {
      calls.push(`report ${filed.reason}`);
      return settle(report);
    },
  };
  const dialog = new ReportDialogState(async () => {});
  const parts = { writes, timers, waitMs: WAIT_MS, log: (error: unknown) => lines.push(describeError(error)) };
  return { timers, lines, calls, dialog, parts };
}

/** Runs the protection to its end: past the store's wait when a write hangs, then the confirmation. */
async function run(s: ReturnType<typeof safety>, withReport: boolean) {
  let outcome: boolean | undefined;
  const done = protect(s.dialog, { blocker: 'me', blocked: 'them', chat: 'chat', report: withReport ? REPORT : undefined }, s.parts).then((goOn) => (outcome = goOn));
  await flush();
  // Only a write that hangs makes the user wait, and then for the store's wait and no longer.
  if (s.dialog.confirmation === undefined && outcome === undefined) {
    s.timers.advance(WAIT_MS);
    await flush();
  }
  const confirmation = s.dialog.confirmation;
  // The user reads what was done before anything else happens.
  s.timers.advance(CONFIRMATION_MS - 1);
  await flush();
  const beforeTheEnd = outcome;
  s.timers.advance(1);
  await done;
  return { outcome, confirmation, beforeTheEnd };
}

const gaveUp = (what: string) => `Error: Gave up waiting for ${what} after ${WAIT_MS} ms`;
const refused = 'Error: Missing or insufficient permissions.';

describe('reporting and blocking', () => {
  it.each([
    { name: 'a report that goes out says "Report sent", then the user leaves', block: 'ok', report: 'ok', withReport: true, confirmation: REPORT_SENT, lines: [] },
    {
      name: 'a report the store refuses goes to the console; the block stands and the user leaves',
      block: 'ok',
      report: 'refused',
      withReport: true,
      confirmation: STRANGER_BLOCKED,
      lines: [refused],
    },
    {
      name: 'a report still queued offline counts as sent: it goes out with the connection',
      block: 'ok',
      report: 'hangs',
      withReport: true,
      confirmation: REPORT_SENT,
      lines: [gaveUp('the report')],
    },
    { name: 'a block still queued offline lets the user leave', block: 'hangs', report: 'ok', withReport: true, confirmation: REPORT_SENT, lines: [gaveUp('the report')] },
    { name: 'a block alone files no report and says the stranger is blocked', block: 'ok', report: 'ok', withReport: false, confirmation: STRANGER_BLOCKED, lines: [] },
    {
      name: 'a block alone still queued offline lets the user leave',
      block: 'hangs',
      report: 'ok',
      withReport: false,
      confirmation: STRANGER_BLOCKED,
      lines: [gaveUp('the block')],
    },
  ] satisfies { name: string; block: Fate; report: Fate; withReport: boolean; confirmation: string; lines: string[] }[])(
    '$name',
    async ({ block, report, withReport, confirmation, lines }) => {
      const s = safety({ block, report });
      const result = await run(s, withReport);
      expect(result).toEqual({ outcome: true, confirmation, beforeTheEnd: undefined });
      expect(s.calls).toEqual(withReport ? ['block me them in chat', 'report spam'] : ['block me them in chat']);
      expect(s.lines).toEqual(lines);
      expect(s.dialog.busy).toBe(false);
      expect(s.timers.pending).toEqual([]);
    },
  );

  it.each([{ withReport: true }, { withReport: false }])(
    'a block the store refuses keeps the dialog open with a plain reason (with a report: $withReport)',
    async ({ withReport }) => {
      const s = safety({ block: 'refused' });
      const result = await run(s, withReport);
      expect(result.outcome).toBe(false);
      expect(s.dialog).toMatchObject({ busy: false, error: BLOCK_FAILED, confirmation: undefined });
      expect(s.lines).toEqual([refused]);
    },
  );

  it('a retry after a refused block files no second report', async () => {
    const s = safety({ block: 'refused' });
    await run(s, true);
    expect(s.dialog.filed).toBe(true);
    const retry = { ...s.parts, writes: { ...s.parts.writes, block: async () => void s.calls.push('block again') } };
    await run({ ...s, parts: retry }, true);
    expect(s.calls).toEqual(['block me them in chat', 'report spam', 'block again']);
    expect(s.dialog.confirmation).toBe(REPORT_SENT);
  });

  it('a second press while the first runs writes nothing more', async () => {
    const s = safety();
    const first = run(s, true);
    await expect(protect(s.dialog, { blocker: 'me', blocked: 'them', chat: 'chat' }, s.parts)).resolves.toBe(false);
    await first;
    expect(s.calls).toEqual(['block me them in chat', 'report spam']);
  });
});

describe('the report note', () => {
  it.each([
    { typed: '', kept: 0 },
    { typed: 'x'.repeat(123), kept: 123 },
    { typed: 'x'.repeat(REPORT_NOTE_MAX), kept: REPORT_NOTE_MAX },
    { typed: 'x'.repeat(REPORT_NOTE_MAX + 100), kept: REPORT_NOTE_MAX },
  ])('keeps $kept characters of $typed.length typed, and counts them', ({ typed, kept }) => {
    const dialog = new ReportDialogState(async () => {});
    dialog.setNote(typed);
    expect(dialog.note).toHaveLength(kept);
    expect(dialog.noteLength.length).toBe(kept);
  });

  it('draws the count again as the user types, and never the dialog', () => {
    const dialog = new ReportDialogState(async () => {});
    const builds = { dialog: 0, count: 0 };
    dialog.subscribe(() => builds.dialog++);
    dialog.noteLength.subscribe(() => builds.count++);
    for (const text of ['a', 'ab', 'abc', 'abc']) dialog.setNote(text);
    expect(builds).toEqual({ dialog: 0, count: 3 });
  });
});
