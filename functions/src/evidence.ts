// What a report's evidence holds: the reported member's own last messages as the store has them, beside how far the reporter's quote agrees.
import { EXCERPT_MESSAGES } from './shared/layout.js';

export interface StoredLine {
  readonly text: string;
  readonly sender: string;
  /** Store time in ms. */
  readonly time: number;
}

export interface QuotedLine {
  readonly text: string;
}

export interface Evidence {
  /** The reported member's last messages, oldest first. */
  readonly excerpt: readonly { text: string; time: number }[];
  /** How many of the reporter's quoted lines the reported member never sent in this chat. */
  readonly unmatchedQuotes: number;
}

/**
 * `messages` are the chat's messages newest first, as many as were read. Only lines the reported member sent count, so a reporter cannot put words in
 * the other's mouth, and neither can a forged sender field on the reporter's own messages, since the rules let each member send only as itself.
 */
export function evidenceOf(messages: readonly StoredLine[], reported: string, quoted: readonly QuotedLine[]): Evidence {
  const theirs = messages.filter((m) => m.sender === reported);
  const excerpt = theirs
    .slice(0, EXCERPT_MESSAGES)
    .reverse()
    .map((m) => ({ text: m.text, time: m.time }));
  const said = new Set(theirs.map((m) => m.text));
  return { excerpt, unmatchedQuotes: quoted.filter((q) => !said.has(q.text)).length };
}
