// What "Yes" on the matching screen sends before the app closes: the chat left, the wait withdrawn, and a pairing that landed meanwhile.
import type { Firestore } from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import type { ConsoleSink } from '../platform/console';
import { addLeftNotice, closeChat, type ChatMembers, type LeaveDeletes } from '../store';
import type { MatchingFlow } from './flow';

/** What "Yes" asks of the store about a chat it leaves; tests hand in their own. */
export interface ChatLeaving {
  /** The notice the partner's chat screen shows: "Stranger has left the chat", with the chat's ending. `members`: the own id first. */
  tellPartner(chat: ChatId, members: ChatMembers): Promise<void>;
  /** The chat ended, after the own messages where the deployment deletes them. */
  close(chat: ChatId, members: ChatMembers): Promise<void>;
}

export function storeChatLeaving(db: Firestore, deletes: LeaveDeletes, report: (error: unknown) => void): ChatLeaving {
  return {
    tellPartner: (chat, members) => addLeftNotice(db, chat, members),
    close: (chat, members) => closeChat(db, chat, members, { notice: false, deletes, awaitDeletions: true, report }),
  };
}

export interface ExitParts {
  readonly flow: MatchingFlow;
  readonly leaving: ChatLeaving;
  readonly console: ConsoleSink;
  readonly report: (error: unknown) => void;
  readonly me: UserId;
  /** The chat this run is in, or '' before the first. */
  readonly chat: ChatId;
  /** The other member of `chat`, once a chat was found. */
  readonly partner: UserId | undefined;
  /** Whether this copy is matched: then the partner is told, as a leave tells it. */
  readonly matched: boolean;
  /** The chat this copy was in before the screen: a pointer that names it is no new pairing. */
  readonly previousChat: ChatId;
}

/** The exit's clean-up steps, each under way; the caller waits for them, bounded. */
export function exitCleanUp(parts: ExitParts): Promise<unknown>[] {
  const { flow, me, chat, matched } = parts;
  const cleanUp: Promise<unknown>[] = [];
  // No chat found yet in this run: nothing to delete, and an empty id would fail at once.
  if (chat !== '' && parts.partner !== undefined) cleanUp.push(...leaveChat(parts, chat, parts.partner, matched));
  // Its ending names both members; a chat whose partner nobody knows is left to the partner's copy, and said so.
  else if (chat !== '') parts.report(new Error(`Left ${chat} standing: its partner is not known here`));
  const withdrawals = [flow.withdraw(me)];
  cleanUp.push(...withdrawals);
  if (!matched) cleanUp.push(Promise.allSettled(withdrawals).then(() => leaveChatMadeMeanwhile(parts)));
  return cleanUp;
}

/** The chat's clean-up steps; with `tell`, the partner's notice first. */
function leaveChat({ leaving, me }: ExitParts, chat: ChatId, partner: UserId, tell: boolean): Promise<void>[] {
  const members: ChatMembers = [me, partner];
  return [...(tell ? [leaving.tellPartner(chat, members)] : []), leaving.close(chat, members)];
}

/**
 * A pairing may commit between "Yes" and the withdrawal, with no time left
 * for the screen to hear of it. Once out of the pool (and the matcher's
 * queue) nothing more can land, so one read of the own pointer settles it.
 */
async function leaveChatMadeMeanwhile(parts: ExitParts): Promise<void> {
  const pairing = await parts.flow.pairingOf(parts.me);
  if (pairing === undefined || pairing.chat === parts.previousChat) return;
  parts.console.log(`Paired with ${pairing.partner} in ${pairing.chat} while leaving: telling the partner`);
  const settled = await Promise.allSettled(leaveChat(parts, pairing.chat, pairing.partner, true));
  for (const outcome of settled) if (outcome.status === 'rejected') parts.report(outcome.reason);
}
