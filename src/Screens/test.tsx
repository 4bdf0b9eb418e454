// The matching screen (TestScreen): matchmaking, the matched display and the exit confirmation.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { Firestore } from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import { NullValueError } from '../app_values';
import { choosePartner } from '../matching';
import { asset } from '../platform/assets';
import { BannerStrip } from '../platform/ads/banner_view';
import type { BannerAd } from '../platform/ads/ads';
import { describeError } from '../platform/console';
import { AlertDialogState, type BackInterceptor } from '../platform/navigator';
import type { ViewScreen } from '../platform/navigator_view';
import { State } from '../platform/state';
import { withTimeout } from '../platform/timers';
import type { Runtime } from '../runtime';
import { AdManager } from '../Services/ad_help';
import { closeChat, findChats, isInPool, readPool, removeFromPool, restWrites, type DiscardAware, type PoolRead, type RestWrite } from '../store';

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

  constructor(readonly rt: Runtime) {
    super();
    this.firestore = rt.firebase.firestore;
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
    this.makeListofUsers().catch(this.report);
    this.showBanner();
  }

  private readonly report = (error: unknown): void => this.rt.console.log(describeError(error));

  /** One matching attempt: read the pool, then ask the store whether this user still waits. */
  async makeListofUsers(): Promise<void> {
    this.noUser = true;
    if (this.stopped) return;
    this.attempts++;
    const read = await readPool(this.firestore);
    for (const entry of read.malformed) this.rt.console.log(`Skipped a pool entry that is not a user id: ${JSON.stringify(entry)}`);
    this.setState(() => {
      this.poolIds = read.ids;
      this.rt.console.log(`number of users: ${this.poolIds.length}`);
      this.rt.console.log(`List of users: [${this.poolIds.join(', ')}]`);
    });
    this.doesNameAlreadyExist(this.rt.values.currentUser, read).catch(this.report);
  }

  /** `read` is this attempt's pool read; a pairing holds only while the pool is still as read. */
  async doesNameAlreadyExist(user: UserId, read: PoolRead): Promise<boolean> {
    try {
      const flag = await isInPool(this.firestore, user);
      this.rt.console.log(String(flag));
      // Taken out of the pool by its own exit: not a pairing to look up.
      if (this.stopped) return flag;
      try {
        if (flag) {
          this.findUser2();
          if (this.partnerFound) {
            const values = this.rt.values;
            const outcome = await read.pair(values.currentUser, values.user2);
            if (outcome.kind === 'paired') {
              this.rt.console.log(values.user2);
              // This copy made the chat, so it needs no lookup to learn its id;
              // a query could even land in another chat that holds this user.
              this.matchedOn(outcome.chat);
            } else {
              this.afterLostRace(values.currentUser).catch(this.report);
            }
          } else {
            this.makeListofUsers().catch(this.report);
          }
        } else {
          this.findChat(this.rt.values.currentUser).catch(this.report);
        }
      } catch (error) {
        this.report(error);
      }
      return flag;
    } finally {
      read.release();
    }
  }

  /** Picks a partner at random from the pool as read, never this user. */
  findUser2(): void {
    const me = this.rt.firebase.auth.currentUser;
    if (!me) throw new NullValueError('Nobody is signed in while picking a partner');
    const partner = choosePartner(this.poolIds, me.uid, this.rt.random);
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

  async findChat(user: UserId): Promise<boolean> {
    const chats = await findChats(this.firestore, user);
    const first = chats[0];
    if (first === undefined) throw new Error(`No chat holds ${user}; matching has stalled`);
    this.matchedOn(first);
    return first !== '';
  }

  /**
   * The race is mostly lost to the partner pairing this very user, so its chat
   * is looked up at once rather than after another pool read and membership
   * query; when no chat holds the user, the next attempt starts.
   */
  private async afterLostRace(user: UserId): Promise<void> {
    const first = (await findChats(this.firestore, user))[0];
    if (first === undefined) await this.makeListofUsers();
    else this.matchedOn(first);
  }

  private matchedOn(chat: ChatId): void {
    this.rt.values.docref = chat;
    this.rt.console.log(chat);
    this.setState(() => {
      this.noUser = false;
    });
    this.showBanner();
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
    dialog.setState(() => {
      dialog.busy = true;
    });
    const db = this.firestore;
    const chat = this.rt.values.docref;
    const cleanUp: Promise<unknown>[] = [];
    // No chat found yet in this run: nothing to delete, and an empty id would fail at once.
    if (chat !== '') cleanUp.push(closeChat(db, chat, { notice: false, awaitDeletions: true, report: this.report }));
    cleanUp.push(removeFromPool(db, [this.rt.values.currentUser]));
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

  /** A page thrown away while this screen waits in the pool must take its id out. */
  writesOnDiscard(): RestWrite[] {
    if (this._noUser !== true || this.exiting) return [];
    return [restWrites.poolRemoval(this.firestore, this.rt.values.currentUser)];
  }
}

const lobster = { fontFamily: 'Lobster, cursive' } as const;

function TestView({ state }: { state: _TestScreenState }) {
  const { display, banner } = state;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', pt: 'env(safe-area-inset-top)' }}>
        {display === 'matching' ? (
          <>
            <Typography component="h1" sx={{ ...lobster, fontSize: 35 }}>
              Matching...
            </Typography>
            <img src={asset('images/loading.gif')} alt="" style={{ maxWidth: '100%' }} />
          </>
        ) : (
          <>
            <Typography component="h1" sx={{ ...lobster, fontSize: 40 }}>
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
