// The live status strip of a chat: its notices, the chat document's fate and the partner's signs of life.
import type { ChatId, UserId } from '../app_values';
import { describeError } from '../platform/console';
import { State } from '../platform/state';
import type { Runtime } from '../runtime';
import { LEFT_NOTICE, storeErrorCode, watchChat, watchNotices, watchPresence, type Seen } from '../store';

/** The live status strip of a chat. */
export class ContainerStream extends State {
  hasSnapshot = false;
  /** The partner's presence has gone silent (a closed app, a lost network), or never showed any sign of life: shown as if it had left. */
  partnerGone = false;
  /** The chat document was deleted: the partner left or exited, whatever copy of the app it runs. For good. */
  chatClosed = false;

  constructor(
    private readonly rt: Runtime,
    readonly chat: ChatId,
    public notice: string,
  ) {
    super();
  }

  /** What the strip shows. */
  get shown(): string {
    return this.notice === '' && (this.partnerGone || this.chatClosed) ? LEFT_NOTICE : this.notice;
  }

  /** Nobody will read what is typed any more. */
  get partnerLeft(): boolean {
    return this.shown === LEFT_NOTICE;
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

  /**
   * Watches the partner's heartbeat. Each new beat proves it there; when
   * none comes for `staleMs`, it counts as gone until one does. Judged by the
   * local clock from the last arrival, so no clock needs to agree; and not
   * while this client is offline, since then no beat could arrive. A partner
   * without presence may be an older copy: it counts as there once it has
   * written a message, and as gone if it has shown no sign of life at all
   * for `staleMs` since the chat opened. One whose presence is deleted after
   * it beat (an exit, a closed tab) has gone.
   */
  watchPartner(partner: UserId): () => void {
    const { timers } = this.rt;
    const { staleMs } = this.rt.timing.presence;
    let last: Seen | undefined;
    let offline = false;
    let timer: unknown;
    const setGone = (gone: boolean) => {
      if (gone !== this.partnerGone) this.setState(() => (this.partnerGone = gone));
    };
    const arm = () => {
      timers.clearTimeout(timer);
      timer = timers.setTimeout(() => (offline ? arm() : setGone(true)), staleMs);
    };
    // Until a first beat or message, silence since the chat opened counts against the partner.
    const silentSinceOpen = () => last === undefined || last === 'none';
    this.onSpoke = () => {
      if (!silentSinceOpen()) return;
      timers.clearTimeout(timer);
      setGone(false);
    };
    arm();
    const stop = watchPresence(
      this.rt.values._firestore,
      partner,
      (seen, fromCache) => {
        offline = fromCache;
        if (seen === 'malformed') setGone(true);
        else if (seen === 'none') {
          if (last !== undefined && last !== 'none') {
            timers.clearTimeout(timer);
            setGone(true);
          } else if (this.spoke) {
            timers.clearTimeout(timer);
          }
        } else if (last === undefined || last === 'none' || last === 'malformed' || !seen.isEqual(last)) {
          setGone(false);
          arm();
        }
        last = seen;
      },
      (error) => this.rt.console.log(describeError(error)),
    );
    return () => {
      this.onSpoke = undefined;
      timers.clearTimeout(timer);
      stop();
    };
  }
}
