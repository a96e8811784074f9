// The display's persistent entries in the page's storage, each under its own
// prefix; unusable or full storage never throws, the display runs on what it
// holds in memory.

/** Prefix of every persistent entry the display writes. */
export const STORE_PREFIX = 'kavrel.';


function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // Storage access itself can throw (disabled cookies, sandboxed frame).
    return undefined;
  }
}

/** Reads "kavrel.<key>" as JSON; `fallback` when absent, unparsable or storage is unusable. */
export function store<T>(key: string, fallback: T): T {
  const s = storage();
  if (!s) return fallback;
  try {
    const text = s.getItem(STORE_PREFIX + key);
    if (text === null) return fallback;
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Whether an entry "kavrel.<key>" exists at all (readable or not). */
export function hasEntry(key: string): boolean {
  const s = storage();
  if (!s) return false;
  try {
    return s.getItem(STORE_PREFIX + key) !== null;
  } catch {
    return false;
  }
}

/** The text stored under "kavrel.<key>" as it stands; null when absent or storage is unusable. */
export function storedText(key: string): string | null {
  const s = storage();
  if (!s) return null;
  try {
    return s.getItem(STORE_PREFIX + key);
  } catch {
    return null;
  }
}

/** Writes `text` under "kavrel.<key>" as it is; false when storage refused it (full or unusable). */
export function saveText(key: string, text: string): boolean {
  const s = storage();
  if (!s) return false;
  try {
    s.setItem(STORE_PREFIX + key, text);
    return true;
  } catch {
    // Full or refused: the display keeps running on what it holds in memory,
    // and the caller says so.
    return false;
  }
}

/** Writes `value` as JSON under "kavrel.<key>"; false when storage refused it (full or unusable). */
export function save(key: string, value: unknown): boolean {
  return saveText(key, JSON.stringify(value));
}

