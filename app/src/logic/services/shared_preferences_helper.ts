import { printLine } from '@/platform/diagnostics';
import { type KeyValueStore, requireInteger } from '@/platform/key_value_store';
import { facilities } from '@/platform/registry';

type Key = 'token' | 'id' | 'name' | 'phoneNumber';
type Value = string | number | null;

// Callers start writes without awaiting them, so every value written or cleared in this run is
// kept in memory and wins over the device store until the next start.
interface Memory {
  readonly written: Map<Key, Value>;
  cleared: boolean;
  /** Whether this run has looked for a token left by a former install. */
  installChecked: boolean;
  /** The device reads under way, which a clear lets finish first. */
  readonly reads: Set<Promise<unknown>>;
  /** A clear that waits for such reads; writes started meanwhile follow it. */
  clearing?: Promise<void>;
}

// One memory per store instance: a fresh store (a new run, or a test's fake) starts empty.
const memories = new WeakMap<KeyValueStore, Memory>();

function memory(): Memory {
  const store = facilities.keyValueStore;
  let found = memories.get(store);
  if (!found) {
    found = { written: new Map(), cleared: false, installChecked: false, reads: new Set() };
    memories.set(store, found);
  }
  return found;
}

async function read<V extends Value>(key: Key, fromDevice: () => Promise<V>): Promise<V | null> {
  const { written, cleared, reads } = memory();
  if (written.has(key)) return written.get(key) as V;
  if (cleared) return null;
  const reading = fromDevice();
  reads.add(reading);
  const done = () => void reads.delete(reading);
  reading.then(done, done);
  return reading;
}

function write(key: Key, value: Value, toDevice: () => Promise<void>): Promise<void> {
  const mem = memory();
  mem.written.set(key, value);
  return mem.clearing ? mem.clearing.then(toDevice, toDevice) : toDevice();
}

/**
 * The signed-in session on the device. The token is a secret and lives in the secure store; the
 * id (an integer entry), the name and the phone number live in the key-value store.
 */
export class SharedPreferencesHelper {
  static saveToken(token: string): Promise<void> {
    return write('token', token, () => facilities.secureStore.setItem('token', token));
  }

  static getToken(): Promise<string | null> {
    return read('token', async () => {
      const mem = memory();
      if (mem.installChecked) return facilities.secureStore.getItem('token');
      mem.installChecked = true;
      // Once a run: iOS keeps the Keychain across an uninstall, the key-value store not, so a token
      // without any other entry beside it is a former install's, and goes. All are read at once, as
      // things stand when asked (a caller may clear the store in the same tick).
      const store = facilities.keyValueStore;
      const [token, ...others] = await Promise.all([
        facilities.secureStore.getItem('token'),
        store.getInt('id'),
        store.getString('name'),
        store.getString('phoneNumber'),
      ]);
      if (token !== null && others.every((value) => value === null)) {
        await facilities.secureStore.deleteItem('token');
        return null;
      }
      return token;
    });
  }

  static async saveId(id: number): Promise<void> {
    requireInteger('id', id);
    return write('id', id, () => facilities.keyValueStore.setInt('id', id));
  }

  static getId(): Promise<number | null> {
    return read('id', () => facilities.keyValueStore.getInt('id'));
  }

  static saveName(name: string): Promise<void> {
    return write('name', name, () => facilities.keyValueStore.setString('name', name));
  }

  static getName(): Promise<string | null> {
    return read('name', () => facilities.keyValueStore.getString('name'));
  }

  static savePhoneNumber(phoneNumber: string): Promise<void> {
    return write('phoneNumber', phoneNumber, () => facilities.keyValueStore.setString('phoneNumber', phoneNumber));
  }

  static getPhoneNumber(): Promise<string | null> {
    return read('phoneNumber', () => facilities.keyValueStore.getString('phoneNumber'));
  }

  static clearAll(): Promise<void> {
    const mem = memory();
    mem.written.clear();
    mem.cleared = true;
    const { keyValueStore, secureStore } = facilities;
    const clearDevice = async () => {
      await Promise.all([keyValueStore.clear(), secureStore.deleteItem('token')]);
    };
    if (mem.reads.size === 0) return clearDevice();
    // A read started before the clear (the logout's token) answers with what was stored: on a phone
    // each is a native call of its own, and nothing else lets the read finish before the deletion.
    const clearing = Promise.allSettled([...mem.reads]).then(clearDevice);
    mem.clearing = clearing;
    const settled = () => {
      if (mem.clearing === clearing) mem.clearing = undefined;
    };
    clearing.then(settled, settled);
    return clearing;
  }
}

/** Stores the donor's name without waiting for it; a failure is printed rather than lost. */
export function rememberName(name: string): void {
  SharedPreferencesHelper.saveName(name).catch((error: unknown) =>
    printLine(`Could not store the name: ${String(error)}`),
  );
}
