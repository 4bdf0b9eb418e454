// What the matcher's figures count as a pairing gone wrong, from what the copies heard and the chats the store holds
// once every withdrawal and every run of the matcher is over.
import type { Paired } from './matcher_clients';

export interface Chat {
  readonly id: string;
  readonly users: readonly string[];
  readonly created: number;
  /** Its test/{chat} is gone: a copy that confirms deleted it when the partner's confirmation did not come. */
  readonly voided: boolean;
}

/**
 * How the copies of a run take up a pairing. "confirm": the app, whose report is its "Matched" shown once both
 * confirmations are in. "told": a light copy, told of its chat by its pointer and nothing more; the app, told as much,
 * confirms at once and voids the chat if its partner's confirmation does not come, so being told stands for confirming.
 */
export type Uptake = 'confirm' | 'told';

/**
 * Users in more than one chat still standing, and users of a broken pairing: a copy that confirms shown "Matched" alone (its partner
 * not shown the same chat, or the chat not holding both), or a member of a chat left standing that no member took up,
 * which nobody confirmed and nobody will void. A light copy told of a chat its partner never heard of is no fault:
 * the app would void that chat.
 */
export function faults(paired: ReadonlyMap<string, Paired>, chats: readonly Chat[], uptake: Uptake): { doubles: number; broken: number } {
  const held = new Map<string, number>();
  for (const chat of chats) if (!chat.voided) for (const user of chat.users) held.set(user, (held.get(user) ?? 0) + 1);
  const byId = new Map(chats.map((c) => [c.id, c]));
  const broken = new Set<string>();
  if (uptake === 'confirm')
    for (const [user, p] of paired) {
      const users = byId.get(p.chat)?.users ?? [];
      if (!users.includes(user) || !users.includes(p.partner) || paired.get(p.partner)?.chat !== p.chat) broken.add(user);
    }
  for (const chat of chats) if (!chat.voided && !chat.users.some((user) => paired.get(user)?.chat === chat.id)) for (const user of chat.users) broken.add(user);
  return { doubles: [...held.values()].filter((n) => n > 1).length, broken: broken.size };
}
