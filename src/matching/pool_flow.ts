// The pool flow: join the pool, watch it, pick a partner, pair in one commit; and the deployment that pairs this way.
import { NullValueError, type ChatId, type UserId } from '../app_values';
import type { Presence } from '../presence';
import type { RestWrite } from '../store';
import { CONFIRM_TIMING, PairingCheck, voidLine, type CheckOutcome, type ConfirmationPort } from './confirm';
import type { FlowParts, MatchingFlow, Pairing } from './flow';
import { failureLine, failureOf, MatchingMachine } from './machine';
import { portWith, type AttemptOutcome, type Decision, type MatchingPort, type PoolEntries } from './port';
import { choosePartner, metRecently, samePool } from './rules';

export const ALONE_IN_POOL = 'You are the only one here right now: stay, and the next stranger meets you';

/** Who else waits in the pool, as a waiter reads it. */
export function othersWaitingLine(others: number): string {
  if (others === 0) return ALONE_IN_POOL;
  return others === 1 ? '1 person waiting' : `${others} people waiting`;
}

/** What an attempt's decision leaves to do once the port has carried out its part. */
type Next = 'pair' | 'wait' | 'read again' | 'look up' | 'stop';
type FlowDecision = Decision & { readonly next: Next };

/**
 * The deployment without a server: copies pair among themselves through the pool. With `confirmations`, both copies confirm a pairing
 * before either shows it, as with the matcher: a fresh beat proves only that a waiter was alive a moment ago, not that it still is.
 */
export function poolPairing(port: MatchingPort, presence: Presence, poolRemoval: (me: UserId) => RestWrite, confirmations?: ConfirmationPort): Pairing {
  return {
    leaveDeletes: 'own messages',
    // The beat goes in the join's commit: an id in the pool without a presence is a ghost.
    ready: (me) => presence.join(me, (beat) => port.join(me, beat)),
    flow: (parts) => new PoolFlow(port, parts, poolRemoval, confirmations),
  };
}

/** One matching screen's matchmaking over the pool: the specified attempt (`makeListofUsers`) and what follows from it. */
export class PoolFlow implements MatchingFlow {
  poolIds: UserId[] = [];
  partnerFound = false;
  attempts = 0;
  /** When the next attempt comes; it owns the pool watch and every timer of matching. */
  readonly machine: MatchingMachine;
  /** Ids this flow found blocked either way: picking them again would only be refused again. */
  private readonly blocked = new Set<UserId>();
  /** How many others the pool held when last heard of (its watch, or an attempt's read); unknown before the first. */
  private othersInPool: number | undefined;
  /** The pairing being confirmed, while the machine is `confirming`. */
  private check: PairingCheck | undefined;

  constructor(
    private readonly port: MatchingPort,
    private readonly parts: FlowParts,
    private readonly poolRemoval: (me: UserId) => RestWrite,
    private readonly confirmations?: ConfirmationPort,
  ) {
    this.machine = new MatchingMachine({
      port: this.heardThrough(port),
      timers: parts.timers,
      timing: parts.timing.matching,
      random: parts.random,
      console: parts.console,
      connection: parts.connection,
      me: () => parts.values.currentUser,
      attempt: () => void this.makeListofUsers(),
      stopped: parts.stopped,
    });
  }

  get waitingLine(): string | undefined {
    return this.othersInPool === undefined ? undefined : othersWaitingLine(this.othersInPool);
  }

  start(): void {
    this.machine.start();
    void this.makeListofUsers();
  }

  exit(): void {
    this.check?.stop();
    this.check = undefined;
    this.machine.exit();
  }

  withdraw(me: UserId): Promise<void> {
    return this.port.withdraw(me);
  }

  withdrawalOnDiscard(me: UserId): RestWrite {
    return this.poolRemoval(me);
  }

  pairingOf(me: UserId): Promise<{ chat: ChatId; partner: UserId } | undefined> {
    return this.port.findChat(me);
  }

  private get log(): (line: string) => void {
    return (line) => this.parts.console.log(line);
  }

  /** The pool as its watch delivers it, heard by this flow after the machine has acted on it. */
  private heardThrough(port: MatchingPort): MatchingPort {
    return portWith(port, {
      watchPool: (onEntries, onError) =>
        port.watchPool((entries, fromCache) => {
          onEntries(entries, fromCache);
          this.heardPool(entries.ids);
        }, onError),
    });
  }

  /** Others in the pool: not this user, and not those it may not meet (a block either way). */
  private heardPool(ids: readonly UserId[]): void {
    const me = this.parts.values.currentUser;
    const others = ids.filter((id) => id !== me && !this.blocked.has(id)).length;
    if (others !== this.othersInPool) this.parts.changed(() => (this.othersInPool = others));
  }

  /**
   * One matching attempt: read the pool, ask the store whether this user
   * still waits, and decide (`doesNameAlreadyExist`). Every way out ends
   * matched, stopped, or with the next attempt scheduled: a failure is
   * retried after a growing pause.
   */
  async makeListofUsers(): Promise<void> {
    if (this.parts.stopped()) return;
    this.attempts++;
    this.machine.attempting();
    let decided: { decision: FlowDecision; entries: PoolEntries } | undefined;
    try {
      const me = this.parts.values.currentUser;
      const outcome = await this.port.attempt(
        me,
        (entries, waiting) => {
          for (const entry of entries.malformed) this.log(`Skipped a pool entry that is not a user id: ${JSON.stringify(entry)}`);
          this.parts.changed(() => {
            this.poolIds = entries.ids;
            this.log(`number of users: ${this.poolIds.length}`);
            this.log(`List of users: [${this.poolIds.join(', ')}]`);
          });
          this.heardPool(entries.ids);
          const decision = this.doesNameAlreadyExist(me, entries, waiting);
          decided = { decision, entries };
          return decision;
        },
        this.parts.presence.isStale,
      );
      if (decided !== undefined) await this.carryOut(outcome, decided.decision, decided.entries);
    } catch (error) {
      this.machine.fail(failureOf(error));
    }
  }

  /** Whether this user still waits (`flag`), and so what to do with the pool as read. */
  doesNameAlreadyExist(user: UserId, entries: PoolEntries, flag: boolean): FlowDecision {
    this.log(String(flag));
    // Taken out of the pool by its own exit: not a pairing to look up.
    if (this.parts.stopped()) return { next: 'stop' };
    // The count saw a join that the read had not: the read is out of date.
    if (flag && !entries.ids.includes(user)) return { next: 'read again' };
    if (!flag) return { next: 'look up' };
    this.findUser2();
    return this.partnerFound ? { pair: this.parts.values.user2, next: 'pair' } : { next: 'wait' };
  }

  private async carryOut(outcome: AttemptOutcome, decision: FlowDecision, entries: PoolEntries): Promise<void> {
    const me = this.parts.values.currentUser;
    switch (outcome.kind) {
      case 'paired':
        this.log(outcome.partner);
        // This copy made the chat, so it needs no lookup to learn its id.
        this.matchedOn(outcome.chat, outcome.partner);
        return;
      case 'not committed':
        return this.afterLostRace(entries, outcome.refused);
      case 'ghost removed':
        this.log(`${outcome.ghost} has not been seen for ${this.parts.timing.staleMs / 1000} s: taken out of the pool`);
        this.machine.succeeded();
        this.machine.schedule(0);
        return;
      case 'ghost removal refused':
        this.machine.fail({ cause: 'ghost removal refused', ghost: outcome.ghost });
        return;
      case 'blocked':
        // As if the pool held nobody else; this flow never picks that id again.
        this.blocked.add(outcome.partner);
        this.heardPool(entries.ids);
        this.log('No Enough Users');
        this.machine.succeeded();
        this.machine.waitForChange(entries);
        return;
      case 'decided':
        break;
    }
    switch (decision.next) {
      case 'wait':
        this.machine.succeeded();
        this.machine.waitForChange(entries);
        return;
      case 'read again':
        return this.afterLostRace(entries, false);
      case 'look up':
        await this.findChat(me);
        return;
      case 'pair':
      case 'stop':
        return;
    }
  }

  /** Picks a partner at random from the pool as read, never this user. */
  findUser2(): void {
    const me = this.parts.signedIn();
    if (me === undefined) throw new NullValueError('Nobody is signed in while picking a partner');
    const now = this.parts.timers.now();
    const open = this.poolIds.filter((id) => !this.blocked.has(id));
    // The stranger just left is passed over while anyone else waits; alone with them, the pick is theirs as ever.
    const fresh = open.filter((id) => !metRecently(this.parts.values.metAt, id, now));
    const partner = choosePartner(fresh.some((id) => id !== me) ? fresh : open, me, this.parts.random);
    if (partner === undefined) {
      this.parts.changed(() => {
        this.partnerFound = false;
      });
      this.log('No Enough Users');
      return;
    }
    this.parts.changed(() => {
      this.parts.values.user2 = partner;
    });
    this.log(partner);
    this.partnerFound = true;
  }

  /**
   * Out of the pool: someone paired this user, or knocked it out. The pairing
   * leaves this user a pointer to its chat, read by id: no number of chats
   * that hold this user can steer or slow that.
   */
  async findChat(user: UserId): Promise<boolean> {
    const pairing = await this.port.findChat(user);
    if (pairing === undefined || pairing.chat === this.parts.previousChat) {
      await this.rejoin();
      return false;
    }
    this.matchedOn(pairing.chat, pairing.partner);
    return pairing.chat !== '';
  }

  /** Knocked out of the pool without a chat (by another copy, or a failed pairing): back in, and on. */
  private async rejoin(): Promise<void> {
    this.log('Out of the pool and in no usable chat: joining the pool again');
    const me = this.parts.values.currentUser;
    // The beat goes in the join's commit: an id in the pool without a presence is a ghost.
    await this.parts.presence.join(me, (beat) => this.port.join(me, beat));
    this.machine.succeeded();
    this.machine.schedule(0);
  }

  /**
   * The commit failed. Either the pool changed since it was read (mostly the
   * partner pairing this very user), or it is unchanged and the rules
   * refused the commit, which a retry at once would only repeat. A pool that
   * reads as before but whose version moved (a copy joined and left again,
   * perhaps in a loop to jam everyone's pairings) is a lost race too: the
   * next attempt comes after a short pause that grows.
   */
  private async afterLostRace(read: PoolEntries, refused: boolean): Promise<void> {
    const now = await this.port.readPool();
    const me = this.parts.values.currentUser;
    if (samePool(now, read) && read.ids.includes(me)) {
      if (refused) this.machine.fail({ cause: 'pairing refused', me, partner: this.parts.values.user2 });
      else this.machine.lostToChurn(now);
      return;
    }
    this.log(failureLine({ cause: 'pool moved', me }));
    if (now.ids.includes(me)) {
      // Still waiting, and others paired meanwhile. The pool differs from this
      // attempt's read, so the next attempt comes in this copy's slot.
      this.machine.succeeded();
      this.machine.waitForChange(read);
      return;
    }
    await this.findChat(me);
  }

  /**
   * A pairing, made by this copy or found on its pointer. Both copies confirm it before it shows; the chooser's pick, a waiter killed just
   * before, never does, and the void puts this copy back in the pool (the pairing took it out), dropping the pointer in the same commit.
   */
  private matchedOn(chat: ChatId, partner: UserId): void {
    if (this.confirmations === undefined) return this.confirmed(chat, partner);
    if (this.check !== undefined) return;
    const me = this.parts.values.currentUser;
    const timing = this.parts.timing.confirm ?? CONFIRM_TIMING;
    this.machine.confirming();
    this.check = new PairingCheck(
      {
        port: this.confirmations,
        timers: this.parts.timers,
        timing,
        console: this.parts.console,
        me,
        send: (commit) => this.parts.presence.confirm(me, commit),
        done: (outcome) => this.checked(chat, partner, outcome, timing.boundMs),
      },
      chat,
      partner,
    );
    this.check.start();
  }

  private checked(chat: ChatId, partner: UserId, outcome: CheckOutcome, boundMs: number): void {
    this.check = undefined;
    if (this.parts.stopped()) return;
    if (outcome.kind === 'confirmed') return this.confirmed(chat, partner);
    this.log(voidLine(outcome.cause, boundMs));
    this.rejoin().catch((error: unknown) => this.machine.fail(failureOf(error)));
  }

  private confirmed(chat: ChatId, partner: UserId): void {
    this.machine.matched();
    this.parts.matched(chat, partner);
  }
}
