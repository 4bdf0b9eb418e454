import type { Auth } from 'firebase/auth';
import { Timestamp, type Firestore } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { AppValues } from '../../src/app_values';
import type { ChatDocumentSnapshot } from '../../src/chat/chat_document';
import { ContainerStream, type PartnerSignals } from '../../src/chat/status';
import { CapturingConsole } from '../../src/platform/console';
import { goneAfterMs, PRESENCE_TIMING } from '../../src/presence';
import { APP_TIMING } from '../../src/runtime';
import type { Seen } from '../../src/store';
import { runtimeWith } from '../support/runtime';
import { ManualTimers } from '../support/timers';
import type { Timers } from '../../src/platform/timers';

const LEFT = 'Stranger has left the chat';
const AWAY = 'Stranger seems to be away';
const TYPING = 'Stranger is typing…';
const STALE = PRESENCE_TIMING.staleMs;

/** What reaches the strip, in order: the partner's presence or typing signal as the store sends them, a message, time passing. */
type Event =
  | { seen: Seen; fromCache?: boolean }
  | { typed: number | null; fromCache?: boolean }
  | { spoke: true }
  | { sent: true }
  | { advance: number }
  /** The page was frozen this long: the clock moved on, and no timer fired meanwhile. */
  | { frozen: number }
  /** This copy's own writes go unanswered (or are answered again). */
  | { ownWritesLate: boolean }
  /** The chat document's snapshot, as the store (or the cache) sends it. */
  | { chat: ChatDocumentSnapshot }
  | { set: Partial<Pick<ContainerStream, 'notice'>> };

const beat = (ms: number): Event => ({ seen: Timestamp.fromMillis(ms) });

/** A strip watching its partner through signals the test hands it, on the test clock. */
function strip() {
  const manual = new ManualTimers();
  let frozenFor = 0;
  // A page that was frozen: its clock has moved on, and its timers fire late.
  const timers: Timers = { setTimeout: (f, ms) => manual.setTimeout(f, ms), clearTimeout: (h) => manual.clearTimeout(h), now: () => manual.now() + frozenFor };
  const values = new AppValues({} as Auth, {} as Firestore);
  const stream = new ContainerStream(runtimeWith({ timers, values, timing: APP_TIMING, console: new CapturingConsole() }), 'chat', '');
  let onSeen: (seen: Seen, fromCache: boolean) => void = () => {};
  let onAt: (at: number | null, fromCache: boolean) => void = () => {};
  const open = { presence: 0, typing: 0 };
  const signals: PartnerSignals = {
    presence: (_partner, seen) => {
      onSeen = seen;
      open.presence++;
      return () => open.presence--;
    },
    typing: (_partner, at) => {
      onAt = at;
      open.typing++;
      return () => open.typing--;
    },
  };
  let onChat: (snapshot: ChatDocumentSnapshot) => void = () => {};
  stream.watchChatDocument({
    watch: (_chat, onSnapshot) => {
      onChat = onSnapshot;
      return () => {};
    },
  });
  let late = false;
  let lost = 0;
  const stop = stream.watchPartner('partner', signals, { offline: () => late, lost: () => lost++ });
  const play = (event: Event) => {
    if ('seen' in event) onSeen(event.seen, event.fromCache ?? false);
    else if ('typed' in event) onAt(event.typed, event.fromCache ?? false);
    else if ('spoke' in event) stream.partnerSpoke();
    else if ('sent' in event) stream.partnerSent();
    else if ('advance' in event) manual.advance(event.advance);
    else if ('frozen' in event) frozenFor += event.frozen;
    else if ('ownWritesLate' in event) late = event.ownWritesLate;
    else if ('chat' in event) onChat(event.chat);
    else stream.setState(() => Object.assign(stream, event.set));
  };
  return { stream, play, stop, open, lost: () => lost };
}

/** Plays `events`, then gives what the strip shows and whether the composer is closed. */
function after(events: Event[]) {
  const { stream, play } = strip();
  for (const event of events) play(event);
  return { shown: stream.shown, left: stream.partnerLeft };
}

describe('the partner typing', () => {
  // The store's first answer: no typing signal yet.
  const opened: Event[] = [beat(1_000), { typed: null }];
  it.each<{ name: string; events: Event[]; shown: string }>([
    { name: 'a write shows it', events: [...opened, { typed: 2_000 }], shown: TYPING },
    { name: 'it still shows just before 5 s without a newer write', events: [...opened, { typed: 2_000 }, { advance: 4_999 }], shown: TYPING },
    { name: 'it clears 5 s after the last write arrived', events: [...opened, { typed: 2_000 }, { advance: 5_000 }], shown: '' },
    { name: 'a newer write keeps it', events: [...opened, { typed: 2_000 }, { advance: 4_000 }, { typed: 6_000 }, { advance: 4_000 }], shown: TYPING },
    {
      name: 'the same write sent again (only this client went offline) does not keep it',
      events: [...opened, { typed: 2_000 }, { advance: 3_000 }, { typed: 2_000, fromCache: true }, { advance: 2_000 }],
      shown: '',
    },
    { name: 'the signal gone (the server deleted the conversation) clears it at once', events: [...opened, { typed: 2_000 }, { typed: null }], shown: '' },
    { name: "the partner's message clears it at once: the typist never deletes its signal", events: [...opened, { typed: 2_000 }, { sent: true }], shown: '' },
    { name: 'a write after that message shows it again', events: [...opened, { typed: 2_000 }, { sent: true }, { typed: 6_000 }], shown: TYPING },
    { name: 'a signal that stands when the store first answers is not shown: it may be from long ago', events: [beat(1_000), { typed: 500 }], shown: '' },
    { name: 'a write after such a signal shows', events: [beat(1_000), { typed: 500 }, { typed: 4_500 }], shown: TYPING },
    {
      name: "an empty cache's answer is no first answer of the store",
      events: [beat(1_000), { typed: null, fromCache: true }, { typed: 500 }],
      shown: '',
    },
  ])('$name', ({ events, shown }) => {
    expect(after(events).shown).toBe(shown);
  });

  it('stops with the watch: the strip clears, and both listeners close', () => {
    const { stream, play, stop, open } = strip();
    for (const event of [...opened, { typed: 2_000 }]) play(event);
    expect(open).toEqual({ presence: 1, typing: 1 });
    stop();
    expect(open).toEqual({ presence: 0, typing: 0 });
    expect(stream.shown).toBe('');
  });
});

describe('the partner away or gone', () => {
  it.each<{ name: string; events: Event[]; shown: string; left: boolean }>([
    { name: 'a partner that beats shows nothing', events: [beat(1_000), { advance: STALE - 1 }], shown: '', left: false },
    { name: 'a heartbeat that stops shows the partner away, and keeps the composer open', events: [beat(1_000), { advance: STALE }], shown: AWAY, left: false },
    { name: 'a new beat takes the away text away', events: [beat(1_000), { advance: STALE }, beat(61_000)], shown: '', left: false },
    {
      name: 'the same beat sent again after a silence (only this client went online) does not',
      events: [beat(1_000), { advance: STALE }, beat(1_000)],
      shown: AWAY,
      left: false,
    },
    {
      name: 'offline, silence counts for nothing',
      events: [beat(1_000), { seen: Timestamp.fromMillis(1_000), fromCache: true }, { advance: 3 * STALE }],
      shown: '',
      left: false,
    },
    {
      name: 'back online with no new beat, the silence counts in full: the store would have brought a beat sent meanwhile',
      events: [beat(1_000), { seen: Timestamp.fromMillis(1_000), fromCache: true }, { advance: STALE }, beat(1_000), { advance: STALE }],
      shown: LEFT,
      left: true,
    },
    { name: 'a presence deleted after it beat (an exit, a closed tab) is a leave', events: [beat(1_000), { seen: 'none' }], shown: LEFT, left: true },
    { name: 'an away partner whose presence is then deleted has left', events: [beat(1_000), { advance: STALE }, { seen: 'none' }], shown: LEFT, left: true },
    { name: 'a malformed presence is no sign of life', events: [{ seen: 'malformed' }], shown: LEFT, left: true },
    { name: 'a partner with no presence when the chat opens has left, at once: every copy that can be paired beats', events: [{ seen: 'none' }], shown: LEFT, left: true },
    { name: '… and no message of its own brings it back', events: [{ seen: 'none' }, { spoke: true }, { advance: STALE }], shown: LEFT, left: true },
    { name: '… but a beat does', events: [{ seen: 'none' }, beat(5_000)], shown: '', left: false },
    { name: "an empty cache's answer of no presence proves nothing", events: [{ seen: 'none', fromCache: true }], shown: '', left: false },
  ])('$name', ({ events, shown, left }) => {
    expect(after(events)).toEqual({ shown, left });
  });
});

describe('a partner silent for the gone bound', () => {
  // Two beat periods less a margin: with the app's timing, 56 s, under the minute a user is promised.
  const GONE = goneAfterMs(PRESENCE_TIMING);
  const RECHECK = PRESENCE_TIMING.staleMs - PRESENCE_TIMING.beatMs;
  it.each<{ name: string; events: Event[]; shown: string; left: boolean }>([
    { name: 'just before it, the partner is only away', events: [beat(1_000), { advance: GONE - 1 }], shown: AWAY, left: false },
    { name: 'at it, the partner has left and the composer closes', events: [beat(1_000), { advance: GONE }], shown: LEFT, left: true },
    { name: 'a partner that never beat is lost as well, counted from the opening', events: [{ advance: GONE }], shown: LEFT, left: true },
    { name: 'the same beat seen again is no sign of life', events: [beat(1_000), { advance: STALE }, beat(1_000), { advance: STALE }], shown: LEFT, left: true },
    // A copy that talks does not beat: what it says and types shows it there, not away.
    { name: 'a message of an away partner shows it there again', events: [beat(1_000), { advance: STALE }, { spoke: true }], shown: '', left: false },
    { name: 'a message starts the silence again', events: [beat(1_000), { advance: STALE }, { spoke: true }, { advance: GONE - 1 }], shown: AWAY, left: false },
    { name: '… and the silence after it counts in full', events: [beat(1_000), { advance: STALE }, { spoke: true }, { advance: GONE }], shown: LEFT, left: true },
    {
      name: 'a typing write starts it again',
      events: [beat(1_000), { typed: null }, { advance: STALE }, { typed: 30_000 }, { advance: GONE - 1 }],
      shown: AWAY,
      left: false,
    },
    {
      name: 'a typing signal taken back (a send) starts it again',
      events: [beat(1_000), { typed: 500 }, { advance: STALE }, { typed: null }, { advance: GONE - 1 }],
      shown: AWAY,
      left: false,
    },
    {
      name: 'nor does a typing time the cache holds that the store never sent',
      events: [beat(1_000), { typed: null }, { typed: 2_000 }, { advance: STALE }, { typed: 3_000, fromCache: true }, { advance: GONE - STALE }],
      shown: LEFT,
      left: true,
    },
    {
      name: "nor the store's first answer after the cache's: it may stand from long ago",
      events: [beat(1_000), { typed: 500, fromCache: true }, { advance: STALE }, { typed: 800 }, { advance: GONE - STALE }],
      shown: LEFT,
      left: true,
    },
    {
      name: 'a typing signal sent again from the cache does not',
      events: [beat(1_000), { typed: null }, { typed: 2_000 }, { advance: STALE }, { typed: 2_000, fromCache: true }, { advance: STALE }],
      shown: LEFT,
      left: true,
    },
    { name: 'it is for good: a beat after it changes nothing', events: [beat(1_000), { advance: GONE }, beat(99_000)], shown: LEFT, left: true },
    {
      name: 'while only the cache answers, it waits',
      events: [beat(1_000), { seen: Timestamp.fromMillis(1_000), fromCache: true }, { advance: GONE + 5 * RECHECK }],
      shown: '',
      left: false,
    },
    {
      name: '… and once the store answers with no new beat, the next look finds the partner lost',
      events: [beat(1_000), { seen: Timestamp.fromMillis(1_000), fromCache: true }, { advance: GONE }, beat(1_000), { advance: RECHECK }],
      shown: LEFT,
      left: true,
    },
    { name: "while this copy's own writes go unanswered, it waits", events: [beat(1_000), { ownWritesLate: true }, { advance: GONE + 5 * RECHECK }], shown: AWAY, left: false },
    {
      name: '… and once they are answered, the next look finds the partner lost',
      events: [beat(1_000), { ownWritesLate: true }, { advance: GONE }, { ownWritesLate: false }, { advance: RECHECK }],
      shown: LEFT,
      left: true,
    },
    {
      name: 'a timer that fires late (a frozen page) looks again before judging',
      events: [beat(1_000), { advance: GONE - 1_000 }, { frozen: 30_000 }, { advance: 1_000 }],
      shown: AWAY,
      left: false,
    },
    {
      name: '… so a beat that the listener brings meanwhile keeps the chat',
      events: [beat(1_000), { advance: GONE - 1_000 }, { frozen: 30_000 }, { advance: 1_000 }, beat(90_000), { advance: RECHECK }],
      shown: '',
      left: false,
    },
    {
      name: '… and without one, the partner is lost at that look',
      events: [beat(1_000), { advance: GONE - 1_000 }, { frozen: 30_000 }, { advance: 1_000 + RECHECK }],
      shown: LEFT,
      left: true,
    },
  ])('$name', ({ events, shown, left }) => {
    expect(after(events)).toEqual({ shown, left });
  });

  it('tells the screen once, and closes both listeners', () => {
    const { play, open, lost } = strip();
    for (const event of [beat(1_000), { typed: null }, { advance: GONE }, beat(90_000), { advance: 3 * GONE }]) play(event);
    expect(lost()).toBe(1);
    expect(open).toEqual({ presence: 0, typing: 0 });
  });
});

describe('what the strip shows first', () => {
  const typing: Event[] = [beat(1_000), { typed: null }, { typed: 2_000 }];
  it.each<{ name: string; events: Event[]; shown: string; left: boolean }>([
    { name: 'the left notice wins over typing', events: [...typing, { set: { notice: LEFT } }], shown: LEFT, left: true },
    { name: 'any notice wins over typing, and closes nothing', events: [...typing, { set: { notice: 'Be kind' } }], shown: 'Be kind', left: false },
    { name: 'the chat deleted wins over typing', events: [...typing, { chat: { exists: false, fromCache: false } }], shown: LEFT, left: true },
    { name: 'a presence deleted wins over typing', events: [...typing, { seen: 'none' }], shown: LEFT, left: true },
    { name: 'typing wins over away: it is the newer sign of life', events: [beat(1_000), { typed: null }, { advance: STALE }, { typed: 70_000 }], shown: TYPING, left: false },
    // A typing write is a sign of life as a beat is (a copy that talks does not beat): away comes back only a stale bound after it.
    {
      name: 'once typing lapses the partner is there, not away',
      events: [beat(1_000), { typed: null }, { advance: STALE }, { typed: 70_000 }, { advance: 5_000 }],
      shown: '',
      left: false,
    },
    { name: '… until a stale bound after the write', events: [beat(1_000), { typed: null }, { advance: STALE }, { typed: 70_000 }, { advance: STALE }], shown: AWAY, left: false },
    { name: 'a notice wins over away', events: [beat(1_000), { advance: STALE }, { set: { notice: LEFT } }], shown: LEFT, left: true },
    {
      name: 'the chat deleted wins over away, and closes the composer',
      events: [beat(1_000), { advance: STALE }, { chat: { exists: false, fromCache: false } }],
      shown: LEFT,
      left: true,
    },
  ])('$name', ({ events, shown, left }) => {
    expect(after(events)).toEqual({ shown, left });
  });
});
