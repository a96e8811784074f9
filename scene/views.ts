// The named camera views: placements about the orbit centre.

/**
 * A camera placement about an orbit centre: distance r (m), polar angle phi
 * from straight up (rad), azimuth theta about the vertical (rad, 0 straight
 * behind the car at +Z, growing toward its right, +X), and the projection's
 * vertical shift offY as a share of the screen height.
 */
export interface ViewPlacement {
  r: number;
  phi: number;
  theta: number;
  offY: number;
}

export type ViewName = 'chase' | 'top' | 'close' | 'far';

export const VIEWS: Readonly<Record<ViewName, Readonly<ViewPlacement>>> = {
  chase: { r: 17, phi: 1.02, theta: 0, offY: 0.2 },
  top: { r: 26, phi: 0.04, theta: 0, offY: 0.0 },
  close: { r: 8.5, phi: 1.12, theta: 0.65, offY: 0.06 },
  far: { r: 36, phi: 0.9, theta: 0, offY: 0.26 },
};

/** The chase view while the horizon bend is on: lower, so the road falls away over the drum. */
export const DRUM_CHASE: Readonly<ViewPlacement> = { r: 16, phi: 1.1, theta: 0, offY: 0.05 };

export function isViewName(name: string): name is ViewName {
  return Object.prototype.hasOwnProperty.call(VIEWS, name);
}
