import { describe, expect, it } from 'vitest';
import { appCheckSettings, type AppCheckSettings } from '../../src/platform/app_check';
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
    // One build serves the web and the phones: a setting the phone cannot honour stops every platform.
    ...(['android', 'web'] as const).map((platform) => ({
      why: `Play Integrity, which has no native plugin here (on ${platform})`,
      env: { ...project, VITE_APPCHECK_ANDROID: 'play-integrity', VITE_APPCHECK_RECAPTCHA_ENTERPRISE_KEY: siteKey },
      platform,
      error: /VITE_APPCHECK_ANDROID=play-integrity needs a native App Check plugin .*unset VITE_APPCHECK_ANDROID/,
    })),
  ])('stop start-up on $why', ({ env, platform = 'web', error }) => {
    expect(() => appCheckSettings(env, platform)).toThrow(ConfigError);
    expect(() => appCheckSettings(env, platform)).toThrow(error);
  });
});
