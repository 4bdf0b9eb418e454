// The live status strip of a chat: its notices, the chat document's fate and the partner's signs of life.
import type { ChatId, UserId } from '../app_values';
import { describeError } from '../platform/console';
import { State } from '../platform/state';
import { goneAfterMs } from '../presence';
import type { Runtime } from '../runtime';
import { LEFT_NOTICE, storeErrorCode, watchNotices, watchPresence, watchTyping, type Seen } from '../store';
import type { Firestore } from 'firebase/firestore';
import { storeChatDocumentSnapshots, type ChatDocumentSnapshots } from './chat_document';
import { TYPING_TIMING, TypingJudge, type TypingTiming } from './typing';

export const TYPING_TEXT = 'Stranger is typing…';
/** A heartbeat that stopped is a phone put away as often as one that is gone: the strip does not say it left. */
export const AWAY_TEXT = 'Stranger seems to be away';

/** Where the strip hears of the partner: the store's two documents of it, or a test's hand. */
export interface PartnerSignals {
  presence(partner: UserId, onSeen: (seen: Seen, fromCache: boolean) => void, onError: (error: unknown) => void): () => void;
  typing(partner: UserId, onAt: (at: number | null, fromCache: boolean) => void, onError: (error: unknown) => void): () => void;
}

const storePartnerSignals = (db: Firestore, chat: ChatId): PartnerSignals => ({
  presence: (partner, onSeen, onError) => watchPresence(db, partner, onSeen, onError),
  typing: (partner, onAt, onError) => watchTyping(db, chat, partner, onAt, onError),
});

/**
 * A silence judged by a timer that fired this much later than it was set
 * for (a frozen or throttled page) is judged again after `recheckMs`, once
 * the listeners have had time to bring what came meanwhile.
 */
const LATE_TIMER_MS = 2000;

/** What the strip needs from its screen to judge a silence: whether this copy can hear at all, and what a lost partner sets off. */
export interface SilenceWatch {
  /** This copy's own writes go unanswered, or its reads come from the cache: no silence counts. */
  offline(): boolean;
  /** The partner has been silent for the gone bound: the screen ends the chat. Called once. */
  lost(): void;
}

/** The live status strip of a chat. */
export class ContainerStream extends State {
  hasSnapshot = false;
  /**
   * The partner's presence says it has left: deleted (an exit, a closed tab),
   * malformed, or missing when the chat opens. Until a new beat.
   */
  partnerGone = false;
  /** The partner's heartbeat stopped (a closed app, a lost network, or a phone in a pocket): away until a new beat. */
  partnerAway = false;
  /**
   * The partner gave no sign of life (beat, message or typing) for the gone
   * bound: this copy ends the chat, for good, as a leave would.
   */
  partnerLost = false;
  /** The partner wrote its typing signal a moment ago. */
  partnerTyping = false;
  /** The chat document was deleted: the partner left or exited, whatever copy of the app it runs. For good. */
  chatClosed = false;

  constructor(
    private readonly rt: Runtime,
    readonly chat: ChatId,
    public notice: string,
    private readonly typingTiming: TypingTiming = TYPING_TIMING,
  ) {
    super();
  }

  /** What the strip shows: a notice, then a leave, then typing, then an away partner. */
  get shown(): string {
    if (this.notice !== '') return this.notice;
    if (this.chatClosed || this.partnerGone || this.partnerLost) return LEFT_NOTICE;
    if (this.partnerTyping) return TYPING_TEXT;
    return this.partnerAway ? AWAY_TEXT : '';
  }

  /** Nobody will read what is typed any more. An away partner may still come back and read it. */
  get partnerLeft(): boolean {
    if (this.partnerLost) return true;
    return this.notice !== '' ? this.notice === LEFT_NOTICE : this.chatClosed || this.partnerGone;
  }

  /** How long the partner may give no sign of life before the chat ends. */
  get goneMs(): number {
    // Derived from the beat, as the stale bound is: 56 s with a beat every 30 s (presence.ts).
    return goneAfterMs(this.rt.timing.presence);
  }

  open(): () => void {
    return watchNotices(
      this.rt.values._firestore,
      this.chat,
      (notices) =>
        this.setState(() => {
          this.hasSnapshot = true;
          // Last to first, so the notice whose id sorts first wins; none keeps the text.
          for (const { message } of notices.slice().reverse()) if (message !== undefined) this.notice = message;
        }),
      (error) => {
        this.rt.console.log(describeError(error));
        this.setState(() => (this.hasSnapshot = false));
      },
    );
  }

  /**
   * Watches the chat document, which every leave and exit deletes: gone, the
   * partner has left, even one whose copy writes no notice the rules take.
   * Only the store's word counts: an offline cache that lacks it proves nothing.
   */
  watchChatDocument(snapshots: ChatDocumentSnapshots = storeChatDocumentSnapshots(this.rt.values._firestore)): () => void {
    let stood = false;
    const close = () => {
      if (!this.chatClosed) this.setState(() => (this.chatClosed = true));
    };
    return snapshots.watch(
      this.chat,
      ({ exists, fromCache }) => {
        if (exists) stood = true;
        else if (!fromCache) close();
      },
      (error) => {
        this.rt.console.log(describeError(error));
        // A chat from before membership records is closed to everyone once deleted.
        if (stood && storeErrorCode(error) === 'permission-denied') close();
      },
    );
  }

  /** A message of the partner's arrived: a sign of life. */
  partnerSpoke(): void {
    this.onSign?.();
  }

  private onSign: (() => void) | undefined;
  private typingJudge: TypingJudge | undefined;

  /** A message of the partner's: the typing it announced ends with it (the typist never deletes its signal). */
  partnerSent(): void {
    this.typingJudge?.partnerSent();
  }

  /**
   * Watches the partner's heartbeat and its typing signal. Each new beat
   * proves it there; when none comes for `staleMs`, it counts as away until
   * one does. When no sign of life at all (a beat, a message, a typing
   * write) comes for `goneMs`, it is lost and `silence.lost` ends the chat.
   * Judged by the local clock from the last arrival, so no clock needs to
   * agree; and not while this client is offline, since then nothing could
   * arrive. One whose presence is deleted after it beat (an exit, a closed
   * tab) has left, and so has one with no presence when the chat opens:
   * every copy that can be paired beats from sign-in to its exit, so only
   * an exit took the presence away.
   */
  watchPartner(
    partner: UserId,
    signals: PartnerSignals = storePartnerSignals(this.rt.values._firestore, this.chat),
    silence: SilenceWatch = { offline: () => false, lost: () => {} },
  ): () => void {
    const { timers } = this.rt;
    const { staleMs, beatMs } = this.rt.timing.presence;
    const goneMs = this.goneMs;
    let last: Seen | undefined;
    let offline = false;
    let awayTimer: unknown;
    let goneTimer: unknown;
    const judge = (state: 'here' | 'away' | 'gone') => {
      const [gone, away] = [state === 'gone', state === 'away'];
      if (gone !== this.partnerGone || away !== this.partnerAway)
        this.setState(() => {
          this.partnerGone = gone;
          this.partnerAway = away;
        });
    };
    const armAway = () => {
      timers.clearTimeout(awayTimer);
      awayTimer = timers.setTimeout(() => (offline ? armAway() : judge('away')), staleMs);
    };
    // A late timer, or a copy that cannot hear, looks again once a beat of the partner's could have come through.
    const recheckMs = Math.max(staleMs - beatMs, LATE_TIMER_MS);
    const armGone = (ms: number) => {
      timers.clearTimeout(goneTimer);
      const due = timers.now() + ms;
      goneTimer = timers.setTimeout(() => {
        if (offline || silence.offline() || timers.now() - due > LATE_TIMER_MS) armGone(recheckMs);
        else lose();
      }, ms);
    };
    const lose = () => {
      if (this.partnerLost) return;
      stop();
      this.setState(() => (this.partnerLost = true));
      silence.lost();
    };
    const sign = () => {
      if (!this.partnerLost) armGone(goneMs);
    };
    // A message or a typing write shows the partner alive as a beat does: a copy that talks does not beat (presence.ts).
    const alive = () => {
      if (!this.partnerGone) {
        judge('here');
        armAway();
      }
      sign();
    };
    this.onSign = alive;
    armAway();
    // The chat's opening is where the silence starts.
    armGone(goneMs);
    const report = (error: unknown) => this.rt.console.log(describeError(error));
    const stopPresence = signals.presence(
      partner,
      (seen, fromCache) => {
        offline = fromCache;
        if (seen === 'malformed') judge('gone');
        else if (seen === 'none') {
          if ((last !== undefined && last !== 'none') || !fromCache) {
            timers.clearTimeout(awayTimer);
            judge('gone');
          }
        } else if (last === undefined || last === 'none' || last === 'malformed' || !seen.isEqual(last)) {
          judge('here');
          armAway();
          sign();
        }
        last = seen;
      },
      report,
    );
    const typing = new TypingJudge(timers, this.typingTiming, (now) => this.setState(() => (this.partnerTyping = now)));
    this.typingJudge = typing;
    let typedAt: number | null | undefined;
    const stopTyping = signals.typing(
      partner,
      (at, fromCache) => {
        // A write of the typist: the partner's hand, unless only this client's connection moved.
        if (!fromCache && typedAt !== undefined && at !== typedAt) alive();
        if (!fromCache) typedAt = at;
        typing.at(at, fromCache);
      },
      report,
    );
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      this.onSign = undefined;
      this.typingJudge = undefined;
      timers.clearTimeout(awayTimer);
      timers.clearTimeout(goneTimer);
      stopPresence();
      stopTyping();
      typing.stop();
    };
    return stop;
  }
}
