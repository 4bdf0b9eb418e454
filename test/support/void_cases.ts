// One table for a pairing's void, which the in-memory twin and the store adapter both pass: what the void finds decides, and a chat that is
// gone is gone whatever confirmations outlived it (a client's delete leaves the chat's subcollections).
import { expect } from 'vitest';
import type { ChatId, UserId } from '../../src/app_values';
import type { ConfirmationPort, VoidOutcome } from '../../src/matching/confirm';

/** A pairing of `me` and `partner` in `chat`, standing and confirmed by nobody, and hands past the port. */
export interface VoidWorld {
  readonly port: ConfirmationPort;
  readonly chat: ChatId;
  readonly me: UserId;
  readonly partner: UserId;
  /** The partner's confirmation, as its copy would have written it. */
  partnerConfirms(): Promise<void>;
  /** The chat document deleted: a leave, or the partner's own void. */
  deleteChat(): Promise<void>;
  stands(): Promise<boolean>;
}

export interface VoidCase {
  readonly name: string;
  readonly partnerConfirmed: boolean;
  readonly chatDeleted: boolean;
  readonly outcome: VoidOutcome;
}

export const VOID_CASES: readonly VoidCase[] = [
  { name: 'nobody confirmed: the chat is deleted', partnerConfirmed: false, chatDeleted: false, outcome: 'voided' },
  { name: 'the partner confirmed and the chat stands: nothing is deleted', partnerConfirmed: true, chatDeleted: false, outcome: 'confirmed' },
  { name: 'the chat is gone', partnerConfirmed: false, chatDeleted: true, outcome: 'gone' },
  // The partner confirmed, then left: its confirmation outlives the chat, and a void that read it first would show "Matched" on nothing.
  { name: 'the chat is gone, though the partner had confirmed it', partnerConfirmed: true, chatDeleted: true, outcome: 'gone' },
];

export async function runVoidCase(world: VoidWorld, c: VoidCase): Promise<void> {
  if (c.partnerConfirmed) await world.partnerConfirms();
  if (c.chatDeleted) await world.deleteChat();
  expect(await world.port.void(world.chat, world.me, world.partner)).toBe(c.outcome);
  expect(await world.stands()).toBe(c.outcome === 'confirmed');
}
