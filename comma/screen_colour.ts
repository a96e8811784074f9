// The CSS texts of the comma screen's colours. A frame's colours repeat, so
// each colour's text at each alpha (in thousandths) is made once.

import type { Rgba } from './camera_math';

const _rgba = new Map<number, Map<number, string>>();
let _rgbaCount = 0;

/** The CSS text of a colour at an alpha 0..1. */
export function rgba(c: Rgba, a: number): string {
  const r = Math.round(c[0] as number);
  const g = Math.round(c[1] as number);
  const b = Math.round(c[2] as number);
  const ak = Math.round(Math.min(1, Math.max(0, a)) * 1000);
  const key = (r << 16) | (g << 8) | b;
  let m = _rgba.get(key);
  if (!m) {
    if (_rgbaCount > 8192) {
      _rgba.clear();
      _rgbaCount = 0;
    }
    m = new Map();
    _rgba.set(key, m);
  }
  let s = m.get(ak);
  if (s === undefined) {
    s = 'rgba(' + r + ',' + g + ',' + b + ',' + ak / 1000 + ')';
    m.set(ak, s);
    _rgbaCount++;
  }
  return s;
}

