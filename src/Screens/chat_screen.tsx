// The chat screen (ChatScreen): its state over the chat room's parts: sending, leaving, reporting, and the interstitial.
import type { ChatId, UserId } from '../app_values';
import { NullValueError } from '../app_values';
import { ChatScreenView, ComposerLength, ContainerStream, MessageCallBack, MessageStream, Outbox, PartnerWatches, storeMessageWrites, Typist, UnansweredWrites } from '../chat';
import { protect, ReportDialogState, storeSafetyWrites } from '../safety';
import type { BannerAd, InterstitialAd } from '../platform/ads/ads';
import { loadInterstitial, showInterstitial } from '../platform/ads/interstitial';
import { describeError } from '../platform/console';
import type { BackInterceptor } from '../platform/navigator';
import type { ViewScreen } from '../platform/navigator_view';
import { State } from '../platform/state';
import { TextEditingController } from '../platform/text_controller';
import { withTimeout } from '../platform/timers';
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
  /** The interest the two were paired on, shown at the top; none for a pairing on none. */
  sharedInterest: string | undefined;
  private leaving = false;
  /** This copy's side of the chat being closed in the store, once: by a leave, or for a partner lost to silence. */
  private closing: Promise<void> | undefined;
  /** The partner's messages in a page out of sight: the title and the tone. */
  private readonly callBack: MessageCallBack;
  /**
   * What watches the partner (and this copy's own heartbeat) rather than the
   * conversation: disposed on leaving, since a covered chat keeps only its
   * messages and notices.
   */
  private readonly partnerWatches: PartnerWatches;
  /** The chat's writes that the store has not answered yet, for the offline notice; made by the build. */
  unanswered: UnansweredWrites | undefined;
  /** How close the composer's text is to the longest message a chat takes. */
  readonly composerLength = new ComposerLength();

  constructor(readonly rt: Runtime) {
    super();
    this.callBack = new MessageCallBack(rt);
    this.partnerWatches = new PartnerWatches(rt.run);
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
    this.sharedInterest = this.rt.values.interest;
    this.outbox = new Outbox(this.rt.timers, storeMessageWrites(this.rt.values._firestore, chat, this.rt.values.currentUser), this.rt.values.currentUser);
    const outbox = this.outbox;
    this.rt.run.onEnd(() => outbox.stop());
    this.messageStream = new MessageStream(this.rt, chat, undefined, outbox);
    this.containerStream = new ContainerStream(this.rt, chat, '');
    this.typist = new Typist(this.rt, chat);
    this.rt.run.onEnd(this.messageStream.open());
    this.rt.run.onEnd(this.containerStream.open());
    this.unanswered = new UnansweredWrites(this.rt.timers);
    this.partnerWatches.open({
      messages: this.messageStream,
      strip: this.containerStream,
      partner: this.partner,
      unanswered: this.unanswered,
      presence: this.rt.presence,
      lost: () => void this.endChat(),
      arrived: (count) => this.callBack.arrived(count),
    });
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
    this.closing ??= closeChat(this.rt.values._firestore, this.chat, this.rt.values.members, {
      notice: true,
      deletes: this.rt.pairing.leaveDeletes,
      awaitDeletions: false,
      report: this.report,
    });
    return this.closing;
  }

  private stopWatchingThePartner(): void {
    this.partnerWatches.stop();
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
      ...restWrites.chatEnding(db, this.rt.values.docref, this.rt.values.members),
      restWrites.presenceDeletion(db, me),
    ];
  }

  /** The system back action never leaves a chat. */
  async onBack(): Promise<boolean> {
    return false;
  }

  createInterstitialAd(): void {
    if (this.rt.run.ended) return;
    loadInterstitial(this, this.rt.ads, AdManager.InterstitialAdUnitId(this.rt), this.adLog);
  }

  showInterstitialAd(): void {
    showInterstitial(this, this.adLog);
  }

  private readonly adLog = { log: (line: string) => this.rt.console.log(line), report: this.report };
}

/** How long a report or a leave waits for the store before the user goes on; the writes themselves are not given up. */
const REPORT_WAIT_MS = 5000;

export class ChatScreen implements ViewScreen<_ChatScreenState> {
  readonly name = 'ChatScreen';
  readonly View = ChatScreenView;
  constructor(private readonly rt: Runtime) {}
  createState(): _ChatScreenState {
    return new _ChatScreenState(this.rt);
  }
}
