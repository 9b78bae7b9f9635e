import AsyncStorage from '@react-native-async-storage/async-storage';

/** The persistent key-value store of texts (preferences). Every call may fail. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export const prefKeys = { token: 'token', userBarcode: 'user_barcode' } as const;

export const asyncStorageStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
};

/**
 * Reads the store once and drops the answer, ahead of the first card check: the first access
 * loads the store (the browser's storage area for the site, a phone's database file), and the
 * check reads the token with the barcode just read.
 */
export function openStoreEarly(): Promise<void> {
  return AsyncStorage.getItem(prefKeys.token).then(
    () => {},
    () => {},
  );
}

/** An in-memory store for tests and tools; `failing` makes every call reject. */
export function memoryStore(
  initial: Record<string, string> = {},
  failing = false,
): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  const fail = () => Promise.reject(new Error('preference store unavailable'));
  return {
    data,
    getItem: (key) => (failing ? fail() : Promise.resolve(data.get(key) ?? null)),
    setItem: (key, value) => {
      if (failing) return fail();
      data.set(key, value);
      return Promise.resolve();
    },
  };
}
