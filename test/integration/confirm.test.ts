// Both copies confirm a pairing, of the trusted matcher or of the pool, before either shows "Matched": a waiter that died meets nobody.
import { signInAnonymously } from 'firebase/auth';
import { afterAll, describe, expect, it } from 'vitest';
import { adminDb, Timestamp } from '../../functions/test/support/admin_db';
import { CONFIRM_TIMING, firestoreConfirmations, voidLine } from '../../src/matching';
import { restAccess } from '../../src/runtime';
import { pairingWrites } from '../../src/store';
import { runVoidCase, VOID_CASES } from '../support/void_cases';
import { _TestScreenState } from '../../src/Screens/test';
import { projectId } from '../../scripts/lib/emulator.mjs';
import { copiesPerTest, eventually, poolIds, signIn, topState } from '../support/emulators';

const { db, close } = adminDb(projectId);
afterAll(close);

const copy = copiesPerTest();

/** Each deployment's way: what a waiter does before it is killed, and what the ghost leaves behind once the newcomer has voided it. */
const MODES = [
  {
    mode: 'the matcher',
    options: { matcher: 'server' } as const,
    waiting: (screen: _TestScreenState) => screen.waiter?.phase.kind === 'waiting' && screen.waiter.phase.queued,
    // The matcher deleted its ticket as it paired it.
    waitsNoMore: async (ghost: string) => !(await db.doc(`tickets/${ghost}`).get()).exists,
  },
  {
    mode: 'the pool',
    options: {},
    waiting: (screen: _TestScreenState) => screen.machine?.phase.kind === 'waiting',
    // The pairing took it out of the pool, and the void put only the newcomer back.
    waitsNoMore: async (ghost: string) => !(await poolIds()).includes(ghost),
  },
];

describe('a waiter killed while it waits', () => {
  it.each(MODES)(
    'through $mode: is met by the next newcomer, who is never shown "Matched", voids the pairing and meets the next live arrival',
    async ({ options, waiting, waitsNoMore }) => {
      const ghost = await copy(options);
      await signIn(ghost);
      const ghostScreen = topState(ghost, _TestScreenState);
      await eventually(() => waiting(ghostScreen), 'the waiter waiting');
      // Killed as a phone's system kills an app: its ticket or pool entry stays, its beat is fresh, and it answers nothing more.
      await ghost.rt.run.end();
      const ghostId = ghost.rt.values.currentUser;

      const newcomer = await copy(options);
      await signIn(newcomer);
      const screen = topState(newcomer, _TestScreenState);
      let shownMatched = false;
      screen.subscribe(() => (shownMatched ||= screen.display === 'matched'));
      const pointer = async () => (await db.doc(`pairings/${newcomer.rt.values.currentUser}`).get()).get('chat') as string | undefined;
      await eventually(async () => (await pointer()) !== undefined, 'the newcomer paired with the ghost');
      const voided = (await pointer())!;
      await eventually(() => newcomer.console.lines.includes(voidLine('partner silent', CONFIRM_TIMING.boundMs)), 'the pairing voided');
      expect(shownMatched).toBe(false);
      expect((await db.doc(`test/${voided}`).get()).exists).toBe(false);
      expect(await waitsNoMore(ghostId)).toBe(true);

      const live = await copy(options);
      await signIn(live);
      await eventually(() => !screen.noUser, 'the newcomer matched with the live arrival');
      expect(newcomer.rt.values.partner).toBe(live.rt.values.currentUser);
      expect(newcomer.rt.values.docref).not.toBe(voided);
      const confirmed = await db.collection(`test/${newcomer.rt.values.docref}/confirmations`).get();
      expect(confirmed.docs.map((d) => d.id).sort()).toEqual([newcomer.rt.values.currentUser, live.rt.values.currentUser].sort());
      // The ghost is not paired again until it comes back.
      expect((await db.collection('members').where('users', 'array-contains', ghostId).get()).size).toBe(1);
    },
  );
});

describe('the void, on the store', () => {
  it.each(VOID_CASES)('$name', async (c) => {
    const { rt } = await copy();
    const me = (await signInAnonymously(rt.firebase.auth)).user.uid;
    const [chat, partner] = [db.collection('test').doc().id, 'partner-of-the-void'];
    for (const { path, data } of pairingWrites(chat, me, partner, Timestamp.now())) await db.doc(path).set(data);
    await runVoidCase(
      {
        port: firestoreConfirmations(rt.firebase.firestore, restAccess(rt.firebase)),
        chat,
        me,
        partner,
        partnerConfirms: async () => void (await db.doc(`test/${chat}/confirmations/${partner}`).set({ at: Timestamp.now() })),
        deleteChat: async () => void (await db.doc(`test/${chat}`).delete()),
        stands: async () => (await db.doc(`test/${chat}`).get()).exists,
      },
      c,
    );
  });
});
