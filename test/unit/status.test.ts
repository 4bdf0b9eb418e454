import type { Auth } from 'firebase/auth';
import { Timestamp, type Firestore } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { AppValues } from '../../src/app_values';
import { ContainerStream, type PartnerSignals } from '../../src/chat/status';
import { CapturingConsole } from '../../src/platform/console';
import { PRESENCE_TIMING } from '../../src/presence';
import { APP_TIMING } from '../../src/runtime';
import type { Seen } from '../../src/store';
import { runtimeWith } from '../support/runtime';
import { ManualTimers } from '../support/timers';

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
  | { set: Partial<Pick<ContainerStream, 'notice' | 'chatClosed'>> };

const beat = (ms: number): Event => ({ seen: Timestamp.fromMillis(ms) });

/**
 * A strip watching its partner through signals the test hands it, on the
 * test clock. `picked`: this copy chose the partner itself, which may then
 * be an older copy without presence.
 */
function strip({ picked = false } = {}) {
  const timers = new ManualTimers();
  const values = new AppValues({} as Auth, {} as Firestore);
  if (picked) values.user2 = 'partner';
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
  const stop = stream.watchPartner('partner', signals);
  const play = (event: Event) => {
    if ('seen' in event) onSeen(event.seen, event.fromCache ?? false);
    else if ('typed' in event) onAt(event.typed, event.fromCache ?? false);
    else if ('spoke' in event) stream.partnerSpoke();
    else if ('sent' in event) stream.partnerSent();
    else if ('advance' in event) timers.advance(event.advance);
    else stream.setState(() => Object.assign(stream, event.set));
  };
  return { stream, play, stop, open };
}

/** Plays `events`, then gives what the strip shows and whether the composer is closed. */
function after(events: Event[], options: { picked?: boolean } = {}) {
  const { stream, play } = strip(options);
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
  it.each<{ name: string; events: Event[]; picked?: boolean; shown: string; left: boolean }>([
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
      name: 'back online, silence counts again',
      events: [beat(1_000), { seen: Timestamp.fromMillis(1_000), fromCache: true }, { advance: STALE }, beat(1_000), { advance: STALE }],
      shown: AWAY,
      left: false,
    },
    { name: 'a presence deleted after it beat (an exit, a closed tab) is a leave', events: [beat(1_000), { seen: 'none' }], shown: LEFT, left: true },
    { name: 'an away partner whose presence is then deleted has left', events: [beat(1_000), { advance: STALE }, { seen: 'none' }], shown: LEFT, left: true },
    { name: 'a malformed presence is no sign of life', events: [{ seen: 'malformed' }], shown: LEFT, left: true },
    { name: 'a partner that picked this copy and has no presence when the chat opens has left, at once', events: [{ seen: 'none' }], shown: LEFT, left: true },
    { name: '… and no message of its own brings it back', events: [{ seen: 'none' }, { spoke: true }, { advance: STALE }], shown: LEFT, left: true },
    { name: '… but a beat does', events: [{ seen: 'none' }, beat(5_000)], shown: '', left: false },
    { name: "an empty cache's answer of no presence proves nothing", events: [{ seen: 'none', fromCache: true }], shown: '', left: false },
    { name: 'a partner this copy picked, with no presence, is not judged at once: it may be an older copy', events: [{ seen: 'none' }], picked: true, shown: '', left: false },
    {
      name: '… it has left once it has shown no sign of life at all for as long as a ghost takes',
      events: [{ seen: 'none' }, { advance: STALE }],
      picked: true,
      shown: LEFT,
      left: true,
    },
    { name: '… and it is there once it has written a message', events: [{ seen: 'none' }, { spoke: true }, { advance: STALE }], picked: true, shown: '', left: false },
    { name: 'a partner this copy picked whose heartbeat stops is away', events: [beat(1_000), { advance: STALE }], picked: true, shown: AWAY, left: false },
  ])('$name', ({ events, picked = false, shown, left }) => {
    expect(after(events, { picked })).toEqual({ shown, left });
  });
});

describe('what the strip shows first', () => {
  const typing: Event[] = [beat(1_000), { typed: null }, { typed: 2_000 }];
  it.each<{ name: string; events: Event[]; shown: string; left: boolean }>([
    { name: 'the left notice wins over typing', events: [...typing, { set: { notice: LEFT } }], shown: LEFT, left: true },
    { name: 'any notice wins over typing, and closes nothing', events: [...typing, { set: { notice: 'Be kind' } }], shown: 'Be kind', left: false },
    { name: 'the chat deleted wins over typing', events: [...typing, { set: { chatClosed: true } }], shown: LEFT, left: true },
    { name: 'a presence deleted wins over typing', events: [...typing, { seen: 'none' }], shown: LEFT, left: true },
    { name: 'typing wins over away: it is the newer sign of life', events: [beat(1_000), { typed: null }, { advance: STALE }, { typed: 70_000 }], shown: TYPING, left: false },
    { name: 'away comes back once typing lapses', events: [beat(1_000), { typed: null }, { advance: STALE }, { typed: 70_000 }, { advance: 5_000 }], shown: AWAY, left: false },
    { name: 'a notice wins over away', events: [beat(1_000), { advance: STALE }, { set: { notice: LEFT } }], shown: LEFT, left: true },
    { name: 'the chat deleted wins over away, and closes the composer', events: [beat(1_000), { advance: STALE }, { set: { chatClosed: true } }], shown: LEFT, left: true },
  ])('$name', ({ events, shown, left }) => {
    expect(after(events)).toEqual({ shown, left });
  });
});
