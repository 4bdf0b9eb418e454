/*
 * Drives UnansweredWrites with promises settled by hand and a clock moved by hand, and checks
 * whether its signal shows the no-answer notice. The table cases replay a list of steps, and each
 * step lets promise callbacks run before the next begins. The signal is read once, after the last
 * step. The final test feeds the same tracker from Presence heartbeats through onBeat instead of
 * calling track directly.
 */
import { describe, expect, it } from 'vitest';
import { NO_ANSWER_MS, UnansweredWrites } from '../../src/chat/unanswered';
import { CapturingConsole } from '../../src/platform/console';
import { Presence, PRESENCE_TIMING } from '../../src/presence';
import { ManualTimers } from '../support/timers';

/**
 * setImmediate fires only after the pending promise callbacks have run, so a write settled before
 * this call has been noticed by its listeners when it resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A write the test answers (or refuses) by hand. */
function write() {
  let answer!: () => void;
  let refuse!: () => void;
  // The executor runs synchronously, so both functions are assigned before write() returns; the
  // definite-assignment marks above rely on that.
  const promise = new Promise<void>((resolve, reject) => {
    answer = resolve;
    refuse = () => reject(new Error('refused'));
  });
  // A refused write would otherwise count as an unhandled rejection and fail the run, even if the
  // tracker deals with its own copy of the outcome.
  promise.catch(() => undefined);
  return { promise, answer, refuse };
}

/** One step: a write sent, answered or refused (by its number), or the clock moved on. */
type Step = { send: number } | { answer: number } | { refuse: number } | { wait: number };

describe('the writes a chat is waiting for', () => {
  // In the overlap case each write waits NO_ANSWER_MS - 1 and the next is sent just before it is
  // answered. Something is open for 3 × (NO_ANSWER_MS - 1) in all, yet no single write reaches the
  // limit, so the wait must be timed per write.
  it.each<{ name: string; steps: Step[]; shown: boolean }>([
    { name: 'a write answered in time shows nothing', steps: [{ send: 1 }, { wait: NO_ANSWER_MS - 1 }, { answer: 1 }, { wait: NO_ANSWER_MS }], shown: false },
    { name: 'a write left unanswered shows the notice', steps: [{ send: 1 }, { wait: NO_ANSWER_MS }], shown: true },
    { name: 'the notice goes once the late write is answered', steps: [{ send: 1 }, { wait: NO_ANSWER_MS }, { answer: 1 }], shown: false },
    { name: 'a refused write counts as answered', steps: [{ send: 1 }, { wait: NO_ANSWER_MS }, { refuse: 1 }], shown: false },
    {
      name: 'quick writes that overlap never add up to a late one',
      steps: [
        { send: 1 },
        { wait: NO_ANSWER_MS - 1 },
        { send: 2 },
        { answer: 1 },
        { wait: NO_ANSWER_MS - 1 },
        { send: 3 },
        { answer: 2 },
        { wait: NO_ANSWER_MS - 1 },
        { answer: 3 },
      ],
      shown: false,
    },
    { name: 'the notice stays while any late write waits', steps: [{ send: 1 }, { send: 2 }, { wait: NO_ANSWER_MS }, { answer: 1 }], shown: true },
  ])('$name', async ({ steps, shown }) => {
    const timers = new ManualTimers();
    const unanswered = new UnansweredWrites(timers);
    const writes = new Map<number, ReturnType<typeof write>>();
    for (const step of steps) {
      if ('send' in step) {
        const sent = write();
        writes.set(step.send, sent);
        unanswered.track(sent.promise);
      } else if ('answer' in step) writes.get(step.answer)!.answer();
      else if ('refuse' in step) writes.get(step.refuse)!.refuse();
      else timers.advance(step.wait);
      await flush();
      timers.advance(0);
    }
    expect(unanswered.signal.shown).toBe(shown);
  });

  it('leaves no timer behind its screen', () => {
    const timers = new ManualTimers();
    const unanswered = new UnansweredWrites(timers);
    unanswered.track(write().promise);
    unanswered.dispose();
    expect(timers.pending).toEqual([]);
  });

  it('an idle chat: a heartbeat the store leaves unanswered shows the notice, and the next answered one clears it', async () => {
    const timers = new ManualTimers();
    const beats = [write(), write()];
    let sent = 0;
    // Each beat takes the next prepared write, and sent counts them. Only two exist, so a third
    // beat would throw.
    const presence = new Presence({ beat: () => beats[sent++].promise, clear: async () => {} }, timers, new CapturingConsole(), PRESENCE_TIMING);
    const unanswered = new UnansweredWrites(timers);
    const stop = presence.onBeat((w) => unanswered.track(w));
    void presence.beat('me');
    timers.advance(NO_ANSWER_MS);
    await flush();
    expect(unanswered.signal.shown).toBe(true);
    beats[0].answer();
    await flush();
    expect(unanswered.signal.shown).toBe(false);
    stop();
    // The second heartbeat still goes out after stop(), but it is no longer tracked. It stays
    // unanswered past the limit and the notice must remain hidden.
    timers.advance(PRESENCE_TIMING.beatMs);
    expect(sent).toBe(2);
    await flush();
    timers.advance(NO_ANSWER_MS);
    expect(unanswered.signal.shown).toBe(false);
    await presence.stop({ clear: false });
    unanswered.dispose();
  });
});
