// How a deployment pairs, chosen once at start-up: the pool flow or the wait for the trusted matcher, behind one seam that screens use.
import type { AppValues, ChatId, UserId } from '../app_values';
import type { ConsoleSink } from '../platform/console';
import type { OfflineSignal } from '../platform/offline_notice';
import type { RandomFactory } from '../platform/random';
import type { Timers } from '../platform/timers';
import type { Presence } from '../presence';
import type { LeaveDeletes, RestWrite } from '../store';
import type { ConfirmTiming } from './confirm';
import type { MatchingMachine } from './machine';
import type { MatchingTiming } from './rules';
import type { MatcherWaiter, WaiterTiming } from './waiter';
import type { OnlineCount } from './online';

/** What one matching screen hands its flow: the copy's parts, and where the flow reports back. */
export interface FlowParts {
  readonly values: AppValues;
  readonly timers: Timers;
  readonly random: RandomFactory;
  readonly console: ConsoleSink;
  readonly presence: Presence;
  readonly connection: OfflineSignal;
  readonly timing: { readonly matching: MatchingTiming; readonly staleMs: number; readonly waiter?: WaiterTiming; readonly confirm?: ConfirmTiming };
  /** The id the sign-in gave, if any. */
  readonly signedIn: () => UserId | undefined;
  /**
   * The chat this copy was in before the screen, if any. Joining drops the
   * pointer to it; should that join have failed, the pointer still names it,
   * and it must not be taken for a new pairing.
   */
  readonly previousChat: ChatId;
  /** This copy is matched, on `interest` if the matcher paired the two on one: the screen shows it. */
  readonly matched: (chat: ChatId, partner: UserId, interest?: string) => void;
  /** What the person likes, read at each join; a deployment that pairs through the pool reads none. */
  readonly interests?: () => readonly string[];
  /** Something the screen shows has changed, by `change` if given. */
  readonly changed: (change?: () => void) => void;
  /** The run has ended or the user confirmed the exit: matching goes no further. */
  readonly stopped: () => boolean;
}

/** One matching screen's way to a partner. */
export interface MatchingFlow {
  /** Starts matching, once, as the screen comes up. */
  start(): void;
  /** Stops every timer and watch of matching; the withdrawal is `withdraw`'s. */
  exit(): void;
  /** Takes this user out of the wait: the pool, or the matcher's queue. */
  withdraw(me: UserId): Promise<void>;
  /** The same withdrawal, as a page that is thrown away sends it. */
  withdrawalOnDiscard(me: UserId): RestWrite;
  /** The pairing that put `me` in a chat since `me` last joined, read once; undefined if none did. */
  pairingOf(me: UserId): Promise<{ chat: ChatId; partner: UserId } | undefined>;
  /** The line under "Matching...", once there is something true to say. */
  readonly waitingLine: string | undefined;
  /** The pool as the last attempt read it; with the matcher, none is read. */
  readonly poolIds: readonly UserId[];
  /** Whether the last attempt found a partner to pair with. */
  readonly partnerFound: boolean;
  /** Attempts started; benchmarks read it. */
  readonly attempts: number;
  /** The pool flow's phases, where the deployment pairs through the pool. */
  readonly machine?: MatchingMachine;
  /** The wait for the trusted matcher, where the deployment has one. */
  readonly waiter?: MatcherWaiter;
}

/** How this deployment pairs, for every screen alike. */
export interface Pairing {
  /** What a leave deletes: a deployment without a server takes back the own messages. */
  readonly leaveDeletes: LeaveDeletes;
  /** Whether interests steer pairing here: only the matcher reads them, so the pool's screens do not ask for them. */
  readonly interests: boolean;
  /** The live count, where a server writes one. */
  readonly online?: OnlineCount;
  /** Makes this user ready to be matched, after the sign-in and after a leave. */
  ready(me: UserId): Promise<void>;
  /** The flow of one matching screen. */
  flow(parts: FlowParts): MatchingFlow;
}
