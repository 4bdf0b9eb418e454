// One table of cases for a chooser's pairing attempt, which the in-memory port and the port over the store both pass.
import type { AttemptOutcome } from '../../src/matching';

/** How the partner waits: beating as copies of ours do, with no presence (a ghost), or with one another copy wrote wrongly. */
export type PartnerPresence = 'fresh' | 'none' | 'malformed';

/** A block document as it stands, either way: naming the chat the two met in, naming none (written before blocks named one), or a `chat` that is no text. */
export interface StandingBlock {
  readonly by: 'me' | 'partner';
  readonly chat: 'met' | 'none' | 'not text';
}

export interface ChooserCase {
  readonly name: string;
  readonly partner: PartnerPresence;
  readonly blocks: readonly StandingBlock[];
  readonly outcome: AttemptOutcome['kind'];
}

export const CHOOSER_CASES: readonly ChooserCase[] = [
  { name: 'a beating partner is paired', partner: 'fresh', blocks: [], outcome: 'paired' },
  { name: 'a partner with no presence is a ghost: taken out, not paired', partner: 'none', blocks: [], outcome: 'ghost removed' },
  { name: 'a partner whose presence is malformed is taken out too', partner: 'malformed', blocks: [], outcome: 'ghost removed' },
  { name: 'my block naming the chat we met in holds', partner: 'fresh', blocks: [{ by: 'me', chat: 'met' }], outcome: 'blocked' },
  { name: "the partner's block naming the chat we met in holds", partner: 'fresh', blocks: [{ by: 'partner', chat: 'met' }], outcome: 'blocked' },
  { name: 'my block that names no chat is void', partner: 'fresh', blocks: [{ by: 'me', chat: 'none' }], outcome: 'paired' },
  { name: "the partner's block that names no chat is void", partner: 'fresh', blocks: [{ by: 'partner', chat: 'none' }], outcome: 'paired' },
  {
    name: 'blocks both ways whose chat is no text are void',
    partner: 'fresh',
    blocks: [
      { by: 'me', chat: 'not text' },
      { by: 'partner', chat: 'not text' },
    ],
    outcome: 'paired',
  },
  {
    name: 'a void block beside a binding one does not lift it',
    partner: 'fresh',
    blocks: [
      { by: 'me', chat: 'none' },
      { by: 'partner', chat: 'met' },
    ],
    outcome: 'blocked',
  },
];

/** The `chat` field a standing block holds, if any. */
export function chatFieldOf(block: StandingBlock, met: string): { chat?: unknown } {
  return block.chat === 'met' ? { chat: met } : block.chat === 'not text' ? { chat: 42 } : {};
}
