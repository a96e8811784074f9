// Credential storage. No browser storage is protected by itself, so a secret
// is kept encrypted at rest: AES-GCM with a key that WebCrypto generates as
// non-extractable and that lives only as a CryptoKey object in IndexedDB.
// Page script can use the key but never read its bytes, and the ciphertext
// alone (in a backup, a profile copy, a storage dump) reveals nothing.

/** Storage of structured values (CryptoKey objects included) by name. */
export interface SecretBackend {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

/** A store of named secrets. Every operation may reject (no storage, no crypto). */
export interface SecretStore {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

const WRAP_KEY_ENTRY = 'wrap-key';
const SECRET_PREFIX = 'secret:';
const IV_BYTES = 12;

interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealed(v: unknown): v is SealedSecret {
  return (
    v !== null &&
    typeof v === 'object' &&
    (v as SealedSecret).iv instanceof Uint8Array &&
    (v as SealedSecret).data instanceof ArrayBuffer
  );
}

/** Secrets sealed with AES-GCM under a non-extractable key held in `backend`. */
export class EncryptedSecretStore implements SecretStore {
  private _key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly _backend: SecretBackend,
    private readonly _subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
  ) {}

  async get(name: string): Promise<string | undefined> {
    const sealed = await this._backend.get(SECRET_PREFIX + name);
    if (sealed === undefined) return undefined;
    if (!isSealed(sealed)) throw new Error('secret store: unreadable entry');
    const key = await this._wrapKey();
    const plain = await this._crypto().decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data);
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this._wrapKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this._crypto().encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await this._backend.put(SECRET_PREFIX + name, { iv, data } satisfies SealedSecret);
  }

  async delete(name: string): Promise<void> {
    await this._backend.delete(SECRET_PREFIX + name);
  }

  private _crypto(): SubtleCrypto {
    // WebCrypto exists only in a secure context; elsewhere nothing is stored.
    if (!this._subtle) throw new Error('secret store: no WebCrypto in this context');
    return this._subtle;
  }

  private _wrapKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = this._loadOrMakeKey();
      // A failed attempt must not stick: the next call tries again.
      this._key.catch(() => {
        this._key = undefined;
      });
    }
    return this._key;
  }

  private async _loadOrMakeKey(): Promise<CryptoKey> {
    const subtle = this._crypto();
    const held = await this._backend.get(WRAP_KEY_ENTRY);
    if (held !== undefined && held !== null && typeof held === 'object' && (held as CryptoKey).type === 'secret') {
      return held as CryptoKey;
    }
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await this._backend.put(WRAP_KEY_ENTRY, key);
    return key;
  }
}

const IDB_NAME = 'veltrace-secrets';
const IDB_STORE = 'entries';

/** IndexedDB as a `SecretBackend`: one object store of structured values. */
export class IdbBackend implements SecretBackend {
  private _db: Promise<IDBDatabase> | undefined;

  constructor(private readonly _idb: IDBFactory | undefined = globalThis.indexedDB) {}

  get(name: string): Promise<unknown> {
    return this._run('readonly', (s) => s.get(name)).then((v) => v ?? undefined);
  }

  put(name: string, value: unknown): Promise<void> {
    return this._run('readwrite', (s) => s.put(value, name)).then(() => undefined);
  }

  delete(name: string): Promise<void> {
    return this._run('readwrite', (s) => s.delete(name)).then(() => undefined);
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      const idb = this._idb;
      this._db = new Promise<IDBDatabase>((resolve, reject) => {
        if (!idb) {
          reject(new Error('secret store: no IndexedDB'));
          return;
        }
        const req = idb.open(IDB_NAME, 1);
        req.onupgradeneeded = () => req.result.createObjectStore(IDB_STORE);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('secret store: open failed'));
        req.onblocked = () => reject(new Error('secret store: open blocked'));
      });
      this._db.catch(() => {
        this._db = undefined;
      });
    }
    return this._db;
  }

  private async _run(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<unknown> {
    const db = await this._open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(IDB_STORE, mode);
      const req = op(tx.objectStore(IDB_STORE));
      let result: unknown;
      req.onsuccess = () => {
        result = req.result;
      };
      // Resolve on commit, so a write counts as done only once it is durable.
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? new Error('secret store: transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('secret store: transaction aborted'));
    });
  }
}

/** The page's protected store: encrypted entries in IndexedDB. */
export function defaultSecretStore(): SecretStore {
  return new EncryptedSecretStore(new IdbBackend());
}
