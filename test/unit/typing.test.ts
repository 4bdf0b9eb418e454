import { describe, expect, it } from 'vitest';
import { Typist, TYPING_TIMING, type TypingWrites } from '../../src/chat/typing';
import { CapturingConsole } from '../../src/platform/console';
import { Run } from '../../src/platform/lifetime';
import { runtimeWith } from '../support/runtime';
import { ManualTimers } from '../support/timers';

/** What the user does, at a time on the test clock: a change of the field, a send, a leave, or the app closed. */
type Step = { at: number } & ({ text: string } | { send: true } | { leave: true } | { end: true });

/** A typist whose writes the store takes at once; gives the writes, each with its time on the clock. */
function typing(steps: Step[], { until = 60_000 } = {}) {
  const timers = new ManualTimers();
  const console = new CapturingConsole();
  const run = new Run(console);
  const written: string[] = [];
  const writes: TypingWrites = {
    mark: async () => void written.push(`mark@${timers.now()}`),
  };
  const typist = new Typist(runtimeWith({ timers, console, run }), 'chat', writes);
  for (const step of steps) {
    timers.advance(step.at - timers.now());
    if ('text' in step) typist.changed(step.text);
    else if ('send' in step) typist.sent();
    else if ('leave' in step) typist.stop();
    else void run.end();
  }
  timers.advance(until - timers.now());
  return { written, console };
}

/** Keystrokes every `every` ms from `from` to `to`, each adding a letter. */
const keystrokes = (from: number, to: number, every: number): Step[] =>
  Array.from({ length: Math.floor((to - from) / every) + 1 }, (_, i) => ({ at: from + i * every, text: 'x'.repeat(i + 1) }));

describe('the typist', () => {
  it.each<{ name: string; steps: Step[]; written: string[] }>([
    {
      name: 'writes at the first keystroke, then once a gap while the text keeps changing, the last change carried at the end of its gap',
      steps: keystrokes(0, 9_000, 500),
      written: ['mark@0', 'mark@4000', 'mark@8000', 'mark@12000'],
    },
    { name: 'writes once for a single keystroke: no change, no write', steps: [{ at: 0, text: 'h' }], written: ['mark@0'] },
    {
      name: 'writes nothing for an emptied field, not even the change pending from before',
      steps: [
        { at: 0, text: 'h' },
        { at: 1_000, text: 'hi' },
        { at: 2_000, text: '' },
      ],
      written: ['mark@0'],
    },
    {
      name: 'never takes the signal back (the store keeps it: a deletion would reset its clock), and the gap still counts from its last write for the next message',
      steps: [
        { at: 0, text: 'hi' },
        { at: 1_000, send: true },
        { at: 2_000, text: 'a' },
      ],
      written: ['mark@0', 'mark@4000'],
    },
    {
      name: 'costs no write for a quick second message typed and sent within the gap',
      steps: [
        { at: 0, text: 'hi' },
        { at: 500, send: true },
        { at: 600, text: 'yo' },
        { at: 700, send: true },
      ],
      written: ['mark@0'],
    },
    {
      name: 'drops the write still due on leaving, and writes nothing more',
      steps: [{ at: 0, text: 'h' }, { at: 1_000, text: 'he' }, { at: 2_000, leave: true }, ...keystrokes(3_000, 10_000, 1_000), { at: 11_000, send: true }],
      written: ['mark@0'],
    },
    {
      name: 'writes nothing once the app has closed, not even the change pending from before',
      steps: [
        { at: 0, text: 'h' },
        { at: 1_000, text: 'he' },
        { at: 2_000, end: true },
        { at: 3_000, text: 'hey' },
        { at: 5_000, send: true },
      ],
      written: ['mark@0'],
    },
  ])('$name', ({ steps, written }) => {
    expect(typing(steps).written).toEqual(written);
  });

  it('tells the console of a write the store refused, and goes on', async () => {
    const timers = new ManualTimers();
    const console = new CapturingConsole();
    let marks = 0;
    const writes: TypingWrites = {
      mark: async () => {
        marks++;
        throw Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' });
      },
    };
    const typist = new Typist(runtimeWith({ timers, console, run: new Run(console) }), 'chat', writes);
    typist.changed('h');
    await Promise.resolve();
    expect(console.lines).toHaveLength(1);
    expect(console.lines[0]).toContain('Missing or insufficient permissions.');
    timers.advance(TYPING_TIMING.gapMs);
    typist.changed('hi');
    expect(marks).toBe(2);
  });

  it('a reader believes a write for longer than the gap, so steady typing never flickers', () => {
    expect(TYPING_TIMING.shownMs).toBeGreaterThan(TYPING_TIMING.gapMs);
  });
});
