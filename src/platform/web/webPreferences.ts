import type { PreferenceStore, PreferenceStoreOpener } from "../ports";
import { committed, done, openDatabase } from "./indexedDb";

// The preference store in IndexedDB. Every value is encrypted with AES-GCM under one
// non-extractable key that lives in the same database: the page and the tracking Worker can both
// use the key, but no script can read it out, and the records hold no plaintext. What this does
// not do: the key lies in the same browser profile as the sealed values, so anyone who has the
// profile's files can decrypt them. It keeps the token from scripts and casual reading, not from
// someone holding the device's files; a native shell would keep the key in the OS keystore.

const DB_NAME = "quorvane-preferences";
const DB_VERSION = 1;
const ENTRIES = "entries";
const KEYS = "keys";
const KEY_ID = "preferences";
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function openOwnDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return openDatabase(factory, DB_NAME, DB_VERSION, (db) => {
    if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
    if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
  });
}

async function loadKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const readKey = () =>
    done<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
  const existing = await readKey();
  if (existing) return existing;
  const key = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  // The page and the Worker may both find no key at their first open; `add` lets only one of
  // them store its key, and the other then uses the stored one.
  const transaction = db.transaction(KEYS, "readwrite");
  transaction.objectStore(KEYS).add(key, KEY_ID);
  try {
    await committed(transaction);
    return key;
  } catch (error) {
    const winner = await readKey();
    if (winner) return winner;
    throw error;
  }
}

/** The part of the browser's StorageManager used here. */
export type PersistentStorage = Pick<StorageManager, "persist">;

/**
 * Asks the browser to keep this site's storage when it runs short of space, so that a driver is
 * not signed out silently. Only a page can ask (a Worker's StorageManager has no persist); a
 * refusal, or a browser without the API, leaves the store working as before.
 */
function askToPersist(storage: Partial<PersistentStorage> | undefined): void {
  if (typeof storage?.persist !== "function") return;
  storage.persist().then(
    (granted) => {
      if (!granted) console.info("The browser may clear the stored sign-in when space runs out.");
    },
    (error: unknown) =>
      console.warn("Asking the browser to keep the stored sign-in failed:", error),
  );
}

class WebPreferenceStore implements PreferenceStore {
  private askedToPersist = false;

  constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
    private readonly subtle: SubtleCrypto,
    private readonly values: Map<string, string>,
    private readonly storage: Partial<PersistentStorage> | undefined,
  ) {}

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    // At the first write, which is a sign-in: before it there is nothing worth keeping.
    if (!this.askedToPersist) {
      this.askedToPersist = true;
      askToPersist(this.storage);
    }
    const sealed = await seal(this.subtle, this.key, key, value);
    const transaction = this.db.transaction(ENTRIES, "readwrite", { durability: "strict" });
    transaction.objectStore(ENTRIES).put(sealed, key);
    await committed(transaction);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    const transaction = this.db.transaction(ENTRIES, "readwrite", { durability: "strict" });
    transaction.objectStore(ENTRIES).delete(key);
    await committed(transaction);
    this.values.delete(key);
  }
}

async function seal(
  subtle: SubtleCrypto,
  key: CryptoKey,
  name: string,
  value: string,
): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  // The entry's name is bound in as additional data, so a sealed value cannot be moved under
  // another key.
  const data = await subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) },
    key,
    new TextEncoder().encode(value),
  );
  return { iv, data };
}

async function unseal(
  subtle: SubtleCrypto,
  key: CryptoKey,
  name: string,
  sealed: SealedValue,
): Promise<string> {
  const plain = await subtle.decrypt(
    {
      name: "AES-GCM",
      iv: sealed.iv as Uint8Array<ArrayBuffer>,
      additionalData: new TextEncoder().encode(name),
    },
    key,
    sealed.data,
  );
  return new TextDecoder("utf-8", { fatal: true }).decode(plain);
}

async function loadStore(
  factory: IDBFactory,
  subtle: SubtleCrypto,
  storage: Partial<PersistentStorage> | undefined,
): Promise<PreferenceStore> {
  const db = await openOwnDatabase(factory);
  // Another context upgrading the database later must not be blocked by this connection.
  db.onversionchange = () => db.close();
  const key = await loadKey(db, subtle);
  const transaction = db.transaction(ENTRIES);
  const store = transaction.objectStore(ENTRIES);
  const [names, sealedValues] = await Promise.all([
    done(store.getAllKeys()),
    done(store.getAll() as IDBRequest<SealedValue[]>),
  ]);
  const values = new Map<string, string>();
  for (let i = 0; i < names.length; i++) {
    const name = String(names[i]);
    try {
      values.set(name, await unseal(subtle, key, name, sealedValues[i]!));
    } catch (error) {
      // A value that no longer opens (its key was lost with cleared site data) counts as absent;
      // the next write under its name replaces it.
      console.warn(`Stored preference "${name}" cannot be read and is ignored:`, error);
    }
  }
  return new WebPreferenceStore(db, key, subtle, values, storage);
}

/**
 * The preference store of one execution context. The first open loads it; later opens give the
 * same store. A failed open is not remembered, so a later open tries again.
 */
export function createWebPreferences(
  factory: IDBFactory = indexedDB,
  subtle: SubtleCrypto = crypto.subtle,
  storage: Partial<PersistentStorage> | undefined = globalThis.navigator?.storage,
): PreferenceStoreOpener {
  let opening: Promise<PreferenceStore> | undefined;
  return {
    open() {
      opening ??= loadStore(factory, subtle, storage).catch((error: unknown) => {
        opening = undefined;
        throw error;
      });
      return opening;
    },
  };
}
