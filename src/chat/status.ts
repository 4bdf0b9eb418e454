// The live status strip of a chat: its notices, the chat document's fate and the partner's signs of life.
import type { AppValues, ChatId, UserId } from '../app_values';
import { NullValueError } from '../app_values';
import { describeError } from '../platform/console';
import { State } from '../platform/state';
import type { Runtime } from '../runtime';
import { LEFT_NOTICE, storeErrorCode, watchChat, watchNotices, watchPresence, watchTyping, type Seen } from '../store';
import type { Firestore } from 'firebase/firestore';
import { TYPING_TIMING, TypingJudge, type TypingTiming } from './typing';

export const TYPING_TEXT = 'Stranger is typing…';
/** A heartbeat that stopped is a phone put away as often as one that is gone: the strip does not say it left. */
export const AWAY_TEXT = 'Stranger seems to be away';

/** Where the strip hears of the partner: the store's two documents of it, or a test's hand. */
export interface PartnerSignals {
  presence(partner: UserId, onSeen: (seen: Seen, fromCache: boolean) => void, onError: (error: unknown) => void): () => void;
  typing(partner: UserId, onAt: (at: number | null, fromCache: boolean) => void, onError: (error: unknown) => void): () => void;
}

export const storePartnerSignals = (db: Firestore, chat: ChatId): PartnerSignals => ({
  presence: (partner, onSeen, onError) => watchPresence(db, partner, onSeen, onError),
  typing: (partner, onAt, onError) => watchTyping(db, chat, partner, onAt, onError),
});

/**
 * Whether this copy picked `partner` itself. Only a copy of today makes a
 * pairing, and every one beats from sign-in to its exit; a partner this copy
 * picked may instead be an older copy, which never writes a presence.
 */
function pickedByMe(values: AppValues, partner: UserId): boolean {
  try {
    return values.user2 === partner;
  } catch (error) {
    if (error instanceof NullValueError) return false;
    throw error;
  }
}

/** The live status strip of a chat. */
export class ContainerStream extends State {
  hasSnapshot = false;
  /**
   * The partner's presence says it has left: deleted (an exit, a closed tab),
   * malformed, or never a sign of life at all. Until a new beat.
   */
  partnerGone = false;
  /** The partner's heartbeat stopped (a closed app, a lost network, or a phone in a pocket): away until a new beat. */
  partnerAway = false;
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
    if (this.chatClosed || this.partnerGone) return LEFT_NOTICE;
    if (this.partnerTyping) return TYPING_TEXT;
    return this.partnerAway ? AWAY_TEXT : '';
  }

  /** Nobody will read what is typed any more. An away partner may still come back and read it. */
  get partnerLeft(): boolean {
    return this.notice !== '' ? this.notice === LEFT_NOTICE : this.chatClosed || this.partnerGone;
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
  watchChatDocument(): () => void {
    let stood = false;
    const close = () => {
      if (!this.chatClosed) this.setState(() => (this.chatClosed = true));
    };
    return watchChat(
      this.rt.values._firestore,
      this.chat,
      (exists, fromCache) => {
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

  /** The partner's first message: a sign of life from a copy that may write no presence. */
  partnerSpoke(): void {
    this.spoke = true;
    this.onSpoke?.();
  }

  private spoke = false;
  private onSpoke: (() => void) | undefined;
  private typingJudge: TypingJudge | undefined;

  /** A message of the partner's: the typing it announced ends with it (the typist never deletes its signal). */
  partnerSent(): void {
    this.typingJudge?.partnerSent();
  }

  /**
   * Watches the partner's heartbeat and its typing signal. Each new beat
   * proves it there; when none comes for `staleMs`, it counts as away until
   * one does. Judged by the local clock from the last arrival, so no clock
   * needs to agree; and not while this client is offline, since then no beat
   * could arrive. One whose presence is deleted after it beat (an exit, a
   * closed tab) has left. So has one that picked this copy and has no
   * presence when the chat opens: it beat when it paired, so only its exit
   * took the presence away. A partner without presence that this copy
   * picked may be an older copy: it counts as there once it has written a
   * message, and as gone if it has shown no sign of life at all for
   * `staleMs` since the chat opened.
   */
  watchPartner(partner: UserId, signals: PartnerSignals = storePartnerSignals(this.rt.values._firestore, this.chat)): () => void {
    const { timers } = this.rt;
    const { staleMs } = this.rt.timing.presence;
    const surelyBeats = !pickedByMe(this.rt.values, partner);
    let last: Seen | undefined;
    let offline = false;
    let timer: unknown;
    const judge = (state: 'here' | 'away' | 'gone') => {
      const [gone, away] = [state === 'gone', state === 'away'];
      if (gone !== this.partnerGone || away !== this.partnerAway)
        this.setState(() => {
          this.partnerGone = gone;
          this.partnerAway = away;
        });
    };
    // Until a first beat or message, silence since the chat opened counts against the partner.
    const silentSinceOpen = () => last === undefined || last === 'none';
    const arm = () => {
      timers.clearTimeout(timer);
      timer = timers.setTimeout(() => (offline ? arm() : judge(silentSinceOpen() ? 'gone' : 'away')), staleMs);
    };
    this.onSpoke = () => {
      if (surelyBeats || !silentSinceOpen()) return;
      timers.clearTimeout(timer);
      judge('here');
    };
    arm();
    const report = (error: unknown) => this.rt.console.log(describeError(error));
    const stopPresence = signals.presence(
      partner,
      (seen, fromCache) => {
        offline = fromCache;
        if (seen === 'malformed') judge('gone');
        else if (seen === 'none') {
          if (last !== undefined && last !== 'none') {
            timers.clearTimeout(timer);
            judge('gone');
          } else if (surelyBeats && !fromCache) {
            timers.clearTimeout(timer);
            judge('gone');
          } else if (this.spoke) {
            timers.clearTimeout(timer);
          }
        } else if (last === undefined || last === 'none' || last === 'malformed' || !seen.isEqual(last)) {
          judge('here');
          arm();
        }
        last = seen;
      },
      report,
    );
    const typing = new TypingJudge(timers, this.typingTiming, (now) => this.setState(() => (this.partnerTyping = now)));
    this.typingJudge = typing;
    const stopTyping = signals.typing(partner, (at, fromCache) => typing.at(at, fromCache), report);
    return () => {
      this.onSpoke = undefined;
      this.typingJudge = undefined;
      timers.clearTimeout(timer);
      stopPresence();
      stopTyping();
      typing.stop();
    };
  }
}
