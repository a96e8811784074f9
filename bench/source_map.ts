// Which source file a place in a bundle came from, read from the bundle's
// source map: the bundler does not mark every module it inlines with a path
// comment, so line ranges between such comments put code down to the wrong
// module.

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...B64].map((c, i) => [c, i]));

/** A bundle's source map, answering which source a generated place is in. */
export class SourceLookup {
  /** Per generated line: the segments' columns and source indices, in column order. */
  private readonly _lines: Array<{ cols: number[]; srcs: number[] }> = [];

  constructor(private readonly _sources: readonly string[], mappings: string) {
    let src = 0;
    let line = { cols: [] as number[], srcs: [] as number[] };
    this._lines.push(line);
    let col = 0;
    let i = 0;
    const vlq = (): number => {
      let shift = 0;
      let value = 0;
      for (;;) {
        const d = DIGIT.get(mappings[i++]!);
        if (d === undefined) throw new Error(`bad source map character at ${i - 1}`);
        value += (d & 31) << shift;
        shift += 5;
        if ((d & 32) === 0) break;
      }
      return value & 1 ? -(value >>> 1) : value >>> 1;
    };
    while (i < mappings.length) {
      const c = mappings[i];
      if (c === ';') {
        i++;
        col = 0;
        line = { cols: [], srcs: [] };
        this._lines.push(line);
        continue;
      }
      if (c === ',') {
        i++;
        continue;
      }
      col += vlq();
      let fields = 1;
      let s = src;
      while (i < mappings.length && mappings[i] !== ',' && mappings[i] !== ';') {
        const v = vlq();
        if (fields === 1) s = src + v;
        fields++;
      }
      if (fields >= 4) {
        src = s;
        line.cols.push(col);
        line.srcs.push(src);
      }
    }
  }

  /** Parses a source map's JSON. */
  static parse(json: string): SourceLookup {
    const m = JSON.parse(json) as { sources: string[]; mappings: string };
    return new SourceLookup(m.sources, m.mappings);
  }

  /** The source of a 0-based line and column of the bundle, or undefined where nothing maps. */
  sourceAt(line: number, column: number): string | undefined {
    const l = this._lines[line];
    if (!l || l.cols.length === 0) return undefined;
    let k = -1;
    for (let j = 0; j < l.cols.length && l.cols[j]! <= column; j++) k = j;
    return this._sources[l.srcs[k < 0 ? 0 : k]!];
  }
}
