/*
 * Checks the life of the settings record and of the map key kept apart from it: migration of old
 * layouts, sealing and moving the key, loading with a backup of damaged text, and saving beside
 * other windows. Migration is tested on plain objects, the secret store and its keeper on an
 * in-memory backend, and loading and saving on a stubbed localStorage. Each stub is global, so the
 * tests remove it in a finally block. The order of calls matters most for the keeper, whose state
 * is looked at both while a move is running and after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULTS, migrateSettings, osCapOf, storedForm, type AppSettings } from './settings';
import { EncryptedSecretStore, type SecretBackend, type SecretStore } from '../secret_store';
import { OS_KEY_SECRET, OsKeyKeeper } from '../os_key';

// Each case starts at another stored version, so that a step is shown both to run on older records
// and to leave newer ones alone: "osm" becomes "auto" at version 4 but stays at version 5, where
// it is a deliberate choice.
describe('migrateSettings', () => {
  // [case, stored record, expected subset, keys that must be absent]
  const cases: [string, unknown, Partial<AppSettings>, string[]][] = [
    ['empty storage gives the defaults', {}, { ...DEFAULTS }, []],
    ['null counts as no record', null, { ...DEFAULTS }, []],
    ['a list counts as no record', [1, 2], { ...DEFAULTS }, ['0', '1']],
    ['a number counts as no record', 42, { ...DEFAULTS }, []],
    [
      'an unversioned record passes every step',
      { laneHeadingSign: -1, laneSource: 'auto', egoColor: '#3a5a8c', groundStyle: 'standard', mapSource: 'osm' },
      { laneHeadingSign: 1, laneSource: 'blend', egoPaint: 'CBE', groundStyle: 'flat', mapSource: 'auto', version: 5 },
      ['egoColor'],
    ],
    ['version 2 keeps its lane heading inversion', { version: 2, laneHeadingSign: -1 }, { laneHeadingSign: -1 }, []],
    [
      'version 2 loses an unknown colour and keeps its paint',
      { version: 2, egoColor: '#123456', egoPaint: 'CGR' },
      { egoPaint: 'CGR' },
      ['egoColor'],
    ],
    ['an unknown colour with no paint gives the default paint', { version: 2, egoColor: 7 }, { egoPaint: 'CSI' }, ['egoColor']],
    ['version 3 turns "standard" ground into "flat"', { version: 3, groundStyle: 'standard' }, { groundStyle: 'flat' }, []],
    ['version 4 turns "osm" into "auto"', { version: 4, mapSource: 'osm' }, { mapSource: 'auto' }, []],
    ['version 5 keeps "osm"', { version: 5, mapSource: 'osm' }, { mapSource: 'osm' }, []],
    ['a future version loads unmigrated and is stamped 5', { version: 9, groundStyle: 'standard' }, { groundStyle: 'standard', version: 5 }, []],
    [
      'unknown keys and out-of-list values survive',
      { version: 5, roadcamGeo: { x: 0.1, y: 0.2, size: 0.3 }, view: 'orbit', extra: 1 },
      { roadcamGeo: { x: 0.1, y: 0.2, size: 0.3 }, view: 'orbit', extra: 1 },
      [],
    ],
  ];

  it.each(cases)('%s', (_name, stored, want, absent) => {
    const { settings, legacyKey } = migrateSettings(stored);
    // A subset match, so a case names just the keys it is about; it cannot show that a key is
    // missing, which is why the absent keys are checked one by one below.
    expect(settings).toMatchObject(want);
    expect(settings.version).toBe(5);
    expect(settings.osKey).toBe('');
    expect(legacyKey).toBeUndefined();
    for (const k of absent) expect(settings, `${k} should be gone`).not.toHaveProperty(k);
  });

  // The stored values here have the wrong type, unlike merely unknown words such as view "orbit",
  // which are kept. An object without toString is the harsh case, since turning it into text would
  // throw.
  it.each([
    ['a view as an object without toString', { view: Object.create(null) }, { view: 'chase' }, ['view']],
    ['paint and wheels as objects', { egoPaint: { toString: 1 }, egoWheels: ['F5A'] }, { egoPaint: 'CSI', egoWheels: 'F3A' }, ['egoPaint', 'egoWheels']],
    ['a switch as text and a number as text', { showPath: 'false', osCap: '100' }, { showPath: true, osCap: 5000 }, ['showPath', 'osCap']],
    ['a null text', { theme: null }, { theme: 'auto' }, ['theme']],
    ['optional keys of the wrong kind', { signStyle: 3, mapRoad: 'no', roadcamGeo: { x: '0.1', y: 0, size: 1 } }, {}, ['signStyle', 'mapRoad', 'roadcamGeo']],
    ['right types and unknown keys are no fault', { view: 'orbit', showPath: false, extra: {} }, { view: 'orbit', showPath: false, extra: {} }, undefined],
  ] as const)('gives the default for a value of the wrong type: %s', (_n, stored, want, mistyped) => {
    const r = migrateSettings(stored);
    expect(r.settings).toMatchObject(want);
    expect(r.mistyped).toEqual(mistyped);
    // A mistyped key with a default ends up with that default's type; an optional key such as
    // mapRoad has no default and must be gone altogether.
    for (const k of mistyped ?? []) expect(typeof r.settings[k], k).toBe(k in DEFAULTS ? typeof DEFAULTS[k] : 'undefined');
  });

  // Migration deletes and rewrites keys as it goes, so it has to work on a copy; this record would
  // otherwise lose egoColor and have its heading sign flipped.
  it('does not change the stored object', () => {
    const stored = { laneHeadingSign: -1, egoColor: '#1d1f24' };
    migrateSettings(stored);
    expect(stored).toEqual({ laneHeadingSign: -1, egoColor: '#1d1f24' });
  });

  it('takes a legacy key out of the record but keeps it in memory', () => {
    const { settings, legacyKey } = migrateSettings({ version: 5, osKey: 'K123' });
    expect(legacyKey).toBe('K123');
    expect(settings.osKey).toBe('K123');
    expect(storedForm(settings)).not.toHaveProperty('osKey');
    // The second argument puts the key back into the stored form, so a save made before the move
    // has succeeded does not drop the sole copy.
    expect(storedForm(settings, 'K123').osKey, 'kept in place until moved').toBe('K123');
  });

  it.each([
    [0, 5000],
    ['x', 5000],
    [500, 500],
    [undefined, 5000],
  ])('osCap %s reaches the worker as %s', (cap, want) => {
    // The cast lets text and undefined past the type, as a hand-edited record could. Number gives
    // NaN for both, and NaN and 0 fall back to 5000, while 500 passes unchanged.
    expect(osCapOf({ ...DEFAULTS, osCap: cap as number })).toBe(want);
  });
});

/**
 * Keeps entries in a plain Map and exposes it as m, so a test can look at what was really stored
 * behind the store's back, and can hand the same contents to a second store.
 */
function mapBackend(): SecretBackend & { m: Map<string, unknown> } {
  const m = new Map<string, unknown>();
  return {
    m,
    get: async (k) => m.get(k),
    put: async (k, v) => {
      m.set(k, v);
    },
    delete: async (k) => {
      m.delete(k);
    },
  };
}

describe('EncryptedSecretStore', () => {
  it('round-trips a secret that is stored only sealed, under a key that cannot be exported', async () => {
    const be = mapBackend();
    const s = new EncryptedSecretStore(be);
    await s.set('osKey', 'SECRET-OS-KEY');
    // JSON would write an ArrayBuffer as an empty object, so the replacer spells out binary values
    // as lists of byte numbers.
    const dump = JSON.stringify([...be.m.entries()], (_k, v) =>
      v instanceof ArrayBuffer ? Array.from(new Uint8Array(v)) : v instanceof Uint8Array ? Array.from(v) : v,
    );
    expect(dump).not.toContain('SECRET-OS-KEY');
    expect(Buffer.from(JSON.stringify(dump)).includes(Buffer.from('SECRET'))).toBe(false);
    const key = be.m.get('wrap-key') as CryptoKey;
    // The wrapping key lies in the same backend as the sealed secret, so it has to be
    // non-extractable: WebCrypto then uses it but rejects any export of its raw bytes.
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    // A second store over the same backend (the next page load) reads it back.
    expect(await new EncryptedSecretStore(be).get('osKey')).toBe('SECRET-OS-KEY');
    await s.delete('osKey');
    expect(await s.get('osKey')).toBeUndefined();
  });

  // Passing null stands for a platform without WebCrypto. The write must reject, not fall back to
  // storing the secret in the clear.
  it('refuses to work without WebCrypto', async () => {
    const s = new EncryptedSecretStore(mapBackend(), null);
    await expect(s.set('osKey', 'x')).rejects.toThrow(/WebCrypto/);
  });
});

function hooks() {
  return { onLoaded: vi.fn(), onMigrated: vi.fn(), onRefused: vi.fn() };
}

/**
 * Every method rejects, as when the database cannot be opened. Being async, they fail through the
 * promise and do not throw at the call.
 */
function failingStore(): SecretStore {
  return {
    get: async () => {
      throw new Error('no idb');
    },
    set: async () => {
      throw new Error('no idb');
    },
    delete: async () => {
      throw new Error('no idb');
    },
  };
}

describe('OsKeyKeeper', () => {
  it('moves a legacy key and only then lets the record drop it', async () => {
    const store = new EncryptedSecretStore(mapBackend());
    const h = hooks();
    const k = new OsKeyKeeper(store, h);
    // Not awaited yet, so that the next line sees the state during the move: legacyPending must
    // already be set when start returns, or a save in between would lose the key.
    const p = k.start('LEGACY');
    expect(k.legacyPending, 'kept in the record while the move runs').toBe('LEGACY');
    await p;
    expect(k.legacyPending).toBeUndefined();
    expect(h.onMigrated).toHaveBeenCalledOnce();
    expect(await store.get(OS_KEY_SECRET)).toBe('LEGACY');
  });

  it('keeps a legacy key in the record when protected storage refuses it', async () => {
    const h = hooks();
    const k = new OsKeyKeeper(failingStore(), h);
    // The await also shows that start resolves although the store rejects; the failure appears
    // just as a key still pending and a migration hook not called.
    await k.start('LEGACY');
    expect(k.legacyPending).toBe('LEGACY');
    expect(h.onMigrated).not.toHaveBeenCalled();
  });

  it('loads the stored key, unless the user set one meanwhile', async () => {
    const store = new EncryptedSecretStore(mapBackend());
    await store.set(OS_KEY_SECRET, 'STORED');
    const h = hooks();
    await new OsKeyKeeper(store, h).start();
    expect(h.onLoaded).toHaveBeenCalledWith('STORED');

    const h2 = hooks();
    const k2 = new OsKeyKeeper(store, h2);
    const p = k2.start();
    // The user's key arrives while start is still reading the stored one. The late answer "STORED"
    // must then be discarded, or it would replace the newer key.
    void k2.set('NEWER');
    await p;
    expect(h2.onLoaded).not.toHaveBeenCalled();
  });

  it('reports a refused write of a new key, and removes a cleared one', async () => {
    const h = hooks();
    // A refused write does not reject set; the caller learns of it through onRefused alone.
    await new OsKeyKeeper(failingStore(), h).set('K');
    expect(h.onRefused).toHaveBeenCalledOnce();

    const store = new EncryptedSecretStore(mapBackend());
    const k = new OsKeyKeeper(store, hooks());
    await k.set('K');
    expect(await store.get(OS_KEY_SECRET)).toBe('K');
    // Clearing removes the entry itself, so a later read gives undefined and not an empty text.
    await k.set('');
    expect(await store.get(OS_KEY_SECRET)).toBeUndefined();
  });
});

describe('loadSettings', () => {
  it.each([
    ['nothing stored', undefined, false],
    ['a record', '{"theme":"dark"}', false],
    ['text that does not parse', '{bad', true],
    ['null', 'null', true],
    ['a list', '[1]', true],
  ])('%s: corrupt %s', async (_n, text, corrupt) => {
    const { loadSettings } = await import('./settings');
    const m = new Map<string, string>();
    if (text !== undefined) m.set('kavrel.settings', text);
    // The settings module is already loaded when this stub is placed, so the test relies on
    // localStorage being looked up at the time of the call.
    vi.stubGlobal('localStorage', { getItem: (k: string) => m.get(k) ?? null, setItem: () => undefined });
    try {
      const r = loadSettings();
      // A sound load leaves corrupt unset instead of false, hence the comparison with true. The
      // text "null" parses well but is no record, so it counts as corrupt, while a missing entry
      // does not.
      expect(r.corrupt === true).toBe(corrupt);
      expect(r.settings.version).toBe(5);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('storing the record without losing a word', () => {
  /** A storage of texts; `full` refuses every write as a full storage does. */
  function fakeStorage(init: Record<string, string> = {}) {
    const m = new Map(Object.entries(init));
    const st = {
      m,
      full: false,
      getItem: (k: string) => m.get(k) ?? null,
      setItem: (k: string, v: string) => {
        // The flag is read at each write, so a test can fill the storage midway, after the first
        // record is in place.
        if (st.full) throw new DOMException('quota', 'QuotaExceededError');
        m.set(k, v);
      },
    };
    vi.stubGlobal('localStorage', st);
    return st;
  }

  it('writes only the changed key over the record read afresh, and says when storage refuses', async () => {
    const { saveSettingKey } = await import('./settings');
    // JSON.stringify leaves out undefined values, so this stored record has no osKey entry at all.
    const st = fakeStorage({ 'kavrel.settings': JSON.stringify({ ...DEFAULTS, osKey: undefined, theme: 'dark', extra: 1 }) });
    try {
      // This window's record still has the old theme; another window stored "dark" meanwhile.
      const mine = { ...DEFAULTS, theme: 'light', view: 'top', osKey: 'SECRET' } as AppSettings;
      expect(saveSettingKey(mine, 'view')).toBe(true);
      const stored = JSON.parse(st.m.get('kavrel.settings')!) as Record<string, unknown>;
      // Theme "dark" and the unknown extra key come from the stored record, view "top" from this
      // window. Writing the whole of mine would have put "light" back and dropped extra; the key
      // in memory must not reach storage.
      expect([stored.theme, stored.view, stored.extra, 'osKey' in stored]).toEqual(['dark', 'top', 1, false]);
      st.full = true;
      expect(saveSettingKey(mine, 'theme'), 'a full storage is told').toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['one key changed', { theme: 'dark' }, { theme: 'dark', view: 'top' }, [['view', 'top']]],
    ['a key removed goes back to its default', { theme: 'dark', view: 'top' }, { theme: 'dark' }, [['view', 'chase']]],
    ['an unknown key of a newer window', {}, { extra: 2 }, [['extra', 2]]],
    ['the version and a legacy key never count', { version: 4 }, { version: 5, osKey: 'K' }, []],
    ['an unreadable new text changes nothing', { theme: 'dark' }, '{"theme":', []],
    ['a value of the wrong type is its default', { view: 'top' }, { view: { a: 1 } }, [['view', 'chase']]],
  ] as const)('another window: %s', async (_n, before, after, want) => {
    const { storedChanges } = await import('./settings');
    // Text passes through as it is, so that a case can hand over a truncated record; other values
    // become JSON, as a storage event would carry them.
    const text = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));
    // Both sides are migrated before they are compared, so a removed or mistyped view shows up as
    // a change to "chase", and a bare version step from 4 to 5 shows up as nothing.
    expect(storedChanges(text(before), text(after))).toEqual(want);
  });

  it.each([
    ['a truncated record is kept under the backup key', '{"theme":"dark","view":"to', false],
    ['with no room for the backup the record is not to be written over', '{"theme":"dark"', true],
  ])('%s', async (_n, text, full) => {
    const { loadSettings } = await import('./settings');
    const st = fakeStorage({ 'kavrel.settings': text });
    // Set after the record is in place, so that just the backup write can fail.
    st.full = full;
    try {
      const r = loadSettings();
      expect(r.corrupt).toBe(true);
      expect(r.backupFailed === true).toBe(full);
      expect(st.m.get('kavrel.settings.backup')).toBe(full ? undefined : text);
      // The damaged text must outlive loading in both cases; with no backup it is the last copy,
      // which is what backupFailed tells the caller.
      expect(st.m.get('kavrel.settings'), 'loading writes nothing over the record').toBe(text);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('keeps a record holding a value of the wrong type under the backup key', async () => {
    const { loadSettings } = await import('./settings');
    const text = '{"version":5,"theme":"dark","view":{"toString":null}}';
    const st = fakeStorage({ 'kavrel.settings': text });
    try {
      const r = loadSettings();
      // One bad value does not condemn the record: theme is kept, view takes its default and
      // corrupt stays unset. The text is backed up all the same, because the next save would lose
      // the original value.
      expect([r.settings.theme, r.settings.view, r.mistyped, r.corrupt]).toEqual(['dark', 'chase', ['view'], undefined]);
      expect(st.m.get('kavrel.settings.backup')).toBe(text);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
