// The phone's location as the host app reports it, and the last report as the
// display keeps it.

/** A location report of the host app's location event. */
export interface DeviceLocationReport {
  lat?: number;
  lon?: number;
  /** Accuracy, m. */
  acc?: number;
  /** m/s. */
  speed?: number;
  /** Degrees, absent when the device has none. */
  bearing?: number | null;
  /** When the fix was taken, wall clock ms. */
  at?: number;
  /** Set alone when the device could not give a fix. */
  error?: string;
}

/** The device's last report with its arrival time `rx` (wall clock ms). */
export type DeviceFixRecord = DeviceLocationReport & { rx: number };
