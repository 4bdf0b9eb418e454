// The sign-in screen (LogInScreen): anonymous sign-in, closing chats an earlier run left behind, joining the pool.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Auth } from 'firebase/auth';
import type { CollectionReference } from 'firebase/firestore';
import type { UserId } from '../app_values';
import { ACCENT, PAGE_BACKGROUND } from '../colors';
import { asset } from '../platform/assets';
import { attentionOf, SOUND_KEY } from '../platform/attention';
import { describeError } from '../platform/console';
import { AlertDialogState } from '../platform/navigator';
import type { ViewScreen } from '../platform/navigator_view';
import { State } from '../platform/state';
import type { Runtime } from '../runtime';
import { signInAnonymous } from '../platform/firebase';
import { closeChat, poolCollection, readPairing } from '../store';
import { InterestsEditor, InterestsField, interestsSetting } from '../interests';

/** Where the device remembers that its user agreed, and to which version of the rules. */
export const AGREED_KEY = 'tandry.agreed';
export const AGREEMENT = 'adults-and-rules-1';

/** The page of the rules, the child-safety standard and the contact, beside the app. */
const RULES_PAGE = 'rules.html';

const AGREEMENT_TEXT = [
  'Tandry is for people 18 or older.',
  "Be respectful. Nothing sexual. Do not share personal details: yours or anyone else's. No spam.",
  'Chats are anonymous, but reports are kept, with the messages they quote, and people who break the rules are banned.',
] as const;

/** Under the button after a sign-in that failed: mostly no connection, and what to do about it. */
export const SIGN_IN_FAILED = 'Could not sign in. Check your connection and try again.';

export class _LogInScreenState extends State {
  readonly usersCollection: CollectionReference;
  readonly auth: Auth;
  isSigningIn = false;
  /** The last sign-in failed; a new press clears it. */
  failed = false;
  private editor: InterestsEditor | undefined;

  constructor(readonly rt: Runtime) {
    super();
    this.usersCollection = poolCollection(rt.firebase.firestore);
    this.auth = rt.firebase.auth;
  }

  /** What the person likes, kept on the device; only where the deployment pairs on interests. Made when the field is first drawn. */
  get interests(): InterestsEditor | undefined {
    if (this.editor === undefined && this.rt.pairing.interests)
      this.editor = new InterestsEditor(interestsSetting(this.rt.settings, (error) => this.rt.console.log(describeError(error))));
    return this.editor;
  }

  /**
   * The button's handler; nobody waits for it. The first press on a device
   * asks for the adults-only agreement before anything is signed in; Cancel
   * leaves everything as it was.
   */
  async signIn(): Promise<void> {
    // What is typed and not yet a chip counts; one the field refuses keeps the person here, with the reason under it.
    if (this.editor !== undefined && !this.editor.commit()) return;
    // Still inside the tap: the only moment some browsers let a page make sound ready for later.
    if (this.rt.settings.get(SOUND_KEY) !== 'off') attentionOf(this.rt)?.prepareSound();
    if (this.rt.settings.get(AGREED_KEY) !== AGREEMENT && !(await this.askAgreement())) return;
    this.setState(() => {
      this.isSigningIn = true;
      this.failed = false;
    });
    try {
      const { created } = await signInAnonymous(this.auth);
      const user = this.auth.currentUser;
      if (!user) throw new Error('Anonymous sign-in completed without a current user');
      // A new account was in no chat: nothing to leave, and its first join need read nothing first.
      if (created) this.rt.values.created(user.uid);
      else await this.leaveStaleChats(user.uid);
      // In the pool, present from the moment it waits there, in the join's own commit, so no chooser takes it for a ghost.
      await this.rt.pairing.ready(user.uid);
      this.rt.navigator.push(this.rt.screens.TestScreen());
    } catch (error) {
      this.rt.console.log(describeError(error));
      // The button comes back so the user can try again, with the reason it is back.
      this.setState(() => {
        this.isSigningIn = false;
        this.failed = true;
      });
    }
  }

  private async askAgreement(): Promise<boolean> {
    const navigator = this.rt.navigator;
    const dialog: AlertDialogState = new AlertDialogState(
      'Before you meet a stranger',
      AGREEMENT_TEXT,
      [
        { label: 'Cancel', onPress: () => navigator.dismiss(dialog) },
        {
          label: 'I am 18+ and agree',
          onPress: () => {
            this.rt.settings.set(AGREED_KEY, AGREEMENT);
            if (navigator.top?.kind === 'dialog' && navigator.top.dialog === dialog) navigator.pop(true);
          },
        },
      ],
      { label: 'The rules and our child-safety standard', href: RULES_PAGE },
    );
    return (await navigator.showDialog<boolean>(dialog)) === true;
  }

  /**
   * A freshly started copy is in no chat, but the same anonymous id comes
   * back after the app was closed mid-chat or matched, and its pointer still
   * names that chat. Close it as a leave would, so the partner is told;
   * joining the pool then drops the pointer.
   */
  private async leaveStaleChats(user: UserId): Promise<void> {
    const db = this.usersCollection.firestore;
    const report = (error: unknown) => this.rt.console.log(describeError(error));
    const pairing = await readPairing(db, user);
    if (pairing !== undefined) await closeChat(db, pairing.chat, [user, pairing.partner], { notice: true, deletes: this.rt.pairing.leaveDeletes, awaitDeletions: true, report });
  }
}

/** A red that keeps 6:1 on the page background, well clear of the 4.5:1 that text needs. */
const SIGN_IN_ERROR_COLOUR = 'rgb(179, 38, 30)';

/** Lets the browser report when the welcome line painted (Element Timing), which the benchmark reads. */
const PAINT_MARK: Readonly<Record<string, string>> = { elementtiming: 'sign-in' };

function LogInView({ state }: { state: _LogInScreenState }) {
  if (state.isSigningIn) {
    return (
      <Box sx={{ flex: 1, bgcolor: PAGE_BACKGROUND, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {/* thickness is relative to the 44-unit viewBox: 4.4 draws a stroke of 4 at size 40 */}
        <CircularProgress size={40} thickness={4.4} sx={{ color: ACCENT }} aria-label="Signing in" />
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 1, minHeight: 0, bgcolor: PAGE_BACKGROUND }}>
      <Box
        component="main"
        sx={{
          height: '100%',
          overflowY: 'auto',
          // A column whose picture gives way first: on a short window the button stays on screen.
          display: 'flex',
          flexDirection: 'column',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
          boxSizing: 'border-box',
        }}
      >
        <img src={asset('images/intro.jpg')} alt="Tandry" style={{ display: 'block', width: '100%', height: 'auto', minHeight: 0, flexShrink: 1, objectFit: 'contain' }} />
        <Box sx={{ height: 80, flexShrink: 0 }} />
        <Typography component="h1" {...PAINT_MARK} sx={{ textAlign: 'center', fontFamily: 'Tauri, sans-serif', fontSize: 20, color: ACCENT }}>
          Welcome to Tandry
        </Typography>
        <Box sx={{ height: 60, flexShrink: 0 }} />
        <Box sx={{ display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
          <Button
            onClick={() => void state.signIn()}
            sx={{
              bgcolor: ACCENT,
              color: 'white',
              borderRadius: '15px',
              textTransform: 'none',
              px: 2,
              '&:hover': { bgcolor: ACCENT },
            }}
          >
            Let&apos;s Tandry
          </Button>
        </Box>
        {state.interests && (
          <Box sx={{ mt: 3, flexShrink: 0 }}>
            <InterestsField editor={state.interests} />
          </Box>
        )}
        {state.failed && (
          <Typography role="alert" sx={{ mt: 2, px: 3, flexShrink: 0, textAlign: 'center', color: SIGN_IN_ERROR_COLOUR }}>
            {SIGN_IN_FAILED}
          </Typography>
        )}
        <Box sx={{ height: 16, flexShrink: 0 }} />
      </Box>
    </Box>
  );
}

export class LogInScreen implements ViewScreen<_LogInScreenState> {
  readonly name = 'LogInScreen';
  readonly View = LogInView;
  constructor(readonly rt: Runtime) {}
  createState(): _LogInScreenState {
    return new _LogInScreenState(this.rt);
  }
}
