import { describe, expect, it } from 'vitest';
import { MessageCallBack, TONE_GAP_MS, unreadTitle } from '../../src/chat/call_back';
import { ComposerLength } from '../../src/chat/composer';
import { MessageBuble } from '../../src/chat/messages';
import { PartnerWatches, watchTheirMessages } from '../../src/chat/partner_watch';
import type { MessageStream } from '../../src/chat/messages';
import type { ContainerStream, SilenceWatch } from '../../src/chat/status';
import { NO_ANSWER_MS, UnansweredWrites } from '../../src/chat/unanswered';
import { Presence, PRESENCE_TIMING } from '../../src/presence';
import { RecordingAttention, SOUND_KEY, type AttentionCall } from '../../src/platform/attention';
import { CapturingConsole } from '../../src/platform/console';
import { memorySettings } from '../../src/platform/device_settings';
import { Run } from '../../src/platform/lifetime';
import { State } from '../../src/platform/state';
import { MESSAGE_TEXT_MAX } from '../../src/store';
import { runtimeWith } from '../support/runtime';
import { ManualTimers } from '../support/timers';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("the composer's count", () => {
  const FROM = MESSAGE_TEXT_MAX - 200;
  it.each<{ name: string; from: number; to: number; shown: boolean; redrawn: boolean }>([
    { name: 'typing far from the limit draws nothing again', from: 10, to: FROM - 1, shown: false, redrawn: false },
    { name: 'reaching the count shows it', from: FROM - 1, to: FROM, shown: true, redrawn: true },
    { name: 'while it shows, each change draws the new count', from: FROM, to: FROM + 50, shown: true, redrawn: true },
    { name: 'leaving it takes the count away', from: FROM + 50, to: FROM - 1, shown: false, redrawn: true },
    { name: 'the same length again draws nothing', from: FROM + 50, to: FROM + 50, shown: true, redrawn: false },
    { name: 'a send empties it from the limit', from: MESSAGE_TEXT_MAX, to: 0, shown: false, redrawn: true },
  ])('$name', ({ from, to, shown, redrawn }) => {
    const count = new ComposerLength();
    count.update(from);
    let drawn = false;
    count.subscribe(() => (drawn = true));
    count.update(to);
    expect({ length: count.length, shown: count.shown, redrawn: drawn }).toEqual({ length: to, shown, redrawn });
  });
});

/** What reaches the call-back, in order: messages of the partner's, the clock moving on, the page seen again. */
type Step = { arrived: number } | { wait: number } | 'seen';

describe("the partner's messages in a page out of sight", () => {
  function callBack({ hidden = true, sound }: { hidden?: boolean; sound?: 'off' } = {}) {
    const attention = new RecordingAttention();
    attention.hidden = hidden;
    const timers = new ManualTimers();
    const console = new CapturingConsole();
    const settings = memorySettings(sound ? { [SOUND_KEY]: sound } : {});
    return { attention, timers, console, back: new MessageCallBack(runtimeWith({ attention, timers, console, settings })) };
  }
  const play = (steps: Step[], options?: Parameters<typeof callBack>[0]) => {
    const c = callBack(options);
    for (const step of steps) {
      if (step === 'seen') {
        c.attention.show();
        c.attention.hidden = true;
      } else if ('arrived' in step) c.back.arrived(step.arrived);
      else c.timers.advance(step.wait);
    }
    return c.attention.calls;
  };

  it.each<{ name: string; steps: Step[]; options?: Parameters<typeof callBack>[0]; calls: AttentionCall[] }>([
    { name: 'a message flags the title and plays a tone', steps: [{ arrived: 1 }], calls: [`title: ${unreadTitle(1)}`, 'chime'] },
    {
      name: 'the title counts every message since the page was seen; a flood is one tone',
      steps: [{ arrived: 1 }, { wait: TONE_GAP_MS - 1 }, { arrived: 3 }],
      calls: [`title: ${unreadTitle(1)}`, 'chime', `title: ${unreadTitle(4)}`],
    },
    {
      name: 'a tone again once the gap has passed',
      steps: [{ arrived: 1 }, { wait: TONE_GAP_MS }, { arrived: 1 }],
      calls: [`title: ${unreadTitle(1)}`, 'chime', `title: ${unreadTitle(2)}`, 'chime'],
    },
    {
      name: 'the count starts again once the page was seen',
      steps: [{ arrived: 2 }, 'seen', { wait: TONE_GAP_MS }, { arrived: 1 }],
      calls: [`title: ${unreadTitle(2)}`, 'chime', 'title restored', `title: ${unreadTitle(1)}`, 'chime'],
    },
    { name: 'with the sound turned off, the title only', steps: [{ arrived: 1 }], options: { sound: 'off' }, calls: [`title: ${unreadTitle(1)}`] },
    { name: 'a page in sight is left alone', steps: [{ arrived: 1 }], options: { hidden: false }, calls: [] },
  ])('$name', ({ steps, options, calls }) => {
    expect(play(steps, options)).toEqual(calls);
  });

  it('a tone the browser refuses is told to the console', async () => {
    const c = callBack();
    c.attention.refuseSound = Object.assign(new Error('play() needs a gesture'), { name: 'NotAllowedError' });
    c.back.arrived(1);
    await flush();
    expect(c.console.lines).toEqual(['No sound for the message: NotAllowedError: play() needs a gesture']);
  });

  it('a runtime without attention draws none', () => {
    const timers = new ManualTimers();
    expect(() => new MessageCallBack(runtimeWith({ timers, console: new CapturingConsole(), settings: memorySettings() })).arrived(1)).not.toThrow();
  });
});

/** A message list the test fills by hand: own bubbles and the partner's. */
class Bubbles extends State {
  private readonly shown: MessageBuble[] = [];
  get count(): number {
    return this.shown.length;
  }
  between(start: number, end: number): MessageBuble[] {
    return this.shown.slice(start, end);
  }
  add(...mine: boolean[]): void {
    this.setState(() => this.shown.push(...mine.map((isMine) => new MessageBuble(isMine ? 'You' : 'Stranger', 'hi', isMine))));
  }
}

describe("the partner's messages as they arrive", () => {
  it.each<{ name: string; batches: boolean[][]; heard: number[] }>([
    { name: 'each change tells how many of the new bubbles are the partner’s', batches: [[false], [false, false, true]], heard: [1, 2] },
    { name: 'own bubbles alone tell nothing', batches: [[true], [true, true]], heard: [] },
    { name: 'bubbles told once are not told again', batches: [[false], [true], [false]], heard: [1, 1] },
  ])('$name', ({ batches, heard }) => {
    const list = new Bubbles();
    const told: number[] = [];
    const stop = watchTheirMessages(list, (n) => told.push(n));
    for (const batch of batches) list.add(...batch);
    stop();
    list.add(false);
    expect(told).toEqual(heard);
  });
});

describe("the partner's watches", () => {
  it.each([
    { name: 'a leave ends each once, and the run ending later ends none again', end: async (w: PartnerWatches, run: Run) => (w.stop(), run.end()) },
    { name: 'the run ending ends each once, and a leave later ends none again', end: async (w: PartnerWatches, run: Run) => (await run.end(), w.stop()) },
  ])('$name', async ({ end }) => {
    const run = new Run(new CapturingConsole());
    const watches = new PartnerWatches(run);
    const ended: string[] = [];
    watches.add(() => ended.push('chat document'));
    watches.add(() => ended.push('heartbeat'));
    await end(watches, run);
    expect(ended.sort()).toEqual(['chat document', 'heartbeat']);
  });

  it.each([
    { name: 'an own beat the store leaves unanswered: this copy may not hear, so the silence does not count', answered: false, offline: true },
    { name: 'an own beat answered: the silence counts', answered: true, offline: false },
  ])('$name', async ({ answered, offline }) => {
    const timers = new ManualTimers();
    const presence = new Presence(
      { beat: () => (answered ? Promise.resolve() : new Promise<void>(() => {})), clear: async () => {} },
      timers,
      new CapturingConsole(),
      PRESENCE_TIMING,
    );
    let silence: SilenceWatch | undefined;
    const strip = {
      watchChatDocument: () => () => {},
      watchPartner: (_p: string, _s: unknown, watch: SilenceWatch) => ((silence = watch), () => {}),
      partnerSent() {},
      partnerSpoke() {},
    };
    const messages = { connection: { shown: false }, subscribe: () => () => {}, count: 0, between: () => [] };
    const watches = new PartnerWatches(new Run(new CapturingConsole()));
    watches.open({
      messages: messages as unknown as MessageStream,
      strip: strip as unknown as ContainerStream,
      partner: 'partner',
      unanswered: new UnansweredWrites(timers),
      presence,
      lost: () => {},
      arrived: () => {},
    });
    void presence.beat('me');
    await flush();
    timers.advance(NO_ANSWER_MS);
    expect(silence?.offline()).toBe(offline);
    watches.stop();
  });
});
