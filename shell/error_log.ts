// The display's error log: each kind of error goes to the console once. Texts
// that differ only in their numbers (a tick time, a frame address, a count)
// are one kind, and the record of kinds seen is bounded, so that a stream of
// distinct errors over a long drive costs neither memory nor console lines.

/** Kinds of error remembered; the oldest is forgotten beyond this. */
export const ERROR_KINDS_MAX = 200;

const NUMBER = /[-+]?(?:0x[0-9a-f]+|\d+(?:\.\d+)?(?:e[-+]?\d+)?)/gi;

/** An error text with every number in it replaced by "#". */
export function errorKind(text: string): string {
  return text.replace(NUMBER, '#');
}

export class ErrorLog {
  private readonly _seen = new Set<string>();

  constructor(private readonly _max = ERROR_KINDS_MAX) {}

  /** Kinds remembered now. */
  get size(): number {
    return this._seen.size;
  }

  /** True the first time a kind is seen (again after it was forgotten); the caller logs it then. */
  first(text: string): boolean {
    const kind = errorKind(text);
    if (this._seen.has(kind)) return false;
    this._seen.add(kind);
    if (this._seen.size > this._max) {
      const oldest = this._seen.values().next().value;
      if (oldest !== undefined) this._seen.delete(oldest);
    }
    return true;
  }
}
