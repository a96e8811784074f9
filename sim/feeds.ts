// What the simulator's stand-ins send, as plain data producers. The server
// asks them for everything that became due in a slice of drive time; the
// demo drive implements them, and tests may plug in their own.

/** One frame on the comma's wire: [address, bus, data as hex text]. */
export type WireFrame = [number, number, string];
/** One batch of frames received together: [receive time s, frames]. */
export type CanBatch = [number, WireFrame[]];
/** One openpilot service extract: [service name, publish time s, extract record]. */
export type OpEntry = [string, number, Record<string, unknown>];

/** One frame as the host app hands it to the page. */
export interface HostCanFrame {
  bus: 'IBUS1' | 'IBUS2';
  addr: number;
  /** Frame bytes as lower-case hex, two digits a byte. */
  data: string;
}

/** A location fix as the host app reports it in `kavrel:location`. */
export interface HostLocation {
  lat: number;
  lon: number;
  /** Accuracy (m). */
  acc: number;
  /** m/s. */
  speed: number;
  /** Degrees clockwise from north; absent when standing. */
  bearing?: number;
  /** When the fix was taken, wall-clock ms. */
  at: number;
}

/** Producer of the comma's tick contents, on drive time (s, 0 … duration). */
export interface CommaFeed {
  /** Length of one loop of the drive (s). */
  readonly duration: number;
  /**
   * Appends every frame batch and service extract due in drive time
   * (t0, t1], stamped with drive time + `clockOffset` (the comma's clock).
   */
  collect(t0: number, t1: number, clockOffset: number, can: CanBatch[], op: OpEntry[]): void;
  /** Extracts that a new viewer gets at once (e.g. carParams), at drive time t. */
  initial(t: number, clockOffset: number, op: OpEntry[]): void;
}

/** Producer of the car's own bus traffic and the host app's other feeds. */
export interface HostFeed {
  readonly duration: number;
  /**
   * Every IBUS frame the car puts on its buses at its cycle in drive time
   * (t0, t1], in time order, each with its drive time.
   */
  frames(t0: number, t1: number, out: Array<{ t: number; frame: HostCanFrame }>): void;
  /** The device's location at drive time t. */
  location(t: number, wallMs: number): HostLocation;
  /** The navigation notification at drive time t, or null when no route runs. */
  nav(t: number): Record<string, unknown> | null;
}

/** A comma feed that sends nothing but an empty carParams. */
export const EMPTY_COMMA_FEED: CommaFeed = {
  duration: 60,
  collect() {},
  initial(_t, clockOffset, op) {
    op.push(['carParams', clockOffset, { brand: 'fisker' }]);
  },
};

/** A host feed that stands still at the town's origin and sends no frames. */
export const EMPTY_HOST_FEED: HostFeed = {
  duration: 60,
  frames() {},
  location: (_t, wallMs) => ({ lat: 47.14, lon: 9.52, acc: 5, speed: 0, at: wallMs }),
  nav: () => null,
};
