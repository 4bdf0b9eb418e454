// The wait for the trusted matcher as a matching screen's flow, and the deployment that pairs this way.
import type { ChatId, UserId } from '../app_values';
import type { Presence } from '../presence';
import type { RestWrite } from '../store';
import { CONFIRM_TIMING, type ConfirmationPort } from './confirm';
import type { FlowParts, MatchingFlow, Pairing } from './flow';
import { portWith } from './port';
import type { OnlineCount } from './online';
import type { TicketPort } from './tickets';
import { MatcherWaiter, WAITER_TIMING } from './waiter';

export const WAITING_FOR_MATCHER = 'Waiting for the next stranger…';
export const MATCHER_SLOW = 'The matcher is slow to answer: still waiting for the next stranger…';

/** What a deployment with the matcher pairs through. */
export interface MatcherParts {
  readonly tickets: TicketPort;
  /** Where both copies confirm a pairing before it shows; without one, a pointer shows at once. */
  readonly confirmations: ConfirmationPort | undefined;
  readonly presence: Presence;
  /** The own pointer, read once: what a pairing that landed during the exit left. */
  readonly findChat: (me: UserId) => Promise<{ chat: ChatId; partner: UserId } | undefined>;
  readonly ticketDeletion: (me: UserId) => RestWrite;
  /** The count the server writes, watched by this copy from its first matching screen on. */
  readonly online?: OnlineCount;
}

/**
 * The deployment that runs the functions: copies join through the matcher, and the server deletes an ended chat's conversation after
 * its retention window, so a leave deletes no message and a report finds what was said.
 */
export function matcherPairing(parts: MatcherParts): Pairing {
  return {
    leaveDeletes: 'no messages',
    interests: true,
    ...(parts.online === undefined ? {} : { online: parts.online }),
    // A copy that waits for the matcher beats not: the next pairing is confirmed instead.
    ready: async () => parts.presence.pause(),
    flow: (flow) => new MatcherFlow(parts, flow),
  };
}

class MatcherFlow implements MatchingFlow {
  readonly poolIds: readonly UserId[] = [];
  readonly partnerFound = false;
  readonly attempts = 0;
  readonly waiter: MatcherWaiter;
  /** The matcher has answered one of this screen's tickets: it is up, and this copy is in its queue. */
  private matcherAnswered = false;

  constructor(
    private readonly deployment: MatcherParts,
    private readonly parts: FlowParts,
  ) {
    this.waiter = new MatcherWaiter({
      port: this.answersThrough(deployment.tickets),
      timers: parts.timers,
      timing: parts.timing.waiter ?? WAITER_TIMING,
      random: parts.random,
      console: parts.console,
      connection: parts.connection,
      me: () => parts.values.currentUser,
      newAccount: () => parts.values.takeNewAccount(parts.values.currentUser),
      previousChat: parts.previousChat,
      paired: (chat, partner, interest) => {
        parts.console.log(partner);
        parts.matched(chat, partner, interest);
      },
      ...(parts.interests === undefined ? {} : { interests: parts.interests }),
      changed: () => this.heard(),
      ...(deployment.confirmations ? { confirm: { port: deployment.confirmations, timing: parts.timing.confirm ?? CONFIRM_TIMING, presence: deployment.presence } } : {}),
    });
  }

  /** That the matcher has this copy in its queue, or that it is slow to say so; the waiter reads no pool. */
  get waitingLine(): string | undefined {
    const phase = this.waiter.phase;
    if (phase.kind !== 'waiting' && phase.kind !== 'joining' && phase.kind !== 'confirming') return undefined;
    if (this.matcherAnswered) return WAITING_FOR_MATCHER;
    return phase.kind === 'waiting' && phase.slow ? MATCHER_SLOW : undefined;
  }

  start(): void {
    // Waiting for the matcher costs no beat: the pairing is confirmed instead.
    this.deployment.presence.pause();
    this.waiter.start();
  }

  exit(): void {
    this.waiter.exit();
  }

  // This copy was never in the pool, whose rules then refuse it every write.
  withdraw(me: UserId): Promise<void> {
    return this.deployment.tickets.withdraw(me);
  }

  withdrawalOnDiscard(me: UserId): RestWrite {
    return this.deployment.ticketDeletion(me);
  }

  pairingOf(me: UserId): Promise<{ chat: ChatId; partner: UserId } | undefined> {
    return this.deployment.findChat(me);
  }

  /** The own pointer as the waiter hears it: its phase may have moved, and the line with it. */
  private answersThrough(port: TicketPort): TicketPort {
    return portWith(port, {
      watchPointer: (me, onPointer, onError) =>
        port.watchPointer(
          me,
          (pointer, fromCache) => {
            onPointer(pointer, fromCache);
            this.heard();
          },
          onError,
        ),
    });
  }

  /** The waiter's phase may have moved, by its watch or on its own (a read at the bound may find the queued note). */
  private heard(): void {
    const phase = this.waiter.phase;
    this.parts.changed(() => {
      if (phase.kind === 'waiting' && phase.queued) this.matcherAnswered = true;
    });
  }
}
