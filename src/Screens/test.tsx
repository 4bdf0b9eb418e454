// The matching screen (TestScreen): matchmaking, the matched display and the exit confirmation.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import type { Firestore } from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import { NullValueError } from '../app_values';
import { ACCENT } from '../colors';
import {
  CONFIRM_TIMING,
  choosePartner,
  failureLine,
  failureOf,
  MatcherWaiter,
  MatchingMachine,
  metRecently,
  samePool,
  WAITER_TIMING,
  type AttemptOutcome,
  type Decision,
  type MatchingPort,
  type PoolEntries,
  type TicketPort,
} from '../matching';
import { attentionOf, SOUND_KEY } from '../platform/attention';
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
import { addLeftNotice, closeChat, leaveDeletesFor, restWrites, type DiscardAware, type LeaveDeletes, type RestWrite } from '../store';

/** How long "Yes" waits for its clean-up before it closes the app regardless. */
export const EXIT_CLEAN_UP_MS = 4000;

/** The page's title while a match waits in a tab out of sight. */
export const MATCHED_TITLE = 'Matched – Tandry';

export const WAITING_FOR_MATCHER = 'Waiting for the next stranger…';
export const MATCHER_SLOW = 'The matcher is slow to answer: still waiting for the next stranger…';
export const ALONE_IN_POOL = 'You are the only one here right now: stay, and the next stranger meets you';

/** Who else waits in the pool, as a waiter reads it. */
export function othersWaitingLine(others: number): string {
  if (others === 0) return ALONE_IN_POOL;
  return others === 1 ? '1 person waiting' : `${others} people waiting`;
}

/** What "Yes" asks of the store about a chat it leaves; tests hand in their own. */
export interface ChatLeaving {
  /** The notice the partner's chat screen shows: "Stranger has left the chat". */
  tellPartner(chat: ChatId, me: UserId): Promise<void>;
  /** The chat document deleted, after the own messages in a pool deployment. */
  close(chat: ChatId, me: UserId): Promise<void>;
}

export function storeChatLeaving(db: Firestore, deletes: LeaveDeletes, report: (error: unknown) => void): ChatLeaving {
  return {
    tellPartner: (chat, me) => addLeftNotice(db, chat, me),
    close: (chat, me) => closeChat(db, chat, me, { notice: false, deletes, awaitDeletions: true, report }),
  };
}

type Display = 'matching' | 'matched';

/** What an attempt's decision leaves to do once the port has carried out its part. */
type Next = 'pair' | 'wait' | 'read again' | 'look up' | 'stop';
type ScreenDecision = Decision & { readonly next: Next };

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
  /** Whether the store client is offline while this screen matches. */
  readonly connection: OfflineSignal;
  /** When the next attempt comes; it owns the pool watch and every timer of matching. */
  readonly machine: MatchingMachine;
  /** The wait for the trusted matcher, where the deployment has one; then `machine` never runs: the pool is not this copy's to use. */
  readonly waiter: MatcherWaiter | undefined;
  /** Ids this screen found blocked either way: picking them again would only be refused again. */
  private readonly blocked = new Set<UserId>();
  /**
   * The chat this copy was in before this screen, if any. Joining the pool
   * drops the pointer to it; should that join have failed, the pointer still
   * names it, and it must not be taken for a new pairing.
   */
  private readonly previousChat: ChatId;
  /** How many others the pool held when last heard of (its watch, or an attempt's read); unknown before the first. */
  private othersInPool: number | undefined;
  /** The matcher has answered one of this screen's tickets: it is up, and this copy is in its queue. */
  private matcherAnswered = false;

  constructor(
    readonly rt: Runtime,
    private readonly leaving: ChatLeaving = storeChatLeaving(rt.firebase.firestore, leaveDeletesFor(rt.tickets !== undefined), (error) => rt.console.log(describeError(error))),
  ) {
    super();
    this.firestore = rt.firebase.firestore;
    this.connection = new OfflineSignal(rt.timers);
    this.previousChat = rt.values.docref;
    this.machine = new MatchingMachine({
      port: this.heardThrough(rt.matching),
      timers: rt.timers,
      timing: rt.timing.matching,
      random: rt.random,
      console: rt.console,
      connection: this.connection,
      me: () => rt.values.currentUser,
      attempt: () => void this.makeListofUsers(),
      stopped: () => this.stopped,
    });
    const tickets = rt.tickets;
    this.waiter =
      tickets &&
      new MatcherWaiter({
        port: this.answersThrough(tickets),
        timers: rt.timers,
        timing: rt.timing.waiter ?? WAITER_TIMING,
        random: rt.random,
        console: rt.console,
        connection: this.connection,
        me: () => rt.values.currentUser,
        newAccount: () => rt.values.takeNewAccount(rt.values.currentUser),
        previousChat: this.previousChat,
        paired: (chat, partner) => {
          this.rt.console.log(partner);
          this.matchedOn(chat, partner);
        },
        changed: () => this.setState(),
        ...(rt.confirmations ? { confirm: { port: rt.confirmations, timing: rt.timing.confirm ?? CONFIRM_TIMING, presence: rt.presence } } : {}),
      });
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

  private readonly report = (error: unknown): void => this.rt.console.log(describeError(error));

  /**
   * The line under "Matching...": who else waits in the pool, or, with the
   * matcher (whose waiters read no pool), that it has this copy in its queue,
   * or that it is slow to say so. None until there is something true to say.
   */
  get waitingLine(): string | undefined {
    const phase = this.waiter?.phase;
    if (phase === undefined) return this.othersInPool === undefined ? undefined : othersWaitingLine(this.othersInPool);
    if (phase.kind !== 'waiting' && phase.kind !== 'joining' && phase.kind !== 'confirming') return undefined;
    if (this.matcherAnswered) return WAITING_FOR_MATCHER;
    return phase.kind === 'waiting' && phase.slow ? MATCHER_SLOW : undefined;
  }

  /** The pool as its watch delivers it, heard by this screen after the machine has acted on it. */
  private heardThrough(port: MatchingPort): MatchingPort {
    return {
      attempt: port.attempt.bind(port),
      readPool: port.readPool.bind(port),
      findChat: port.findChat.bind(port),
      join: port.join.bind(port),
      withdraw: port.withdraw.bind(port),
      watchPool: (onEntries, onError) =>
        port.watchPool((entries, fromCache) => {
          onEntries(entries, fromCache);
          this.heardPool(entries.ids);
        }, onError),
    };
  }

  /** The own pointer as the waiter hears it: its phase may have moved, and the line with it. */
  private answersThrough(port: TicketPort): TicketPort {
    return {
      join: port.join.bind(port),
      readJoinSeq: port.readJoinSeq.bind(port),
      withdraw: port.withdraw.bind(port),
      readPointer: port.readPointer.bind(port),
      knownSeqs: port.knownSeqs,
      watchPointer: (me, onPointer, onError) =>
        port.watchPointer(
          me,
          (pointer, fromCache) => {
            onPointer(pointer, fromCache);
            const phase = this.waiter?.phase;
            this.setState(() => {
              if (phase?.kind === 'waiting' && phase.queued) this.matcherAnswered = true;
            });
          },
          onError,
        ),
    };
  }

  /** Others in the pool: not this user, and not those it may not meet (a block either way). */
  private heardPool(ids: readonly UserId[]): void {
    const me = this.rt.values.currentUser;
    const others = ids.filter((id) => id !== me && !this.blocked.has(id)).length;
    if (others !== this.othersInPool) this.setState(() => (this.othersInPool = others));
  }

  override initState(): void {
    if (this.waiter) {
      this.noUser = true;
      // Waiting for the matcher costs no beat: the pairing is confirmed instead.
      this.rt.presence.pause();
      this.waiter.start();
    } else {
      this.machine.start();
      void this.makeListofUsers();
    }
    this.showBanner();
    this.rt.run.onEnd(() => {
      this.machine.exit();
      this.waiter?.exit();
    });
  }

  /**
   * One matching attempt: read the pool, ask the store whether this user
   * still waits, and decide (`doesNameAlreadyExist`). Every way out ends
   * matched, stopped, or with the next attempt scheduled: a failure is
   * retried after a growing pause.
   */
  async makeListofUsers(): Promise<void> {
    this.noUser = true;
    if (this.stopped) return;
    this.attempts++;
    this.machine.attempting();
    let decided: { decision: ScreenDecision; entries: PoolEntries } | undefined;
    try {
      const me = this.rt.values.currentUser;
      const outcome = await this.rt.matching.attempt(
        me,
        (entries, waiting) => {
          for (const entry of entries.malformed) this.rt.console.log(`Skipped a pool entry that is not a user id: ${JSON.stringify(entry)}`);
          this.setState(() => {
            this.poolIds = entries.ids;
            this.rt.console.log(`number of users: ${this.poolIds.length}`);
            this.rt.console.log(`List of users: [${this.poolIds.join(', ')}]`);
          });
          this.heardPool(entries.ids);
          const decision = this.doesNameAlreadyExist(me, entries, waiting);
          decided = { decision, entries };
          return decision;
        },
        this.rt.presence.isStale,
      );
      if (decided !== undefined) await this.carryOut(outcome, decided.decision, decided.entries);
    } catch (error) {
      this.machine.fail(failureOf(error));
    }
  }

  /** Whether this user still waits (`flag`), and so what to do with the pool as read. */
  doesNameAlreadyExist(user: UserId, entries: PoolEntries, flag: boolean): ScreenDecision {
    this.rt.console.log(String(flag));
    // Taken out of the pool by its own exit: not a pairing to look up.
    if (this.stopped) return { next: 'stop' };
    // The count saw a join that the read had not: the read is out of date.
    if (flag && !entries.ids.includes(user)) return { next: 'read again' };
    if (!flag) return { next: 'look up' };
    this.findUser2();
    return this.partnerFound ? { pair: this.rt.values.user2, next: 'pair' } : { next: 'wait' };
  }

  private async carryOut(outcome: AttemptOutcome, decision: ScreenDecision, entries: PoolEntries): Promise<void> {
    const me = this.rt.values.currentUser;
    switch (outcome.kind) {
      case 'paired':
        this.rt.console.log(outcome.partner);
        // This copy made the chat, so it needs no lookup to learn its id.
        this.matchedOn(outcome.chat, outcome.partner);
        return;
      case 'not committed':
        return this.afterLostRace(entries, outcome.refused);
      case 'ghost removed':
        this.rt.console.log(`${outcome.ghost} has not been seen for ${this.rt.timing.presence.staleMs / 1000} s: taken out of the pool`);
        this.machine.succeeded();
        this.machine.schedule(0);
        return;
      case 'ghost removal refused':
        this.machine.fail({ cause: 'ghost removal refused', ghost: outcome.ghost });
        return;
      case 'blocked':
        // As if the pool held nobody else; this screen never picks that id again.
        this.blocked.add(outcome.partner);
        this.heardPool(entries.ids);
        this.rt.console.log('No Enough Users');
        this.machine.succeeded();
        this.machine.waitForChange(entries);
        return;
      case 'decided':
        break;
    }
    switch (decision.next) {
      case 'wait':
        this.machine.succeeded();
        this.machine.waitForChange(entries);
        return;
      case 'read again':
        return this.afterLostRace(entries, false);
      case 'look up':
        await this.findChat(me);
        return;
      case 'pair':
      case 'stop':
        return;
    }
  }

  /** Picks a partner at random from the pool as read, never this user. */
  findUser2(): void {
    const me = this.rt.firebase.auth.currentUser;
    if (!me) throw new NullValueError('Nobody is signed in while picking a partner');
    const now = this.rt.timers.now();
    const open = this.poolIds.filter((id) => !this.blocked.has(id));
    // The stranger just left is passed over while anyone else waits; alone with them, the pick is theirs as ever.
    const fresh = open.filter((id) => !metRecently(this.rt.values.metAt, id, now));
    const partner = choosePartner(fresh.some((id) => id !== me.uid) ? fresh : open, me.uid, this.rt.random);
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
   * leaves this user a pointer to its chat, read by id: no number of chats
   * that hold this user can steer or slow that.
   */
  async findChat(user: UserId): Promise<boolean> {
    const pairing = await this.rt.matching.findChat(user);
    if (pairing === undefined || pairing.chat === this.previousChat) {
      await this.rejoin();
      return false;
    }
    this.matchedOn(pairing.chat, pairing.partner);
    return pairing.chat !== '';
  }

  /** Knocked out of the pool without a chat (by another copy, or a failed pairing): back in, and on. */
  private async rejoin(): Promise<void> {
    this.rt.console.log('Out of the pool and in no usable chat: joining the pool again');
    await this.joinPoolAndMatch();
  }

  private async joinPoolAndMatch(): Promise<void> {
    const me = this.rt.values.currentUser;
    // The beat goes in the join's commit: an id in the pool without a presence is a ghost.
    await this.rt.presence.join(me, (beat) => this.rt.matching.join(me, beat));
    this.machine.succeeded();
    this.machine.schedule(0);
  }

  /**
   * The commit failed. Either the pool changed since it was read (mostly the
   * partner pairing this very user), or it is unchanged and the rules
   * refused the commit, which a retry at once would only repeat. A pool that
   * reads as before but whose version moved (a copy joined and left again,
   * perhaps in a loop to jam everyone's pairings) is a lost race too: the
   * next attempt comes after a short pause that grows.
   */
  private async afterLostRace(read: PoolEntries, refused: boolean): Promise<void> {
    const now = await this.rt.matching.readPool();
    const me = this.rt.values.currentUser;
    if (samePool(now, read) && read.ids.includes(me)) {
      if (refused) this.machine.fail({ cause: 'pairing refused', me, partner: this.rt.values.user2 });
      else this.machine.lostToChurn(now);
      return;
    }
    this.rt.console.log(failureLine({ cause: 'pool moved', me }));
    if (now.ids.includes(me)) {
      // Still waiting, and others paired meanwhile. The pool differs from this
      // attempt's read, so the next attempt comes in this copy's slot.
      this.machine.succeeded();
      this.machine.waitForChange(read);
      return;
    }
    await this.findChat(me);
  }

  private matchedOn(chat: ChatId, partner: UserId): void {
    this.machine.matched();
    this.rt.values.docref = chat;
    this.rt.values.partner = partner;
    this.rt.values.metAt.set(partner, this.rt.timers.now());
    this.rt.console.log(chat);
    this.setState(() => {
      this.noUser = false;
    });
    this.showBanner();
    this.callBack();
  }

  /** A match in a page out of sight would wait unseen: the title says so, and a tone where the page may play one. */
  private callBack(): void {
    const attention = attentionOf(this.rt);
    if (!attention?.hidden) return;
    attention.flagTitle(MATCHED_TITLE);
    if (!this.soundOn) return;
    attention.chime().catch((error: unknown) => this.rt.console.log(`No sound for the match: ${describeError(error)}`));
  }

  /** Whether a match in a page out of sight plays a tone; the device remembers. */
  get soundOn(): boolean {
    return this.rt.settings.get(SOUND_KEY) !== 'off';
  }

  /** The sound toggle; a tap is also where a browser lets the page prepare its sound. */
  toggleSound(): void {
    const on = !this.soundOn;
    this.setState(() => this.rt.settings.set(SOUND_KEY, on ? 'on' : 'off'));
    if (on) attentionOf(this.rt)?.prepareSound();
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
   * ghost that others get paired with. Matched, the partner is told, as a
   * leave tells it: otherwise it opens a chat with nobody and waits there.
   */
  async confirmExit(dialog: AlertDialogState): Promise<void> {
    if (this.exiting) return;
    const matched = this._noUser === false;
    this.exiting = true;
    this.machine.exit();
    this.waiter?.exit();
    dialog.setState(() => {
      dialog.busy = true;
    });
    const me = this.rt.values.currentUser;
    const chat = this.rt.values.docref;
    const cleanUp: Promise<unknown>[] = [];
    // No chat found yet in this run: nothing to delete, and an empty id would fail at once.
    if (chat !== '') cleanUp.push(...this.leaveChat(chat, me, matched));
    // With the matcher this copy was never in the pool, whose rules then refuse it every write.
    const withdrawals = [this.rt.tickets ? this.rt.tickets.withdraw(me) : this.rt.matching.withdraw(me)];
    cleanUp.push(...withdrawals);
    if (!matched) cleanUp.push(Promise.allSettled(withdrawals).then(() => this.leaveChatMadeMeanwhile(me)));
    cleanUp.push(this.rt.presence.stop({ clear: true }));
    const settled = await withTimeout(Promise.allSettled(cleanUp), EXIT_CLEAN_UP_MS, 'the exit clean-up', this.rt.timers).catch((error: unknown) => {
      this.report(error);
      return [];
    });
    for (const outcome of settled) if (outcome.status === 'rejected') this.report(outcome.reason);
    this.rt.navigator.close();
  }

  /** The chat's clean-up steps; with `tell`, the partner's notice first. */
  private leaveChat(chat: ChatId, me: UserId, tell: boolean): Promise<void>[] {
    return [...(tell ? [this.leaving.tellPartner(chat, me)] : []), this.leaving.close(chat, me)];
  }

  /**
   * A pairing may commit between "Yes" and the withdrawal, with no time left
   * for this screen to hear of it. Once out of the pool (and the matcher's
   * queue) nothing more can land, so one read of the own pointer settles it.
   */
  private async leaveChatMadeMeanwhile(me: UserId): Promise<void> {
    const pairing = await this.rt.matching.findChat(me);
    if (pairing === undefined || pairing.chat === this.previousChat) return;
    this.rt.console.log(`Paired with ${pairing.partner} in ${pairing.chat} while leaving: telling the partner`);
    const settled = await Promise.allSettled(this.leaveChat(pairing.chat, me, true));
    for (const outcome of settled) if (outcome.status === 'rejected') this.report(outcome.reason);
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
    // One commit: a pool removal the rules refuse (the matcher's deployment) would take the rest down with it.
    if (this._noUser) return [this.rt.tickets ? restWrites.ticketDeletion(this.firestore, me) : restWrites.poolRemoval(this.firestore, me), gone];
    return [restWrites.leftNotice(this.firestore, this.rt.values.docref, me), gone];
  }
}

const MATCHING_OFFLINE = 'You are offline. Matching goes on when the connection is back.';

const lobster = { fontFamily: 'Lobster, cursive' } as const;

/** The sound for a match in a tab out of sight, on or off: a toggle button that says which. */
function SoundToggle({ state }: { state: _TestScreenState }) {
  const on = state.soundOn;
  return (
    <IconButton aria-label="Sound when matched" aria-pressed={on} onClick={() => state.toggleSound()} sx={{ color: ACCENT }}>
      {on ? <VolumeUpIcon /> : <VolumeOffIcon />}
    </IconButton>
  );
}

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
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexShrink: 0, pr: 'env(safe-area-inset-right)' }}>
        <SoundToggle state={state} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        {display === 'matching' ? (
          <>
            <Typography component="h1" sx={{ ...lobster, fontSize: 35 }}>
              Matching...
            </Typography>
            {/* Polite: a count that moves is worth hearing, never worth interrupting for. */}
            <Typography role="status" sx={{ minHeight: '1.5em', px: 3, textAlign: 'center', color: 'text.secondary' }}>
              {state.waitingLine ?? ''}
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
                sx={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  color: 'white',
                  whiteSpace: 'pre',
                  textAlign: 'center',
                  // White on the badge's teal is 4.2:1: enough only for large text (bold from 18.7 px on).
                  fontSize: 24,
                  fontWeight: 700,
                  lineHeight: 1.25,
                }}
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
