// The nav card's drawing of a maneuver: a 24×24 stroked picture in the text
// colour, drawn for the right-hand maneuver and mirrored for the left.
import type { Maneuver } from './nav_parse';

const FAINT = ' opacity="0.35"';
/** The paths by kind, each [d, faint]. */
const PATHS: Readonly<Record<string, ReadonlyArray<readonly [string, boolean]>>> = {
  straight: [['M12 22V4M7 9l5-5 5 5', false]],
  slight: [['M9 22v-8l8-8M11 6h6v6', false]],
  turn: [['M8 22v-9a4 4 0 0 1 4-4h8M16 5l4 4-4 4', false]],
  sharp: [['M7 3v9l10 8M11 20h6v-6', false]],
  uturn: [['M7 22V10a5 5 0 0 1 10 0v6M13 13l4 4 4-4', false]],
  keep: [['M12 22v-7l4-4V3M12 7l4-4 4 4', false], ['M12 15l-4-4V4', true]],
  ramp: [['M8 22V3', true], ['M8 22v-8l8-8M10 6h6v6', false]],
  merge: [['M12 22v-7l-5-5V3M12 15l6-6M13 9h5v5', false]],
  roundabout: [['M12 22v-8', false], ['M12 14a3.2 3.2 0 1 1 2.3-1', false], ['M14.5 8.5L19 4M14 4h5v5', false]],
  arrive: [['M6 22V3l12 4-6 3 6 3-12 3', false]],
};
const NO_MIRROR = new Set(['straight', 'arrive', 'merge']);

/** Our own markup for a maneuver (never built from outside text). */
export function maneuverSvg(m: Pick<Maneuver, 'kind' | 'side'>): string {
  const kind = m.kind in PATHS ? m.kind : 'straight';
  const flip = m.side === 'left' && !NO_MIRROR.has(kind) ? ' transform="matrix(-1 0 0 1 24 0)"' : '';
  const paths = (PATHS[kind] ?? []).map(([d, faint]) => `<path d="${d}"${faint ? FAINT : ''}/>`).join('');
  return `<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"><g${flip}>${paths}</g></svg>`;
}
