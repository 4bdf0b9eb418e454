// The matching screen (TestScreen): matchmaking, the matched display and the exit confirmation.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { onIdTokenChanged } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';
import type { ChatId, UserId } from '../app_values';
import { NullValueError } from '../app_values';
import { asset } from '../platform/assets';
import { BannerStrip } from '../platform/ads/banner_view';
import type { BannerAd } from '../platform/ads/ads';
import { describeError } from '../platform/console';
import { AlertDialogState, type BackInterceptor } from '../platform/navigator';
import type { ViewScreen } from '../platform/navigator_view';
import { State } from '../platform/state';
import type { Runtime } from '../runtime';
import { AdManager } from '../Services/ad_help';
import {
  deleteChat,
  findChats,
  isInPool,
  poolRemovalRequest,
  readPool,
  type PoolRead,
  removeFromPool,
  startDeletingMessages,
} from '../store';

/** How long "Yes" waits for its clean-up before it closes the app regardless. */
export const EXIT_CLEAN_UP_MS = 4000;

type Display = 'matching' | 'matched';

export class _TestScreenState extends State implements BackInterceptor {
  readonly firestore: Firestore;
  private _noUser: boolean | undefined;
  poolIds: UserId[] = [];
  partnerFound = false;
  /** Attempts started by this screen; benchmarks read it. */
  attempts = 0;
  private banner: { display: Display; ad: BannerAd } | undefined;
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

  override initState(): void {
    this.makeListofUsers().catch(this.report);
  }

  private readonly report = (error: unknown): void => this.rt.console.log(describeError(error));

  /** One matching attempt: read the pool, then ask the store whether this user still waits. */
  async makeListofUsers(): Promise<void> {
    this.noUser = true;
    if (this.stopped) return;
    this.attempts++;
    const read = await readPool(this.firestore);
    this.setState(() => {
      this.poolIds = read.ids;
      this.rt.console.log(`number of users: ${this.poolIds.length}`);
      this.rt.console.log(`List of users: [${this.poolIds.join(', ')}]`);
    });
    this.doesNameAlreadyExist(this.rt.values.currentUser, read).catch(this.report);
  }

  /** `read` is this attempt's pool read; a pairing holds only while the pool is still as read. */
  async doesNameAlreadyExist(user: UserId, read: PoolRead): Promise<boolean> {
    let pairing = false;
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
            pairing = true;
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
      if (!pairing) read.release();
    }
  }

  /** Picks a partner at random from the pool as read, never this user. */
  findUser2(): void {
    if (this.poolIds.length <= 1) {
      this.setState(() => {
        this.partnerFound = false;
      });
      this.rt.console.log('No Enough Users');
      return;
    }
    this.setState(() => {
      const index = this.rt.random().nextInt(this.poolIds.length);
      const entry: unknown = this.poolIds[index];
      if (typeof entry !== 'string') throw new TypeError(`The pool holds a ${typeof entry} at ${index}, not a user id`);
      this.rt.values.user2 = entry;
    });
    const me = this.rt.firebase.auth.currentUser;
    if (!me) throw new NullValueError('Nobody is signed in while picking a partner');
    if (this.rt.values.user2 === me.uid) {
      this.findUser2();
      return;
    }
    this.rt.console.log(this.rt.values.user2);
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
  }

  /** A new banner only when the display changes, so a waiting user's banner can load at all. */
  bannerFor(display: Display): BannerAd {
    if (this.banner?.display !== display) {
      const ad = AdManager.createBannerAd(this.rt);
      ad.load().catch(this.report);
      this.banner = { display, ad };
    }
    return this.banner.ad;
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
    if (chat !== '') {
      cleanUp.push(startDeletingMessages(db, chat, this.report).then((deletions) => Promise.all(deletions)));
      cleanUp.push(deleteChat(db, chat));
    }
    cleanUp.push(removeFromPool(db, [this.rt.values.currentUser]));
    const settled = await withTimeout(Promise.allSettled(cleanUp), EXIT_CLEAN_UP_MS, this.rt).catch((error: unknown) => {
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

  /** Whether this screen waits in the pool, so a closing page must take its id out. */
  get waitsInPool(): boolean {
    return this._noUser === true && !this.exiting;
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, rt: Runtime): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = rt.timers.setTimeout(() => reject(new Error(`Gave up waiting after ${ms} ms`)), ms);
    work.then(
      (value) => {
        rt.timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        rt.timers.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * A tab closed while it waits would leave its id in the pool for good, and
 * the next stranger would be paired with nobody. When the page is thrown
 * away (not kept in the back-forward cache), take the id out with a request
 * that outlives the page.
 */
export function guardPoolOnPageHide(rt: Runtime, win: Window): () => void {
  const report = (error: unknown) => rt.console.log(describeError(error));
  let token: { user: UserId; idToken: string } | undefined;
  const stopTokens = onIdTokenChanged(rt.firebase.auth, (user) => {
    token = undefined;
    user?.getIdToken().then((idToken) => (token = { user: user.uid, idToken }), report);
  });
  const onPageHide = (event: PageTransitionEvent) => {
    if (event.persisted || !token) return;
    const top = rt.navigator.top;
    if (top?.kind !== 'page' || !(top.state instanceof _TestScreenState) || !top.state.waitsInPool) return;
    const projectId = rt.firebase.app.options.projectId ?? '';
    const { url, init } = poolRemovalRequest(rt.firebase.restBase, projectId, token.user, token.idToken);
    win.fetch(url, { ...init, keepalive: true }).catch(report);
  };
  win.addEventListener('pagehide', onPageHide);
  return () => {
    win.removeEventListener('pagehide', onPageHide);
    stopTokens();
  };
}

const lobster = { fontFamily: 'Lobster, cursive' } as const;

function TestView({ state }: { state: _TestScreenState }) {
  const display: Display = state.noUser ? 'matching' : 'matched';
  const banner = state.bannerFor(display);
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
        <BannerStrip key={display} ads={state.rt.ads} ad={banner} />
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
