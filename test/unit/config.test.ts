import { describe, expect, it } from 'vitest';
import { adUnits, ConfigError, firebaseTarget, perTabEmulatorTarget, TEST_AD_UNITS } from '../../src/platform/config';

const project = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_AUTH_DOMAIN: 'tandry.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'tandry',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
};

describe('the Firebase settings', () => {
  it('use the emulators of demo-tandry when none is set', () => {
    expect(firebaseTarget({})).toEqual({ kind: 'emulators', projectId: 'demo-tandry', firestoreHost: '127.0.0.1', firestorePort: 8080, authUrl: 'http://127.0.0.1:9099' });
    expect(firebaseTarget({ VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8180', VITE_AUTH_EMULATOR_HOST: 'localhost:9199' })).toMatchObject({
      firestorePort: 8180,
      authUrl: 'http://localhost:9199',
    });
  });

  it('use the project when all are set, with the optional ones passed on', () => {
    expect(firebaseTarget({ ...project, VITE_FIREBASE_STORAGE_BUCKET: 'b', OTHER: 'x' })).toEqual({
      kind: 'project',
      options: { apiKey: 'key', authDomain: 'tandry.firebaseapp.com', projectId: 'tandry', appId: '1:2:web:3', storageBucket: 'b' },
    });
  });

  it.each([
    { env: { VITE_FIREBASE_PROJECT_ID: 'tandry' }, names: /VITE_FIREBASE_API_KEY, VITE_FIREBASE_AUTH_DOMAIN, VITE_FIREBASE_APP_ID/ },
    { env: { ...project, VITE_FIREBASE_APP_ID: '  ' }, names: /set VITE_FIREBASE_APP_ID as well/ },
    { env: { VITE_FIRESTORE_EMULATOR_HOST: '8080' }, names: /VITE_FIRESTORE_EMULATOR_HOST must be host:port/ },
  ])('stop start-up and name what is wrong: $names', ({ env, names }) => {
    expect(() => firebaseTarget(env)).toThrow(ConfigError);
    expect(() => firebaseTarget(env)).toThrow(names);
  });
});

describe("a tab's own emulator host names", () => {
  it.each([
    { name: "loopback hosts get the tab's own name", firestore: '127.0.0.1:8080', auth: 'localhost:9099', expected: ['tab1.localhost', 'http://tab1.localhost:9099'] },
    { name: 'an address on the network stays', firestore: '192.168.1.5:8080', auth: '192.168.1.5:9099', expected: ['192.168.1.5', 'http://192.168.1.5:9099'] },
  ])('$name', ({ firestore, auth, expected }) => {
    const target = perTabEmulatorTarget(firebaseTarget({ VITE_FIRESTORE_EMULATOR_HOST: firestore, VITE_AUTH_EMULATOR_HOST: auth }), 'tab1');
    expect(target.kind === 'emulators' && [target.firestoreHost, target.authUrl]).toEqual(expected);
  });

  it('leave a real project alone', () => {
    const project = firebaseTarget({ VITE_FIREBASE_API_KEY: 'k', VITE_FIREBASE_AUTH_DOMAIN: 'd', VITE_FIREBASE_PROJECT_ID: 'p', VITE_FIREBASE_APP_ID: 'a' });
    expect(perTabEmulatorTarget(project, 'tab1')).toBe(project);
  });
});

describe('the ad unit ids', () => {
  const units = {
    VITE_ADMOB_BANNER_UNIT_ID: 'ca-app-pub-1234567890123456/1111111111',
    VITE_ADMOB_CHAT_BANNER_UNIT_ID: 'ca-app-pub-1234567890123456/2222222222',
    VITE_ADMOB_INTERSTITIAL_UNIT_ID: 'ca-app-pub-1234567890123456/3333333333',
  };

  it('default to three distinct test units', () => {
    expect(adUnits({})).toBe(TEST_AD_UNITS);
    expect(new Set(Object.values(TEST_AD_UNITS)).size).toBe(3);
    for (const id of Object.values(TEST_AD_UNITS)) expect(id).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);
  });

  it('come from the settings', () => {
    expect(adUnits(units)).toEqual({
      banner: units.VITE_ADMOB_BANNER_UNIT_ID,
      chatBanner: units.VITE_ADMOB_CHAT_BANNER_UNIT_ID,
      interstitial: units.VITE_ADMOB_INTERSTITIAL_UNIT_ID,
    });
  });

  it.each([
    { env: { VITE_ADMOB_BANNER_UNIT_ID: units.VITE_ADMOB_BANNER_UNIT_ID }, error: /half configured: set VITE_ADMOB_CHAT_BANNER_UNIT_ID, VITE_ADMOB_INTERSTITIAL_UNIT_ID/ },
    { env: { ...units, VITE_ADMOB_CHAT_BANNER_UNIT_ID: 'ca-app-pub-123/456' }, error: /VITE_ADMOB_CHAT_BANNER_UNIT_ID must look like/ },
    { env: { ...units, VITE_ADMOB_INTERSTITIAL_UNIT_ID: units.VITE_ADMOB_BANNER_UNIT_ID }, error: /must all differ/ },
  ])('refuse bad settings: $error', ({ env, error }) => {
    expect(() => adUnits(env)).toThrow(error);
  });
});
