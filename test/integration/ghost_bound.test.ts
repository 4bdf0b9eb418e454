import { CONFIRM_TIMING, voidLine } from '../../src/matching';
import { describe, expect, it } from 'vitest';
import { _TestScreenState } from '../../src/Screens/test';
import { STALE_AFTER_S } from '../../src/store';
import { copiesPerTest, eventually, poolIds, setDocument, signIn, topState, type TestCopy } from '../support/emulators';

const copy = copiesPerTest();
const matched = (c: TestCopy) => !topState(c, _TestScreenState).noUser;

describe('a waiter killed without a goodbye, at the stale bound', () => {
  it.each([
    // Still chosen, but a killed copy never confirms: the pairing is voided, and nobody is shown it.
    { what: 'silent a little under the bound is still chosen, and the pairing voided', silentS: STALE_AFTER_S - 4, paired: true },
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
    const voided = voidLine('partner silent', CONFIRM_TIMING.boundMs);
    const lines = () => newcomer.console.lines;
    await eventually(() => lines().includes(voided) || lines().includes(takenOut), 'paired and voided, or the ghost taken out');
    expect(lines().includes(voided)).toBe(paired);
    expect(matched(newcomer)).toBe(false);
    if (paired) expect(newcomer.rt.values.user2).toBe(ghostId);
    else expect(await poolIds()).toEqual([newcomer.rt.values.currentUser]);
  });
});
