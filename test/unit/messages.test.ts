import type { Auth } from 'firebase/auth';
import type { Firestore, FirestoreError } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { AppValues } from '../../src/app_values';
import { byTime, MessageMerge, type MergeInput } from '../../src/chat/message_merge';
import { GapFinder, windowedWatch, type MessageSnapshot, type MessageWatch, type Span, type WindowSource } from '../../src/chat/message_window';
import { DRAW_EVERY_MS, MessageStream } from '../../src/chat/messages';
import { CapturingConsole } from '../../src/platform/console';
import type { StoredMessage } from '../../src/store';
import { runtimeWith } from '../support/runtime';
import { ManualTimers } from '../support/timers';

const ME = 'me';
/** A committed message: its id is its text. */
const c = (id: string, time: number, sender = 'partner'): StoredMessage => ({ id, text: id, sender, time, pending: false });
/** One of this copy's messages, not yet committed. */
const p = (id: string): StoredMessage => ({ id, text: id, sender: ME, time: null, pending: true });
const snap = (...messages: StoredMessage[]): MergeInput => ({ messages });

/** A bubble as a word: its text, and "…" while it is sending. */
const word = (m: StoredMessage) => (m.text === undefined || m.sender === undefined ? undefined : `${m.text}${m.pending ? '…' : ''}`);
const shown = (merge: MessageMerge<string>) => merge.slice().map((s) => s.bubble);

describe('merging snapshots', () => {
  it.each<{ name: string; snapshots: MergeInput[]; shows: string[] }>([
    { name: 'shows committed ones by commit time, then pending ones', snapshots: [snap(c('a', 1), c('b', 2), p('x'))], shows: ['a', 'b', 'x…'] },
    {
      name: 'keeps a committed message in its place once the store deletes it',
      snapshots: [snap(c('a', 1), c('b', 2), c('c', 3)), snap(c('b', 2)), snap()],
      shows: ['a', 'b', 'c'],
    },
    { name: 'merges kept ones with newer ones by commit time', snapshots: [snap(c('a', 1), c('c', 3)), snap(c('b', 2), c('d', 4))], shows: ['a', 'b', 'c', 'd'] },
    { name: 'drops a pending message that the store refused', snapshots: [snap(c('a', 1), p('x')), snap(c('a', 1))], shows: ['a'] },
    { name: 'clears "sending" once the store confirms', snapshots: [snap(p('x')), snap(c('x', 5, ME))], shows: ['x'] },
    { name: 'puts a confirmed message among the others by its commit time', snapshots: [snap(c('b', 2), p('x')), snap(c('x', 1, ME), c('b', 2))], shows: ['x', 'b'] },
    { name: 'orders pending ones by first sight, whatever order the client gives them', snapshots: [snap(p('y')), snap(p('x'), p('y'))], shows: ['y…', 'x…'] },
    { name: 'keeps the order of first sight between equal commit times', snapshots: [snap(c('a', 5)), snap(c('b', 5), c('a', 5))], shows: ['a', 'b'] },
    {
      name: 'skips another copy’s malformed documents',
      snapshots: [
        snap(
          { id: 'no text', text: undefined, sender: 'partner', time: 1, pending: false },
          { id: 'no sender', text: 'hi', sender: undefined, time: 2, pending: false },
          c('a', 3),
        ),
      ],
      shows: ['a'],
    },
    {
      name: 'keeps pending ones that a window full of pending ones leaves out',
      snapshots: [snap(p('x'), p('y'), p('z')), { messages: [p('y'), p('z')], pendingCut: true }],
      shows: ['x…', 'y…', 'z…'],
    },
    {
      name: 'drops them again once the window holds every pending one',
      snapshots: [snap(p('x'), p('y')), { messages: [p('y')], pendingCut: true }, snap(c('a', 1), p('y'))],
      shows: ['a', 'y…'],
    },
  ])('$name', ({ snapshots, shows }) => {
    const merge = new MessageMerge(word);
    for (const snapshot of snapshots) merge.merge(snapshot);
    expect(shown(merge)).toEqual(shows);
  });

  it('says whether a snapshot changed what is shown', () => {
    const merge = new MessageMerge(word);
    expect([snap(c('a', 1)), snap(c('a', 1)), snap(), snap(c('a', 1), p('x')), snap(c('a', 1), p('x'))].map((s) => merge.merge(s))).toEqual([true, false, false, true, false]);
  });

  // A flood sends a snapshot per message, each holding the list so far; work per snapshot must follow what is new in it.
  it.each([
    { order: 'in commit order', times: (n: number) => Array.from({ length: n }, (_, i) => i) },
    { order: 'newest first', times: (n: number) => Array.from({ length: n }, (_, i) => n - i) },
    { order: 'interleaved', times: (n: number) => Array.from({ length: n }, (_, i) => (i % 2 === 0 ? i : n * 2 - i)) },
  ])('takes in a flood of 2,000 messages arriving $order in n log n comparisons, drawing each once', ({ times }) => {
    const n = 2000;
    let comparisons = 0;
    let draws = 0;
    const merge = new MessageMerge(
      (m) => (draws++, word(m)),
      (a, b) => (comparisons++, byTime(a, b)),
    );
    const arrived: StoredMessage[] = [];
    for (const [i, time] of times(n).entries()) {
      arrived.push(c(`m${i}`, time));
      merge.merge({ messages: [...arrived].sort(byTime) });
    }
    expect(merge.size).toBe(n);
    expect(draws).toBe(n);
    expect(comparisons).toBeLessThanOrEqual(n * (Math.log2(n) + 2));
    expect(merge.slice().map((s) => s.message.time)).toEqual([...times(n)].sort((a, b) => a - b));
  });
});

describe('finding what a window skipped', () => {
  const windowOf = (size: number, from: number) => Array.from({ length: size }, (_, i) => c(`m${from + i}`, from + i));
  it.each<{ name: string; windows: StoredMessage[][]; span: Span | undefined }>([
    { name: 'nothing while the window is not full: it holds the whole chat', windows: [windowOf(2, 10)], span: undefined },
    { name: 'everything before a full first window: the chat was opened late', windows: [windowOf(3, 10)], span: { after: undefined, upTo: 11 } },
    { name: 'nothing when the full window starts with a message seen before', windows: [windowOf(2, 10), windowOf(3, 11)], span: undefined },
    { name: 'the span since the newest seen when a full window starts past it', windows: [windowOf(2, 10), windowOf(3, 20)], span: { after: 10, upTo: 21 } },
    { name: 'nothing for a full window of pending messages only', windows: [[p('x'), p('y'), p('z')]], span: undefined },
  ])('$name', ({ windows, span }) => {
    const gaps = new GapFinder(3);
    const spans = windows.map((w) => gaps.take(w));
    expect(spans.at(-1)).toEqual(span);
  });
});

/** A source whose windows and reads the test hands out by hand. */
class HandSource implements WindowSource {
  window: (messages: StoredMessage[]) => void = () => {};
  readonly reads: { span: Span; answer: (found: StoredMessage[] | Error) => void }[] = [];
  listen(onWindow: (messages: StoredMessage[], fromCache: boolean) => void): () => void {
    this.window = (messages) => onWindow(messages, false);
    return () => {};
  }
  read(span: Span): Promise<StoredMessage[]> {
    return new Promise((resolve, reject) => this.reads.push({ span, answer: (found) => (found instanceof Error ? reject(found) : resolve(found)) }));
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a windowed watch', () => {
  const open = () => {
    const source = new HandSource();
    const handed: string[][] = [];
    const failures: unknown[] = [];
    windowedWatch(source, 2)(
      (s) => handed.push(s.messages.map((m) => m.id)),
      () => {},
      (e) => failures.push(e),
    );
    return { source, handed, failures };
  };

  it('hands on a skipped span together with its window, and windows that came meanwhile only by the newest', async () => {
    const { source, handed } = open();
    source.window([c('a', 1)]);
    source.window([c('d', 4), c('e', 5)]);
    source.window([c('e', 5), c('f', 6)]);
    source.window([c('f', 6), c('g', 7)]);
    source.reads[0].answer([c('a', 1), c('b', 2), c('c', 3), c('d', 4)]);
    await settle();
    // The newest window's first message was never seen: what came between is read in turn.
    source.reads[1].answer([c('e', 5), c('f', 6)]);
    await settle();
    expect(source.reads.map((r) => r.span)).toEqual([
      { after: 0, upTo: 5 },
      { after: 4, upTo: 7 },
    ]);
    expect(handed).toEqual([['a'], ['a', 'b', 'c', 'd', 'e'], ['e', 'f', 'g']]);
  });

  it('reports a failed read and still hands on the window', async () => {
    const { source, handed, failures } = open();
    source.window([c('d', 4), c('e', 5)]);
    source.reads[0].answer(new Error('unavailable'));
    await settle();
    expect(failures).toHaveLength(1);
    expect(handed).toEqual([['d', 'e']]);
  });
});

describe('a flood seen through a small window', () => {
  it('loses nothing when windows skip ahead, and keeps it all once the partner deletes the chat', async () => {
    const store: StoredMessage[] = [];
    let window: (messages: StoredMessage[]) => void = () => {};
    const source: WindowSource = {
      listen: (onWindow) => ((window = (messages) => onWindow(messages, false)), () => {}),
      read: async ({ after, upTo }) => store.filter((m) => m.time! >= (after ?? -Infinity) && m.time! <= upTo),
    };
    const values = new AppValues({ currentUser: { uid: ME } } as Auth, {} as Firestore);
    const stream = new MessageStream(runtimeWith({ timers: new ManualTimers(), console: new CapturingConsole(), values }), 'chat', windowedWatch(source, 3));
    stream.open();
    for (let i = 0; i < 30; i++) {
      store.push(c(`m${i}`, i));
      // The client sees one window in four: a burst comes in one snapshot.
      if (i % 4 === 0) window(store.slice(-3));
    }
    window(store.slice(-3));
    for (let turn = 0; turn < 10; turn++) await settle();
    window([]);
    expect(stream.bubbles?.map((b) => b.body).reverse()).toEqual(store.map((m) => m.id));
  });
});

describe('the message stream', () => {
  /** A stream fed by hand, on a clock moved by hand. */
  const streamOf = () => {
    const timers = new ManualTimers();
    const console = new CapturingConsole();
    const values = new AppValues({ currentUser: { uid: ME } } as Auth, {} as Firestore);
    let feed: (s: MessageSnapshot) => void = () => {};
    let fail: (e: FirestoreError) => void = () => {};
    const watch: MessageWatch = (onMessages, onError) => {
      feed = onMessages;
      fail = onError;
      return () => {};
    };
    const stream = new MessageStream(runtimeWith({ timers, console, values }), 'chat', watch);
    let [builds, draws] = [0, 0];
    stream.subscribe(() => builds++);
    stream.redraws.subscribe(() => draws++);
    const stop = stream.open();
    return {
      timers,
      console,
      stream,
      stop,
      builds: () => builds,
      draws: () => draws,
      feed: (...messages: StoredMessage[]) => feed({ messages, fromCache: false, pendingCut: false }),
      fail: (e: FirestoreError) => fail(e),
    };
  };

  it('shows the first snapshot at once, newest first, and labels who wrote what', () => {
    const { stream, feed, draws } = streamOf();
    expect(stream.bubbles).toBeUndefined();
    feed(c('hi', 1), c('hello', 2, ME), p('typed'));
    expect(draws()).toBe(1);
    expect(stream.bubbles?.map((b) => `${b.label}:${b.body}:${b.isMine}:${b.sending}`)).toEqual(['You:typed:true:true', 'You:hello:true:false', 'Stranger:hi:false:false']);
  });

  it('has the page draw a burst once per interval, always with the last change, while each change is built at once', () => {
    const { stream, feed, builds, draws, timers } = streamOf();
    const flood = Array.from({ length: 500 }, (_, i) => c(`m${i}`, i));
    feed(flood[0]);
    for (let i = 1; i < flood.length; i++) feed(...flood.slice(0, i + 1), p('mine'));
    expect([builds(), draws()]).toEqual([500, 1]);
    timers.advance(DRAW_EVERY_MS);
    expect(draws()).toBe(2);
    feed(...flood, c('mine', 999, ME));
    timers.advance(DRAW_EVERY_MS);
    expect(draws()).toBe(3);
    expect(stream.bubbles?.[0]).toMatchObject({ body: 'mine', sending: false });
    timers.advance(DRAW_EVERY_MS * 10);
    expect(draws()).toBe(3);
  });

  it('neither builds nor draws for a snapshot that changes nothing shown', () => {
    const { feed, builds, draws, timers } = streamOf();
    feed(c('a', 1));
    timers.advance(DRAW_EVERY_MS);
    feed(c('a', 1));
    timers.advance(DRAW_EVERY_MS);
    expect([builds(), draws()]).toEqual([1, 1]);
  });

  it('shows nothing after the watch fails, and says why', () => {
    const { stream, feed, fail, console, draws } = streamOf();
    feed(c('a', 1));
    fail(Object.assign(new Error('Missing or insufficient permissions.'), { name: 'FirebaseError', code: 'permission-denied' }) as FirestoreError);
    expect(stream.bubbles).toBeUndefined();
    expect(draws()).toBe(2);
    expect(console.lines.at(-1)).toBe('FirebaseError: Missing or insufficient permissions.');
  });

  it('leaves no timer behind once closed', () => {
    const { feed, stop, timers } = streamOf();
    feed(c('a', 1));
    feed(c('a', 1), c('b', 2));
    stop();
    expect(timers.pending).toEqual([]);
  });
});

describe('the message stream with messages that wait for their turn', () => {
  it('shows them at once as sending, in the order sent, keeps them while the store client lacks them, and drops one given up', () => {
    const values = new AppValues({ currentUser: { uid: ME } } as Auth, {} as Firestore);
    let feed: (s: MessageSnapshot) => void = () => {};
    const watch: MessageWatch = (onMessages) => ((feed = onMessages), () => {});
    let waiting: StoredMessage[] = [];
    const listeners: (() => void)[] = [];
    const outbox = {
      get waiting() {
        return waiting;
      },
      onChange: (l: () => void) => (listeners.push(l), () => {}),
    };
    const stream = new MessageStream(runtimeWith({ timers: new ManualTimers(), console: new CapturingConsole(), values }), 'chat', watch, outbox);
    stream.open();
    const window = (...messages: StoredMessage[]) => feed({ messages, fromCache: false, pendingCut: false });
    const shownNow = () => stream.bubbles?.map((b) => `${b.body}${b.sending ? '…' : ''}`).reverse();
    window(c('hi', 1));
    waiting = [p('a'), p('b'), p('c')];
    for (const l of listeners) l();
    expect(shownNow()).toEqual(['hi', 'a…', 'b…', 'c…']);
    // The store client holds a and b (c waits for a slot); then a refused b, which the outbox sends again.
    window(c('hi', 1), p('a'), p('b'));
    window(c('hi', 1), p('a'));
    expect(shownNow()).toEqual(['hi', 'a…', 'b…', 'c…']);
    waiting = [p('b'), p('c')];
    window(c('hi', 1), c('a', 2, ME));
    expect(shownNow()).toEqual(['hi', 'a', 'b…', 'c…']);
    // c was given up (the chat was left before its turn).
    waiting = [p('b')];
    for (const l of listeners) l();
    expect(shownNow()).toEqual(['hi', 'a', 'b…']);
  });
});
