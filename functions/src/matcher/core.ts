// The matcher's decisions, free of any store: which waiting tickets to pair, which to drop, which to leave waiting.
import { INTEREST_WINDOW_S, REPAIR_GAP_S } from '../shared/layout.js';

export type Uid = string;
export type ChatId = string;

/** A waiting copy as the matcher reads it. Times are store times in ms. */
export interface Ticket {
  readonly uid: Uid;
  readonly shard: number;
  /** When the ticket was (last) written. */
  readonly time: number;
  /** The copy's last presence beat, if it has beaten at all, or not read: a ticket written within the stale bound is alive by its write. */
  readonly seen: number | undefined;
  /** Where the ticket sits in the listing order, in [0, 1), drawn by the copy; undefined on a ticket written without one. */
  readonly key?: number | undefined;
  /** What the copy likes, normalized (`storedInterests`); none on a ticket that names none. */
  readonly interests?: readonly string[] | undefined;
}

/** True for a key the listings can order by: a number in [0, 1). */
export function isKey(key: unknown): key is number {
  return typeof key === 'number' && Number.isFinite(key) && key >= 0 && key < 1;
}

/** One pairing to commit: `a` is the chooser and `b` the partner, an order the matcher picks, never the tickets. */
export interface PairingPlan {
  readonly chat: ChatId;
  readonly a: Ticket;
  readonly b: Ticket;
  /** The pairing's time, written to members/ and both pairings/. */
  readonly time: number;
  /** The interest both tickets name, written to both pointers; undefined when they share none. */
  readonly interest?: string | undefined;
}

/** A ghost: a ticket with no sign of life within the stale bound. A banned user's ticket goes with the ban, in moderation's own commit. */
export type DropReason = 'ghost';

export interface Drop {
  readonly ticket: Ticket;
  readonly reason: DropReason;
}

export interface Plan {
  readonly pairs: readonly PairingPlan[];
  readonly drops: readonly Drop[];
  /** Tickets that stay waiting: nobody they may meet is free in this plan. */
  readonly waiting: readonly Ticket[];
}

export interface PlanDeps {
  readonly now: number;
  /** A ticket whose last sign of life (its write or a beat, the later) is older than this is a ghost. */
  readonly staleMs: number;
  /** Either direction: true if a has blocked b or b has blocked a. */
  readonly isBlocked: (a: Uid, b: Uid) => boolean;
  /** True if a and b were paired within the "no instant re-pair" window. */
  readonly recentlyPaired: (a: Uid, b: Uid) => boolean;
  /** True for a pair already checked and found free to meet; the greedy pass takes such a partner before an unchecked one. */
  readonly cleared?: (a: Uid, b: Uid) => boolean;
  /** Uniform in [0, 1). */
  readonly random: () => number;
  readonly newChatId: () => ChatId;
}

export interface AcrossDeps extends PlanDeps {
  /** A pair across shards needs one of the two to have waited (since its ticket's write) longer than this. */
  readonly lonelyMs: number;
}

/** How long two former partners are kept apart: the window a copy in the pool keeps too. */
export const RECENT_PAIR_MS = REPAIR_GAP_S * 1000;
/**
 * A ticket older than this, with no beat since, is a ghost: a live copy waiting for the matcher takes its ticket back and joins anew every 3
 * minutes (its rejoin interval, `WAITER_TIMING.rejoinMs`), and a minute more covers a page out of sight, whose timers may run once a minute. It
 * writes no presence while it waits, so the matcher reads none for a younger ticket (`aliveSince`): both copies confirm a pairing before either
 * shows it, and a copy that died with a young ticket costs its partner one voided pairing, never a chat with nobody.
 */
export const TICKET_GHOST_MS = 240_000;
/** How long a lone waiter waits in its own shard before it may meet another shard's lone waiter. */
export const LONELY_MS = 2_000;

export const INTEREST_WINDOW_MS = INTEREST_WINDOW_S * 1000;

/** The interest both name, the same whichever is asked first (the first in code order); undefined when they share none. */
export function sharedInterest(a: Ticket, b: Ticket): string | undefined {
  const theirs = new Set(b.interests ?? []);
  return [...(a.interests ?? [])].filter((i) => theirs.has(i)).sort()[0];
}

/** A ticket that names interests and is younger than the window: it takes only a partner who shares one. */
export function holdsOutForInterest(ticket: Ticket, now: number): boolean {
  return (ticket.interests?.length ?? 0) > 0 && now - ticket.time < INTEREST_WINDOW_MS;
}

/** When interests no longer keep the two apart: the later end of the windows of those of the two that name any. */
export function interestWindowEnd(a: Ticket, b: Ticket): number {
  const end = (t: Ticket) => ((t.interests?.length ?? 0) > 0 ? t.time + INTEREST_WINDOW_MS : Number.NEGATIVE_INFINITY);
  return Math.max(end(a), end(b));
}

/** Whether interests let the two meet now: they share one, or neither still holds out for its own. */
export function interestsAllow(a: Ticket, b: Ticket, now: number): boolean {
  return sharedInterest(a, b) !== undefined || (!holdsOutForInterest(a, now) && !holdsOutForInterest(b, now));
}

export function isGhost(ticket: Ticket, now: number, staleMs: number): boolean {
  // A fresh ticket is a sign of life too: a copy that has just joined may not have beaten yet.
  const lastSign = Math.max(ticket.time, ticket.seen ?? Number.NEGATIVE_INFINITY);
  return now - lastSign > staleMs;
}

/**
 * Pairs one shard's tickets in a uniform shuffle, not oldest-first: a copy picks when it writes its ticket and may rewrite it at will, so an order from
 * ticket times or listing places would let it line itself up beside a chosen target. Long waits are bounded by the cross-shard step instead.
 */
export function planPairs(tickets: readonly Ticket[], deps: PlanDeps): Plan {
  const { live, drops } = screen(tickets, deps);
  const { pairs, waiting } = match(live, deps, () => true);
  return { pairs, drops, waiting };
}

/**
 * Pairs the lone waiters the shards' own runs left, once at least one of the two has waited past `lonelyMs`: a long waiter may take a newcomer from
 * another shard, but two newcomers stay in their own shards, where a partner is likely to come soon.
 */
export function planAcrossShards(lonelyByShard: ReadonlyMap<number, readonly Ticket[]>, deps: AcrossDeps): Plan {
  const { live, drops } = screen([...lonelyByShard.values()].flat(), deps);
  const lonely = (t: Ticket) => deps.now - t.time > deps.lonelyMs;
  const { pairs, waiting } = match(live, deps, (a, b) => lonely(a) || lonely(b));
  return { pairs, drops, waiting };
}

function screen(tickets: readonly Ticket[], deps: PlanDeps): { live: Ticket[]; drops: Drop[] } {
  const live: Ticket[] = [];
  const drops: Drop[] = [];
  for (const ticket of canonical(tickets)) {
    if (isGhost(ticket, deps.now, deps.staleMs)) drops.push({ ticket, reason: 'ghost' });
    else live.push(ticket);
  }
  return { live, drops };
}

// Sorted by uid and one ticket per uid, so the plan depends on the set of tickets and the random draws only, never on listing order.
function canonical(tickets: readonly Ticket[]): Ticket[] {
  const byUid = new Map<Uid, Ticket>();
  for (const t of tickets) {
    const seen = byUid.get(t.uid);
    if (seen === undefined || t.time > seen.time) byUid.set(t.uid, t);
  }
  return [...byUid.values()].sort((x, y) => (x.uid < y.uid ? -1 : x.uid > y.uid ? 1 : 0));
}

/** Fisher-Yates: every order equally likely, given uniform draws. */
export function shuffle<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

function match(tickets: readonly Ticket[], deps: PlanDeps, allowed: (a: Ticket, b: Ticket) => boolean): { pairs: PairingPlan[]; waiting: Ticket[] } {
  const may = (a: Ticket, b: Ticket) => a.uid !== b.uid && allowed(a, b) && interestsAllow(a, b, deps.now) && !deps.isBlocked(a.uid, b.uid) && !deps.recentlyPaired(a.uid, b.uid);
  const shares = (a: Ticket, b: Ticket) => sharedInterest(a, b) !== undefined;
  const order = shuffle(tickets, deps.random);
  const pairs: [Ticket, Ticket][] = [];
  const taken = new Set<Uid>();
  // Pairs on a shared interest first, over everyone: otherwise one who names none, drawn early, could take the only partner another shares one with.
  for (const pass of [shares, () => true]) {
    for (let i = 0; i < order.length; i++) {
      const a = order[i]!;
      if (taken.has(a.uid)) continue;
      const rest = order.slice(i + 1).filter((t) => !taken.has(t.uid) && may(a, t) && pass(a, t));
      const cleared = deps.cleared;
      const b = (cleared === undefined ? undefined : rest.find((t) => cleared(a.uid, t.uid))) ?? rest[0];
      if (b === undefined) continue;
      taken.add(a.uid).add(b.uid);
      pairs.push([a, b]);
    }
  }
  // Greedy leaves waiters who may not meet each other but could each meet one half of a chosen pair: split that pair for them.
  let left = order.filter((t) => !taken.has(t.uid));
  for (let improved = true; improved;) {
    improved = false;
    outer: for (let i = 0; i < left.length; i++) {
      for (let j = i + 1; j < left.length; j++) {
        const u = left[i]!;
        const v = left[j]!;
        for (let k = 0; k < pairs.length; k++) {
          const [x, y] = pairs[k]!;
          const split: [Ticket, Ticket][] | undefined =
            may(u, x) && may(v, y)
              ? [
                  [x, u],
                  [y, v],
                ]
              : may(u, y) && may(v, x)
                ? [
                    [x, v],
                    [y, u],
                  ]
                : undefined;
          if (split === undefined) continue;
          pairs.splice(k, 1, ...split);
          left = left.filter((t) => t !== u && t !== v);
          improved = true;
          break outer;
        }
      }
    }
  }
  return { pairs: pairs.map(([a, b]) => ({ chat: deps.newChatId(), a, b, time: deps.now, interest: sharedInterest(a, b) })), waiting: left };
}
