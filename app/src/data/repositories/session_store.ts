/** What the repository keeps of the signed-in session on the device: the token and the donor's id. */
export interface SessionStore {
  getToken(): Promise<string | null>;
  getId(): Promise<number | null>;
  saveToken(token: string): Promise<void>;
  saveId(id: number): Promise<void>;
}

// The store lives above this layer (logic/services), so the app hands it in where it is composed.
// A getter, so that handing it in loads nothing before a repository is built.
let defaultStore: (() => SessionStore) | null = null;

/** Sets the store that repositories built without one use. */
export function setDefaultSessionStore(store: () => SessionStore): void {
  defaultStore = store;
}

export function defaultSessionStore(): SessionStore {
  if (!defaultStore) throw new Error('No session store is set: call setDefaultSessionStore where the app starts');
  return defaultStore();
}
