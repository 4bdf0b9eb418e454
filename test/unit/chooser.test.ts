import { Timestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { MemoryMatching } from '../../src/matching/memory';
import { CapturingConsole } from '../../src/platform/console';
import { Presence, PRESENCE_TIMING } from '../../src/presence';
import { CHOOSER_CASES, chatFieldOf } from '../support/chooser_cases';
import { ManualTimers } from '../support/timers';

const [ME, PARTNER] = ['me', 'partner'];
const NOW = Timestamp.fromMillis(600_000);

describe('a chooser on the in-memory port honours only blocks that name a chat, and pairs no id without a presence', () => {
  it.each(CHOOSER_CASES)('$name', async ({ partner, blocks, outcome }) => {
    const port = new MemoryMatching();
    port.beatStamp = NOW;
    const presence = new Presence({ beat: async () => {}, clear: async () => {} }, new ManualTimers(), new CapturingConsole(), PRESENCE_TIMING);
    // Both join as the app does, the beat in the join: the partner's presence is then set as the case has it.
    await presence.join(ME, (beat) => port.join(ME, beat));
    port.setPool([ME, PARTNER], { presence: partner === 'fresh' });
    if (partner === 'malformed') port.presences.set(PARTNER, 'malformed');
    for (const block of blocks) {
      const [blocker, blocked] = block.by === 'me' ? [ME, PARTNER] : [PARTNER, ME];
      port.block(blocker, blocked, chatFieldOf(block, 'chat0'));
    }
    const attempt = await port.attempt(ME, () => ({ pair: PARTNER }), presence.isStale);
    expect(attempt.kind).toBe(outcome);
    expect(port.pool).toEqual(outcome === 'paired' ? [] : outcome === 'ghost removed' ? [ME] : [ME, PARTNER]);
  });

  it('a join without its beat leaves the joiner a ghost to every other chooser', async () => {
    const port = new MemoryMatching();
    port.beatStamp = NOW;
    await port.join(PARTNER, false);
    port.setPool([PARTNER, ME]);
    const presence = new Presence({ beat: async () => {}, clear: async () => {} }, new ManualTimers(), new CapturingConsole(), PRESENCE_TIMING);
    await presence.beat(ME);
    await expect(port.attempt(ME, () => ({ pair: PARTNER }), presence.isStale)).resolves.toEqual({ kind: 'ghost removed', ghost: PARTNER });
  });
});
