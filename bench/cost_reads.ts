// What a pairing, a chat's opening, a message and a typing signal read, as measured on the emulator: the reads that cross the wire (lookups,
// queries, the watches' pushes) and the reads the access rules make, from the rules coverage report (bench/rules_reads.ts). Two copies of the
// app through the matcher, one step at a time, so that each window of the report holds one step.
import { adminDb, FieldValue } from '../functions/test/support/admin_db';
import { matched, signIn, topState, until } from '../src/headless/drive';
import { startHeadlessCopy } from '../src/headless/copy';
import type { FirebaseTarget } from '../src/platform/config';
import { CapturingConsole } from '../src/platform/console';
import type { Runtime } from '../src/runtime';
import { _ChatScreenState } from '../src/Screens/chat_screen';
import { _TestScreenState } from '../src/Screens/test';
import { projectId, resetStore } from '../scripts/lib/emulator.mjs';
import { PRICES } from './overlap';
import type { RetentionCosts } from './retention';
import { readCoverage, rulesReadsBetween, type AccessCounts } from './rules_reads';
import type { WireMeter } from './wire_meter';

export type CostReadsLine = 'cost_per_million_messages_usd' | 'cost_per_million_typing_signals_usd';
export const COST_READS_LINES = ['cost_per_million_messages_usd', 'cost_per_million_typing_signals_usd'] as const satisfies readonly CostReadsLine[];

export interface CostReadsReport {
  figure: (name: CostReadsLine, value: number) => void;
  unmeasured: (name: CostReadsLine, reason: string) => void;
  note: (line: string) => void;
}

/** Per step: the wire's reads, the rules' billed reads, and (for a watched write) the rules' reads the emulator makes again on each push. */
export interface StepReads {
  readonly wire: number;
  readonly rules: number;
  readonly rulesOnPush: number;
  /** Where `rules` is an upper bound (a window of many requests): each document the window's rules named counted once, the least it can be. */
  readonly rulesAtLeast?: number;
}

/** The measured figures the cost lines price; undefined until `costReads` ran. */
export interface MeasuredReads {
  /** Both copies, from the first join to both holding the pairing (the matcher's own reads are the simulation's). */
  readonly pairing: StepReads;
  /** Both copies opening their chat screens' watches. */
  readonly opening: StepReads;
  /** One member leaving, the other shown it. */
  readonly closing: StepReads;
  readonly message: StepReads;
  readonly typing: StepReads;
}
let measured: MeasuredReads | undefined;
export const measuredReads = (): MeasuredReads | undefined => measured;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The middle sample: a window that a late commit of the step before strayed into (a typing signal under load) does not move it. */
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
/** After a step, for the pushes it caused and their rules to land in the report. */
const SETTLE_MS = 800;
const SAMPLES = 8;

/** The documents a window's rules read, each counted once per request that named it: at most the most any one place in the rules named it. */
function perRequestUpperBound(before: AccessCounts, after: AccessCounts): number {
  const most = new Map<string, number>();
  for (const [place, { call, paths }] of after) {
    if (call !== 'get' && call !== 'exists') continue;
    for (const [path, count] of paths) {
      const grew = count - (before.get(place)?.paths.get(path) ?? 0);
      if (grew > 0) most.set(path, Math.max(most.get(path) ?? 0, grew));
    }
  }
  return [...most.values()].reduce((a, b) => a + b, 0);
}

/** Counts with the part a baseline window made taken out: what a step's own request read, beside the pushes it caused. */
function without(counts: AccessCounts, base: AccessCounts, baseBefore: AccessCounts, times: number): AccessCounts {
  const out: AccessCounts = new Map();
  for (const [place, { call, paths }] of counts) {
    const kept = new Map<string, number>();
    for (const [path, count] of paths) {
      const pushed = (base.get(place)?.paths.get(path) ?? 0) - (baseBefore.get(place)?.paths.get(path) ?? 0);
      kept.set(path, count - times * pushed);
    }
    out.set(place, { call, paths: kept });
  }
  return out;
}

export async function costReads(report: CostReadsReport, target: FirebaseTarget, wire: WireMeter): Promise<void> {
  const host = process.env['FIRESTORE_EMULATOR_HOST'];
  if (!host) throw new Error('FIRESTORE_EMULATOR_HOST is not set');
  const coverage = () => readCoverage(host, projectId);
  await resetStore();
  const { db, close } = adminDb(projectId);
  const copies: Runtime[] = [];
  try {
    let made = 0;
    const copy = async () => {
      const rt = await startHeadlessCopy({ target, name: `cost-${++made}`, console: new CapturingConsole(), matcher: 'server' });
      copies.push(rt);
      return rt;
    };
    const [a, b] = [await copy(), await copy()];

    /** One step's window: the coverage and the wire before and after it. */
    const window = async (step: () => Promise<unknown>) => {
      await pause(SETTLE_MS);
      const before = await coverage();
      wire.reset();
      await step();
      await pause(SETTLE_MS);
      return { before, after: await coverage(), wire: wire.billed };
    };

    const pairingWindow = await window(async () => {
      await signIn(a);
      topState(a, _TestScreenState);
      await pause(50);
      await signIn(b);
      await Promise.all([matched(a, AbortSignal.timeout(30_000)), matched(b, AbortSignal.timeout(30_000))]);
      // Both confirmations in and seen: the pairing is the copies' once each holds it.
      await pause(1500);
    });
    if (a.values.docref !== b.values.docref) throw new Error('a broken pair');
    const chat = a.values.docref;
    const openingWindow = await window(async () => {
      for (const rt of [a, b]) topState(rt, _TestScreenState).openChat();
      const screens = [a, b].map((rt) => topState(rt, _ChatScreenState));
      await Promise.all(screens.map((s) => until(s.messageStream!, () => s.messageStream!.bubbles !== undefined, AbortSignal.timeout(30_000))));
    });
    const [chatA, chatB] = [a, b].map((rt) => topState(rt, _ChatScreenState)) as [_ChatScreenState, _ChatScreenState];

    // A write that no rule judges, pushed to both members' watches: what a push alone reads.
    const pushes: { before: AccessCounts; after: AccessCounts; wire: number }[] = [];
    for (let i = 0; i < 3; i++) {
      const text = `pushed ${i}`;
      pushes.push(
        await window(async () => {
          await db.collection(`test/${chat}/Messages`).add({ text, sender: b.values.currentUser, time: FieldValue.serverTimestamp() });
          await until(chatA.messageStream!, () => chatA.messageStream!.bubbles?.[0]?.body === text, AbortSignal.timeout(10_000));
        }),
      );
    }
    const push = pushes.at(-1)!;

    // Messages sent as a person sends them, well apart, each window without the typing before it (measured on its own below).
    const messages: StepReads[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const text = `measured ${i}`;
      // The field's change (and any typing signal it writes) before the window: the send reads the text the change reported.
      chatA.composerController.text = text;
      chatA.onComposerChanged(text);
      const w = await window(async () => {
        chatA.send();
        await until(chatB.messageStream!, () => chatB.messageStream!.bubbles?.[0]?.body === text, AbortSignal.timeout(10_000));
      });
      const own = rulesReadsBetween(w.before, without(w.after, push.after, push.before, 1));
      messages.push({ wire: w.wire, rules: own.billed, rulesOnPush: perRequestUpperBound(push.before, push.after) });
    }

    // Typing signals, each after the typist's 3 s gap; the partner's watch of the typist's signal is pushed each.
    const typingPushes = await window(async () => {
      await db.doc(`test/${chat}/typing/${a.values.currentUser}`).set({ at: FieldValue.serverTimestamp() });
    });
    const typing: StepReads[] = [];
    for (let i = 0; i < SAMPLES / 2; i++) {
      await pause(3_100);
      const w = await window(async () => {
        chatA.composerController.text = `typed ${i}`;
        chatA.onComposerChanged(`typed ${i}`);
      });
      const own = rulesReadsBetween(w.before, without(w.after, typingPushes.after, typingPushes.before, 1));
      typing.push({ wire: w.wire, rules: own.billed, rulesOnPush: perRequestUpperBound(typingPushes.before, typingPushes.after) });
    }

    // B leaves: its notice and the chat's deletion, pushed to A's watches.
    const closingWindow = await window(async () => {
      await chatB.leave();
      await until(chatA.containerStream!, () => chatA.containerStream!.partnerLeft, AbortSignal.timeout(10_000));
    });
    // The window holds the leave's commit, the leaver's join for its next chat (the pairing's window counts that one), and the partner's
    // watches read again on the pushes, which no line prices (as for a message): each document named once is what the leave's commit reads.
    const closingRules = rulesReadsBetween(closingWindow.before, closingWindow.after);
    const closingNamed = perRequestUpperBound(closingWindow.before, closingWindow.after);

    const step = (steps: readonly StepReads[]): StepReads => ({
      wire: median(steps.map((s) => s.wire)),
      rules: median(steps.map((s) => s.rules)),
      rulesOnPush: median(steps.map((s) => s.rulesOnPush)),
    });
    measured = {
      pairing: {
        wire: pairingWindow.wire,
        rules: perRequestUpperBound(pairingWindow.before, pairingWindow.after),
        rulesOnPush: 0,
        rulesAtLeast: rulesReadsBetween(pairingWindow.before, pairingWindow.after).billed,
      },
      opening: {
        wire: openingWindow.wire,
        rules: perRequestUpperBound(openingWindow.before, openingWindow.after),
        rulesOnPush: 0,
        rulesAtLeast: rulesReadsBetween(openingWindow.before, openingWindow.after).billed,
      },
      closing: {
        wire: closingWindow.wire,
        rules: closingRules.billed,
        rulesOnPush: closingNamed - closingRules.billed,
      },
      message: step(messages),
      typing: step(typing),
    };
    const pairingRules = rulesReadsBetween(pairingWindow.before, pairingWindow.after);
    const pushRules = rulesReadsBetween(push.before, push.after);
    const describe = (name: string, s: StepReads) =>
      `${name}: ${s.wire.toFixed(2)} reads on the wire, ${s.rules.toFixed(2)} by the rules${s.rulesAtLeast === undefined ? '' : ` at most, ${s.rulesAtLeast.toFixed(2)} at least`}${s.rulesOnPush > 0 ? ` (the emulator evaluates the watches' read rules again on each push, naming ${s.rulesOnPush.toFixed(2)} documents; not priced: the issue's recount and the floor count a push as its one read)` : ''}`;
    report.note(
      `reads measured on the emulator, the rules' from its coverage report: ${describe('a pairing, both copies', measured.pairing)} ` +
        `(documents the rules read: ${JSON.stringify(pairingRules.byCollection)}; at most one read per request that named each, an upper bound: a commit of several writes names one document once per write); ` +
        `${describe('the chat screens opened, both', measured.opening)}; ${describe('a leave, seen by the partner', measured.closing)} (each document its window's rules named counted once: ${JSON.stringify(closingRules.byCollection)}); ${describe('a message', measured.message)}; ${describe('a typing signal', measured.typing)}; ` +
        `a push alone, to both members' message watches: ${push.wire} on the wire (the emulator's rules then named ${JSON.stringify(pushRules.byCollection)})`,
    );
  } finally {
    await Promise.all(copies.map((rt) => rt.run.end()));
    await close();
  }
}

/** A message's cost in USD: its commit (the message and the sender's rate record), the rules' reads, the watches' pushes, and its purge. */
export function messageUsd(m: MeasuredReads, retention: RetentionCosts): number {
  const p = PRICES;
  return 2 * p.write + (m.message.wire + m.message.rules + retention.perMessage.reads) * p.read + retention.perMessage.deletes * p.delete;
}

/** A typing signal's cost in USD: its write, the rules' reads and the partner's push; the purge deletes one per member per chat, not per signal. */
export function typingUsd(m: MeasuredReads): number {
  return PRICES.write + (m.typing.wire + m.typing.rules) * PRICES.read;
}

/** The two per-million lines, once the reads and the purge were measured. */
export function costLinesOfSteps(report: CostReadsReport, retention: RetentionCosts | undefined): void {
  const m = measured;
  if (!m || !retention) {
    for (const name of COST_READS_LINES) report.unmeasured(name, !m ? 'the reads on the emulator were not measured' : 'the purge was not simulated');
    return;
  }
  report.note(
    `# a message: 2 writes (the message, the rate record), ${m.message.wire.toFixed(2)} reads on the wire (the partner's push and the sender's own echo), ${m.message.rules.toFixed(2)} by the rules, ` +
      `and its purge's ${retention.perMessage.reads} read and ${retention.perMessage.deletes} delete; a typing signal: 1 write, ${m.typing.wire.toFixed(2)} on the wire, ${m.typing.rules.toFixed(2)} by the rules`,
  );
  report.figure('cost_per_million_messages_usd', messageUsd(m, retention) * 1e6);
  report.figure('cost_per_million_typing_signals_usd', typingUsd(m) * 1e6);
}
