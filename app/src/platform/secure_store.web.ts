import type { SecureStore } from './secure_store';

export type { SecureStore } from './secure_store';

const PREFIX = 'secure.';

// Browsers have no keychain: the session stays in the page's own storage, like its cookies would.
export function deviceSecureStore(): SecureStore {
  return {
    getItem: async (key) => globalThis.localStorage.getItem(PREFIX + key),
    setItem: async (key, value) => globalThis.localStorage.setItem(PREFIX + key, value),
    deleteItem: async (key) => globalThis.localStorage.removeItem(PREFIX + key),
  };
}
