/** A value kept in the preference store: whatever JSON can hold. */
export type PreferenceValue =
  string | number | boolean | null | PreferenceValue[] | { [key: string]: PreferenceValue };

/** Where the preferences persist: read whole once, then written one key at a time. */
export interface PreferenceBackend {
  loadAll(): Promise<Map<string, PreferenceValue>>;
  write(key: string, value: PreferenceValue): Promise<void>;
}

/** The preferences, served from memory; writes land in memory at once and persist afterwards. */
export interface PreferenceStore {
  /** The value under the key, or undefined when it holds none. */
  get(key: string): PreferenceValue | undefined;
  /** Sets the value in memory now and starts its persistent write, in call order, unreported. */
  set(key: string, value: PreferenceValue): void;
  /** Resolves once every persistent write started so far has ended, failed ones included. */
  flushed(): Promise<void>;
}

export function createPreferenceStore(values: Map<string, PreferenceValue>, backend: PreferenceBackend) {
  let writes: Promise<void> = Promise.resolve();
  const store: PreferenceStore = {
    get: (key) => values.get(key),
    set(key, value) {
      values.set(key, value);
      // A failed write is not reported: the value stays for this run and is lost at the next start.
      writes = writes.then(() => backend.write(key, value)).catch(() => {});
    },
    flushed: () => writes,
  };
  return store;
}

const PREFIX = "velmo.";

/** Each preference is one localStorage item, its key prefixed and its value as JSON. */
export function localStorageBackend(storage: Storage = globalThis.localStorage): PreferenceBackend {
  return {
    async loadAll() {
      const values = new Map<string, PreferenceValue>();
      for (let i = 0; i < storage.length; i++) {
        const item = storage.key(i);
        if (item?.startsWith(PREFIX)) {
          values.set(item.slice(PREFIX.length), JSON.parse(storage.getItem(item) ?? "null"));
        }
      }
      return values;
    },
    async write(key, value) {
      storage.setItem(PREFIX + key, JSON.stringify(value));
    },
  };
}

/** Loads the store once from its backend; a failed load is retried on the next call. */
export function preferenceLoader(backend: PreferenceBackend): () => Promise<PreferenceStore> {
  let loading: Promise<PreferenceStore> | null = null;
  return () => {
    loading ??= backend.loadAll().then(
      (values) => createPreferenceStore(values, backend),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
}

/** The app's preference store, backed by this origin's localStorage. */
export const preferences: () => Promise<PreferenceStore> = preferenceLoader(localStorageBackend());
