import { ConfigError, type AdUnits, type Env, type FirebaseTarget } from '../config';
import type { Timers } from '../timers';
import type { AdsService } from './ads';
import { NoAdsService } from './no_ads';
import { TestAdsService } from './test_ads';
import { WebAdsService } from './web_ads';

/** The Ad Manager units of the web build, one per placement, by the setting that holds each. */
const WEB_AD_UNIT_SETTINGS: Record<keyof AdUnits, string> = {
  banner: 'VITE_WEB_AD_BANNER_UNIT',
  chatBanner: 'VITE_WEB_AD_CHAT_BANNER_UNIT',
  interstitial: 'VITE_WEB_AD_INTERSTITIAL_UNIT',
};

const WEB_ADS_SETTING = 'VITE_WEB_ADS';

/**
 * An Ad Manager unit path: "/" and the network code (a child network's after
 * a comma), then one or more unit codes in the characters Ad Manager allows.
 */
const UNIT_PATH_FORM = /^\/\d+(?:,\d+)?(?:\/[A-Za-z0-9_.*!<:()-]+)+$/;

export type WebAdsChoice = { kind: 'test' } | { kind: 'none' } | { kind: 'gpt'; units: AdUnits };

function setting(env: Env, name: string): string | undefined {
  const value = env[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The three web units from their settings: all of them or none; half a set stops the build. */
function webAdUnits(env: Env): AdUnits | undefined {
  const keys = Object.keys(WEB_AD_UNIT_SETTINGS) as (keyof AdUnits)[];
  const values = keys.map((key) => [key, setting(env, WEB_AD_UNIT_SETTINGS[key])] as const);
  if (values.every(([, value]) => value === undefined)) return undefined;
  const missing = values.filter(([, value]) => value === undefined).map(([key]) => WEB_AD_UNIT_SETTINGS[key]);
  if (missing.length > 0) throw new ConfigError(`Web ad units are half configured: set ${missing.join(', ')} as well, or none of them for a web build without ads`);
  for (const [key, value] of values) {
    if (!UNIT_PATH_FORM.test(value!)) {
      throw new ConfigError(`${WEB_AD_UNIT_SETTINGS[key]} must be an Ad Manager unit path like /1234567/tandry_banner, got "${value}"`);
    }
  }
  return Object.freeze(Object.fromEntries(values) as unknown as AdUnits);
}

/**
 * Which ads a browser shows. Local builds (on the emulators) and builds that
 * ask for it show the test ads; a project's build shows real web ads when
 * its web units are set, and none otherwise. Local builds never ask Ad
 * Manager: its traffic from a developer's machine would count as invalid.
 */
export function webAdsChoice(env: Env, target: FirebaseTarget): WebAdsChoice {
  const units = webAdUnits(env);
  const asked = setting(env, WEB_ADS_SETTING);
  if (asked !== undefined && asked !== 'test') throw new ConfigError(`${WEB_ADS_SETTING} must be test, or not set, got "${asked}"`);
  if (asked === 'test' || target.kind === 'emulators') return { kind: 'test' };
  return units ? { kind: 'gpt', units } : { kind: 'none' };
}

export interface BrowserAdsParts {
  /** The page's global object, where the tag lives as `googletag`. */
  readonly host: object;
  readonly document: Document;
  readonly timers: Timers;
}

/**
 * The ads service of a browser. The screens ask for the app's unit ids (the
 * AdMob ones); on the web each is served by the Ad Manager unit of the same
 * placement.
 */
export function browserAds(env: Env, target: FirebaseTarget, appUnits: AdUnits, parts: BrowserAdsParts): AdsService {
  const choice = webAdsChoice(env, target);
  if (choice.kind === 'test') return new TestAdsService({ autoLoadMs: 600, document: parts.document });
  if (choice.kind === 'none') return new NoAdsService();
  const keys = Object.keys(WEB_AD_UNIT_SETTINGS) as (keyof AdUnits)[];
  const units = new Map(keys.map((key) => [appUnits[key], choice.units[key]]));
  return new WebAdsService({ units, host: parts.host, document: parts.document, timers: parts.timers });
}
