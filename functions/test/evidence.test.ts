import { describe, expect, it } from 'vitest';
import { gatherEvidence, type LineSearch, type StoredLine } from '../src/evidence.js';

const T = 1_750_000_000_000;

/** A chat's lines as the store holds them, searched as the Admin search does: only the reported member's, the text compared whole. */
function chatOf(lines: readonly (readonly [sender: string, text: string])[], reported: string): LineSearch {
  const theirs: StoredLine[] = lines.map(([sender, text], i) => ({ sender, text, time: T + i * 100 })).filter((l) => l.sender === reported);
  const newestFirst = [...theirs].reverse();
  return {
    said: async (text, limit) => theirs.filter((l) => l.text === text).slice(0, limit),
    upTo: async (atMs, limit) => newestFirst.filter((l) => atMs === undefined || l.time <= atMs).slice(0, limit),
  };
}

const abuse = Array.from({ length: 20 }, (_, i) => ['mal', `abuse ${i}`] as const);
const filler = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ['mal', `filler ${from + i}`] as const);
const quotes = (...texts: string[]) => texts.map((text) => ({ text }));
const texts = (from: number, to: number, word: string) => Array.from({ length: to - from }, (_, i) => `${word} ${from + i}`);

describe('report evidence', () => {
  it.each([
    {
      what: 'the quoted abuse, after 210 later lines of filler',
      lines: [...filler(30, 1000), ...abuse, ...filler(210)],
      quoted: quotes(...texts(0, 20, 'abuse')),
      excerpt: texts(0, 20, 'abuse'),
      unmatched: 0,
    },
    {
      what: 'a few quoted lines: the excerpt runs up to the newest of them',
      lines: [...filler(30, 1000), ...abuse, ...filler(210)],
      quoted: quotes('abuse 19', 'abuse 12'),
      excerpt: texts(0, 20, 'abuse'),
      unmatched: 0,
    },
    {
      what: 'a line quoted from far back stays beside the lines around the newest quote',
      lines: [['mal', 'first words'], ...filler(300), ...abuse, ...filler(210, 300)] as const,
      quoted: quotes('first words', 'abuse 19'),
      excerpt: ['first words', ...texts(1, 20, 'abuse')],
      unmatched: 0,
    },
    {
      what: 'a forged quote, and one the reporter said itself, are unmatched; the true one is found',
      lines: [['vic', 'stop it'], ...abuse, ...filler(210)] as const,
      quoted: quotes('abuse 5', 'never said', 'stop it'),
      excerpt: texts(0, 6, 'abuse'),
      unmatched: 2,
    },
    {
      what: 'nothing quoted: the newest lines',
      lines: [...abuse, ...filler(210)],
      quoted: [],
      excerpt: texts(190, 210, 'filler'),
      unmatched: 0,
    },
  ])('$what', async ({ lines, quoted, excerpt, unmatched }) => {
    const evidence = await gatherEvidence(chatOf(lines, 'mal'), quoted);
    expect(evidence.excerpt.map((l) => l.text)).toEqual(excerpt);
    expect(evidence.unmatchedQuotes).toBe(unmatched);
  });
});
