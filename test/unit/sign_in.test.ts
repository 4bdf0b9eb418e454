import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';
import { afterEach, describe, expect, it } from 'vitest';
import { AppValues } from '../../src/app_values';
import { RecordingAttention, SOUND_KEY } from '../../src/platform/attention';
import { CapturingConsole } from '../../src/platform/console';
import { memorySettings } from '../../src/platform/device_settings';
import { Navigator } from '../../src/platform/navigator';
import { Presence, PRESENCE_TIMING } from '../../src/presence';
import type { Runtime } from '../../src/runtime';
import { _LogInScreenState, AGREED_KEY, AGREEMENT } from '../../src/Screens/Log_in';
import { runtimeWith } from '../support/runtime';
import { ManualTimers } from '../support/timers';

const apps: ReturnType<typeof initializeApp>[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
});

/**
 * The sign-in screen of a device whose user has agreed, with an Auth that
 * reaches nothing: its address refuses every connection, as no network does.
 */
function signInScreen(settings: Record<string, string> = {}) {
  const app = initializeApp({ projectId: 'demo-tandry', apiKey: 'demo-key' }, `sign-in-${apps.length}-${performance.now()}`);
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, 'http://127.0.0.1:1', { disableWarnings: true });
  const firestore = getFirestore(app);
  const console = new CapturingConsole();
  const attention = new RecordingAttention();
  const rt: Runtime = runtimeWith({
    values: new AppValues(auth, firestore),
    firebase: { app, auth, firestore, restBase: '' },
    settings: memorySettings({ [AGREED_KEY]: AGREEMENT, ...settings }),
    console,
    attention,
    navigator: new Navigator(),
    presence: new Presence({ beat: async () => {}, clear: async () => {} }, new ManualTimers(), console, PRESENCE_TIMING),
  });
  return { state: new _LogInScreenState(rt), console, attention, rt };
}

describe('signing in with no connection', () => {
  it('brings the button back with the reason, keeps the console line, and stays on the sign-in screen', async () => {
    const { state, console, rt } = signInScreen();
    const signing = state.signIn();
    expect([state.isSigningIn, state.failed]).toEqual([true, false]);
    await signing;
    expect([state.isSigningIn, state.failed]).toEqual([false, true]);
    expect(console.lines.some((line) => line.includes('auth/network-request-failed'))).toBe(true);
    expect(rt.navigator.pageNames).toEqual([]);
  });

  it('a new press takes the reason away while it tries again', async () => {
    const { state } = signInScreen();
    await state.signIn();
    const again = state.signIn();
    expect([state.isSigningIn, state.failed]).toEqual([true, false]);
    await again;
    expect(state.failed).toBe(true);
  });

  it.each([
    { sound: 'on', calls: ['prepare sound'] },
    { sound: 'off', calls: [] },
  ])('with the sound $sound, the tap readies it (or not) for a match heard later in a tab out of sight', async ({ sound, calls }) => {
    const { state, attention } = signInScreen({ [SOUND_KEY]: sound });
    await state.signIn();
    expect(attention.calls).toEqual(calls);
  });
});
