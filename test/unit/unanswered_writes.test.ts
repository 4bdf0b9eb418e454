import { describe, expect, it } from 'vitest';
import { NO_ANSWER_MS, UnansweredWrites } from '../../src/Screens/chat_screen';
import { ManualTimers } from '../support/timers';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A write the test answers (or refuses) by hand. */
function write() {
  let answer!: () => void;
  let refuse!: () => void;
  const promise = new Promise<void>((resolve, reject) => {
    answer = resolve;
    refuse = () => reject(new Error('refused'));
  });
  promise.catch(() => undefined);
  return { promise, answer, refuse };
}

/** One step: a write sent, answered or refused (by its number), a heartbeat pending or not, or the clock moved on. */
type Step = { send: number } | { answer: number } | { refuse: number } | { beat: boolean } | { wait: number };

describe('the writes a chat is waiting for', () => {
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
    { name: 'an idle chat: a heartbeat left pending shows the notice', steps: [{ beat: true }, { wait: NO_ANSWER_MS }], shown: true },
    { name: 'an idle chat: the notice goes once the beat is answered', steps: [{ beat: true }, { wait: NO_ANSWER_MS }, { beat: false }], shown: false },
    {
      name: 'a pending beat reported again is still one beat',
      steps: [{ beat: true }, { wait: NO_ANSWER_MS - 1 }, { beat: true }, { beat: false }, { wait: NO_ANSWER_MS }],
      shown: false,
    },
    { name: 'the next beat left pending shows it again', steps: [{ beat: true }, { beat: false }, { wait: NO_ANSWER_MS }, { beat: true }, { wait: NO_ANSWER_MS }], shown: true },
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
      else if ('beat' in step) unanswered.heartbeat(step.beat);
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
    unanswered.heartbeat(true);
    unanswered.dispose();
    expect(timers.pending).toEqual([]);
  });
});
