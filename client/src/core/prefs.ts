// The device's key-value preference store as the app uses it: loaded once into memory, read
// synchronously, written through to the platform store. Every key name the app uses lives here.

import { Preferences } from '@capacitor/preferences';
import { localIsoDateTime, currentMicros, type Clock, systemClock } from './dates';
import { log } from './log';

export const PrefKeys = {
  appopentimes: 'appopentimes',
  myPhoneNumber: 'myPhoneNumber',
  myPhoneStatus: 'myPhoneStatus',
  id: 'id',
  userid: 'userid',
  myAddress: 'myAddress',
  country: 'country',
  sessionToken: 'sessionToken',
  checkinDaily: 'click_done_voltapp_checkin_daily',
  selectedSmartwatchModel: 'selectedSmartwatchModel',
  selectedSmartphoneModel: 'selectedSmartphoneModel',
} as const;

/** Daily OTP counter key, "otp_count_" + local date. */
export const otpCountKey = (localDate: string) => `otp_count_${localDate}`;
/** Click credit marker key, "click_done_" + package id (or "unknown"). */
export const clickDoneKey = (packageId: string) => `click_done_${packageId}`;

export type PrefValue = string | number | string[];

/** Where values persist. Values travel as JSON text so that their type survives. */
export interface PrefBackend {
  load(): Promise<Map<string, string>>;
  set(key: string, raw: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export const capacitorBackend: PrefBackend = {
  async load() {
    const { keys } = await Preferences.keys();
    const out = new Map<string, string>();
    await Promise.all(
      keys.map(async (key) => {
        const { value } = await Preferences.get({ key });
        if (value !== null) out.set(key, value);
      }),
    );
    return out;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};

/** In-memory backend for tests and for a device without storage. */
export function memoryBackend(initial: Record<string, string> = {}): PrefBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    load: async () => new Map(data),
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
    clear: async () => data.clear(),
  };
}

function decode(raw: string): PrefValue | undefined {
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'string') return v;
    if (typeof v === 'number' && Number.isInteger(v)) return v;
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
    return undefined;
  } catch {
    return undefined;
  }
}

export class SharedPreferences {
  private constructor(
    private readonly backend: PrefBackend,
    private readonly values: Map<string, PrefValue>,
  ) {}

  private static shared: Promise<SharedPreferences> | null = null;

  /** The device's store; the first call loads every stored value. Only start-up asks (app/services.ts). */
  static getInstance(): Promise<SharedPreferences> {
    SharedPreferences.shared ??= SharedPreferences.open(capacitorBackend);
    return SharedPreferences.shared;
  }

  /** A store over a given backend (tests, tools). */
  static async open(backend: PrefBackend): Promise<SharedPreferences> {
    const raw = await backend.load();
    const values = new Map<string, PrefValue>();
    for (const [k, r] of raw) {
      const v = decode(r);
      // Values of a shape this build does not write are left out: read as absent, never a crash.
      if (v !== undefined) values.set(k, v);
    }
    return new SharedPreferences(backend, values);
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  /** Every write changes memory at once; the returned promise settles when it has persisted. */
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this.write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, [...value]);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.backend.remove(key);
  }

  clear(): Promise<void> {
    this.values.clear();
    return this.backend.clear();
  }

  private write(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    return this.backend.set(key, JSON.stringify(value));
  }
}

/** The app-open log: one local timestamp appended per start. */
export const PreferencesHelper = {
  async initializeAppOpenTimes(
    store: SharedPreferences,
    clock: Clock = systemClock,
    micros: () => number = currentMicros,
  ): Promise<void> {
    log('Initializing app open times...');
    if (!store.containsKey(PrefKeys.appopentimes)) {
      log('Key appopentimes not found. Initializing with an empty list.');
      await store.setStringList(PrefKeys.appopentimes, []);
    }
    const times = store.getStringList(PrefKeys.appopentimes) ?? [];
    log(`Current open times: ${listText(times)}`);
    const stamp = localIsoDateTime(clock.now(), micros());
    times.push(stamp);
    log(`Adding current timestamp: ${stamp}`);
    await store.setStringList(PrefKeys.appopentimes, times);
    log(`Updated open times: ${listText(times)}`);
  },
};

/** A list as the console shows it: [a, b]. */
export function listText(items: readonly string[]): string {
  return `[${items.join(', ')}]`;
}
