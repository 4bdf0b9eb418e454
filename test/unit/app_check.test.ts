import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterEach, describe, expect, it } from 'vitest';
import { appCheckAdapter, appCheckSettings, type AppCheckSettings, type DeviceAppCheck } from '../../src/platform/app_check';
import { ConfigError, type Env } from '../../src/platform/config';
import type { Platform } from '../../src/platform/device';

const project = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_AUTH_DOMAIN: 'tandry.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'tandry',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
};
const siteKey = '6LcAbCdEfGhIjKlMnOpQrStUvWxYz0123456789_';
const debugToken = '123e4567-e89b-42d3-a456-426614174000';

describe('the App Check settings', () => {
  it.each<{ why: string; env: Env; platform?: Platform; settings: AppCheckSettings }>([
    { why: 'none set: off', env: {}, settings: { kind: 'off' } },
    {
      why: 'blank values count as unset',
      env: { VITE_APPCHECK_RECAPTCHA_ENTERPRISE_KEY: '  ', VITE_APPCHECK_DEBUG_TOKEN: '', VITE_APPCHECK_ANDROID: ' ' },
      settings: { kind: 'off' },
    },
    { why: 'a site key on the web', env: { ...project, VITE_APPCHECK_RECAPTCHA_ENTERPRISE_KEY: ` ${siteKey} ` }, settings: { kind: 'recaptcha-enterprise', siteKey } },
    { why: 'a debug token on the emulators', env: { VITE_APPCHECK_DEBUG_TOKEN: debugToken }, settings: { kind: 'debug', token: debugToken } },
    {
      why: 'a debug token against a project, as in CI',
      env: { ...project, VITE_APPCHECK_DEBUG_TOKEN: debugToken.toUpperCase() },
      settings: { kind: 'debug', token: debugToken.toUpperCase() },
    },
    { why: 'a debug token in the phone app', env: { VITE_APPCHECK_DEBUG_TOKEN: debugToken }, platform: 'android', settings: { kind: 'debug', token: debugToken } },
  ])('$why', ({ env, platform = 'web', settings }) => {
    expect(appCheckSettings(env, platform)).toEqual(settings);
  });

  it.each<Platform>(['android', 'ios'])('leave App Check off in the %s app when only the web key is set, and say so', (platform) => {
    const settings = appCheckSettings({ ...project, VITE_APPCHECK_RECAPTCHA_ENTERPRISE_KEY: siteKey }, platform);
    expect(settings).toEqual({ kind: 'off', note: expect.stringContaining(`App Check is off in the ${platform} app`) as unknown });
  });

  it.each<{ why: string; env: Env; platform?: Platform; error: RegExp }>([
    {
      why: 'a site key with a space in it',
      env: { ...project, VITE_APPCHECK_RECAPTCHA_ENTERPRISE_KEY: '6Lc abc' },
      error: /VITE_APPCHECK_RECAPTCHA_ENTERPRISE_KEY must be a reCAPTCHA Enterprise site key.*"6Lc abc"/,
    },
    { why: 'a placeholder site key', env: { ...project, VITE_APPCHECK_RECAPTCHA_ENTERPRISE_KEY: '<site key>' }, error: /must be a reCAPTCHA Enterprise site key/ },
    { why: 'a site key without a project', env: { VITE_APPCHECK_RECAPTCHA_ENTERPRISE_KEY: siteKey }, error: /is set but the app uses the local emulators.*VITE_FIREBASE_\*/ },
    { why: 'a debug token that is no UUID', env: { VITE_APPCHECK_DEBUG_TOKEN: 'true' }, error: /VITE_APPCHECK_DEBUG_TOKEN must be a debug token .*got "true"/ },
    { why: 'a debug token cut short', env: { VITE_APPCHECK_DEBUG_TOKEN: debugToken.slice(0, -1) }, error: /VITE_APPCHECK_DEBUG_TOKEN must be a debug token/ },
    {
      why: 'a debug token beside a site key',
      env: { ...project, VITE_APPCHECK_RECAPTCHA_ENTERPRISE_KEY: siteKey, VITE_APPCHECK_DEBUG_TOKEN: debugToken },
      error: /VITE_APPCHECK_RECAPTCHA_ENTERPRISE_KEY and VITE_APPCHECK_DEBUG_TOKEN are both set/,
    },
    {
      why: 'an unknown Android provider',
      env: { VITE_APPCHECK_ANDROID: 'safetynet' },
      platform: 'android',
      error: /VITE_APPCHECK_ANDROID must be play-integrity, got "safetynet"/,
    },
    // One build serves the web and the phones: a setting that is wrong for one stops every platform.
    ...(['android', 'web'] as const).flatMap((platform) => [
      {
        why: `a debug token beside Play Integrity (on ${platform})`,
        env: { ...project, VITE_APPCHECK_ANDROID: 'play-integrity', VITE_APPCHECK_DEBUG_TOKEN: debugToken },
        platform,
        error: /VITE_APPCHECK_ANDROID and VITE_APPCHECK_DEBUG_TOKEN are both set/,
      },
      {
        why: `Play Integrity against the emulators (on ${platform})`,
        env: { VITE_APPCHECK_ANDROID: 'play-integrity' },
        platform,
        error: /VITE_APPCHECK_ANDROID is set but the app uses the local emulators/,
      },
    ]),
  ])('stop start-up on $why', ({ env, platform = 'web', error }) => {
    expect(() => appCheckSettings(env, platform)).toThrow(ConfigError);
    expect(() => appCheckSettings(env, platform)).toThrow(error);
  });
});

describe('the App Check adapter chosen at start-up', () => {
  const publicBuild = { ...project, VITE_APPCHECK_RECAPTCHA_ENTERPRISE_KEY: siteKey, VITE_APPCHECK_ANDROID: 'play-integrity', DEV: false };
  it.each<{ why: string; env: Env; platform: Platform; kind: AppCheckSettings['kind']; adapter?: { kind: 'web' | 'device'; debug: boolean } }>([
    { why: 'a public build in a browser: reCAPTCHA Enterprise', env: publicBuild, platform: 'web', kind: 'recaptcha-enterprise', adapter: { kind: 'web', debug: false } },
    { why: 'a public build on Android: Play Integrity, on the phone', env: publicBuild, platform: 'android', kind: 'play-integrity', adapter: { kind: 'device', debug: false } },
    {
      why: "a development build on Android: the phone's debug provider",
      env: { ...publicBuild, DEV: true },
      platform: 'android',
      kind: 'device-debug',
      adapter: { kind: 'device', debug: true },
    },
    { why: 'a public build on iOS: none', env: publicBuild, platform: 'ios', kind: 'off' },
    {
      why: 'a debug token on Android: the web debug provider',
      env: { VITE_APPCHECK_DEBUG_TOKEN: debugToken },
      platform: 'android',
      kind: 'debug',
      adapter: { kind: 'web', debug: true },
    },
    { why: 'Play Integrity alone, in a browser: none', env: { ...project, VITE_APPCHECK_ANDROID: 'play-integrity' }, platform: 'web', kind: 'off' },
  ])('$why', ({ env, platform, kind, adapter }) => {
    const settings = appCheckSettings(env, platform);
    expect(settings.kind).toBe(kind);
    const chosen = appCheckAdapter(settings);
    expect(chosen === undefined ? undefined : { kind: chosen.kind, debug: chosen.debug }).toEqual(adapter);
  });
});

describe("the phone's App Check", () => {
  const apps: FirebaseApp[] = [];
  afterEach(async () => Promise.all(apps.splice(0).map((app) => deleteApp(app))));
  const app = () => {
    const made = initializeApp({ apiKey: 'key', projectId: 'tandry', appId: '1:2:android:3' }, `app-check-${apps.length}-${Date.now()}`);
    apps.push(made);
    return made;
  };
  const phone = (initialize: DeviceAppCheck['initialize'] = () => Promise.resolve()) => {
    const calls: Parameters<DeviceAppCheck['initialize']>[0][] = [];
    const device: DeviceAppCheck = {
      initialize: (options) => (calls.push(options), initialize(options)),
      getToken: () => Promise.resolve({ token: 'attested-by-the-phone', expireTimeMillis: Date.now() + 3_600_000 }),
    };
    return { calls, load: () => Promise.resolve(device) };
  };

  it.each([
    { kind: 'play-integrity' as const, debugToken: false },
    { kind: 'device-debug' as const, debugToken: true },
  ])('$kind: starts the phone SDK with debugToken $debugToken, and the token the app sends is the one the phone made', async ({ kind, debugToken }) => {
    const { calls, load } = phone();
    const token = await appCheckAdapter({ kind }, load)!.start(app());
    expect(calls).toEqual([{ debugToken, isTokenAutoRefreshEnabled: true }]);
    expect(await token()).toBe('attested-by-the-phone');
  });

  it('stops start-up, naming what is missing, when the phone SDK cannot start', async () => {
    const { load } = phone(() => Promise.reject(new Error('Default FirebaseApp is not initialized')));
    const started = appCheckAdapter({ kind: 'play-integrity' }, load)!.start(app());
    await expect(started).rejects.toThrow(ConfigError);
    await expect(started).rejects.toThrow(/Default FirebaseApp is not initialized.*google-services\.json/);
  });
});
