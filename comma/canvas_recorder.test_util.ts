// A 2D context for tests that records every call and property write, with
// the state the camera window's drawings rely on (save depth, font, gradients).

/** A 2D context that records every call and property write, with the state the screen relies on. */
export class Recorder {
  log: Array<[string, ...unknown[]]> = [];
  depth = 0;
  private _font = '10px sans-serif';
  constructor() {
    return new Proxy(this, {
      get: (t, k) => {
        if (k in t) return (t as unknown as Record<string | symbol, unknown>)[k];
        return (...a: unknown[]) => {
          t.log.push([String(k), ...a]);
        };
      },
      set: (t, k, v) => {
        if (k === 'log' || k === 'depth' || k === '_font') (t as unknown as Record<string | symbol, unknown>)[k] = v;
        else {
          if (k === 'font') t._font = String(v);
          t.log.push(['=' + String(k), v]);
        }
        return true;
      },
    });
  }
  save(): void {
    this.depth++;
    this.log.push(['save']);
  }
  restore(): void {
    this.depth--;
    this.log.push(['restore']);
  }
  measureText(s: string): { width: number } {
    const px = Number(/([\d.]+)px/.exec(this._font)?.[1] ?? 10);
    return { width: s.length * px * 0.55 };
  }
  createLinearGradient(...a: number[]): { stops: Array<[number, string]>; addColorStop(o: number, c: string): void } {
    const g = { args: a, stops: [] as Array<[number, string]>, addColorStop: (o: number, c: string) => void g.stops.push([o, c]) };
    this.log.push(['createLinearGradient', ...a]);
    return g;
  }
  createRadialGradient(...a: number[]): { addColorStop(): void } {
    this.log.push(['createRadialGradient', ...a]);
    return { addColorStop: () => undefined };
  }
  /** Calls by name. */
  calls(name: string): unknown[][] {
    return this.log.filter((e) => e[0] === name).map((e) => e.slice(1));
  }
  /** Images drawn, by key. */
  images(): string[] {
    return this.calls('drawImage').map((a) => (a[0] as { key?: string }).key ?? 'picture');
  }
}

/** A filled polygon as recorded: its points and its fill. */
export interface FilledPoly {
  pts: number[][];
  style: unknown;
}

/** The polygons filled, in order: each path from `beginPath` to `fill`, with the fill style set last. */
export function filledPolys(r: Recorder): FilledPoly[] {
  const out: FilledPoly[] = [];
  let pts: number[][] = [];
  let style: unknown;
  for (const [name, ...a] of r.log) {
    if (name === 'beginPath') pts = [];
    else if (name === 'moveTo' || name === 'lineTo') pts.push([a[0] as number, a[1] as number]);
    else if (name === '=fillStyle') style = a[0];
    else if (name === 'fill') out.push({ pts, style });
  }
  return out;
}
