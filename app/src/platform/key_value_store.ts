import AsyncStorage from '@react-native-async-storage/async-storage';

import { AppException } from '@/core/lib/errors';

/** A persistent store of text and integer entries. */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  /** Fails when the entry holds anything but an integer. */
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every entry of the app's store. */
  clear(): Promise<void>;
}

/** The raw text store underneath; AsyncStorage on the device, a map in tests. */
export interface RawTextStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Fails unless `value` is an integer that a number holds exactly. */
export function requireInteger(key: string, value: number): void {
  if (!Number.isSafeInteger(value)) throw new AppException(`"${key}" must be an integer, not ${value}`);
}

// Entries are kept as JSON so that an integer entry stays distinguishable from a text one.
export function typedStore(raw: RawTextStore): KeyValueStore {
  async function read(key: string): Promise<unknown> {
    const text = await raw.getItem(key);
    return text === null ? null : JSON.parse(text);
  }
  return {
    async getString(key) {
      const value = await read(key);
      if (value !== null && typeof value !== 'string') {
        throw new AppException(`The stored "${key}" is not a text`);
      }
      return value;
    },
    async getInt(key) {
      const value = await read(key);
      if (value !== null && !Number.isSafeInteger(value)) {
        throw new AppException(`The stored "${key}" is not an integer`);
      }
      return value as number | null;
    },
    setString: (key, value) => raw.setItem(key, JSON.stringify(value)),
    async setInt(key, value) {
      requireInteger(key, value);
      await raw.setItem(key, JSON.stringify(value));
    },
    remove: (key) => raw.removeItem(key),
    clear: () => raw.clear(),
  };
}

export function deviceKeyValueStore(): KeyValueStore {
  return typedStore(AsyncStorage);
}
