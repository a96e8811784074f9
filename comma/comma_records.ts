// The comma manager's records as the Comma tab holds them: the app's status
// of the comma and its key, a job it runs, the comma's info and its recorded
// drives, each part optional as the app may leave it out.

/** The host app's view of the comma and of its own key. */
export interface CommaStatus {
  device?: { hostname?: string; host?: string; version?: string } | null;
  key?: { fingerprint?: string; created?: number | string; publicKey?: string } | null;
  ssh?: { ok?: boolean; user?: string; error?: string; hostKey?: string };
}

/** A job as the panel follows it. */
export interface CommaJob {
  id: string;
  title: string;
  startedAt?: number | string;
  done: boolean;
  code?: number | null;
  timedOut?: boolean;
  lost?: boolean;
  output: string;
  offset: number;
  /** Why the last poll failed, while it stands. */
  pollError?: string | null;
  /** The app no longer knows the job (its poll answered 404). */
  gone?: boolean;
}

/** `CommaInfo` as far as the panel reads it; every part may be missing. */
export type CommaInfo = Record<string, unknown> & {
  params?: Record<string, string | null>;
  git?: { remote?: string; branch?: string; commit?: string; subject?: string; date?: string; dirty?: boolean; upstream?: string; prebuilt?: boolean; backup?: string | null };
  running?: boolean;
  processes?: { name: string; running?: boolean; shouldBeRunning?: boolean; pid?: number | null; exitCode?: number | null; cpu?: number; memMB?: number | null }[];
  deviceState?: Record<string, unknown>;
  messagingError?: string;
  uptime?: number;
  load?: number[];
  memory?: { totalMB?: number; availableMB?: number };
  disk?: { totalGB?: number; freeGB?: number };
  maxThermalC?: number;
  agnos?: string;
};

export interface RecordedRoute {
  name: string;
  segments?: number[];
  start?: number | null;
  end?: number | null;
  size?: number;
  files?: Record<string, number>;
  preserved?: boolean;
}

/** How an ended job reads. */
export function jobState(j: Pick<CommaJob, 'code' | 'timedOut' | 'lost' | 'gone'>): string {
  if (j.gone) return 'ended (the app no longer knows this job)';
  if (j.code === 0) return 'done';
  if (j.timedOut) return 'timed out';
  if (j.lost && j.code === -1) return 'connection closed, result unknown';
  return 'failed (exit ' + String(j.code) + ')';
}

/** A busy button's look and the key its work runs under. */
export interface ButtonOptions {
  cls?: string;
  disabled?: boolean;
  key?: string;
}
