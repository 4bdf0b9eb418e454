import { describe, expect, it } from 'vitest';
import { faults, type Chat, type Uptake } from '../../bench/broken';
import type { Paired } from '../../bench/matcher_clients';

const chat = (id: string, ...users: string[]): Chat => ({ id, users, created: 0, voided: false });
const told = (user: string, chatId: string, partner: string): [string, Paired] => [user, { user, chat: chatId, partner, ms: 1 }];

describe("the matcher bench's broken pairings", () => {
  const cases: { name: string; uptake: Uptake; paired: [string, Paired][]; chats: Chat[]; broken: number; doubles?: number }[] = [
    { name: 'both told of their chat', uptake: 'told', paired: [told('a', 'c1', 'b'), told('b', 'c1', 'a')], chats: [chat('c1', 'a', 'b')], broken: 0 },
    // The copy withdrew as its pairing landed: its partner's app would void the chat, so nothing is left undone.
    { name: 'a light copy told of a chat its partner never heard of', uptake: 'told', paired: [told('a', 'c1', 'b')], chats: [chat('c1', 'a', 'b')], broken: 0 },
    { name: 'a chat left that no member heard of', uptake: 'told', paired: [], chats: [chat('c1', 'a', 'b')], broken: 2 },
    { name: 'a copy that confirms shown "Matched" alone', uptake: 'confirm', paired: [told('a', 'c1', 'b')], chats: [chat('c1', 'a', 'b')], broken: 1 },
    {
      name: 'a copy that confirms shown a chat that does not hold it',
      uptake: 'confirm',
      paired: [told('a', 'c1', 'b'), told('b', 'c1', 'a')],
      chats: [chat('c1', 'b', 'x')],
      broken: 2,
    },
    { name: 'a voided chat that neither was shown', uptake: 'confirm', paired: [], chats: [{ ...chat('c1', 'a', 'b'), voided: true }], broken: 0 },
    {
      name: 'a user paired again after a void',
      uptake: 'confirm',
      paired: [told('a', 'c2', 'c'), told('c', 'c2', 'a')],
      chats: [{ ...chat('c1', 'a', 'b'), voided: true }, chat('c2', 'a', 'c')],
      broken: 0,
    },
    {
      name: 'one user in two chats, each taken up',
      uptake: 'told',
      paired: [told('a', 'c1', 'b'), told('b', 'c1', 'a'), told('c', 'c2', 'a')],
      chats: [chat('c1', 'a', 'b'), chat('c2', 'a', 'c')],
      broken: 0,
      doubles: 1,
    },
  ];
  it.each(cases)('$name', ({ uptake, paired, chats, broken, doubles = 0 }) => {
    expect(faults(new Map(paired), chats, uptake)).toEqual({ broken, doubles });
  });
});
