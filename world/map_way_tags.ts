// The full OSM tags of the held tiles' ways, fetched once per 0.25° tile
// index and hung on each way as its lane and width detail.
import { call } from './map_fetch_queue';
import type { FetchQueue } from './map_fetch_queue';
import type { MapFetchers, TileEntry, WayTagMap, WayTagsEntry } from './map_store_types';
import { wayDetail } from './way_tags';

/** Pause after a failed tile or way-tags fetch, or a tile that failed to decode, s. */
export const RETRY_S = 15;

/** "tlat,tlon" in 0.25° units from a tile key's file name; also the way-tag index. */
export function tileIndex(key: string): string {
  const [a, b] = tileIndexParts(key);
  return `${a},${b}`;
}

function tileIndexParts(key: string): [number, number] {
  const file = key.slice(key.lastIndexOf('/') + 1);
  const parts = file.split('_');
  return [Math.round(parseFloat(parts[0] ?? '') * 4), Math.round(parseFloat(parts[1] ?? '') * 4)];
}

function hasOwn(o: object, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, k);
}

/** The way tags of one store, by tile index. */
export class WayTagStore {
  /** Way tags by tile index. */
  readonly entries = new Map<string, WayTagsEntry>();

  /** `arrived` is told a tile index whose tags came in. */
  constructor(
    private readonly _f: MapFetchers,
    private readonly _queue: FetchQueue,
    private readonly _arrived: (idx: string) => void,
  ) {}

  /** Asks for the tags of a tile key's index unless held, loading or pausing after a failure. */
  want(key: string, now: number): void {
    const fetchWays = this._f.fetchWays;
    if (!fetchWays) return;
    const idx = tileIndex(key);
    let w = this.entries.get(idx);
    if (w && (w.ways || w.loading || (w.failedAt !== null && now - w.failedAt < RETRY_S))) return;
    if (!w) {
      w = { ways: null, loading: false, failedAt: null };
      this.entries.set(idx, w);
    }
    w.loading = true;
    const entry = w;
    const [tlat, tlon] = tileIndexParts(key);
    this._queue.track(`ways:${idx}`, (done) => {
      call(() => fetchWays.call(this._f, tlat, tlon))
        .then(
          (ans) => this._answered(idx, entry, ans, now),
          () => {
            if (this.entries.get(idx) !== entry) return;
            entry.loading = false;
            entry.failedAt = now;
          },
        )
        .finally(done);
    });
  }

  private _answered(idx: string, entry: WayTagsEntry, ans: unknown, askedAt: number): void {
    if (this.entries.get(idx) !== entry) return;
    entry.loading = false;
    const ways = ans && typeof ans === 'object' ? (ans as { ways?: unknown }).ways : undefined;
    if (!ways || typeof ways !== 'object') {
      entry.failedAt = askedAt;
      return;
    }
    entry.ways = ways as WayTagMap;
    entry.failedAt = null;
    this._arrived(idx);
  }

  /** Puts a tile index's tags in directly. */
  put(idx: string, ways: WayTagMap): void {
    this.entries.set(idx, { ways, loading: false, failedAt: null });
  }

  /** Lets go of the tags of a tile key's index. */
  drop(key: string): void {
    this.entries.delete(tileIndex(key));
  }

  /** Hangs the held tags on a decoded tile's ways; a way without tags gets no detail. */
  hang(e: TileEntry): void {
    if (!e.tile) return;
    const w = this.entries.get(tileIndex(e.key));
    const tags = w ? w.ways : null;
    if (!tags) return;
    for (const way of e.tile.ways) {
      const id = String(way.id);
      // An own key is present: the answer's record, whatever it holds.
      way.detail = hasOwn(tags, id) ? wayDetail(tags[id]!, way.oneWay) : null;
    }
  }
}
