import { Timestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';
import { AppValues } from '../../src/app_values';
import { MATCHING_TIMING, WAITER_TIMING } from '../../src/matching';
import type { ChatMembers } from '../../src/store';
import { MemoryMatching } from '../../src/matching/memory';
import { MemoryTickets } from '../../src/matching/memory_tickets';
import { TestAdsService } from '../../src/platform/ads/test_ads';
import { RecordingAttention, SOUND_KEY } from '../../src/platform/attention';
import { TEST_AD_UNITS } from '../../src/platform/config';
import { CapturingConsole } from '../../src/platform/console';
import { memorySettings } from '../../src/platform/device_settings';
import { Run } from '../../src/platform/lifetime';
import { State } from '../../src/platform/state';
import { AlertDialogState, Navigator } from '../../src/platform/navigator';
import { scriptedRandom } from '../../src/platform/random';
import { Presence, PRESENCE_TIMING } from '../../src/presence';
import type { Runtime } from '../../src/runtime';
import { _TestScreenState, EXIT_CLEAN_UP_MS, MATCHED_TITLE, PARTNER_LEFT_LINE, type ChatLeaving } from '../../src/Screens/test';
import { LEFT_NOTICE } from '../../src/store';
import { HeldPartner, heldPartners, memoryPairing, runtimeWith } from '../support/runtime';
import { ManualTimers } from '../support/timers';

const ME = 'me';
/** Lets the promises of the code under test run; the test clock alone moves its timers. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

type Mode = 'pool' | 'matcher';

class Blank extends State {}

/** What "Yes" asked of the store, in order; a step named in `hang` never answers, one in `refuse` fails. */
class RecordedLeaving implements ChatLeaving {
  readonly calls: string[] = [];
  hang: 'tellPartner' | 'close' | undefined;
  refuse: 'tellPartner' | 'close' | undefined;
  tellPartner(chat: string, [me]: ChatMembers): Promise<void> {
    return this.step('tellPartner', chat, me);
  }
  close(chat: string, [me]: ChatMembers): Promise<void> {
    return this.step('close', chat, me);
  }
  private step(name: 'tellPartner' | 'close', chat: string, me: string): Promise<void> {
    this.calls.push(`${name} ${chat} ${me}`);
    if (this.hang === name) return new Promise(() => {});
    return this.refuse === name ? Promise.reject(new Error(`${name} refused`)) : Promise.resolve();
  }
}

/** A matching screen of "me", in either mode, on in-memory ports, a clock the test moves and a page whose visibility the test sets. */
async function screen({ mode = 'pool', previousChat = '', sound }: { mode?: Mode; previousChat?: string; sound?: 'on' | 'off' } = {}) {
  const pool = new MemoryMatching();
  // Strangers who come join as copies of ours do: with a beat, at the store time of this copy's own.
  pool.beatStamp = Timestamp.fromMillis(120_000);
  pool.setPool(mode === 'pool' ? [ME] : []);
  const tickets = new MemoryTickets();
  const timers = new ManualTimers();
  const console = new CapturingConsole();
  const attention = new RecordingAttention();
  const leaving = new RecordedLeaving();
  const settings = memorySettings(sound ? { [SOUND_KEY]: sound } : {});
  const auth = { currentUser: { uid: ME } } as unknown as Auth;
  const firestore = { app: { options: { projectId: 'demo-tandry' } } } as unknown as Firestore;
  // The heartbeat keeps a clock of its own: the timers looked at here are matching's.
  const presence = new Presence({ beat: async () => {}, clear: async () => {} }, new ManualTimers(), console, PRESENCE_TIMING);
  const values = new AppValues(auth, firestore);
  values.docref = previousChat;
  // The chat left before keeps naming its partner, as the app's values do.
  if (previousChat !== '') values.partner = 'P';
  const navigator = new Navigator();
  const pushed: string[] = [];
  const rt: Runtime = runtimeWith({
    // The way on pushes a new matching screen, as a leave from the chat does.
    screens: {
      TestScreen: () => (pushed.push('TestScreen'), { name: 'TestScreen', createState: () => new Blank() }),
      ChatScreen: () => (pushed.push('ChatScreen'), { name: 'ChatScreen', createState: () => new Blank() }),
      LogInScreen: () => ({ name: 'LogInScreen', createState: () => new Blank() }),
    },
    values,
    firebase: { app: {} as FirebaseApp, auth, firestore, restBase: '' },
    pairing: memoryPairing({ pool, ...(mode === 'matcher' ? { tickets } : {}), presence, firestore }),
    timers,
    timing: { presence: PRESENCE_TIMING, matching: MATCHING_TIMING, waiter: WAITER_TIMING },
    // The draw picks the second of [me, partner]: a pick of "me" would be drawn again.
    random: scriptedRandom([1]),
    console,
    presence,
    run: new Run(console),
    ads: new TestAdsService(),
    adUnits: TEST_AD_UNITS,
    navigator,
    settings,
    attention,
  });
  await presence.beat(ME);
  pool.presences.set(ME, Timestamp.fromMillis(120_000));
  const partners = heldPartners();
  const state = new _TestScreenState(rt, leaving, partners.watch);
  state.initState();
  await pool.flush();
  /** A stranger arrives and this copy is matched: as the chooser in the pool, or by the matcher's pointer. */
  const matchWith = async (partner: string) => {
    if (mode === 'pool') pool.setPool([ME, partner]);
    else tickets.setPointer(ME, { kind: 'paired', chat: 'chat1', partner });
    await pool.flush();
    timers.advance(0);
    await pool.flush();
    expect(state.display).toBe('matched');
  };
  /** "Yes" in the exit dialog, and whatever it starts, up to the app's close. */
  const exit = async () => {
    const exiting = state.confirmExit(new AlertDialogState('Are you sure?', 'Do you want to exit the App?', []));
    await settle();
    return exiting;
  };
  return { pool, tickets, timers, console, attention, leaving, settings, navigator, state, rt, matchWith, exit, partners: partners.held, pushed };
}

describe('"Yes" on the matched display tells the partner, as a leave does', () => {
  it.each<Mode>(['pool', 'matcher'])('matched through the %s: the notice, then the chat closed, and the app closes', async (mode) => {
    const s = await screen({ mode });
    await s.matchWith('B');
    const chat = s.rt.values.docref;
    await s.exit();
    expect(s.leaving.calls).toEqual([`tellPartner ${chat} ${ME}`, `close ${chat} ${ME}`]);
    expect(s.navigator.isClosed).toBe(true);
  });

  it.each([
    { display: 'matching, back from a chat', previousChat: 'old', calls: [`close old ${ME}`] },
    { display: 'matching, with no chat yet', previousChat: '', calls: [] },
  ])('$display: the chat left before is closed, and nobody is told twice', async ({ previousChat, calls }) => {
    const s = await screen({ previousChat });
    expect(s.state.display).toBe('matching');
    await s.exit();
    expect(s.leaving.calls).toEqual(calls);
    expect(s.navigator.isClosed).toBe(true);
  });

  it('a pairing that commits while "Yes" takes this user out of the pool is found, and that partner told too', async () => {
    const s = await screen({ previousChat: 'old' });
    // Another copy paired this one; the screen has not heard of it yet.
    s.pool.pairings.set(ME, { chat: 'late', partner: 'B' });
    await s.exit();
    expect(s.leaving.calls).toEqual([`close old ${ME}`, `tellPartner late ${ME}`, `close late ${ME}`]);
    expect(s.console.lines).toContain('Paired with B in late while leaving: telling the partner');
  });

  it.each([
    { what: 'a notice that never answers', step: 'tellPartner' as const, how: 'hang' as const },
    { what: 'a chat deletion that never answers', step: 'close' as const, how: 'hang' as const },
    { what: 'a refused notice', step: 'tellPartner' as const, how: 'refuse' as const },
  ])('$what keeps the exit bounded: told to the console, and the app still closes', async ({ step, how }) => {
    const s = await screen();
    await s.matchWith('B');
    s.leaving[how] = step;
    const exiting = s.exit();
    await settle();
    if (how === 'hang') {
      expect(s.navigator.isClosed).toBe(false);
      s.timers.advance(EXIT_CLEAN_UP_MS);
    }
    await exiting;
    await settle();
    expect(s.navigator.isClosed).toBe(true);
    expect(s.console.lines).toContain(how === 'hang' ? `Error: Gave up waiting for the exit clean-up after ${EXIT_CLEAN_UP_MS} ms` : `Error: ${step} refused`);
  });

  it('a page thrown away while matched still leaves the notice, and after "Yes" adds nothing', async () => {
    const s = await screen();
    await s.matchWith('B');
    const notices = () => s.state.writesOnDiscard().filter((w) => JSON.stringify(w).includes(LEFT_NOTICE));
    expect(notices()).toHaveLength(1);
    await s.exit();
    expect(s.state.writesOnDiscard()).toEqual([]);
  });
});

describe('"Matched" follows the partner', () => {
  it.each([
    { ending: 'leaves, closes its tab or voids (its notice, presence or chat gone)', end: (p: HeldPartner) => p.leaves(), closedAtOnce: false },
    // As the chat does for a partner lost to silence: its side closes at once, so a phone that comes back finds the pairing over.
    { ending: 'gives no sign of life for the gone bound', end: (p: HeldPartner) => p.goesSilent(), closedAtOnce: true },
  ])('a partner that $ending: the display says so, and one tap goes on as a leave from the chat does', async ({ end, closedAtOnce }) => {
    for (const mode of ['pool', 'matcher'] as const) {
      const s = await screen({ mode });
      await s.matchWith('B');
      const chat = s.rt.values.docref;
      const [partner] = s.partners;
      expect(partner).toMatchObject({ chat, partner: 'B', stopped: false });
      end(partner);
      await settle();
      expect(s.state.display).toBe('left');
      expect(s.console.lines).toContain(PARTNER_LEFT_LINE);
      const closing = [`tellPartner ${chat} ${ME}`, `close ${chat} ${ME}`];
      expect(s.leaving.calls).toEqual(closedAtOnce ? closing : []);
      await s.state.goOn();
      // Closed once, whichever came first; its watches end, and a new matching screen takes over.
      expect(s.leaving.calls).toEqual(closing);
      expect(partner.stopped).toBe(true);
      expect(s.pushed).toEqual(['TestScreen']);
      await s.state.goOn();
      expect(s.pushed).toEqual(['TestScreen']);
    }
  });

  it('"Go!" hands the partner over to the chat screen\'s watches', async () => {
    const s = await screen();
    await s.matchWith('B');
    s.state.openChat();
    expect(s.partners[0].stopped).toBe(true);
    expect(s.pushed).toEqual(['ChatScreen']);
  });

  it("a page thrown away after its side closed sends only the presence's deletion: a second notice would have the whole commit refused", async () => {
    const s = await screen();
    await s.matchWith('B');
    s.partners[0].goesSilent();
    await settle();
    expect(s.state.writesOnDiscard().filter((w) => JSON.stringify(w).includes(LEFT_NOTICE))).toEqual([]);
    expect(s.state.writesOnDiscard()).toHaveLength(1);
  });
});

describe('a match in a page out of sight calls the user back', () => {
  it.each([
    { page: 'hidden', says: 'the title and a tone', sound: undefined, hidden: true, calls: [`title: ${MATCHED_TITLE}`, 'chime'] },
    { page: 'hidden, sound turned off', says: 'the title only', sound: 'off' as const, hidden: true, calls: [`title: ${MATCHED_TITLE}`] },
    { page: 'in sight', says: 'nothing', sound: undefined, hidden: false, calls: [] },
  ])('$page, in either mode: $says', async ({ sound, hidden, calls }) => {
    for (const mode of ['pool', 'matcher'] as const) {
      const s = await screen({ mode, sound });
      s.attention.hidden = hidden;
      await s.matchWith('B');
      expect(s.attention.calls).toEqual(calls);
    }
  });

  it('the title comes back once the page is seen', async () => {
    const s = await screen();
    s.attention.hidden = true;
    await s.matchWith('B');
    s.attention.show();
    expect(s.attention.calls).toEqual([`title: ${MATCHED_TITLE}`, 'chime', 'title restored']);
  });

  it('a tone the browser refuses is told to the console, and the match stands', async () => {
    const s = await screen();
    s.attention.hidden = true;
    s.attention.refuseSound = Object.assign(new Error('play() needs a gesture'), { name: 'NotAllowedError' });
    await s.matchWith('B');
    await settle();
    expect(s.console.lines).toContain('No sound for the match: NotAllowedError: play() needs a gesture');
    expect(s.state.display).toBe('matched');
  });

  it('nothing is called back while waiting: only a match does it', async () => {
    const s = await screen();
    s.attention.hidden = true;
    s.pool.setPool([ME, 'X']);
    s.pool.block(ME, 'X');
    await s.pool.flush();
    s.timers.advance(0);
    await s.pool.flush();
    expect(s.state.display).toBe('matching');
    expect(s.attention.calls).toEqual([]);
  });
});

describe('the sound toggle', () => {
  it('turns the sound off and on again, remembered by the device; turning it on readies the sound within the tap', async () => {
    const s = await screen();
    expect(s.state.soundOn).toBe(true);
    s.state.toggleSound();
    expect([s.state.soundOn, s.settings.get(SOUND_KEY)]).toEqual([false, 'off']);
    expect(s.attention.calls).toEqual([]);
    s.state.toggleSound();
    expect([s.state.soundOn, s.settings.get(SOUND_KEY)]).toEqual([true, 'on']);
    expect(s.attention.calls).toEqual(['prepare sound']);
  });
});
