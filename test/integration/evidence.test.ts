// Report evidence in the Functions emulator: the server finds the quoted lines wherever they stand in the chat, not only among the newest.
import { afterAll, describe, expect, it } from 'vitest';
import { adminDb, Timestamp } from '../../functions/test/support/admin_db';
import { projectId } from '../../scripts/lib/emulator.mjs';
import { eventually } from '../support/emulators';

const { db, close } = adminDb(projectId);
afterAll(close);

/** A chat of `vic` and `mal`, its lines written as the rules let each member write its own, with a store time each, one ms apart. */
async function chatWith(lines: readonly (readonly [sender: string, text: string])[]): Promise<string> {
  const chat = db.collection('test').doc().id;
  const t0 = Date.now() - lines.length - 60_000;
  await db.doc(`members/${chat}`).set({ users: ['vic', 'mal'], time: Timestamp.fromMillis(t0 - 1) });
  for (let i = 0; i < lines.length; i += 400) {
    const batch = db.batch();
    lines.slice(i, i + 400).forEach(([sender, text], j) => batch.create(db.collection(`test/${chat}/Messages`).doc(), { sender, text, time: Timestamp.fromMillis(t0 + i + j) }));
    await batch.commit();
  }
  return chat;
}

async function evidenceOf(chat: string, quoted: readonly string[]): Promise<FirebaseFirestore.DocumentData> {
  const id = `${chat}_vic`;
  await db.doc(`reports/${id}`).create({
    reporter: 'vic',
    reported: 'mal',
    chat,
    reason: 'harassment',
    note: '',
    time: Timestamp.now(),
    excerpt: quoted.map((text) => ({ text, time: null })),
  });
  await eventually(async () => (await db.doc(`evidence/${id}`).get()).exists, 'evidence copied');
  return (await db.doc(`evidence/${id}`).get()).data()!;
}

describe('report evidence', () => {
  it('the quoted abuse is found after 210 later lines: the excerpt holds it, and no true quote reads as forged', async () => {
    const abuse = Array.from({ length: 20 }, (_, i) => `abuse ${i}`);
    const chat = await chatWith([
      ...Array.from({ length: 30 }, (_, i) => ['mal', `before ${i}`] as const),
      ['vic', 'please stop'],
      ...abuse.map((text) => ['mal', text] as const),
      ...Array.from({ length: 210 }, (_, i) => ['mal', `filler ${i}`] as const),
    ]);
    const evidence = await evidenceOf(chat, [...abuse.slice(-5), 'never said', 'please stop']);
    expect(evidence['members']).toBe(true);
    // Only the reported member's own lines count: the reporter's words and a forged line are unmatched.
    expect(evidence['unmatchedQuotes']).toBe(2);
    const excerpt = evidence['excerpt'] as { text: string; time: Timestamp }[];
    expect(excerpt.map((m) => m.text)).toEqual(abuse);
    expect(excerpt.every((m) => m.time instanceof Timestamp)).toBe(true);
  });
});
