/**
 * What the device remembers: the plain key-value store (`LocalStore`), the protected store for the
 * three console access codes (`Credentials`), and what one launch keeps across its reloads
 * (`LaunchStore` for values, `LaunchFlags` for the flags).
 * Storage that is missing, full or refuses access never stops the app: reads give defaults and
 * writes are dropped without a word.
 */

const PREFIX = 'tarvo_';

function local(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function perLaunch(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** Values kept as JSON text under `tarvo_<key>` in one of the browser's storage areas. */
export interface KeyValueStore {
  /** The stored value, or `fallback` when there is none, it is empty or not JSON, or storage fails. */
  get<T>(key: string, fallback: T): T;
  /** Stores the value; a failure (storage unavailable or full) is ignored. */
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

function jsonStore(area: () => Storage | null): KeyValueStore {
  return {
    get<T>(key: string, fallback: T): T {
      try {
        const text = area()?.getItem(PREFIX + key);
        if (text === null || text === undefined || text === '') return fallback;
        return JSON.parse(text) as T;
      } catch {
        return fallback;
      }
    },
    set(key, value) {
      try {
        area()?.setItem(PREFIX + key, JSON.stringify(value));
      } catch {
        // storage unavailable or full: the value is simply not remembered
      }
    },
    remove(key) {
      try {
        area()?.removeItem(PREFIX + key);
      } catch {
        // nothing to do
      }
    },
  };
}

/** The device's plain storage, kept between launches. */
export const LocalStore = jsonStore(local);

/**
 * Values kept while the page or app stays open, across reloads, dropped when it is closed: what
 * the customer is doing now (the cart, an attempt to place it) rather than what the device knows.
 */
export const LaunchStore = jsonStore(perLaunch);

/** Flags kept while the page or app stays open, across reloads, dropped when it is closed. */
export const LaunchFlags = {
  get(name: string): string | null {
    try {
      return perLaunch()?.getItem(name) ?? null;
    } catch {
      return null;
    }
  },
  set(name: string, value: string): void {
    try {
      perLaunch()?.setItem(name, value);
    } catch {
      // not remembered
    }
  },
};

export type CodeEntry = 'storeCode' | 'riderCode' | 'adminCode';
export const CODE_ENTRIES: readonly CodeEntry[] = ['storeCode', 'riderCode', 'adminCode'];

/**
 * A protected place for the console access codes. The empty text means no code; `set` with the
 * empty text clears the entry. The phone shell may supply its own (for example the platform's
 * keystore) through `Credentials.use`.
 */
export interface CredentialStore {
  get(entry: CodeEntry): Promise<string>;
  set(entry: CodeEntry, code: string): Promise<void>;
}

/** Keeps codes for this run only: used where the device offers nothing safer. */
export function memoryCredentialStore(): CredentialStore {
  const codes = new Map<CodeEntry, string>();
  return {
    async get(entry) {
      return codes.get(entry) ?? '';
    },
    async set(entry, code) {
      if (code) codes.set(entry, code);
      else codes.delete(entry);
    },
  };
}

/** Where an encrypted vault keeps its records: the key and one sealed value per entry. */
export interface VaultRecords {
  read(name: string): Promise<unknown>;
  write(name: string, value: unknown): Promise<void>;
  remove(name: string): Promise<void>;
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_RECORD = 'key';

/**
 * Codes sealed with AES-GCM under a key that WebCrypto made non-extractable: the key can be used
 * by this origin's code but never read out, so the stored records hold no readable code.
 */
export function vaultCredentialStore(records: VaultRecords, subtle: SubtleCrypto): CredentialStore {
  let keyPromise: Promise<CryptoKey> | null = null;

  function key(): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const stored = await records.read(KEY_RECORD);
      if (stored && typeof stored === 'object' && (stored as CryptoKey).type === 'secret') {
        return stored as CryptoKey;
      }
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await records.write(KEY_RECORD, made);
      return made;
    })();
    keyPromise.catch(() => {
      keyPromise = null;
    });
    return keyPromise;
  }

  return {
    async get(entry) {
      const sealed = (await records.read(entry)) as Sealed | undefined;
      if (!sealed?.iv || !sealed.data) return '';
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(entry) },
        await key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async set(entry, code) {
      if (!code) {
        await records.remove(entry);
        return;
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(entry) },
        await key(),
        new TextEncoder().encode(code),
      );
      await records.write(entry, { iv, data } satisfies Sealed);
    },
  };
}

const DB_NAME = 'tarvo_vault';
const DB_STORE = 'records';
const OPEN_TIMEOUT_MS = 3000;

/** Vault records in this origin's IndexedDB, which can hold a CryptoKey object as it is. */
export function indexedDbRecords(factory: IDBFactory): VaultRecords {
  let dbPromise: Promise<IDBDatabase> | null = null;

  function db(): Promise<IDBDatabase> {
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = factory.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
      open.onblocked = () => reject(new Error('vault blocked'));
      // a vault that never answers must not hold up start-up
      setTimeout(() => reject(new Error('vault timeout')), OPEN_TIMEOUT_MS);
    });
    dbPromise.catch(() => {
      dbPromise = null;
    });
    return dbPromise;
  }

  async function run<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const tx = (await db()).transaction(DB_STORE, mode);
    const request = work(tx.objectStore(DB_STORE));
    return new Promise<T>((resolve, reject) => {
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('vault aborted'));
    });
  }

  return {
    read: (name) => run('readonly', (store) => store.get(name)),
    write: async (name, value) => {
      await run('readwrite', (store) => store.put(value, name));
    },
    remove: async (name) => {
      await run('readwrite', (store) => store.delete(name));
    },
  };
}

/** The best protected storage this browser offers: the IndexedDB vault, else this run only. */
export function browserCredentialStore(): CredentialStore {
  try {
    const subtle = globalThis.crypto?.subtle;
    const factory = globalThis.indexedDB;
    if (subtle && factory) return vaultCredentialStore(indexedDbRecords(factory), subtle);
  } catch {
    // fall through
  }
  return memoryCredentialStore();
}

let store: CredentialStore | null = null;
let queue: Promise<unknown> = Promise.resolve();

function current(): CredentialStore {
  store ??= browserCredentialStore();
  return store;
}

/**
 * The console access codes on this device. Operations run one after another in call order, so a
 * clear that follows a save always wins; failures read as "no code" and lose the write silently.
 */
export const Credentials = {
  /** Replaces the storage facility (the phone shell's secure storage, or a test double). */
  use(next: CredentialStore): void {
    store = next;
  },
  get(entry: CodeEntry): Promise<string> {
    const result = queue
      .then(() => current().get(entry))
      .then(
        (code) => (typeof code === 'string' ? code : ''),
        () => '',
      );
    queue = result;
    return result;
  },
  set(entry: CodeEntry, code: string): Promise<void> {
    const result = queue
      .then(() => current().set(entry, code))
      .then(
        () => undefined,
        () => undefined,
      );
    queue = result;
    return result;
  },
  /**
   * The three codes at once, for start-up. Given a time limit in milliseconds, a storage that has
   * not answered all three by then reads as no codes, so one that never answers cannot hold up
   * the start.
   */
  getAll(limitMs?: number): Promise<Record<CodeEntry, string>> {
    const all = Promise.all(CODE_ENTRIES.map((e) => Credentials.get(e))).then(
      ([storeCode, riderCode, adminCode]) => ({ storeCode, riderCode, adminCode }),
    );
    if (limitMs === undefined) return all;
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve({ storeCode: '', riderCode: '', adminCode: '' }), limitMs);
      void all.then((codes) => {
        clearTimeout(timer);
        resolve(codes);
      });
    });
  },
};
