// The matching screen (TestScreen): matchmaking, the matched display and the exit confirmation.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { Firestore } from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import { NullValueError } from '../app_values';
import { backoffMs, choosePartner, churnPauseMs, delayAfterChange } from '../matching';
import { asset } from '../platform/assets';
import { BannerStrip } from '../platform/ads/banner_view';
import type { BannerAd } from '../platform/ads/ads';
import { describeError } from '../platform/console';
import { AlertDialogState, type BackInterceptor } from '../platform/navigator';
import { OfflineNotice, OfflineSignal } from '../platform/offline_notice';
import type { ViewScreen } from '../platform/navigator_view';
import { State } from '../platform/state';
import { withTimeout } from '../platform/timers';
import type { Runtime } from '../runtime';
import { AdManager } from '../Services/ad_help';
import {
  closeChat,
  isInPool,
  joinPool,
  readPairing,
  readPool,
  removeFromPool,
  restWrites,
  storeErrorCode,
  watchPool,
  type DiscardAware,
  samePool,
  type PoolEntries,
  type PoolRead,
  type RestWrite,
} from '../store';

/** How long "Yes" waits for its clean-up before it closes the app regardless. */
export const EXIT_CLEAN_UP_MS = 4000;

type Display = 'matching' | 'matched';

export class _TestScreenState extends State implements BackInterceptor, DiscardAware {
  readonly firestore: Firestore;
  private _noUser: boolean | undefined;
  poolIds: UserId[] = [];
  partnerFound = false;
  /** Attempts started by this screen; benchmarks read it. */
  attempts = 0;
  /** The banner of the display shown: one per display, made when the display is. */
  banner: BannerAd | undefined;
  private exiting = false;

  /*
   * Between attempts the screen waits for the pool to change, through one
   * listener on it, instead of reading it in a loop: a copy waiting alone
   * makes a few reads a minute, not hundreds a second.
   */
  private closePoolWatch: (() => void) | undefined;
  /** The pool as the listener last delivered it. */
  private watched: PoolEntries | undefined;
  /** The pool as the last attempt saw it, while the screen waits for a change from it. */
  private waitingOn: PoolEntries | undefined;
  private next: { timer: unknown; at: number; deferrable: boolean } | undefined;
  private waitingSince = 0;
  private fallback: unknown;
  private failures = 0;
  /** Races lost in a row to a pool that reads as before (see `churnPauseMs`). */
  private churnLosses = 0;
  /** Whether the store client is offline while this screen matches. */
  readonly connection: OfflineSignal;
  /** Ids this screen found blocked either way: picking them again would only be refused again. */
  private readonly blocked = new Set<UserId>();
  /**
   * The chat this copy was in before this screen, if any. Joining the pool
   * drops the pointer to it; should that join have failed, the pointer still
   * names it, and it must not be taken for a new pairing.
   */
  private readonly previousChat: ChatId;

  constructor(readonly rt: Runtime) {
    super();
    this.firestore = rt.firebase.firestore;
    this.connection = new OfflineSignal(rt.timers);
    this.previousChat = rt.values.docref;
  }

  get noUser(): boolean {
    if (this._noUser === undefined) throw new NullValueError('noUser was read before the first matching attempt');
    return this._noUser;
  }

  set noUser(value: boolean) {
    this._noUser = value;
  }

  get display(): Display {
    return this.noUser ? 'matching' : 'matched';
  }

  override initState(): void {
    this.watchThePool();
    this.makeListofUsers().catch(this.failed);
    this.showBanner();
    this.rt.run.onEnd(() => this.stopWaiting());
  }

  private readonly report = (error: unknown): void => this.rt.console.log(describeError(error));

  /** One matching attempt: read the pool, then ask the store whether this user still waits. */
  async makeListofUsers(): Promise<void> {
    this.noUser = true;
    if (this.stopped) return;
    this.attempts++;
    // The count goes out with the read, not after it: a pairing holds only while the pool is as read,
    // so every round trip between the read and the commit is one more chance to lose the race.
    const asked = isInPool(this.firestore, this.rt.values.currentUser);
    const read = await readPool(this.firestore).catch((error: unknown) => {
      // Nobody will wait for the count now; its own failure still reaches the console.
      asked.catch(this.report);
      throw error;
    });
    for (const entry of read.malformed) this.rt.console.log(`Skipped a pool entry that is not a user id: ${JSON.stringify(entry)}`);
    this.setState(() => {
      this.poolIds = read.ids;
      this.rt.console.log(`number of users: ${this.poolIds.length}`);
      this.rt.console.log(`List of users: [${this.poolIds.join(', ')}]`);
    });
    this.doesNameAlreadyExist(this.rt.values.currentUser, read, asked).catch(this.failed);
  }

  /**
   * `read` is this attempt's pool read, and `asked` the count that went out
   * with it; a pairing holds only while the pool
   * is still as read. Every way out ends matched, stopped, or with the next
   * attempt scheduled: a failure is retried after a growing pause.
   */
  async doesNameAlreadyExist(user: UserId, read: PoolRead, asked: Promise<boolean>): Promise<boolean> {
    try {
      const flag = await asked;
      this.rt.console.log(String(flag));
      // Taken out of the pool by its own exit: not a pairing to look up.
      if (this.stopped) return flag;
      try {
        if (flag && !read.ids.includes(user)) {
          // The count saw a join that the read had not: the read is out of date.
          await this.afterLostRace(read, false);
        } else if (flag) {
          this.findUser2();
          if (this.partnerFound) await this.pairWith(this.rt.values.user2, read);
          else this.waitForChange(read);
        } else {
          this.findChat(this.rt.values.currentUser).catch(this.failed);
        }
      } catch (error) {
        this.failed(error);
      }
      return flag;
    } finally {
      read.release();
    }
  }

  private async pairWith(partner: UserId, read: PoolRead): Promise<void> {
    const values = this.rt.values;
    const outcome = await read.pair(values.currentUser, partner, this.rt.presence.isStale);
    if (outcome.kind === 'paired') {
      this.rt.console.log(partner);
      // This copy made the chat, so it needs no lookup to learn its id;
      // a query could even land in another chat that holds this user.
      this.matchedOn(outcome.chat, partner);
    } else if (outcome.kind === 'blocked') {
      // As if the pool held nobody else; this screen never picks that id again.
      this.blocked.add(partner);
      this.rt.console.log('No Enough Users');
      this.succeeded();
      this.waitForChange(read);
    } else if (outcome.kind === 'stale partner') {
      this.rt.console.log(`${partner} has not been seen for ${this.rt.timing.presence.staleMs / 1000} s: taken out of the pool`);
      this.succeeded();
      this.schedule(0);
    } else {
      await this.afterLostRace(read, outcome.refused);
    }
  }

  /** Picks a partner at random from the pool as read, never this user. */
  findUser2(): void {
    const me = this.rt.firebase.auth.currentUser;
    if (!me) throw new NullValueError('Nobody is signed in while picking a partner');
    const partner = choosePartner(
      this.poolIds.filter((id) => !this.blocked.has(id)),
      me.uid,
      this.rt.random,
    );
    if (partner === undefined) {
      this.setState(() => {
        this.partnerFound = false;
      });
      this.rt.console.log('No Enough Users');
      return;
    }
    this.setState(() => {
      this.rt.values.user2 = partner;
    });
    this.rt.console.log(partner);
    this.partnerFound = true;
  }

  /**
   * Out of the pool: someone paired this user, or knocked it out. The pairing
   * commit leaves this user a pointer to its chat, read by id: no number of
   * chats that hold this user can steer or slow that.
   */
  async findChat(user: UserId): Promise<boolean> {
    const pairing = await readPairing(this.firestore, user);
    if (pairing === undefined || pairing.chat === this.previousChat) {
      await this.rejoin();
      return false;
    }
    this.matchedOn(pairing.chat, pairing.partner);
    return pairing.chat !== '';
  }

  /** Knocked out of the pool without a chat (by another copy, or a failed pairing): back in, and on. */
  private async rejoin(): Promise<void> {
    const me = this.rt.values.currentUser;
    this.rt.console.log('Out of the pool and in no usable chat: joining the pool again');
    await Promise.all([joinPool(this.firestore, me), this.rt.presence.beat(me)]);
    this.succeeded();
    this.schedule(0);
  }

  /**
   * The commit failed. Either the pool changed since it was read (mostly the
   * partner pairing this very user), or it is unchanged and the rules
   * refused the commit, which a retry at once would only repeat. A pool that
   * reads as before but whose version moved (a copy joined and left again,
   * perhaps in a loop to jam everyone's pairings) is a lost race too: the
   * next attempt comes in this copy's slot, with no pause.
   */
  private async afterLostRace(read: PoolRead, refused: boolean): Promise<void> {
    const now = await this.readPoolNow();
    const me = this.rt.values.currentUser;
    if (samePool(now, read) && read.ids.includes(me)) {
      if (refused) {
        this.failed(new Error(`The store refused the pairing of ${me} with ${this.rt.values.user2}`));
        return;
      }
      this.succeeded();
      this.churnLosses++;
      this.schedule(Math.max(delayAfterChange(now.ids, me, this.rt.timing.matching.slotMs), churnPauseMs(this.churnLosses, this.rt.random)));
      return;
    }
    if (now.ids.includes(me)) {
      // Still waiting, and others paired meanwhile. The pool differs from this
      // attempt's read, so the next attempt comes in this copy's slot.
      this.succeeded();
      this.waitForChange(read);
      return;
    }
    await this.findChat(me);
  }

  /** One plain read of the pool as it is now. */
  private async readPoolNow(): Promise<PoolRead> {
    const read = await readPool(this.firestore);
    read.release();
    return read;
  }

  private matchedOn(chat: ChatId, partner: UserId): void {
    this.stopWaiting();
    this.rt.values.docref = chat;
    this.rt.values.partner = partner;
    this.rt.console.log(chat);
    this.setState(() => {
      this.noUser = false;
    });
    this.showBanner();
  }

  private watchThePool(): void {
    this.closePoolWatch = watchPool(
      this.firestore,
      (entries, fromCache) => {
        const back = this.connection.shown && !fromCache;
        this.connection.set(fromCache);
        // Back online after failures: the next attempt need not sit out the rest of its pause.
        if (back && this.failures > 0 && this.next !== undefined && !this.next.deferrable) this.schedule(0);
        // Going offline or back delivers the same entries again: not a change to act on.
        const same = this.watched !== undefined && samePool(this.watched, entries);
        this.watched = entries;
        if (!same) this.onPoolChange();
      },
      // Without the listener, the fallback attempts still come.
      (error) => this.report(error),
    );
  }

  /** The last attempt saw `seen`; the next one starts once the pool differs from it. */
  private waitForChange(seen: PoolEntries): void {
    this.churnLosses = 0;
    if (this.stopped) return;
    this.waitingOn = seen;
    this.waitingSince = this.rt.timers.now();
    this.rt.timers.clearTimeout(this.fallback);
    this.fallback = this.rt.timers.setTimeout(() => this.schedule(0), this.rt.timing.matching.fallbackMs);
    this.onPoolChange();
  }

  /**
   * Each change starts this copy's wait for its slot again, so while the
   * copies before it keep pairing, it stays out of their way; but never
   * longer than `maxDeferMs` past its slot, so a stream of changes (or
   * ghosts at the front) cannot starve it.
   */
  private onPoolChange(): void {
    if (this.waitingOn === undefined || this.watched === undefined || samePool(this.watched, this.waitingOn)) return;
    const { slotMs, maxDeferMs } = this.rt.timing.matching;
    const delay = delayAfterChange(this.watched.ids, this.rt.values.currentUser, slotMs);
    const now = this.rt.timers.now();
    this.schedule(Math.min(delay, this.waitingSince + delay + maxDeferMs - now), { deferrable: true });
  }

  /**
   * Starts the next attempt in `ms`, unless one is due sooner; a deferrable
   * start (after a change) replaces one set by an earlier change.
   */
  private schedule(ms: number, { deferrable = false } = {}): void {
    if (this.stopped) return;
    const at = this.rt.timers.now() + Math.max(0, ms);
    if (this.next !== undefined && this.next.at <= at && !(deferrable && this.next.deferrable)) return;
    this.rt.timers.clearTimeout(this.next?.timer);
    const timer = this.rt.timers.setTimeout(
      () => {
        if (this.next?.timer !== timer) return;
        this.next = undefined;
        this.waitingOn = undefined;
        this.rt.timers.clearTimeout(this.fallback);
        this.makeListofUsers().catch(this.failed);
      },
      Math.max(0, ms),
    );
    this.next = { timer, at, deferrable };
  }

  /** A failed step: its text to the console, and the next attempt after a pause that grows. */
  private readonly failed = (error: unknown): void => {
    this.report(error);
    if (this.stopped) return;
    // Reads and transactions fail outright offline; the pool watch says when the store answers again.
    if (storeErrorCode(error) === 'unavailable') this.connection.set(true);
    this.failures++;
    const ms = backoffMs(this.failures);
    this.rt.console.log(`Matching goes on in ${ms / 1000} s`);
    this.waitingOn = undefined;
    this.schedule(ms);
  };

  private succeeded(): void {
    this.failures = 0;
  }

  /** Matched, or leaving: no listener, no timer. */
  private stopWaiting(): void {
    this.connection.set(false);
    this.closePoolWatch?.();
    this.closePoolWatch = undefined;
    this.rt.timers.clearTimeout(this.next?.timer);
    this.rt.timers.clearTimeout(this.fallback);
    this.next = undefined;
    this.waitingOn = undefined;
  }

  /** A new banner for each display, its load requested before any view shows it. */
  private showBanner(): void {
    const ad = AdManager.createBannerAd(this.rt);
    ad.load().catch(this.report);
    this.setState(() => {
      this.banner = ad;
    });
  }

  /** "Go!" */
  openChat(): void {
    this.rt.navigator.push(this.rt.screens.ChatScreen());
  }

  /** The system back action: ask before the app is closed. */
  async onBack(): Promise<boolean> {
    const navigator = this.rt.navigator;
    const dialog: AlertDialogState = new AlertDialogState('Are you sure?', 'Do you want to exit the App?', [
      { label: 'No', onPress: () => navigator.dismiss(dialog) },
      { label: 'Yes', onPress: () => void this.confirmExit(dialog) },
    ]);
    return (await navigator.showDialog<boolean>(dialog)) ?? false;
  }

  /**
   * "Yes": the clean-up goes out before the app closes and is waited for
   * (bounded): a closing app would lose it, and a pool entry left behind is a
   * ghost that others get paired with.
   */
  async confirmExit(dialog: AlertDialogState): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    this.stopWaiting();
    dialog.setState(() => {
      dialog.busy = true;
    });
    const db = this.firestore;
    const chat = this.rt.values.docref;
    const cleanUp: Promise<unknown>[] = [];
    // No chat found yet in this run: nothing to delete, and an empty id would fail at once.
    if (chat !== '') cleanUp.push(closeChat(db, chat, this.rt.values.currentUser, { notice: false, awaitDeletions: true, report: this.report }));
    cleanUp.push(removeFromPool(db, [this.rt.values.currentUser]));
    cleanUp.push(this.rt.presence.stop({ clear: true }));
    const settled = await withTimeout(Promise.allSettled(cleanUp), EXIT_CLEAN_UP_MS, 'the exit clean-up', this.rt.timers).catch((error: unknown) => {
      this.report(error);
      return [];
    });
    for (const outcome of settled) if (outcome.status === 'rejected') this.report(outcome.reason);
    this.rt.navigator.close();
  }

  /** Once the user has confirmed the exit (or the run has ended), matching goes no further. */
  private get stopped(): boolean {
    return this.rt.run.ended || this.exiting;
  }

  /**
   * A page thrown away while this screen waits must take its id out of the
   * pool; one thrown away once matched tells the partner, who would
   * otherwise open a chat with nobody.
   */
  writesOnDiscard(): RestWrite[] {
    if (this._noUser === undefined || this.exiting) return [];
    const me = this.rt.values.currentUser;
    const gone = restWrites.presenceDeletion(this.firestore, me);
    if (this._noUser) return [restWrites.poolRemoval(this.firestore, me), gone];
    return [restWrites.leftNotice(this.firestore, this.rt.values.docref, me), gone];
  }
}

const MATCHING_OFFLINE = 'You are offline. Matching goes on when the connection is back.';

const lobster = { fontFamily: 'Lobster, cursive' } as const;

function TestView({ state }: { state: _TestScreenState }) {
  const { display, banner } = state;
  const heading = useRef<HTMLHeadingElement>(null);
  // "Matched" replaces "Matching..." in place: focus would fall to the page, and a screen reader would not hear it.
  const firstDisplay = useRef(display);
  useEffect(() => {
    if (display !== firstDisplay.current) heading.current?.focus({ preventScroll: true });
  }, [display]);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', pt: 'env(safe-area-inset-top)' }}>
      <OfflineNotice signal={state.connection} text={MATCHING_OFFLINE} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        {display === 'matching' ? (
          <>
            <Typography component="h1" sx={{ ...lobster, fontSize: 35 }}>
              Matching...
            </Typography>
            <img src={asset('images/loading.gif')} alt="" style={{ maxWidth: '100%' }} />
          </>
        ) : (
          <>
            <Typography ref={heading} tabIndex={-1} component="h1" sx={{ ...lobster, fontSize: 40 }}>
              Matched
            </Typography>
            <Box sx={{ height: 40 }} />
            <ButtonBase onClick={() => state.openChat()} aria-label="Go!" sx={{ position: 'relative', display: 'inline-flex' }}>
              <img src={asset('images/bg.png')} alt="" style={{ display: 'block', maxWidth: '100%' }} />
              <Typography
                component="span"
                sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'white', whiteSpace: 'pre', textAlign: 'center' }}
              >
                {'\n\nGo!'}
              </Typography>
            </ButtonBase>
          </>
        )}
      </Box>
      <Box component="footer" sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        {banner && <BannerStrip key={display} ads={state.rt.ads} ad={banner} />}
      </Box>
    </Box>
  );
}

export class TestScreen implements ViewScreen<_TestScreenState> {
  readonly name = 'TestScreen';
  readonly View = TestView;
  constructor(readonly rt: Runtime) {}
  createState(): _TestScreenState {
    return new _TestScreenState(this.rt);
  }
}
