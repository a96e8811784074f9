// Keeps the user's Ordnance Survey key in protected storage, apart from the
// settings record. The record in memory carries it as `osKey`; storage only
// ever sees it sealed (see secret_store).

import type { SecretStore } from './secret_store';

/** Entry name of the key in protected storage. */
export const OS_KEY_SECRET = 'osKey';

/** What the keeper tells the controller. */
export interface OsKeyHooks {
  /** The stored key has been read (only when the user has not set another meanwhile). */
  onLoaded(key: string): void;
  /** A legacy key now sits in protected storage: store the record again, without it. */
  onMigrated(): void;
  /** Protected storage refused the key: it lives in memory for this run only. */
  onRefused(): void;
}

export class OsKeyKeeper {
  private _gen = 0;
  private _legacy: string | undefined;

  constructor(
    private readonly _store: SecretStore,
    private readonly _hooks: OsKeyHooks,
  ) {}

  /**
   * A legacy key still stored in the clear, to be kept in the stored record
   * until protected storage holds it; absent once moved (or replaced).
   */
  get legacyPending(): string | undefined {
    return this._legacy;
  }

  /** At start-up: move a legacy key into protected storage, else read the stored one. */
  start(legacyKey?: string): Promise<void> {
    const gen = this._gen;
    if (legacyKey !== undefined && legacyKey !== '') {
      this._legacy = legacyKey;
      return this._store.set(OS_KEY_SECRET, legacyKey).then(
        () => {
          if (gen !== this._gen || this._legacy !== legacyKey) return;
          this._legacy = undefined;
          this._hooks.onMigrated();
        },
        () => {
          // Refused: the key stays where it already was, in the stored record.
        },
      );
    }
    return this._store.get(OS_KEY_SECRET).then(
      (key) => {
        // A key the user set while the read was under way wins over the stored one.
        if (gen !== this._gen || key === undefined || key === '') return;
        this._hooks.onLoaded(key);
      },
      () => {
        // Unreadable or no protected storage: no key this run, as without one.
      },
    );
  }

  /** The user's new key ("" removes it). */
  set(value: string): Promise<void> {
    this._gen++;
    this._legacy = undefined;
    const op = value === '' ? this._store.delete(OS_KEY_SECRET) : this._store.set(OS_KEY_SECRET, value);
    return op.then(
      () => undefined,
      () => {
        if (value !== '') this._hooks.onRefused();
      },
    );
  }
}
