// The interests the device keeps between visits, in its settings: a list stored as JSON under one key.
import { normalInterests } from '../store';
import type { DeviceSettings } from '../platform/device_settings';

export const INTERESTS_KEY = 'tandry.interests';

export interface InterestsSetting {
  /** As last kept, normalized; none on a device that kept none, or kept something unreadable (said to `report`). */
  get(): string[];
  set(interests: readonly string[]): void;
}

export function interestsSetting(settings: DeviceSettings, report: (error: unknown) => void): InterestsSetting {
  return {
    get: () => {
      const kept = settings.get(INTERESTS_KEY);
      if (kept === undefined || kept === '') return [];
      try {
        const list: unknown = JSON.parse(kept);
        if (!Array.isArray(list) || !list.every((i) => typeof i === 'string')) throw new Error(`The kept interests are no list of words: ${kept}`);
        const normal = normalInterests(list);
        if ('error' in normal) throw new Error(`The kept interests are out of bounds: ${normal.error}`);
        return normal.interests;
      } catch (error) {
        report(error);
        return [];
      }
    },
    set: (interests) => settings.set(INTERESTS_KEY, JSON.stringify(interests)),
  };
}
