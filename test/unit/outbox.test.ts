import { describe, expect, it } from 'vitest';
import { ChatEnded, MessageNotSent, Outbox, OUTBOX_TIMING, type MessageWrites } from '../../src/chat/outbox';
import { SENDER_SLOT_GAP_S, SENDER_SLOTS, type OutgoingMessage } from '../../src/store';
import { ManualTimers } from '../support/timers';

const denied = () => Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' });

/**
 * A store that stamps each commit with the test clock and keeps the rules' slot check: a slot stamped less than the gap ago refuses the
 * commit, and so does a message that stands already, and every commit once the chat has ended. `answerMs` is its round trip; `offline`
 * holds every commit until `online()`; `taken` slots were stamped at 0 by a session this outbox does not know of; `endsAfter` commits
 * land before the partner ends the chat; `refusesAll` refuses every commit (a slot counted by another session, again and again).
 * `commits` counts the sends of each text.
 */
function store({ answerMs = 50, offline = false, resendLanded = false, taken = [] as number[], endsAfter = Infinity, refusesAll = false } = {}) {
  const timers = new ManualTimers();
  const stamped = new Map<number, number>(taken.map((slot) => [slot, 0]));
  const stored: { id: string; text: string; at: number }[] = [];
  const refused: string[] = [];
  const commits = new Map<string, number>();
  let arrived = 0;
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
          commits.set(m.text, (commits.get(m.text) ?? 0) + 1);
          const open = arrived++ < endsAfter;
          const ok = open && !refusesAll && !stored.some((s) => s.id === m.id) && (last === undefined || now - last >= SENDER_SLOT_GAP_S * 1000);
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
    stands: async () => arrived <= endsAfter,
  };
  const online = () => {
    offline = false;
    for (const land of held.splice(0)) land();
  };
  return { timers, writes, stored, refused, commits, online };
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

  const texts = (count: number) => Array.from({ length: count }, (_, i) => `m${i}`);
  const outcomeOf = (sent: Promise<void>) =>
    sent.then(
      () => 'stored',
      (e: unknown) => (e instanceof ChatEnded ? `ended: ${e.message}` : e instanceof MessageNotSent ? 'given up' : `failed: ${String(e)}`),
    );
  it.each([
    {
      what: 'a refused resend of a commit that had landed counts as sent, stored once',
      store: { resendLanded: true },
      count: 2,
      stored: ['m0', 'm1'],
      outcomes: ['stored', 'stored'],
      commits: { m0: 1, m1: 1 },
    },
    {
      // Ten go out at once, the eleventh waits for a slot: the refused first goes again before it, so the partner never sees m10 before m0.
      what: 'a message refused for a slot the store still counts goes again before every message not yet handed on',
      store: { taken: [0] },
      count: 11,
      stored: [...texts(11).slice(1, 10), 'm0', 'm10'],
      outcomes: Array<string>(11).fill('stored'),
      commits: { m0: 2, m10: 1 },
    },
    {
      what: 'a message refused each time is given up after exactly its tries, saying why',
      store: { refusesAll: true },
      count: 1,
      stored: [],
      outcomes: ['failed: Error: Missing or insufficient permissions.'],
      commits: { m0: OUTBOX_TIMING.tries },
    },
    {
      // The partner ended the chat after m0 landed: m1 to m9, in flight, are refused and never tried again; m10 and m11, waiting for a slot, never go.
      what: 'a refusal in a chat that has ended is no resend: it and all after it are not sent, because the chat ended',
      store: { endsAfter: 1 },
      count: 12,
      stored: ['m0'],
      outcomes: [
        'stored',
        ...texts(12)
          .slice(1)
          .map((t) => `ended: "${t}" was not sent: the chat has ended`),
      ],
      commits: { m0: 1, m1: 1, m9: 1, m10: 0, m11: 0 },
    },
  ])('$what', async ({ store: options, count, stored, outcomes, commits }) => {
    const s = store(options);
    const outbox = new Outbox(s.timers, s.writes, 'me');
    const sent = texts(count).map((t) => outcomeOf(outbox.send(t)));
    await run(s.timers, 10 * OUTBOX_TIMING.slotGapMs);
    expect(await Promise.all(sent)).toEqual(outcomes);
    expect(s.stored.map((m) => m.text)).toEqual(stored);
    expect(Object.fromEntries(Object.keys(commits).map((t) => [t, s.commits.get(t) ?? 0]))).toEqual(commits);
    expect(outbox.waiting).toEqual([]);
    // After an ending nothing more is even tried.
    if (outcomes.some((o) => o.startsWith('ended'))) {
      await expect(outbox.send('later')).rejects.toBeInstanceOf(ChatEnded);
      await run(s.timers, 5_000);
      expect(s.commits.get('later')).toBeUndefined();
    }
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
