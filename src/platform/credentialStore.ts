import { debugLog, errorText, type DebugLog } from './debugLog';

/**
 * Protected storage for secrets (the backend token).
 *
 * Values live in IndexedDB, encrypted with AES-GCM under a key that is generated on first
 * use as non-extractable: script can use it to decrypt but can never read its bytes, and
 * the stored records are unreadable on disk without the browser's key store.
 *
 * A damaged record (its key lost, its ciphertext altered) is removed and reads as absent,
 * so the app is signed out rather than locked out. Where IndexedDB or Web Crypto cannot be
 * used at all, values are kept in memory only: a session-only mode, named by `persistence`.
 */
export interface CredentialStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Where values are kept; known once the storage was first used. */
  persistence(): Promise<CredentialPersistence>;
}

/** 'protected': encrypted on the device; 'sessionOnly': in this tab's memory until it closes. */
export type CredentialPersistence = 'protected' | 'sessionOnly';

const DB_NAME = 'orvane-credentials';
const DB_VERSION = 1;
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER_KEY_ID = 'master';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && iv.length === 12 && data instanceof ArrayBuffer;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** The storage itself cannot be used (as opposed to one record being unreadable). */
class StorageUnavailable extends Error {
  override readonly name = 'StorageUnavailable';
  constructor(readonly reason: unknown) {
    super(errorText(reason));
  }
}

export class IndexedDbCredentialStore implements CredentialStore {
  private db?: Promise<IDBDatabase>;
  private masterKey?: Promise<CryptoKey>;
  /** Set once the protected storage proved unusable: from then on values live here. */
  private sessionOnly?: Map<string, string>;

  constructor(
    private readonly idb: IDBFactory | undefined = globalThis.indexedDB,
    // Absent outside secure contexts (a plain-http address other than localhost).
    private readonly subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
    private readonly log: DebugLog = debugLog,
  ) {}

  async persistence(): Promise<CredentialPersistence> {
    await this.usable(async () => {
      await this.open();
      await this.key();
    });
    return this.sessionOnly ? 'sessionOnly' : 'protected';
  }

  async read(key: string): Promise<string | undefined> {
    const stored = await this.usable(async () => {
      const db = await this.open();
      const sealed: unknown = await promised(db.transaction(SECRETS).objectStore(SECRETS).get(key));
      return { sealed, cryptoKey: sealed === undefined ? undefined : await this.key() };
    });
    if (stored === undefined) return this.sessionOnly?.get(key);
    const { sealed, cryptoKey } = stored;
    if (sealed === undefined || cryptoKey === undefined) return undefined;
    try {
      if (!isSealedValue(sealed)) throw new TypeError('record is not a sealed value');
      const plain = await this.subtle!.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      // Its key is gone or its bytes changed: nothing can ever read it, so it goes.
      this.log.log(`저장된 로그인 정보를 읽을 수 없어 지웠습니다: ${errorText(error)}`);
      await this.delete(key);
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const done = await this.usable(async () => {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await this.subtle!.encrypt(
        { name: 'AES-GCM', iv },
        await this.key(),
        new TextEncoder().encode(value),
      );
      const db = await this.open();
      const tx = db.transaction(SECRETS, 'readwrite');
      tx.objectStore(SECRETS).put({ iv, data } satisfies SealedValue, key);
      await finished(tx);
      return true;
    });
    if (done === undefined) this.sessionOnly?.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.sessionOnly?.delete(key);
    await this.usable(async () => {
      const db = await this.open();
      const tx = db.transaction(SECRETS, 'readwrite');
      tx.objectStore(SECRETS).delete(key);
      await finished(tx);
    });
  }

  /**
   * Runs work on the protected storage; undefined when it cannot be used, in which case
   * the store has switched to session-only (logged once).
   */
  private async usable<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (this.sessionOnly) return undefined;
    try {
      return await work();
    } catch (error) {
      if (!this.sessionOnly) {
        this.sessionOnly = new Map();
        const reason = error instanceof StorageUnavailable ? error.reason : error;
        this.log.log(
          `보안 저장소를 쓸 수 없어 이 창에서만 로그인이 유지됩니다: ${errorText(reason)}`,
        );
      }
      return undefined;
    }
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= this.openDatabase().then(
      (db) => {
        // Never hold up another tab's newer build that wants to upgrade the database; the
        // next use opens it again.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
          this.masterKey = undefined;
        };
        return db;
      },
      (error: unknown) => {
        throw new StorageUnavailable(error);
      },
    );
    return this.db;
  }

  private async openDatabase(): Promise<IDBDatabase> {
    const idb = this.idb;
    if (!idb || !this.subtle) throw new Error('IndexedDB 또는 Web Crypto를 쓸 수 없습니다');
    try {
      return await openAt(idb);
    } catch (error) {
      // A later build left the database at a version this one cannot open (a rollback):
      // what it holds is not ours to read, so it starts again empty.
      if (!(error instanceof DOMException) || error.name !== 'VersionError') throw error;
      this.log.log(`저장소 버전이 이 앱보다 새로워 비웠습니다: ${errorText(error)}`);
      await deleteDatabase(idb);
      return openAt(idb);
    }
  }

  /** The AES-GCM key, created once per installation and stored as a non-extractable key. */
  private key(): Promise<CryptoKey> {
    this.masterKey ??= (async () => {
      const db = await this.open();
      const existing: unknown = await promised(
        db.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY_ID),
      );
      if (isAesKey(existing)) return existing;
      const created = await this.subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // A damaged key record is replaced; records sealed with it read as damaged.
      const tx = db.transaction(KEYS, 'readwrite');
      const store = tx.objectStore(KEYS);
      if (existing === undefined) store.add(created, MASTER_KEY_ID);
      else store.put(created, MASTER_KEY_ID);
      try {
        await finished(tx);
        return created;
      } catch {
        // `add` fails if another tab created the key first; then use theirs.
        const theirs: unknown = await promised(
          db.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY_ID),
        );
        if (!isAesKey(theirs)) throw new StorageUnavailable('암호화 키를 만들지 못했습니다');
        return theirs;
      }
    })().catch((error: unknown) => {
      this.masterKey = undefined;
      throw error;
    });
    return this.masterKey;
  }
}

function isAesKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== 'undefined' &&
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM'
  );
}

function openAt(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = idb.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB unavailable'));
    request.onblocked = () => reject(new Error('IndexedDB blocked'));
  });
}

/** Fails instead of waiting while another tab still holds the database open. */
function deleteDatabase(idb: IDBFactory): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = idb.deleteDatabase(DB_NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('IndexedDB delete failed'));
    request.onblocked = () => reject(new Error('IndexedDB delete blocked'));
  });
}

/** In-memory credential store for tests. */
export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  mode: CredentialPersistence = 'protected';
  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.values.get(key));
  }
  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
  persistence(): Promise<CredentialPersistence> {
    return Promise.resolve(this.mode);
  }
}
