// The server's online count against the emulator: what it counts, when it writes, and that overlapping runs write once.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { tickOnline } from '../../functions/src/online';
import { adminDb, FieldValue } from '../../functions/test/support/admin_db';
import { projectId } from '../../scripts/lib/emulator.mjs';

const project = `${projectId}-online`;
const { db, close } = adminDb(project);
afterAll(() => close());

beforeEach(async () => {
  const url = `http://${process.env['FIRESTORE_EMULATOR_HOST']}/emulator/v1/projects/${project}/databases/(default)/documents`;
  const response = await fetch(url, { method: 'DELETE' });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
});

async function seed(tickets: number, chats: number, from = 0): Promise<void> {
  const batch = db.batch();
  for (let i = from; i < from + tickets; i++) batch.create(db.doc(`tickets/t${i}`), { shard: 0, time: FieldValue.serverTimestamp(), key: 0.5, seq: 1 });
  for (let i = from; i < from + chats; i++) batch.create(db.doc(`test/c${i}`), { users: [`a${i}`, `b${i}`] });
  await batch.commit();
}

const shown = async () => (await db.doc('stats/online').get()).get('count') as unknown;

describe('the online count', () => {
  it('counts waiting tickets and two for each standing chat, then writes nothing within the gap, and the change once it has passed', async () => {
    await seed(3, 2);
    expect(await tickOnline(db, Date.now)).toMatchObject({ count: 7, wrote: 7 });
    expect(await shown()).toBe(7);
    await seed(1, 0, 10);
    // Within 10 s the document alone is read: nothing is counted.
    expect(await tickOnline(db, Date.now)).toEqual({ count: undefined, wrote: undefined, reads: 1 });
    const later = () => Date.now() + 10_000;
    expect(await tickOnline(db, later)).toMatchObject({ count: 8, wrote: 8 });
    expect(await shown()).toBe(8);
  });

  it('two runs that tick at once write one figure: the second holds on a document that changed', async () => {
    await seed(2, 0);
    await tickOnline(db, Date.now);
    await seed(3, 0, 10);
    const later = () => Date.now() + 10_000;
    const ticks = await Promise.all([tickOnline(db, later), tickOnline(db, later)]);
    expect(ticks.filter((t) => t.wrote !== undefined)).toHaveLength(1);
    expect(await shown()).toBe(5);
  });
});
