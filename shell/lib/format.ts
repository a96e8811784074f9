// Text forms of times, sizes and bus-database names for display.

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Seconds as "m:ss" under an hour, "h:mm:ss" from an hour on; "0:00" for a non-finite value. */
export function fmtTime(s: number): string {
  if (!Number.isFinite(s)) return '0:00';
  const total = Math.max(0, Math.floor(s));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const sec = total % 60;
  if (h > 0) return h + ':' + pad2(m) + ':' + pad2(sec);
  return m + ':' + pad2(sec);
}

/** A size in decimal units: GB above 10^9, MB above 10^6, else whole kB. */
export function fmtBytes(n: number): string {
  if (n > 1e9) return (n / 1e9).toFixed(1) + ' GB';
  if (n > 1e6) return (n / 1e6).toFixed(1) + ' MB';
  return Math.round(n / 1000) + ' kB';
}

const SIGNAL_PREFIXES = ['ICC_', 'ADAS_', 'ADASDC_', 'BCM_', 'VCU_', 'ESP_', 'EPS_'];


/** A bus-database signal name for display: "ICC_ACCAutoSpdSts" → "ACC Auto Spd Sts". */
export function prettySignal(name: string): string {
  let s = name;
  for (const p of SIGNAL_PREFIXES) {
    if (s.startsWith(p)) {
      s = s.slice(p.length);
      break;
    }
  }
  s = s.replace(/_/g, ' ');
  // Lower followed by upper: one pass over non-overlapping pairs.
  s = s.replace(/([a-z])([A-Z])/g, '$1 $2');
  // Upper followed by the upper that begins a capitalised word.
  s = s.replace(/([A-Z])([A-Z][a-z])/g, '$1 $2');
  return s.replace(/\s+/g, ' ').trim();
}

/** A value name for display: underscores to blanks, trimmed; absent gives "". */
export function prettyLabel(label: unknown): string {
  if (label === undefined || label === null) return '';
  return String(label).replace(/_+/g, ' ').trim();
}
