// The chat screen (ChatScreen): the conversation and the strip (from chat/), the composer, leaving, reporting, and the interstitial.
import CancelSharp from '@mui/icons-material/CancelSharp';
import OutlinedFlag from '@mui/icons-material/OutlinedFlag';
import Send from '@mui/icons-material/Send';
import { useCallback, useEffect, useRef } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Input from '@mui/material/Input';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ChatId, UserId } from '../app_values';
import { NullValueError } from '../app_values';
import { ACCENT } from '../colors';
import { ContainerStream, ContainerStreamView, MessageStream, MessageStreamView, Outbox, storeMessageWrites, Typist } from '../chat';
import { protect, ReportDialogState, storeSafetyWrites } from '../safety';
import { BannerStrip } from '../platform/ads/banner_view';
import { defaultAdRequest, type BannerAd, type InterstitialAd } from '../platform/ads/ads';
import { attentionOf, SOUND_KEY } from '../platform/attention';
import { describeError } from '../platform/console';
import type { BackInterceptor } from '../platform/navigator';
import { OfflineNotice, OfflineSignal } from '../platform/offline_notice';
import { useBuild, type ViewScreen } from '../platform/navigator_view';
import { State } from '../platform/state';
import { TextEditingController } from '../platform/text_controller';
import { withTimeout, type Timers } from '../platform/timers';
import type { Runtime } from '../runtime';
import { AdManager } from '../Services/ad_help';
import { closeChat, excerptOf, REPORT_NOTE_MAX, MESSAGE_TEXT_MAX, restWrites, type DiscardAware, type ReportDocument, type RestWrite } from '../store';

export class _ChatScreenState extends State implements BackInterceptor, DiscardAware {
  readonly composerController = new TextEditingController();
  private _messageText: string | undefined;
  readonly maxLoadAttempts = 3;
  interstitial: InterstitialAd | undefined;
  loadAttempts = 0;

  /** Made by the screen's build, on the chat `docref` named then. */
  messageStream: MessageStream | undefined;
  containerStream: ContainerStream | undefined;
  /** Tells the partner that this user is typing, in the chat of the build. */
  typist: Typist | undefined;
  /** The own messages on their way, paced to what the store takes, in the chat of the build. */
  outbox: Outbox | undefined;
  /** The banner of the screen's one build. */
  banner: BannerAd | undefined;
  /** The chat and the partner of the screen's build. */
  private chat: ChatId = '';
  private partner: UserId | undefined;
  private leaving = false;
  /** This copy's side of the chat being closed in the store, once: by a leave, or for a partner lost to silence. */
  private closing: Promise<void> | undefined;
  /** The partner's messages since the page was last seen, while it is out of sight. */
  private unread = 0;
  /** When the last tone for a message played (`timers.now`). */
  private toneAt: number | undefined;
  /**
   * What watches the partner (and this copy's own heartbeat) rather than the
   * conversation: disposed on leaving, since a covered chat keeps only its
   * messages and notices.
   */
  private readonly partnerWatches: (() => void)[] = [];
  /** The chat's writes that the store has not answered yet, for the offline notice; made by the build. */
  unanswered: UnansweredWrites | undefined;
  /** How close the composer's text is to the longest message a chat takes. */
  readonly composerLength = new ComposerLength();

  constructor(readonly rt: Runtime) {
    super();
  }

  get messageText(): string {
    if (this._messageText === undefined) throw new NullValueError('Nothing has been typed yet, so there is no message to send');
    return this._messageText;
  }

  private readonly report = (error: unknown): void => this.rt.console.log(describeError(error));

  override initState(): void {
    this.createInterstitialAd();
    this.build();
  }

  /**
   * The screen's one build (it never redraws itself): its banner, and the
   * watches, which open on the chat of this moment and stay on it, also once
   * the screen is covered.
   */
  private build(): void {
    // The load is requested before anything shows the banner.
    this.banner = AdManager.chatScreenBannerAd(this.rt);
    this.banner.load().catch(this.report);
    const chat = this.rt.values.docref;
    this.chat = chat;
    this.partner = this.rt.values.partner;
    this.outbox = new Outbox(this.rt.timers, storeMessageWrites(this.rt.values._firestore, chat, this.rt.values.currentUser), this.rt.values.currentUser);
    const outbox = this.outbox;
    this.rt.run.onEnd(() => outbox.stop());
    this.messageStream = new MessageStream(this.rt, chat, undefined, outbox);
    this.containerStream = new ContainerStream(this.rt, chat, '');
    this.typist = new Typist(this.rt, chat);
    this.rt.run.onEnd(this.messageStream.open());
    this.rt.run.onEnd(this.containerStream.open());
    this.watchThePartner(this.messageStream, this.containerStream);
    this.unanswered = new UnansweredWrites(this.rt.timers);
    this.watchOwnHeartbeat(this.unanswered);
  }

  /**
   * A network that dies without a word (no offline event, requests that
   * hang) leaves every watch silent, and an idle chat writes nothing but
   * the heartbeat: a beat the store has not answered is a sign as good as a
   * message's, and costs no read.
   */
  private watchOwnHeartbeat(unanswered: UnansweredWrites): void {
    const stop = this.rt.presence.onBeat((write) => unanswered.track(write));
    const dispose = () => {
      stop();
      unanswered.dispose();
    };
    this.partnerWatches.push(dispose, this.rt.run.onEnd(dispose));
  }

  private watchThePartner(messages: MessageStream, strip: ContainerStream): void {
    const partner = this.partner;
    const watches = [strip.watchChatDocument()];
    if (partner !== undefined && partner !== '') {
      const silence = {
        // A copy that cannot reach the store hears nobody: its own silence is not the partner's.
        offline: () => messages.connection.shown || (this.unanswered?.signal.shown ?? false),
        lost: () => void this.endChat(),
      };
      watches.push(strip.watchPartner(partner, undefined, silence));
      // Each message of the partner's is a sign of life, and ends the typing it announced. Each change
      // looks at the bubbles added since the last, so a user who floods costs no more per message.
      let looked = 0;
      watches.push(
        messages.subscribe(() => {
          const fresh = messages.between(Math.min(looked, messages.count), messages.count);
          looked = messages.count;
          const theirs = fresh.filter((bubble) => !bubble.isMine).length;
          if (theirs === 0) return;
          strip.partnerSent();
          strip.partnerSpoke();
          this.callBack(theirs);
        }),
      );
    }
    for (const watch of watches) this.partnerWatches.push(watch, this.rt.run.onEnd(watch));
  }

  /**
   * The partner has given no sign of life for the gone bound: the chat ends
   * as a leave ends it (the notice and the chat document's deletion), so a
   * phone that comes back finds it over and is told so. The user stays on
   * this screen, which offers the way on.
   */
  private async endChat(): Promise<void> {
    if (this.closing !== undefined || this.leaving) return;
    this.typist?.stop();
    this.rt.console.log(`The partner gave no sign of life for ${this.containerStream!.goneMs / 1000} s: the chat is over`);
    const bounded = withTimeout(this.closeOwnSide(), REPORT_WAIT_MS, 'the chat to close', this.rt.timers);
    await bounded.catch(this.report);
  }

  /** The notice and the chat's deletion, once: a second notice would only be refused. */
  private closeOwnSide(): Promise<void> {
    this.closing ??= closeChat(this.rt.values._firestore, this.chat, this.rt.values.currentUser, {
      notice: true,
      deletes: this.rt.pairing.leaveDeletes,
      awaitDeletions: false,
      report: this.report,
    });
    return this.closing;
  }

  /**
   * Messages in a page out of sight would wait unseen: the title counts them
   * until the page is seen again, and a tone plays where the page may play
   * one and the user wants it, at most one per `TONE_GAP_MS` in a flood.
   */
  private callBack(messages: number): void {
    const attention = attentionOf(this.rt);
    if (!attention?.hidden) return;
    if (!attention.flagged) this.unread = 0;
    this.unread += messages;
    attention.flagTitle(unreadTitle(this.unread));
    if (this.rt.settings.get(SOUND_KEY) === 'off') return;
    const now = this.rt.timers.now();
    if (this.toneAt !== undefined && now - this.toneAt < TONE_GAP_MS) return;
    this.toneAt = now;
    attention.chime().catch((error: unknown) => this.rt.console.log(`No sound for the message: ${describeError(error)}`));
  }

  private stopWatchingThePartner(): void {
    for (const dispose of this.partnerWatches.splice(0)) dispose();
  }

  onComposerChanged(text: string): void {
    this._messageText = text;
    this.composerLength.update(text.length);
    this.typist?.changed(text);
  }

  /**
   * Sends what the field holds. Nothing goes once the partner has left
   * (nobody would read it), nor a blank text; and after a send the field is
   * empty, so a second tap has nothing to send again.
   */
  send(): void {
    const outbox = this.outbox;
    if (this.containerStream?.partnerLeft || outbox === undefined) return;
    let text: string;
    try {
      text = this.messageText;
    } catch (error) {
      this.report(error);
      return;
    }
    if (text.trim() === '') return;
    // The field holds no more than this; a longer text would only be refused by the store, and is kept to be cut.
    if (text.length > MESSAGE_TEXT_MAX) {
      this.rt.console.log(`A message is at most ${MESSAGE_TEXT_MAX} characters; this one has ${text.length}`);
      return;
    }
    this.composerController.clear();
    this._messageText = '';
    this.composerLength.update(0);
    const write = outbox.send(text);
    this.unanswered?.track(write);
    write.catch(this.report);
    // The partner counts the message as a sign of life: no beat is needed for a while.
    this.rt.presence.shownAlive();
    this.typist?.sent();
  }

  /**
   * Leaves the chat. A second press while a leave runs does nothing, or two
   * matching screens would match the same user. A step that fails (the store
   * refused a clean-up, or could not be reached) is reported and the leave
   * goes on: a user kept in a chat has no way out, while the matching screen
   * joins the pool again by itself when it finds this user outside it.
   */
  async leave(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    this.typist?.stop();
    this.outbox?.stop();
    this.showInterstitialAd();
    const me = this.rt.values.currentUser;
    // Nobody waits for the notice or the single deletes; a failed one reaches the console. Offline, the
    // awaited writes would wait for the connection: they stay queued, and the user goes on after a while.
    const bounded = (work: Promise<void>, what: string) => withTimeout(work, REPORT_WAIT_MS, what, this.rt.timers).catch(this.report);
    // A chat already ended for a lost partner is not closed again: the leave waits for that close.
    await bounded(this.closeOwnSide(), 'the chat to close');
    // Ready for the next stranger as the deployment pairs: back in the pool, or waiting for the matcher.
    await bounded(this.rt.pairing.ready(me), 'the pool to take this user back');
    this.stopWatchingThePartner();
    this.rt.navigator.push(this.rt.screens.TestScreen());
  }

  /** The partner can be reported once the chat and the partner are known. */
  get canReport(): boolean {
    return this.partner !== undefined && this.partner !== '' && this.chat !== '' && !this.leaving;
  }

  /** The title bar's flag: the report dialog, which also blocks without a report. */
  openReport(): void {
    if (!this.canReport) return;
    void this.rt.navigator.showDialog(
      new ReportDialogState(
        (dialog) => this.submitReport(dialog),
        (dialog) => this.blockStranger(dialog),
      ),
    );
  }

  /**
   * Blocks the partner and files the report, says "Report sent", then leaves
   * as the leave button does, interstitial included. The block and the leave
   * are what protect the user at once, so a report that fails is told to the
   * console and does not keep the user here. Only a refused block keeps the
   * dialog open, with a plain reason; a report already filed is not filed twice.
   */
  async submitReport(dialog: ReportDialogState): Promise<void> {
    const partner = this.partner;
    if (dialog.busy || dialog.reason === undefined || partner === undefined) return;
    const report: Omit<ReportDocument, 'time'> = {
      reporter: this.rt.values.currentUser,
      reported: partner,
      chat: this.chat,
      reason: dialog.reason,
      note: dialog.note.slice(0, REPORT_NOTE_MAX),
      excerpt: excerptOf(this.messageStream?.shownMessages ?? [], partner),
    };
    await this.protectAndLeave(dialog, partner, report);
  }

  /** Blocks the partner without a report, then leaves as a report does. */
  async blockStranger(dialog: ReportDialogState): Promise<void> {
    const partner = this.partner;
    if (dialog.busy || partner === undefined) return;
    await this.protectAndLeave(dialog, partner, undefined);
  }

  private async protectAndLeave(dialog: ReportDialogState, partner: UserId, report: Omit<ReportDocument, 'time'> | undefined): Promise<void> {
    const parts = { writes: storeSafetyWrites(this.rt.values._firestore), timers: this.rt.timers, waitMs: REPORT_WAIT_MS, log: this.report };
    if (!(await protect(dialog, { blocker: this.rt.values.currentUser, blocked: partner, chat: this.chat, report }, parts))) return;
    this.rt.navigator.dismiss(dialog);
    await this.leave();
  }

  /** A page thrown away mid-chat tells the partner at once, as a leave would. */
  writesOnDiscard(): RestWrite[] {
    if (this.leaving) return [];
    const db = this.rt.values._firestore;
    const me = this.rt.values.currentUser;
    // A chat ended for a lost partner has its notice already. No message goes: the partner's are evidence, and where the matcher rules the
    // server deletes the conversation later.
    return [
      ...(this.closing !== undefined ? [] : [restWrites.leftNotice(db, this.rt.values.docref, me)]),
      restWrites.chatDeletion(db, this.rt.values.docref),
      restWrites.presenceDeletion(db, me),
    ];
  }

  /** The system back action never leaves a chat. */
  async onBack(): Promise<boolean> {
    return false;
  }

  createInterstitialAd(): void {
    if (this.rt.run.ended) return;
    this.rt.ads.loadInterstitial(
      AdManager.InterstitialAdUnitId(this.rt),
      defaultAdRequest,
      {
        onAdLoaded: (ad) => {
          this.rt.console.log(`${ad.toString()} loaded`);
          this.interstitial = ad;
          this.loadAttempts = 0;
        },
        onAdFailedToLoad: (error) => {
          this.rt.console.log(`InterstitialAd failed to load: ${error.toString()}.`);
          this.loadAttempts += 1;
          this.interstitial = undefined;
          if (this.loadAttempts <= this.maxLoadAttempts) this.createInterstitialAd();
        },
      },
      this,
    );
  }

  showInterstitialAd(): void {
    const ad = this.interstitial;
    if (ad === undefined) {
      this.rt.console.log('Warning: attempt to show interstitial before loaded.');
      return;
    }
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => this.rt.console.log('ad onAdShowedFullScreenContent.'),
      onAdDismissedFullScreenContent: (shown) => {
        this.rt.console.log(`${shown.toString()} onAdDismissedFullScreenContent.`);
        shown.dispose().catch(this.report);
        this.createInterstitialAd();
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        this.rt.console.log(`${shown.toString()} onAdFailedToShowFullScreenContent: ${error.toString()}`);
        shown.dispose().catch(this.report);
        this.createInterstitialAd();
      },
    };
    // Emptied before the service can answer, so one ad is never shown twice.
    this.interstitial = undefined;
    ad.show().catch(this.report);
  }
}

const accentUnderline = {
  '&:before, &:after, &:hover:not(.Mui-disabled):before': { borderBottomColor: ACCENT },
  '&:before': { borderBottomWidth: 1 },
} as const;

/**
 * A window this short is a phone on its side with the keyboard up: the
 * banner gives way and the bars shrink, so that the conversation keeps a few
 * lines. Asked of the screen's own box, which follows the keyboard on every
 * platform, where the window may not.
 */
const SHORT = '@container (max-height: 320px)';

function ChatView({ state }: { state: _ChatScreenState }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        containerType: 'size',
        [SHORT]: { '& [role="log"]': { my: '4px' } },
      }}
    >
      <AppBar position="static" elevation={4} sx={{ bgcolor: ACCENT, pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ [SHORT]: { minHeight: 40 } }}>
          {/* Centred on the bar itself, whatever the actions beside it weigh. */}
          <Typography variant="h6" component="h1" sx={{ position: 'absolute', left: 0, right: 0, textAlign: 'center', pointerEvents: 'none' }}>
            Tandry
          </Typography>
          <Box sx={{ flex: 1 }} />
          <IconButton aria-label="Report stranger" color="inherit" disabled={!state.canReport} onClick={() => state.openReport()}>
            <OutlinedFlag sx={{ fontSize: 24 }} />
          </IconButton>
          <IconButton aria-label="Leave chat" color="inherit" onClick={() => void state.leave()}>
            <CancelSharp sx={{ fontSize: 24 }} />
          </IconButton>
        </Toolbar>
      </AppBar>
      {state.messageStream && state.unanswered && <ChatOfflineNotice cache={state.messageStream.connection} unanswered={state.unanswered.signal} />}
      {state.banner && (
        // Hidden, the strip has no size, and the native banner that lies over it is taken away with it.
        <Box sx={{ flexShrink: 0, [SHORT]: { display: 'none' } }}>
          <BannerStrip ads={state.rt.ads} ad={state.banner} />
        </Box>
      )}
      {state.messageStream && <MessageStreamView stream={state.messageStream} />}
      {state.containerStream && <ContainerStreamView stream={state.containerStream} />}
      {state.containerStream && <ComposerView state={state} strip={state.containerStream} />}
    </Box>
  );
}

const CHAT_OFFLINE = 'You are offline. Your messages will go out when the connection is back.';
const LEFT_HINT = 'Leave the chat to meet someone new.';
const NEW_STRANGER = 'New stranger';

/** One notice for both ways of knowing: the message watch's word, or a write the store has left unanswered. */
function ChatOfflineNotice({ cache, unanswered }: { cache: OfflineSignal; unanswered: OfflineSignal }) {
  useBuild(cache);
  useBuild(unanswered);
  return <OfflineNotice signal={unanswered.shown ? unanswered : cache} text={CHAT_OFFLINE} />;
}

/** The composer, or the way on once the partner has left; drawn again only when the partner leaves or comes back, never while typing. */
function ComposerView({ state, strip }: { state: _ChatScreenState; strip: ContainerStream }) {
  useBuild(strip);
  const closed = strip.partnerLeft;
  const field = useRef<HTMLInputElement | null>(null);
  const next = useRef<HTMLButtonElement | null>(null);
  const wasClosed = useRef(closed);
  const attach = useCallback(
    (element: HTMLInputElement | null) => {
      state.composerController.attach(element);
      field.current = element;
    },
    [state],
  );
  // The field that held the focus is closed with the partner gone: the way on takes it, and a phone's keyboard goes down.
  useEffect(() => {
    const active = document.activeElement;
    const focusLost = active === null || active === document.body || active === field.current;
    if (closed && !wasClosed.current && focusLost) next.current?.focus({ preventScroll: true });
    wasClosed.current = closed;
  }, [closed]);
  const sendAndKeepTyping = () => {
    state.send();
    // Whether tapped, clicked or pressed from the keyboard, the next words go on into the field.
    field.current?.focus({ preventScroll: true });
  };
  return (
    <Box sx={{ flexShrink: 0 }}>
      {!closed && <ComposerCountView count={state.composerLength} />}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: closed ? 1 : 0, px: 1, pb: 'max(8px, env(safe-area-inset-bottom))' }}>
        <Input
          fullWidth
          disabled={closed}
          placeholder={closed ? LEFT_HINT : undefined}
          inputRef={attach}
          onChange={(event) => state.onComposerChanged(event.target.value)}
          inputProps={{ 'aria-label': 'Message', maxLength: MESSAGE_TEXT_MAX, autoCorrect: 'on', autoCapitalize: 'sentences', spellCheck: true, enterKeyHint: 'enter' }}
          sx={{ ...accentUnderline, '& input': { caretColor: ACCENT }, '& input::placeholder': { fontSize: 13 }, '& input.Mui-disabled::placeholder': readableHint }}
        />
        {closed ? (
          <Button ref={next} variant="contained" disableElevation onClick={() => void state.leave()} sx={{ bgcolor: ACCENT, color: 'white', textTransform: 'none', flexShrink: 0 }}>
            {NEW_STRANGER}
          </Button>
        ) : (
          // A press on the button never takes the focus from the field, or a phone would put its keyboard away after every message.
          <IconButton aria-label="Send" onMouseDown={(event) => event.preventDefault()} onClick={sendAndKeepTyping} sx={{ color: ACCENT }}>
            <Send />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

/** The hint in the closed field: greyed as a disabled field's text would be, it could not be read (1.45:1); this is 5.7:1. */
const readableHint = { color: 'rgba(0, 0, 0, 0.6)', WebkitTextFillColor: 'rgba(0, 0, 0, 0.6)', opacity: 1 } as const;

/** The page's title while messages wait in a tab out of sight. */
export const unreadTitle = (messages: number): string => `(${messages}) Tandry`;

/** The least time between two tones for messages: a flood is one call back, not a din. */
export const TONE_GAP_MS = 5000;

/** How long a report or a leave waits for the store before the user goes on; the writes themselves are not given up. */
const REPORT_WAIT_MS = 5000;

/** A write of the chat's that has waited this long for the store counts as offline: well past a slow network's round trip. */
export const NO_ANSWER_MS = 3000;

/**
 * The chat's writes that the store has not answered yet: its messages and
 * the copy's heartbeats. `signal` shows as soon as one of them has waited
 * NO_ANSWER_MS, and goes once every late one is answered or refused; a
 * steady stream of quick writes never adds up to a late one.
 */
export class UnansweredWrites {
  readonly signal: OfflineSignal;
  private late = 0;
  private readonly waiting = new Set<unknown>();

  constructor(private readonly timers: Timers) {
    this.signal = new OfflineSignal(timers, 0);
  }

  track(write: Promise<unknown>): void {
    let isLate = false;
    const timer = this.timers.setTimeout(() => {
      isLate = true;
      this.late++;
      this.signal.set(true);
    }, NO_ANSWER_MS);
    this.waiting.add(timer);
    const answered = () => {
      this.timers.clearTimeout(timer);
      this.waiting.delete(timer);
      if (isLate && --this.late === 0) this.signal.set(false);
    };
    write.then(answered, answered);
  }

  /** No timer outlives the screen's watches. */
  dispose(): void {
    for (const timer of this.waiting) this.timers.clearTimeout(timer);
    this.waiting.clear();
    this.signal.dispose();
  }
}

/** Shown once the composer's text comes this close to the longest message a chat takes. */
const COUNT_FROM = MESSAGE_TEXT_MAX - 200;

/** The composer's length, for the count beside it: a new build only while the count shows. */
export class ComposerLength extends State {
  length = 0;

  get shown(): boolean {
    return this.length >= COUNT_FROM;
  }

  update(length: number): void {
    if (length === this.length) return;
    const redraw = this.shown || length >= COUNT_FROM;
    this.length = length;
    if (redraw) this.setState();
  }
}

function ComposerCountView({ count }: { count: ComposerLength }) {
  useBuild(count);
  if (!count.shown) return null;
  return (
    <Typography aria-live="polite" sx={{ fontSize: 12, color: count.length >= MESSAGE_TEXT_MAX ? 'error.main' : 'rgba(0, 0, 0, 0.6)', px: 1, textAlign: 'right' }}>
      {count.length} / {MESSAGE_TEXT_MAX}
    </Typography>
  );
}

export class ChatScreen implements ViewScreen<_ChatScreenState> {
  readonly name = 'ChatScreen';
  readonly View = ChatView;
  constructor(private readonly rt: Runtime) {}
  createState(): _ChatScreenState {
    return new _ChatScreenState(this.rt);
  }
}
