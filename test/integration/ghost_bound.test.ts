import { describe, expect, it } from 'vitest';
import { _TestScreenState } from '../../src/Screens/test';
import { STALE_AFTER_S } from '../../src/store';
import { copiesPerTest, eventually, poolIds, setDocument, signIn, topState, type TestCopy } from '../support/emulators';

const copy = copiesPerTest();
const matched = (c: TestCopy) => !topState(c, _TestScreenState).noUser;

describe('a waiter killed without a goodbye, at the stale bound', () => {
  it.each([
    { what: 'silent a little under the bound is still a partner', silentS: STALE_AFTER_S - 4, paired: true },
    { what: 'silent just past the bound is taken out and never paired', silentS: STALE_AFTER_S + 1, paired: false },
  ])('one $what', async ({ silentS, paired }) => {
    const ghost = await copy();
    await signIn(ghost);
    const ghostId = ghost.rt.values.currentUser;
    // Killed: no clean-up, its id left in the pool; its last beat as long ago as the case says.
    await ghost.rt.run.end();
    await setDocument(`presence/${ghostId}`, { seen: new Date(Date.now() - silentS * 1000) });
    const newcomer = await copy();
    await signIn(newcomer);
    const takenOut = `${ghostId} has not been seen for ${STALE_AFTER_S} s: taken out of the pool`;
    await eventually(() => matched(newcomer) || newcomer.console.lines.includes(takenOut), 'paired or the ghost taken out');
    expect(matched(newcomer)).toBe(paired);
    if (paired) expect(newcomer.rt.values.user2).toBe(ghostId);
    else expect(await poolIds()).toEqual([newcomer.rt.values.currentUser]);
  });
});
