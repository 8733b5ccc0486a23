// In-memory stand-ins for the device facilities, for tests.
import type { AppCloser } from '@/platform/app_closer';
import { type KeyValueStore, type RawTextStore, typedStore } from '@/platform/key_value_store';
import type { PhotoPicker, PickedPicture } from '@/platform/photo_picker';
import { installFacilities } from '@/platform/registry';
import type { SecureStore } from '@/platform/secure_store';
import type { SmsCodeReader } from '@/platform/sms_code_reader';
import type { SystemUi } from '@/platform/system_ui';

/** A raw text store whose writes can be held back, to see what callers read meanwhile. */
export class FakeRawStore implements RawTextStore {
  readonly entries = new Map<string, string>();
  private held: (() => void)[] | null = null;
  private readDelayMs = 0;

  /** Reads answer after `ms`, with the entry as it is by then, as a phone's native call may. */
  answerReadsAfter(ms: number): void {
    this.readDelayMs = ms;
  }

  /** Until `release`, writes and removals are accepted but do not complete. */
  holdWrites(): void {
    this.held = [];
  }

  release(): void {
    const pending = this.held ?? [];
    this.held = null;
    for (const finish of pending) finish();
  }

  async getItem(key: string) {
    if (this.readDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.readDelayMs));
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string) {
    return this.later(() => this.entries.set(key, value));
  }

  removeItem(key: string) {
    return this.later(() => this.entries.delete(key));
  }

  clear() {
    return this.later(() => this.entries.clear());
  }

  private later(change: () => void): Promise<void> {
    if (!this.held) {
      change();
      return Promise.resolve();
    }
    const held = this.held;
    return new Promise((resolve) =>
      held.push(() => {
        change();
        resolve();
      }),
    );
  }
}

export class FakeSecureStore implements SecureStore {
  constructor(readonly raw = new FakeRawStore()) {}
  getItem = (key: string) => this.raw.getItem(key);
  setItem = (key: string, value: string) => this.raw.setItem(key, value);
  deleteItem = (key: string) => this.raw.removeItem(key);
}

export class FakeSystemUi implements SystemUi {
  edgeToEdgeCalls = 0;
  setEdgeToEdgeWithTransparentStatusBar() {
    this.edgeToEdgeCalls += 1;
  }
}

export class FakeAppCloser implements AppCloser {
  closeCalls = 0;
  closeApp() {
    this.closeCalls += 1;
  }
}

export class FakeSmsCodeReader implements SmsCodeReader {
  listening = 0;
  readonly subscribers = new Set<(code: string) => void>();
  constructor(readonly signature = 'FaKeHaSh123') {}

  async listen() {
    this.listening += 1;
  }

  subscribe(onCode: (code: string) => void) {
    this.subscribers.add(onCode);
    return () => {
      this.subscribers.delete(onCode);
    };
  }

  appSignature = async () => this.signature;

  /** An SMS with this code arrives. */
  deliver(code: string) {
    for (const onCode of [...this.subscribers]) onCode(code);
  }
}

/** A gallery whose next answer the test sets: a picture, nothing (cancelled) or a failure. */
export class FakePhotoPicker implements PhotoPicker {
  opened = 0;
  next: PickedPicture | null | Error = null;

  async pickImage() {
    this.opened += 1;
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

export interface FakeDevice {
  keyValueStore: KeyValueStore;
  keyValueRaw: FakeRawStore;
  secureStore: FakeSecureStore;
  systemUi: FakeSystemUi;
  appCloser: FakeAppCloser;
  smsCodeReader: FakeSmsCodeReader;
  photoPicker: FakePhotoPicker;
}

/** Installs a fresh set of fakes as the app's facilities and returns them. */
export function installFakeDevice(): FakeDevice {
  const keyValueRaw = new FakeRawStore();
  const device = {
    keyValueStore: typedStore(keyValueRaw),
    keyValueRaw,
    secureStore: new FakeSecureStore(),
    systemUi: new FakeSystemUi(),
    appCloser: new FakeAppCloser(),
    smsCodeReader: new FakeSmsCodeReader(),
    photoPicker: new FakePhotoPicker(),
  };
  installFacilities(device);
  return device;
}
