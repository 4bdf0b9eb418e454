import { describe, expect, it } from 'vitest';
import { MessageNotSent, Outbox, OUTBOX_TIMING, type MessageWrites } from '../../src/chat/outbox';
import { SENDER_SLOT_GAP_S, SENDER_SLOTS, type OutgoingMessage } from '../../src/store';
import { ManualTimers } from '../support/timers';

const denied = () => Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' });

/**
 * A store that stamps each commit with the test clock and keeps the rules' slot check: a slot stamped less than the gap ago refuses the
 * commit, and so does a message that stands already. `answerMs` is its round trip; `offline` holds every commit until `online()`.
 */
function store({ answerMs = 50, offline = false, resendLanded = false } = {}) {
  const timers = new ManualTimers();
  const stamped = new Map<number, number>();
  const stored: { id: string; text: string; at: number }[] = [];
  const refused: string[] = [];
  const held: (() => void)[] = [];
  let ids = 0;
  let firstCommit = true;
  const commit = (m: OutgoingMessage): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const land = () => {
        // The store's time is when the commit arrives, half the round trip after it left.
        timers.setTimeout(() => {
          const now = timers.now();
          const last = stamped.get(m.slot);
          const ok = !stored.some((s) => s.id === m.id) && (last === undefined || now - last >= SENDER_SLOT_GAP_S * 1000);
          if (ok) {
            stamped.set(m.slot, now);
            stored.push({ id: m.id, text: m.text, at: now });
          } else refused.push(m.text);
          timers.setTimeout(() => {
            // A stream that broke before the answer: the client sends the commit again, which the store now refuses.
            if (ok && resendLanded && firstCommit) {
              firstCommit = false;
              refused.push(`${m.text} (resent)`);
              reject(denied());
            } else if (ok) resolve();
            else reject(denied());
          }, answerMs / 2);
        }, answerMs / 2);
      };
      if (offline) held.push(land);
      else land();
    });
  const writes: MessageWrites = {
    newId: () => `id${ids++}`,
    write: commit,
    landed: async (id) => stored.some((s) => s.id === id),
  };
  const online = () => {
    offline = false;
    for (const land of held.splice(0)) land();
  };
  return { timers, writes, stored, refused, online };
}

/** Lets the promise callbacks run between clock steps. */
async function run(timers: ManualTimers, ms: number, step = 10): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    timers.advance(step);
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }
}

/** Most messages stored in any one second. */
const perSecond = (at: number[]) => Math.max(0, ...at.map((t) => at.filter((u) => u >= t && u < t + 1000).length));

describe('the outbox', () => {
  it.each([
    { what: 'two quick sends', count: 2, offline: false },
    { what: 'a burst of 25 sends within a second', count: 25, offline: false },
    { what: '25 messages typed offline, flushed together', count: 25, offline: true },
  ])('$what: every message stored once, in order, none refused, at most ten a second', async ({ count, offline }) => {
    const s = store({ offline });
    const outbox = new Outbox(s.timers, s.writes, 'me');
    const texts = Array.from({ length: count }, (_, i) => `message ${i}`);
    const sent = texts.map((t) => outbox.send(t));
    // Shown at once as pending, each, in the order sent: also those that wait for their turn.
    expect(outbox.waiting.map((m) => m.text)).toEqual(texts);
    if (offline) {
      await run(s.timers, 30_000);
      expect(s.stored).toEqual([]);
      s.online();
    }
    await run(s.timers, 10_000);
    await Promise.all(sent);
    expect(s.stored.map((m) => m.text)).toEqual(texts);
    expect(s.refused).toEqual([]);
    expect(perSecond(s.stored.map((m) => m.at))).toBeLessThanOrEqual(SENDER_SLOTS);
    expect(outbox.waiting).toEqual([]);
  });

  it('takes a refused resend of a commit that had landed as sent, and stores it once', async () => {
    const s = store({ resendLanded: true });
    const outbox = new Outbox(s.timers, s.writes, 'me');
    const sent = ['a', 'b'].map((t) => outbox.send(t));
    await run(s.timers, 3_000);
    await Promise.all(sent);
    expect(s.refused).toEqual(['a (resent)']);
    expect(s.stored.map((m) => m.text)).toEqual(['a', 'b']);
  });

  it('sends a message the store refused for its rate again, and gives up after its tries, saying so', async () => {
    const s = store();
    // A slot the store counts that this copy does not know of (another session of the same account in the same chat).
    const writes: MessageWrites = { ...s.writes, write: () => Promise.reject(denied()), landed: async () => false };
    const outbox = new Outbox(s.timers, writes, 'me');
    const sent = outbox.send('hello');
    const outcome = sent.then(
      () => 'stored',
      (error: unknown) => String(error),
    );
    await run(s.timers, 10 * OUTBOX_TIMING.slotGapMs);
    await expect(outcome).resolves.toMatch(/permission/i);
    expect(outbox.waiting).toEqual([]);
  });

  it('gives up what waits for its turn when the chat is left, and sends nothing more', async () => {
    const s = store({ offline: true });
    const outbox = new Outbox(s.timers, s.writes, 'me');
    const sent = Array.from({ length: 12 }, (_, i) =>
      outbox.send(`m${i}`).then(
        () => 'stored',
        (e: unknown) => (e instanceof MessageNotSent ? 'given up' : String(e)),
      ),
    );
    outbox.stop();
    await expect(outbox.send('late')).rejects.toBeInstanceOf(MessageNotSent);
    s.online();
    await run(s.timers, 5_000);
    // The first ten had gone to the store client; the last two waited for a slot.
    expect(await Promise.all(sent)).toEqual([...Array<string>(10).fill('stored'), 'given up', 'given up']);
    expect(s.stored).toHaveLength(10);
  });
});
