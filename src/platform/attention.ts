// Calling a user back to a page out of sight (a match, a message): the page title and a short tone, in a browser or recorded in tests.
import { withTimeout, type Timers } from './timers';

export interface Attention {
  /** Whether the page is out of sight now: a background tab, an app behind another. */
  readonly hidden: boolean;
  /** Shows `title` until the page is seen again, then the title it had; nothing while the page is in sight. */
  flagTitle(title: string): void;
  /** A flagged title shows: the page has not been seen since. */
  readonly flagged: boolean;
  /** Runs inside a tap: a browser lets a page play sound once its user has touched it. */
  prepareSound(): void;
  /** A short tone; it rejects where the page may not play sound. */
  chime(): Promise<void>;
}

/** Where the device remembers that its user wants no tone for a match ('off'); the tone plays otherwise. */
export const SOUND_KEY = 'tandry.sound';

/** The attention service of a runtime, if it was given one: a runtime made without it draws no attention. */
export function attentionOf(rt: object): Attention | undefined {
  return 'attention' in rt ? (rt.attention as Attention | undefined) : undefined;
}

/** How long a tone may wait for the browser to let it play; past it, the browser has refused. */
const SOUND_START_MS = 1000;

/** Two rising notes, short enough not to startle: frequency in Hz, start and length in seconds. */
const NOTES = [
  { hz: 660, at: 0, length: 0.12 },
  { hz: 880, at: 0.14, length: 0.18 },
] as const;

type AudioContextClass = new () => AudioContext;

/**
 * The page's own title and a tone made with Web Audio, with no audio file to
 * load. One audio context for the page, suspended between tones: a running
 * one keeps the phone's audio output awake.
 */
export function browserAttention(win: Window, timers: Timers, report: (error: unknown) => void): Attention {
  const doc = win.document;
  let context: AudioContext | undefined;
  /** Tones still sounding: a suspend meanwhile would cut them off. */
  let sounding = 0;
  const rest = (ctx: AudioContext) => {
    if (sounding === 0) ctx.suspend().catch(report);
  };
  let shownBefore: string | undefined;
  const onVisible = () => {
    if (doc.visibilityState !== 'visible' || shownBefore === undefined) return;
    doc.title = shownBefore;
    shownBefore = undefined;
    doc.removeEventListener('visibilitychange', onVisible);
  };
  const audio = (): AudioContext => {
    if (context) return context;
    // Older Safari names it with its prefix.
    const audioWindow = win as Window & { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
    const Context = audioWindow.AudioContext ?? audioWindow.webkitAudioContext;
    if (!Context) throw new Error('This browser has no Web Audio');
    context = new Context();
    return context;
  };
  return {
    get hidden() {
      return doc.visibilityState === 'hidden';
    },
    get flagged() {
      return shownBefore !== undefined;
    },
    flagTitle(title) {
      if (doc.visibilityState === 'visible') return;
      if (shownBefore === undefined) {
        shownBefore = doc.title;
        doc.addEventListener('visibilitychange', onVisible);
      }
      doc.title = title;
    },
    prepareSound() {
      try {
        const ctx = audio();
        // Safari unlocks a context only when it is resumed inside the tap itself.
        ctx.resume().then(() => rest(ctx), report);
      } catch (error) {
        report(error);
      }
    },
    async chime() {
      const ctx = audio();
      // A browser that refuses sound leaves resume() pending rather than failing it.
      await withTimeout(ctx.resume(), SOUND_START_MS, 'the browser to allow sound', timers).catch((error: unknown) => {
        throw new Error(`The browser let this page play no sound (${error instanceof Error ? error.message : String(error)})`);
      });
      if (ctx.state !== 'running') throw new Error(`The browser let this page play no sound (its audio is ${ctx.state})`);
      const start = ctx.currentTime;
      let last: OscillatorNode | undefined;
      for (const note of NOTES) {
        const tone = ctx.createOscillator();
        const gain = ctx.createGain();
        tone.frequency.value = note.hz;
        // Rising and falling, not switched: a sudden edge clicks.
        gain.gain.setValueAtTime(0, start + note.at);
        gain.gain.linearRampToValueAtTime(0.2, start + note.at + 0.02);
        gain.gain.linearRampToValueAtTime(0, start + note.at + note.length);
        tone.connect(gain).connect(ctx.destination);
        tone.start(start + note.at);
        tone.stop(start + note.at + note.length);
        last = tone;
      }
      sounding++;
      last?.addEventListener('ended', () => {
        sounding--;
        rest(ctx);
      });
    },
  };
}

export type AttentionCall = 'prepare sound' | 'chime' | `title: ${string}` | 'title restored';

/** Headless copies and tests: a page whose visibility the test sets, and every call recorded. */
export class RecordingAttention implements Attention {
  hidden = false;
  readonly calls: AttentionCall[] = [];
  /** The next tone is refused with this, as a browser refuses autoplay. */
  refuseSound: Error | undefined;
  flagged = false;

  flagTitle(title: string): void {
    if (!this.hidden) return;
    this.flagged = true;
    this.calls.push(`title: ${title}`);
  }

  /** The page comes back in sight. */
  show(): void {
    this.hidden = false;
    if (this.flagged) this.calls.push('title restored');
    this.flagged = false;
  }

  prepareSound(): void {
    this.calls.push('prepare sound');
  }

  async chime(): Promise<void> {
    this.calls.push('chime');
    const refusal = this.refuseSound;
    this.refuseSound = undefined;
    if (refusal) throw refusal;
  }
}
