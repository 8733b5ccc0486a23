import { type AppCloser, deviceAppCloser } from './app_closer';
import { printLine } from './diagnostics';
import { deviceKeyValueStore, type KeyValueStore } from './key_value_store';
import { devicePhotoPicker, type PhotoPicker } from './photo_picker';
import { deviceSecureStore, type SecureStore } from './secure_store';
import { deviceSmsCodeReader, type SmsCodeReader } from './sms_code_reader';
import { deviceSystemUi, type SystemUi } from './system_ui';

/** The device facilities the app uses; screens and services reach them only through here. */
export interface Facilities {
  keyValueStore: KeyValueStore;
  secureStore: SecureStore;
  systemUi: SystemUi;
  appCloser: AppCloser;
  smsCodeReader: SmsCodeReader;
  photoPicker: PhotoPicker;
}

type Factories = { [K in keyof Facilities]: () => Facilities[K] };

const deviceFactories: Factories = {
  keyValueStore: deviceKeyValueStore,
  secureStore: deviceSecureStore,
  systemUi: deviceSystemUi,
  appCloser: deviceAppCloser,
  smsCodeReader: deviceSmsCodeReader,
  photoPicker: devicePhotoPicker,
};

// Registered at start-up; the rest are opened on first use.
const registeredAtStartUp: readonly (keyof Facilities)[] = ['keyValueStore', 'photoPicker'];

const instances: Partial<Facilities> = {};

function open<K extends keyof Facilities>(name: K): Facilities[K] {
  const opened = instances[name] ?? deviceFactories[name]();
  instances[name] = opened;
  return opened;
}

/** Registers the device-side facilities; a failure is printed and start-up goes on. */
export function registerDeviceFacilities(): void {
  for (const name of registeredAtStartUp) {
    try {
      open(name);
    } catch (error) {
      printLine(`Failed to register ${name}: ${String(error)}`);
    }
  }
}

/** The process-wide instance of each facility, opened on first use and reused after. */
export const facilities: Facilities = {
  get keyValueStore() {
    return open('keyValueStore');
  },
  get secureStore() {
    return open('secureStore');
  },
  get systemUi() {
    return open('systemUi');
  },
  get appCloser() {
    return open('appCloser');
  },
  get smsCodeReader() {
    return open('smsCodeReader');
  },
  get photoPicker() {
    return open('photoPicker');
  },
};

/** Replaces facilities (tests hand in fakes). */
export function installFacilities(replacements: Partial<Facilities>): void {
  Object.assign(instances, replacements);
}
