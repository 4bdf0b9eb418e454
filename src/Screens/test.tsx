// The matching screen (TestScreen): a facade over the deployment's matching flow, the matched display and the exit confirmation.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import type { Firestore } from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import { NullValueError } from '../app_values';
import { storeMatchedPartner, type PartnerOnMatched, type WatchMatchedPartner } from '../chat';
import { ACCENT } from '../colors';
import { exitCleanUp, MatchedView, PartnerLeftView, storeChatLeaving, type ChatLeaving, type MatcherWaiter, type MatchingFlow, type MatchingMachine } from '../matching';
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
import { CHANGE_NOTE, InterestsEditor, InterestsField, interestsSetting, OnlineLine } from '../interests';
import { restWrites, type DiscardAware, type RestWrite } from '../store';

export {
  ALONE_IN_POOL,
  MATCHER_SLOW,
  NEXT_STRANGER,
  PARTNER_LEFT_TEXT,
  PARTNER_LEFT_TITLE,
  othersWaitingLine,
  storeChatLeaving,
  WAITING_FOR_MATCHER,
  type ChatLeaving,
} from '../matching';

/** How long "Yes" waits for its clean-up before it closes the app regardless. */
export const EXIT_CLEAN_UP_MS = 4000;

/** The page's title while a match waits in a tab out of sight. */
export const MATCHED_TITLE = 'Matched – Tandry';

export const PARTNER_LEFT_LINE = 'The partner left before the chat began';

type Display = 'matching' | 'matched' | 'left';

export class _TestScreenState extends State implements BackInterceptor, DiscardAware {
  readonly firestore: Firestore;
  private _noUser: boolean | undefined;
  /** The banner of the display shown: one per display, made when the display is. */
  banner: BannerAd | undefined;
  private exiting = false;
  /** Whether the store client is offline while this screen matches. */
  readonly connection: OfflineSignal;
  /** The deployment's way to a partner: the pool, or the wait for the matcher. */
  readonly flow: MatchingFlow;
  /** The chat this copy was in before this screen, if any: a pairing that names it is not a new one. */
  private readonly previousChat: ChatId;
  /** The person's interests, to change between chats, where the deployment pairs on them; the next join carries them. */
  readonly interests: InterestsEditor | undefined;
  /** The interest the two were paired on, if any: "Matched" says so. */
  sharedInterest: string | undefined;
  private unfollowOnline: (() => void) | undefined;
  /** What "Matched" hears of the partner, as the chat screen hears it, made with the match: "Go!" hands over to the chat's own watches. */
  partner: PartnerOnMatched | undefined;
  /** This copy's side of the pairing closed in the store, once: for a partner lost to silence, or on the way on. */
  private closing: Promise<void> | undefined;
  private goingOn = false;

  constructor(
    readonly rt: Runtime,
    private readonly leaving: ChatLeaving = storeChatLeaving(rt.firebase.firestore, rt.pairing.leaveDeletes, (error) => rt.console.log(describeError(error))),
    private readonly watchPartner: WatchMatchedPartner = storeMatchedPartner(rt),
  ) {
    super();
    this.firestore = rt.firebase.firestore;
    this.connection = new OfflineSignal(rt.timers);
    this.previousChat = rt.values.docref;
    const interests = rt.pairing.interests ? new InterestsEditor(interestsSetting(rt.settings, (error) => rt.console.log(describeError(error)))) : undefined;
    this.interests = interests;
    this.flow = rt.pairing.flow({
      values: rt.values,
      timers: rt.timers,
      random: rt.random,
      console: rt.console,
      presence: rt.presence,
      connection: this.connection,
      timing: { matching: rt.timing.matching, staleMs: rt.timing.presence.staleMs, waiter: rt.timing.waiter, confirm: rt.timing.confirm },
      signedIn: () => rt.firebase.auth.currentUser?.uid,
      previousChat: this.previousChat,
      matched: (chat, partner, interest) => this.matchedOn(chat, partner, interest),
      ...(interests === undefined ? {} : { interests: () => interests.interests }),
      changed: (change) => this.setState(change),
      stopped: () => this.stopped,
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
    if (this.noUser) return 'matching';
    return this.partner?.partnerLeft === true ? 'left' : 'matched';
  }

  /** The pool as the last attempt read it. */
  get poolIds(): readonly UserId[] {
    return this.flow.poolIds;
  }

  get partnerFound(): boolean {
    return this.flow.partnerFound;
  }

  /** Attempts started by this screen; benchmarks read it. */
  get attempts(): number {
    return this.flow.attempts;
  }

  get machine(): MatchingMachine | undefined {
    return this.flow.machine;
  }

  get waiter(): MatcherWaiter | undefined {
    return this.flow.waiter;
  }

  private readonly report = (error: unknown): void => this.rt.console.log(describeError(error));

  /** The line under "Matching...": none until there is something true to say. */
  get waitingLine(): string | undefined {
    return this.flow.waitingLine;
  }

  override initState(): void {
    this.noUser = true;
    this.unfollowOnline = this.rt.pairing.online?.follow(() => this.setState());
    this.flow.start();
    this.showBanner();
    this.rt.run.onEnd(() => this.flow.exit());
  }

  /** "<N> strangers online", while this screen matches and once the server has counted. */
  get onlineLine(): string | undefined {
    return this._noUser === true ? this.rt.pairing.online?.line : undefined;
  }

  private matchedOn(chat: ChatId, partner: UserId, interest: string | undefined): void {
    this.unfollowOnline?.();
    this.rt.values.docref = chat;
    this.rt.values.partner = partner;
    this.rt.values.interest = interest;
    this.sharedInterest = interest;
    this.rt.values.metAt.set(partner, this.rt.timers.now());
    this.rt.console.log(chat);
    this.setState(() => {
      this.noUser = false;
    });
    // A partner may leave, close its tab or die before anyone taps "Go!": the display says so and offers the way on.
    this.partner = this.watchPartner(chat, partner, {
      left: () => {
        this.rt.console.log(PARTNER_LEFT_LINE);
        this.setState();
      },
      lost: () => {
        this.rt.console.log(`The partner gave no sign of life for ${this.partner!.goneMs / 1000} s: the pairing is over`);
        void this.closeOwnSide();
      },
    });
    this.showBanner();
    this.callBack();
  }

  /** The left notice and the chat's deletion, as a leave from the chat sends them, once. */
  private closeOwnSide(): Promise<void> {
    const { docref: chat, members } = this.rt.values;
    this.closing ??= Promise.allSettled([this.leaving.tellPartner(chat, members), this.leaving.close(chat, members)]).then((settled) => {
      for (const outcome of settled) if (outcome.status === 'rejected') this.report(outcome.reason);
    });
    return this.closing;
  }

  /** "Next stranger", once the partner has gone: as a leave from the chat goes on, to a new matching screen. */
  async goOn(): Promise<void> {
    if (this.goingOn || this.exiting) return;
    this.goingOn = true;
    this.partner?.stop();
    const bounded = (work: Promise<void>, what: string) => withTimeout(work, EXIT_CLEAN_UP_MS, what, this.rt.timers).catch(this.report);
    await bounded(this.closeOwnSide(), 'the chat to close');
    await bounded(this.rt.pairing.ready(this.rt.values.currentUser), 'the pool to take this user back');
    this.rt.navigator.push(this.rt.screens.TestScreen());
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

  /** "Go!": the chat screen watches the partner from here on. */
  openChat(): void {
    this.partner?.stop();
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
    this.unfollowOnline?.();
    this.flow.exit();
    this.partner?.stop();
    dialog.setState(() => {
      dialog.busy = true;
    });
    const cleanUp = exitCleanUp({
      flow: this.flow,
      leaving: this.leaving,
      console: this.rt.console,
      report: this.report,
      me: this.rt.values.currentUser,
      chat: this.rt.values.docref,
      partner: this.rt.values.partner,
      matched,
      previousChat: this.previousChat,
    });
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
    if (this._noUser) return [this.flow.withdrawalOnDiscard(me), gone];
    // A notice written already would have the store refuse the commit whole, the presence's deletion with it.
    if (this.closing !== undefined) return [gone];
    const chat = this.rt.values.docref;
    return [restWrites.leftNotice(this.firestore, chat, me), ...restWrites.chatEnding(this.firestore, chat, this.rt.values.members), gone];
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
            <OnlineLine line={state.onlineLine} />
            <img src={asset('images/loading.gif')} alt="" style={{ maxWidth: '100%' }} />
            {state.interests && <InterestsField editor={state.interests} note={CHANGE_NOTE} />}
          </>
        ) : display === 'left' ? (
          <PartnerLeftView heading={heading} onNext={() => void state.goOn()} />
        ) : (
          <MatchedView heading={heading} onGo={() => state.openChat()} interest={state.sharedInterest} />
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
