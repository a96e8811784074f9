// What the comma's bridge reports of itself: its replay's state and its notices,
// carried by each bridge tick and passed on in the snapshot unread.

/** The replay's state as the bridge reports it; passed through to the display unread. */
export interface ReplayInfo {
  /** Position in the drive, s. */
  t?: number;
  /** Length of the drive, s. */
  duration?: number;
  route?: string;
  segment?: number | null;
  loading?: boolean;
  playing?: boolean;
  /** Playback factor, 1 = real time. */
  speed?: number;
}

/** The bridge's notices; passed through unread. */
export interface ServerInfo {
  /** The comma's text when it cannot read the car. */
  liveError?: string | null;
  /** A text the bridge asks to be shown. */
  notice?: string | null;
  moving?: boolean;
}
