/**
 * The device's key-value preference store: open, read an integer, write an integer. Capacitor's Preferences plugin
 * already picks its own implementation (SharedPreferences / UserDefaults on devices, localStorage on the web), so
 * this module wraps it once instead of keeping a web and a native file of its own.
 */
import { Preferences } from '@capacitor/preferences';
import { Logger } from './log';
import { isNativePlatform } from './platform';

/** An opened store. Reads answer at once from memory; writes reach the device in the background. */
export interface PreferenceStore {
  /** The integer saved under `key`, or `undefined` when there is none or the saved value is not an integer. */
  getInt(key: string): number | undefined;
  /** Saves `value` under `key`. Later reads see it at once; the device write is neither awaited nor reported. */
  setInt(key: string, value: number): void;
}

/** The part of the Capacitor plugin that the store uses; tests pass a fake. */
export interface PreferenceBackend {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

const INTEGER = /^[+-]?\d+$/;

/** Reads a stored text as an integer; anything else (a fraction, words, an empty text) is a failed read. */
export function parseStoredInt(text: string | undefined): number | undefined {
  if (text === undefined || !INTEGER.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

class MemoryBackedStore implements PreferenceStore {
  constructor(
    private readonly values: Map<string, string>,
    private readonly backend: PreferenceBackend,
  ) {}

  getInt(key: string): number | undefined {
    return parseStoredInt(this.values.get(key));
  }

  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
    const text = String(value);
    this.values.set(key, text);
    this.backend.set({ key, value: text }).catch((error: unknown) => {
      new Logger().w(`Preference "${key}" was not written to the device: ${String(error)}`);
    });
  }
}

/**
 * Opens stores over one backend. Every open shares one in-memory copy of the saved values, loaded once, so a value
 * written through one screen's store is read by every store opened later, before the device has written it.
 */
export function preferenceOpener(backend: PreferenceBackend): () => Promise<PreferenceStore> {
  let opening: Promise<PreferenceStore> | undefined;
  return () => {
    opening ??= load(backend).catch((error: unknown) => {
      // A failed load is not kept, so the next screen tries again.
      opening = undefined;
      throw error;
    });
    return opening;
  };
}

async function load(backend: PreferenceBackend): Promise<PreferenceStore> {
  const { keys } = await backend.keys();
  const entries = await Promise.all(
    keys.map(async (key) => [key, (await backend.get({ key })).value] as const),
  );
  const values = new Map<string, string>();
  for (const [key, value] of entries) if (value !== null) values.set(key, value);
  return new MemoryBackedStore(values, backend);
}

/**
 * Fetches and runs the store's code ahead of its first opening, and opens nothing. On the web the plugin loads its
 * implementation at its first call; loaded then, that load falls in the first chat screen's start.
 */
export function preloadPreferences(): void {
  if (!isNativePlatform()) import('@capacitor/preferences/dist/esm/web').catch(() => undefined);
}

/** Opens the app's preference store; every saved value is readable once it answers. */
export const openPreferences: () => Promise<PreferenceStore> = preferenceOpener(Preferences);
