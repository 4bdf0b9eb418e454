import { signInAnonymously } from 'firebase/auth';
import { describe, expect, it } from 'vitest';
import { firestoreMatching } from '../../src/matching';
import { joinPool } from '../../src/store';
import { CHOOSER_CASES, chatFieldOf } from '../support/chooser_cases';
import { copiesPerTest, poolIds, setDocument } from '../support/emulators';

const copy = copiesPerTest();
const MET = 'met00000000000000000';

describe('a chooser on the store honours only blocks that name a chat, and pairs no id without a presence; the rules agree', () => {
  it.each(CHOOSER_CASES)('$name', async ({ partner, blocks, outcome }) => {
    const [mine, theirs] = [await copy(), await copy()];
    const [me, them] = [(await signInAnonymously(mine.rt.firebase.auth)).user.uid, (await signInAnonymously(theirs.rt.firebase.auth)).user.uid];
    const [db, partnerDb] = [mine.rt.firebase.firestore, theirs.rt.firebase.firestore];
    await mine.rt.presence.join(me, (beat) => joinPool(db, me, { beat }));
    // A ghost joined as a copy that writes no presence does; a malformed presence is put there past the rules.
    await (partner === 'fresh' ? theirs.rt.presence.join(them, (beat) => joinPool(partnerDb, them, { beat })) : joinPool(partnerDb, them, { beat: false }));
    if (partner === 'malformed') await setDocument(`presence/${them}`, { seen: 'yesterday' });
    // Blocks as they may stand in the store: older ones and scripts' name no chat, which the rules no longer let anyone write.
    for (const block of blocks) {
      const [blocker, blocked] = block.by === 'me' ? [me, them] : [them, me];
      await setDocument(`blocks/${blocker}_${blocked}`, { blocker, blocked, ...chatFieldOf(block, MET), time: new Date() });
    }
    const attempt = await firestoreMatching(db, (error) => mine.console.log(String(error))).attempt(me, () => ({ pair: them }), mine.rt.presence.isStale);
    expect(attempt.kind).toBe(outcome);
    expect(await poolIds()).toEqual(outcome === 'paired' ? [] : outcome === 'ghost removed' ? [me] : [me, them]);
  });
});
