// Both copies confirm a pairing of the trusted matcher before either shows "Matched": a waiter that died meets nobody.
import { afterAll, describe, expect, it } from 'vitest';
import { adminDb } from '../../functions/test/support/admin_db';
import { CONFIRM_TIMING, voidLine } from '../../src/matching';
import { _TestScreenState } from '../../src/Screens/test';
import { projectId } from '../../scripts/lib/emulator.mjs';
import { copiesPerTest, eventually, signIn, topState } from '../support/emulators';

const { db, close } = adminDb(projectId);
afterAll(close);

const copy = copiesPerTest();
const serverCopy = () => copy({ matcher: 'server' });

describe('a waiter killed while it waits', () => {
  it('is met by the next newcomer, who is never shown "Matched", voids the pairing and meets the next live arrival', async () => {
    const ghost = await serverCopy();
    await signIn(ghost);
    const ghostScreen = topState(ghost, _TestScreenState);
    await eventually(() => ghostScreen.waiter?.phase.kind === 'waiting' && ghostScreen.waiter.phase.queued, 'the waiter queued');
    // Killed as a phone's system kills an app: its ticket stays, and it answers nothing more.
    await ghost.rt.run.end();
    const ghostId = ghost.rt.values.currentUser;

    const newcomer = await serverCopy();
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
    expect((await db.doc(`tickets/${ghostId}`).get()).exists).toBe(false);

    const live = await serverCopy();
    await signIn(live);
    await eventually(() => !screen.noUser, 'the newcomer matched with the live arrival');
    expect(newcomer.rt.values.partner).toBe(live.rt.values.currentUser);
    expect(newcomer.rt.values.docref).not.toBe(voided);
    const confirmed = await db.collection(`test/${newcomer.rt.values.docref}/confirmations`).get();
    expect(confirmed.docs.map((d) => d.id).sort()).toEqual([newcomer.rt.values.currentUser, live.rt.values.currentUser].sort());
    // The ghost is not paired again until it comes back: it holds no ticket.
    expect((await db.collection('members').where('users', 'array-contains', ghostId).get()).size).toBe(1);
  });
});
