// The heartbeat of people who talk as the hourly cost line assumes they do: the app's own Presence on a test clock, each person chatting 5
// minutes a chat, 2 messages a minute at random moments, a typing signal a few seconds before each. A message or a typing write puts the next
// beat off a whole period, so what is left are the beats of silences longer than a period, and the one each confirmation carries.
import { seededRandom, type Random } from '../src/platform/random';
import { CapturingConsole } from '../src/platform/console';
import { Presence, PRESENCE_TIMING } from '../src/presence';
import { ManualTimers } from '../test/support/timers';
import { ASSUMED_USE } from './overlap';

export const TALKING_PRESENCE_LINES = ['presence_writes_per_talking_user_minute_simulated'] as const;

export interface TalkingPresenceReport {
  figure: (name: (typeof TALKING_PRESENCE_LINES)[number], value: number) => void;
  note: (line: string) => void;
}

const CHAT_MS = 5 * 60_000;
/** How long before its send a message's typing starts (its one typing signal, as the message line assumes). */
const TYPING_LEAD_MS = 3_000;
const PEOPLE = 2_000;
const CHATS_EACH = 4;

/** Exponential gaps: messages at random moments, `perMinute` on average. */
const gap = (random: Random, perMinute: number) => (-Math.log(1 - random.nextInt(2 ** 30) / 2 ** 30) * 60_000) / perMinute;

/** One person's chats, back to back; the beats written, the confirmations' carried ones included. */
async function person(random: Random): Promise<{ beats: number; minutes: number }> {
  const timers = new ManualTimers();
  let beats = 0;
  const presence = new Presence(
    {
      beat: () => {
        beats++;
        return Promise.resolve();
      },
      clear: () => Promise.resolve(),
    },
    timers,
    new CapturingConsole(),
    PRESENCE_TIMING,
  );
  const user = 'talker';
  for (let chat = 0; chat < CHATS_EACH; chat++) {
    // Waiting for the matcher beats not; the confirmation carries the beat.
    presence.pause();
    await presence.confirm(user, (beat) => {
      if (beat) beats++;
      return Promise.resolve();
    });
    const start = timers.now();
    let next = start + gap(random, ASSUMED_USE.messagesPerChattingMinute);
    while (next < start + CHAT_MS) {
      const typing = Math.max(timers.now(), next - TYPING_LEAD_MS);
      timers.advance(typing - timers.now());
      presence.shownAlive();
      timers.advance(next - timers.now());
      presence.shownAlive();
      next += gap(random, ASSUMED_USE.messagesPerChattingMinute);
    }
    timers.advance(start + CHAT_MS - timers.now());
  }
  await presence.stop({ clear: false });
  return { beats, minutes: (CHATS_EACH * CHAT_MS) / 60_000 };
}

export async function talkingPresence(report: TalkingPresenceReport, seed = 37): Promise<void> {
  const random = seededRandom(seed);
  let beats = 0;
  let minutes = 0;
  for (let i = 0; i < PEOPLE; i++) {
    const one = await person(random);
    beats += one.beats;
    minutes += one.minutes;
  }
  report.note(
    `# presence of people who talk: ${PEOPLE.toLocaleString('en')} people, ${CHATS_EACH} chats of ${CHAT_MS / 60_000} minutes each, ` +
      `${ASSUMED_USE.messagesPerChattingMinute} messages a minute at random moments with a typing signal ${TYPING_LEAD_MS / 1000} s before each, ` +
      `the app's Presence on a test clock (a beat every ${PRESENCE_TIMING.beatMs / 1000} s of silence): ${beats.toLocaleString('en')} beats in ${minutes.toLocaleString('en')} person-minutes, ` +
      `the confirmations' carried beats included`,
  );
  report.figure('presence_writes_per_talking_user_minute_simulated', beats / minutes);
}
