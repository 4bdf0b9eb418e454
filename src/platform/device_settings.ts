/** Small values kept on the device across runs (a browser's local storage, the phone web view's too). */
export interface DeviceSettings {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

/** Settings that live as long as the copy: headless copies and tests. */
export function memorySettings(initial: Record<string, string> = {}): DeviceSettings {
  const values = new Map(Object.entries(initial));
  return { get: (key) => values.get(key), set: (key, value) => void values.set(key, value) };
}

/**
 * Local storage, which the phone shells' web view keeps as well. A browser
 * that refuses storage (a private mode, a full disk) still runs: the value
 * then lasts as long as the page.
 */
export function browserSettings(storage: Storage | undefined, report: (error: unknown) => void): DeviceSettings {
  const fallback = memorySettings();
  return {
    get: (key) => {
      try {
        return storage?.getItem(key) ?? fallback.get(key);
      } catch (error) {
        report(error);
        return fallback.get(key);
      }
    },
    set: (key, value) => {
      fallback.set(key, value);
      try {
        storage?.setItem(key, value);
      } catch (error) {
        report(error);
      }
    },
  };
}
