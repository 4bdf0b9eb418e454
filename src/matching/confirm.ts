// Both copies confirm a pairing before either shows "Matched": the pointer proves only that a pairing was written, not that the partner
// is still there to read it. A copy killed while it waited never confirms, and the live side voids the pairing and waits again.
//
// One pairing, hop by hop (docs/pairing.md has the same path with the reasons):
//  1. Screens/Log_in.tsx signs in; the deployment's `ready` (matching/matcher_flow.ts, or pool_flow.ts with a beat from presence.ts)
//     makes the copy ready, and the navigator pushes the matching screen (Screens/test.tsx), which starts its flow (matching/flow.ts).
//  2. Matcher mode: MatcherWaiter (matching/waiter.ts) reads its pointer and seq (matching/tickets.ts), commits its join by REST
//     (store/tickets.ts, store/rest_writes.ts), and watches its pointer. Pool mode: PoolFlow (matching/pool_flow.ts), scheduled by
//     MatchingMachine (matching/machine.ts), reads the pool and pairs in one transaction (store/pairing.ts).
//  3. Matcher mode: the ticket's trigger (functions/src/index.ts, match_ticket.ts) runs the matcher (functions/src/matcher/run.ts, core.ts),
//     which commits the chat, its members record and both pointers (functions/src/admin_store.ts); firestore.rules admits the pool's own.
//  4. The pointer names the chat (the waiter's watch; in the pool, the chooser's commit or the waiter's `findChat`): a PairingCheck (this
//     file) starts. Its own confirmation goes by REST with a beat (presence.ts `confirm`) and the word on the partner's pointer
//     (store/confirmations.ts); the rules take it only from a member, once, while the chat stands.
//  5. The partner's word arrives on the own pointer (matcher mode), or an ask reads the partner's confirmation: confirmed. Or the bound
//     runs out and the void (store/confirmations.ts) deletes the chat unless the partner's is in: the flow logs the void and waits again.
//  6. Confirmed, the flow tells the screen (Screens/test.tsx `matchedOn`): "Matched", which watches the partner as the chat does
//     (chat/partner_watch.ts, chat/status.ts): a left notice, the chat deleted, the presence gone, or the gone bound end it.
//  7. "Go!" pushes the chat screen (Screens/chat_screen.tsx), which opens the same watches on the chat; a tab closed on either screen
//     sends the page-hide commit (page_hide.ts): the left notice and the presence's deletion.
import type { Firestore } from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import { describeError, type ConsoleSink } from '../platform/console';
import type { Timers } from '../platform/timers';
import { backoffMs } from './rules';
import { readConfirmed, storeErrorCode, voidPairing, writeConfirmation, type ConfirmationExtras, type RestAccess, type VoidOutcome } from '../store';

export type { ConfirmationExtras, VoidOutcome };

export interface ConfirmationPort {
  /**
   * The own confirmation of `chat`; with `beat` the own presence, with `notify` the word on that partner's pointer, in the same commit. A
   * refusal (the chat gone, confirmed already, a beat too soon after the last, a pointer that no longer names this user as the partner) is
   * a `permission-denied`, and nothing of the commit is stored.
   */
  confirm(chat: ChatId, me: UserId, extras: ConfirmationExtras): Promise<void>;
  /** Whether `user` has confirmed `chat`, as the store itself holds it now (no cache). */
  readConfirmed(chat: ChatId, user: UserId): Promise<boolean>;
  /** Ends the chat only if `partner` has still not confirmed it, atomically with that check. */
  void(chat: ChatId, me: UserId, partner: UserId): Promise<VoidOutcome>;
}

export function firestoreConfirmations(db: Firestore, rest: RestAccess): ConfirmationPort {
  return {
    confirm: (chat, me, extras) => writeConfirmation(db, rest, chat, me, extras),
    readConfirmed: (chat, user) => readConfirmed(db, chat, user),
    void: (chat, me, partner) => voidPairing(db, chat, [me, partner]),
  };
}

export interface ConfirmTiming {
  /**
   * How long after its own confirmation is in the store a copy waits for the partner's. Both pointers land in one commit, so a live
   * partner hears of its own within one push of this copy, confirms in one write, and its confirmation comes back in one more push: three
   * trips of the store, each under a second on a slow phone network (slow 4G: 562 ms and a few hundred bytes), with room for a phone's slow
   * CPU and a page in the background, whose listeners are not throttled as its timers are.
   */
  readonly boundMs: number;
  /**
   * How often, from its own confirmation being in the store, a copy asks the store whether the partner's is there too, while the partner's
   * word has not come on the own pointer (a partner of a build that sends none, or whose word the store refused): the bound would then void
   * nothing but keep both waiting. One read an ask, and none once the word has come.
   */
  readonly askMs: number;
}

export const CONFIRM_TIMING: ConfirmTiming = Object.freeze({ boundMs: 5_000, askMs: 500 });

export type VoidCause = 'partner silent' | 'chat gone' | 'refused';
export type CheckOutcome = { readonly kind: 'confirmed' } | { readonly kind: 'void'; readonly cause: VoidCause };

export const voidLine = (cause: VoidCause, boundMs: number): string =>
  cause === 'partner silent'
    ? `The partner did not confirm the pairing within ${boundMs / 1000} s: voided it, waiting again`
    : cause === 'chat gone'
      ? 'The pairing was voided before it was confirmed: waiting again'
      : 'The store refused this confirmation (the pairing is void): waiting again';

export interface CheckParts {
  readonly port: ConfirmationPort;
  readonly timers: Timers;
  readonly timing: ConfirmTiming;
  readonly console: ConsoleSink;
  readonly me: UserId;
  /**
   * Sends the own confirmation: `commit(true)` carries a beat of the copy's presence in the confirmation's own commit, `commit(false)`
   * none. Without it, the confirmation goes alone.
   */
  readonly send?: (commit: (beat: boolean) => Promise<void>) => Promise<void>;
  /** Called once, with how the check ended; never after `stop`. */
  readonly done: (outcome: CheckOutcome) => void;
}

/**
 * Where one pairing's check stands. Each phase owns its timers (the bound `deadline`, and the resend or the ask), and at most one store
 * call (`op`): an answer that comes after its phase was left is not heard. `partnerIn`: the partner's word, or the store, says its
 * confirmation is in.
 */
export type CheckPhase =
  | { readonly kind: 'idle' }
  /** The own confirmation is on its way. */
  | { readonly kind: 'sending'; readonly deadline: number; readonly partnerIn: boolean; readonly unanswered: number; readonly op: number }
  /** The last send got no answer: the next goes after a pause that grows with `unanswered`, as a join's does. */
  | { readonly kind: 'pausing'; readonly deadline: number; readonly partnerIn: boolean; readonly unanswered: number }
  /** The store refused the own confirmation: is it there already (an earlier send that landed unanswered), or is the chat gone? */
  | { readonly kind: 'readingBack'; readonly deadline: number; readonly partnerIn: boolean; readonly op: number }
  /** The own confirmation is in; the partner's is awaited until `deadline`, and asked of the store after `askMs`. */
  | { readonly kind: 'waiting'; readonly deadline: number }
  | { readonly kind: 'asking'; readonly deadline: number; readonly op: number }
  /** The bound ran out: the void, which deletes the chat only if the partner's confirmation is still missing. */
  | { readonly kind: 'voiding'; readonly ownIn: boolean; readonly op: number }
  | { readonly kind: 'done'; readonly outcome: CheckOutcome }
  | { readonly kind: 'stopped' };

/** What moves a check: its own calls' answers, its timers, the partner's word, and the screen. */
export type CheckEvent =
  | { readonly kind: 'start' }
  | { readonly kind: 'landed'; readonly op: number }
  | { readonly kind: 'unanswered'; readonly op: number }
  | { readonly kind: 'refused'; readonly op: number }
  /** A read-back that failed is no proof of landing: `stored` false. */
  | { readonly kind: 'readBack'; readonly op: number; readonly stored: boolean }
  | { readonly kind: 'asked'; readonly op: number; readonly confirmed: boolean }
  | { readonly kind: 'voided'; readonly op: number; readonly outcome: VoidOutcome | 'failed' }
  | { readonly kind: 'partnerWord' }
  | { readonly kind: 'resendDue' }
  | { readonly kind: 'askDue' }
  | { readonly kind: 'overdue' }
  | { readonly kind: 'stop' };

type Kind<U extends { kind: string }, K extends U['kind']> = Extract<U, { kind: K }>;
/** What a transition may know besides the phase: the clock, the bound, and a fresh id for the call a phase makes. */
interface Context {
  readonly now: number;
  readonly boundMs: number;
  readonly op: number;
}
type Transitions = {
  readonly [P in CheckPhase['kind']]: { readonly [E in CheckEvent['kind']]?: (phase: Kind<CheckPhase, P>, event: Kind<CheckEvent, E>, c: Context) => CheckPhase };
};

const confirmed: CheckPhase = { kind: 'done', outcome: { kind: 'confirmed' } };
const voided = (cause: VoidCause): CheckPhase => ({ kind: 'done', outcome: { kind: 'void', cause } });
/** The own confirmation is in: confirmed if the partner's is too, else wait for it a bound from now. */
const ownIn = (partnerIn: boolean, c: Context): CheckPhase => (partnerIn ? confirmed : { kind: 'waiting', deadline: c.now + c.boundMs });
const partnerIn = <P extends CheckPhase & { partnerIn: boolean }>(p: P): P => ({ ...p, partnerIn: true });

/**
 * Every move of a check but `stop`, which every phase takes but the two ends; an event a phase does not name changes nothing. Pure, so each row can be read, and tested, alone. The first
 * send's bound is two: an own write that never gets an answer (no connection) must end the wait as well.
 */
export const CHECK_TRANSITIONS: Transitions = {
  idle: { start: (_p, _e, c) => ({ kind: 'sending', deadline: c.now + 2 * c.boundMs, partnerIn: false, unanswered: 0, op: c.op }) },
  sending: {
    landed: (p, _e, c) => ownIn(p.partnerIn, c),
    unanswered: (p) => ({ kind: 'pausing', deadline: p.deadline, partnerIn: p.partnerIn, unanswered: p.unanswered + 1 }),
    refused: (p, _e, c) => ({ kind: 'readingBack', deadline: p.deadline, partnerIn: p.partnerIn, op: c.op }),
    partnerWord: partnerIn,
    overdue: (_p, _e, c) => ({ kind: 'voiding', ownIn: false, op: c.op }),
  },
  pausing: {
    resendDue: (p, _e, c) => ({ kind: 'sending', deadline: p.deadline, partnerIn: p.partnerIn, unanswered: p.unanswered, op: c.op }),
    partnerWord: partnerIn,
    overdue: (_p, _e, c) => ({ kind: 'voiding', ownIn: false, op: c.op }),
  },
  readingBack: {
    readBack: (p, e, c) => (e.stored ? ownIn(p.partnerIn, c) : voided('refused')),
    partnerWord: partnerIn,
    overdue: (_p, _e, c) => ({ kind: 'voiding', ownIn: false, op: c.op }),
  },
  waiting: {
    askDue: (p, _e, c) => ({ kind: 'asking', deadline: p.deadline, op: c.op }),
    partnerWord: () => confirmed,
    overdue: (_p, _e, c) => ({ kind: 'voiding', ownIn: true, op: c.op }),
  },
  asking: {
    asked: (p, e) => (e.confirmed ? confirmed : { kind: 'waiting', deadline: p.deadline }),
    partnerWord: () => confirmed,
    overdue: (_p, _e, c) => ({ kind: 'voiding', ownIn: true, op: c.op }),
  },
  // The partner's word during the void changes nothing: the void reads the partner's confirmation in its own transaction.
  voiding: {
    voided: (p, e, c) => {
      switch (e.outcome) {
        case 'voided':
          return voided('partner silent');
        case 'gone':
          return voided('chat gone');
        // The partner had confirmed, and the chat stood, in the same read. An own confirmation still unanswered goes again, with a bound
        // of its own: a send that had landed is refused and read back.
        case 'confirmed':
          return p.ownIn ? confirmed : { kind: 'sending', deadline: c.now + c.boundMs, partnerIn: true, unanswered: 0, op: c.op };
        // No answer (offline, say): another bound, in which the partner's word or an ask may settle it.
        case 'failed':
          return p.ownIn ? { kind: 'waiting', deadline: c.now + c.boundMs } : { kind: 'sending', deadline: c.now + c.boundMs, partnerIn: false, unanswered: 0, op: c.op };
      }
    },
  },
  done: {},
  stopped: {},
};

/** The phase `event` moves `phase` to; itself when the event is not for it (an answer to a call of a phase since left). */
export function nextCheckPhase(phase: CheckPhase, event: CheckEvent, c: Context): CheckPhase {
  if (phase.kind === 'done' || phase.kind === 'stopped') return phase;
  if (event.kind === 'stop') return { kind: 'stopped' };
  if ('op' in event && !('op' in phase && phase.op === event.op)) return phase;
  const move = (CHECK_TRANSITIONS[phase.kind] as Record<string, ((p: CheckPhase, e: CheckEvent, c: Context) => CheckPhase) | undefined>)[event.kind];
  return move === undefined ? phase : move(phase, event, c);
}

/**
 * One pairing's check, a phase moved by `CHECK_TRANSITIONS`: the own confirmation written at once, with the word on the partner's
 * pointer; the partner's word on the own pointer (`partnerConfirmed`) or the store's answer to an ask says the partner's is in. A void by
 * this side deletes the chat, so a partner that wakes later finds it void. No watch is opened: each would be one more target on the
 * client's one listen stream, whose answers for every target wait on the slowest, the own pointer's among them.
 */
export class PairingCheck {
  private current: CheckPhase = { kind: 'idle' };
  private timers: unknown[] = [];
  private ops = 0;

  constructor(
    private readonly parts: CheckParts,
    readonly chat: ChatId,
    readonly partner: UserId,
  ) {}

  get phase(): CheckPhase {
    return this.current;
  }

  start(): void {
    this.dispatch({ kind: 'start' });
  }

  /** The partner's word on the own pointer: its confirmation of this chat is in the store. */
  partnerConfirmed(): void {
    this.dispatch({ kind: 'partnerWord' });
  }

  /** Ends the check without an outcome: the screen is leaving. */
  stop(): void {
    this.dispatch({ kind: 'stop' });
  }

  private dispatch(event: CheckEvent): void {
    const { timers, timing } = this.parts;
    const before = this.current;
    const next = nextCheckPhase(before, event, { now: timers.now(), boundMs: timing.boundMs, op: this.ops + 1 });
    if (next === before) return;
    this.current = next;
    // A phase that only learnt the partner's word keeps its timers and its call.
    if (next.kind === before.kind) return;
    if ('op' in next) this.ops = next.op;
    for (const timer of this.timers.splice(0)) timers.clearTimeout(timer);
    this.entered(next);
  }

  /** What a phase sets going as it is entered: its call, and its timers. */
  private entered(phase: CheckPhase): void {
    const { port, me, timing } = this.parts;
    if ('deadline' in phase) this.after(phase.deadline - this.parts.timers.now(), { kind: 'overdue' });
    switch (phase.kind) {
      case 'sending':
        return this.send(phase.op);
      case 'pausing':
        return this.after(backoffMs(phase.unanswered), { kind: 'resendDue' });
      case 'readingBack':
        return this.read(phase.op, me, (stored) => ({ kind: 'readBack', op: phase.op, stored }));
      case 'waiting':
        return this.after(timing.askMs, { kind: 'askDue' });
      case 'asking':
        return this.read(phase.op, this.partner, (found) => ({ kind: 'asked', op: phase.op, confirmed: found }));
      case 'voiding':
        port.void(this.chat, me, this.partner).then(
          (outcome) => this.dispatch({ kind: 'voided', op: phase.op, outcome }),
          (error: unknown) => {
            this.parts.console.log(describeError(error));
            this.dispatch({ kind: 'voided', op: phase.op, outcome: 'failed' });
          },
        );
        return;
      case 'done':
        return this.parts.done(phase.outcome);
      case 'idle':
      case 'stopped':
        return;
    }
  }

  /**
   * The own confirmation, with the word on the partner's pointer. A refusal may be that word's alone (the partner's pointer names another
   * chat by now), so the confirmation goes again without it before it counts as refused.
   */
  private send(op: number): void {
    const { port, me } = this.parts;
    const commit = (beat: boolean) =>
      port.confirm(this.chat, me, { beat, notify: this.partner }).catch((error: unknown) => {
        if (storeErrorCode(error) !== 'permission-denied') throw error;
        return port.confirm(this.chat, me, { beat });
      });
    (this.parts.send ? this.parts.send(commit) : commit(false)).then(
      () => this.dispatch({ kind: 'landed', op }),
      (error: unknown) => {
        if (this.current.kind === 'sending' && this.current.op === op) this.parts.console.log(describeError(error));
        this.dispatch({ kind: storeErrorCode(error) === 'permission-denied' ? 'refused' : 'unanswered', op });
      },
    );
  }

  /** Whether `user` has confirmed, from the store; a read that fails says no, and its line says why. */
  private read(op: number, user: UserId, answer: (found: boolean) => CheckEvent): void {
    this.parts.port.readConfirmed(this.chat, user).then(
      (found) => this.dispatch(answer(found)),
      (error: unknown) => {
        if ('op' in this.current && this.current.op === op) this.parts.console.log(describeError(error));
        this.dispatch(answer(false));
      },
    );
  }

  /** A timer owned by the phase just entered. */
  private after(ms: number, event: CheckEvent): void {
    this.timers.push(this.parts.timers.setTimeout(() => this.dispatch(event), Math.max(0, ms)));
  }
}
