// Tables of the car models: side profiles, factory paints, wheel options,
// the names the detailed car carries, and the size bounds of road users.
import { LAMP } from './lamps';

/** A point of a side outline: (x, y) a line to it, or (cx, cy, x, y) a quadratic curve with control point (cx, cy). */
export type OutlinePoint = readonly [number, number] | readonly [number, number, number, number];

/** A side profile: x from the rear forward, y up, m. */
export interface Profile {
  /**
   * In each profile here the body outline spans x from 0 to exactly this value, so a new length
   * also means moving the outline's points.
   */
  length: number;
  width: number;
  height: number;
  /**
   * Wheel radius, m. The axles carry only x positions.
   */
  wheelR: number;
  /** Each axle's distance from the rear, m; the largest is the front axle. */
  axles: readonly number[];
  /**
   * Separate from the measures above: in the three profiles here, roof is set above height, by
   * 0.05 m for the two cars and 0.1 m for the truck.
   */
  shape: { belt: number; roof: number; tumble: number; plan: number; sill: number };
  /**
   * Runs from the lower rear corner up, over the roof to the front and back along the underside. A
   * four-number entry begins where the entry before it ended, so the first entry has to be a plain
   * point.
   */
  body: readonly OutlinePoint[];
  glass: readonly OutlinePoint[];
}

/**
 * Length and width repeat EGO_LEN and EGO_W in constants.ts, and length less the rear axle, 4.775
 * − 0.93 = 3.845, equals REAR_AXLE_Z there, so these values have to change together. The wheelbase
 * is 3.85 − 0.93 = 2.92 m.
 */
export const OCEAN: Profile = {
  length: 4.775,
  width: 1.98,
  height: 1.63,
  wheelR: 0.38,
  axles: [0.93, 3.85],
  shape: { belt: 1.08, roof: 1.68, tumble: 0.26, plan: 0.12, sill: 0.42 },
  body: [
    [0.12, 0.32], [0.0, 0.42, 0.0, 0.6], [0.02, 0.98], [0.08, 1.12, 0.24, 1.2], [0.62, 1.58],
    [0.9, 1.63, 1.3, 1.63], [2.65, 1.62], [3.35, 1.18], [4.5, 1.0], [4.74, 0.96, 4.775, 0.74],
    [4.76, 0.36], [4.7, 0.3, 4.55, 0.3], [0.2, 0.3],
  ],
  glass: [[0.2, 1.17], [0.62, 1.57], [0.9, 1.645, 1.3, 1.645], [2.66, 1.635], [3.36, 1.17], [2.0, 1.09]],
};

/**
 * The near-level run from (0.05, 0.98) to (0.5, 1.02) is the boot lid, which sets this outline
 * apart from the one above. The glass tops out at 1.475, 15 mm over the body's 1.46.
 */
export const SEDAN: Profile = {
  length: 4.7,
  width: 1.85,
  height: 1.45,
  wheelR: 0.33,
  axles: [0.95, 3.8],
  shape: { belt: 0.95, roof: 1.5, tumble: 0.3, plan: 0.14, sill: 0.4 },
  body: [
    [0.1, 0.3], [0.0, 0.4, 0.0, 0.58], [0.05, 0.98], [0.5, 1.02], [1.25, 1.42], [1.6, 1.46, 2.0, 1.46],
    [2.6, 1.44], [3.35, 1.0], [4.5, 0.86], [4.7, 0.82, 4.7, 0.6], [4.66, 0.32], [4.5, 0.28, 4.3, 0.28],
    [0.2, 0.28],
  ],
  glass: [[0.6, 1.0], [1.25, 1.415], [1.6, 1.475, 2.0, 1.475], [2.62, 1.455], [3.36, 0.99], [2.0, 0.93]],
};

/**
 * The two small axle values are a rear pair 1.4 m apart, and 6.2 is the front axle. Straight lines
 * are enough here: a box 3.1 m high up to x = 5.4, then the lower cab.
 */
export const TRUCK: Profile = {
  length: 7.5,
  width: 2.4,
  height: 3.1,
  wheelR: 0.5,
  axles: [1.2, 2.6, 6.2],
  shape: { belt: 2.4, roof: 3.2, tumble: 0.04, plan: 0.03, sill: 0.7 },
  body: [[0, 0.55], [0, 3.1], [5.4, 3.1], [5.4, 2.6], [5.6, 2.6], [5.75, 2.45], [6.1, 2.4], [7.45, 1.4], [7.5, 0.55]],
  glass: [[5.95, 2.42], [6.95, 1.85], [6.6, 1.6], [5.9, 1.6]],
};

export type PaintFinishName = 'Gloss solid' | 'Gloss metallic' | 'Matte metallic' | 'Pearl';

/**
 * Keyed by the whole PaintFinishName union, so a finish added there fails to compile until it has
 * a row here. Pearl has the same numbers as Gloss metallic and differs only in name.
 */
export const PAINT_FINISH: Readonly<Record<PaintFinishName, { metalness: number; roughness: number; clearcoat: number }>> = {
  'Gloss solid': { metalness: 0.05, roughness: 0.24, clearcoat: 0.5 },
  'Gloss metallic': { metalness: 0.7, roughness: 0.24, clearcoat: 0.5 },
  'Matte metallic': { metalness: 0.7, roughness: 0.53, clearcoat: 0 },
  Pearl: { metalness: 0.7, roughness: 0.24, clearcoat: 0.5 },
};

/** A factory paint; hex is sRGB. The colours approximate the paint chips. */
export interface OceanPaint {
  code: string;
  name: string;
  hex: string;
  finish: PaintFinishName;
  /**
   * This and the next two are copied from the finish's row by P, so a paint can be used without
   * looking its finish up.
   */
  metalness: number;
  roughness: number;
  clearcoat: number;
}

/**
 * Spreads the finish's numbers into the paint: 'Matte metallic' gives metalness 0.7, roughness
 * 0.53 and clearcoat 0. The copy is made once, as the module loads.
 */
const P = (code: string, name: string, hex: string, finish: PaintFinishName): OceanPaint => ({
  code,
  name,
  hex,
  finish,
  ...PAINT_FINISH[finish],
});

/**
 * Codes have to stay unique, since oceanPaint returns the first match.
 */
export const OCEAN_PAINTS: readonly OceanPaint[] = [
  P('CWH', 'Great White', '#d6ddde', 'Gloss solid'),
  P('CWP', 'Marine Layer', '#dddfdc', 'Pearl'),
  P('CSI', 'Silver Lining', '#acbac2', 'Gloss metallic'),
  P('CEC', 'Sun Soaked', '#776f68', 'Gloss metallic'),
  P('CGR', 'Horizon Gray', '#47484e', 'Gloss metallic'),
  P('CGG', 'Sea Grass', '#353a3d', 'Gloss metallic'),
  P('CGM', 'Stealth Green', '#3a3e42', 'Matte metallic'),
  P('CBG', 'Mariana', '#363f49', 'Gloss metallic'),
  P('CBM', 'Big Sur Blue', '#373e4a', 'Matte metallic'),
  P('CBE', 'Blue Planet', '#326083', 'Gloss metallic'),
  P('COR', 'Solar Orange', '#c55b25', 'Gloss metallic'),
  P('CRE', 'Red Planet', '#9e1d21', 'Gloss solid'),
  P('CBB', 'Black Pearl', '#313136', 'Gloss metallic'),
  P('CBK', 'Night Drive', '#1f1f20', 'Gloss solid'),
];

/**
 * Has to be a code from OCEAN_PAINTS: the cast in oceanPaint hides a failed search from the type
 * checker, and the function would then return undefined.
 */
export const OCEAN_PAINT_DEFAULT = 'CSI';

/** The paint of a code, else the default's. */
export function oceanPaint(code: string | undefined): OceanPaint {
  // The match is exact and case-sensitive, so 'cre' gives Silver Lining, not Red Planet. An
  // undefined code matches nothing and takes the same way. The result is the table's own object,
  // shared by all callers, not a copy.
  return (
    OCEAN_PAINTS.find((p) => p.code === code) ?? (OCEAN_PAINTS.find((p) => p.code === OCEAN_PAINT_DEFAULT) as OceanPaint)
  );
}

export type WheelDesign = 'F3' | 'F5' | 'F6';

export const WHEEL_DESIGNS: Readonly<Record<WheelDesign, { spokes: number }>> = {
  F3: { spokes: 5 },
  F5: { spokes: 7 },
  F6: { spokes: 10 },
};

/** Wheel-face finishes; colours in linear RGB. */
export const WHEEL_FINISH: Readonly<Record<'A' | 'B', { name: string; rgb: readonly [number, number, number]; metalness: number; roughness: number }>> = {
  A: { name: 'Alloy', rgb: [0.65, 0.69, 0.73], metalness: 0.9, roughness: 0.23 },
  B: { name: 'Black', rgb: [0.006, 0.007, 0.009], metalness: 0.2, roughness: 0.18 },
};

export interface OceanWheel {
  id: string;
  design: WheelDesign;
  finish: 'A' | 'B';
  label: string;
}

/**
 * Splits an id by position: 'F3A' gives design 'F3', finish 'A' and label 'F3 alloy'.
 */
const W = (id: string): OceanWheel => {
  const design = id.slice(0, 2) as WheelDesign;
  // The casts check nothing. An unknown finish letter throws on the label line as the module
  // loads, while an unknown design passes through unnoticed.
  const finish = id.slice(2, 3) as 'A' | 'B';
  return { id, design, finish, label: design + ' ' + WHEEL_FINISH[finish].name.toLowerCase() };
};

/**
 * Not every pairing is offered: F6 comes in alloy only.
 */
export const OCEAN_WHEELS: readonly OceanWheel[] = [W('F3A'), W('F3B'), W('F5A'), W('F5B'), W('F6A')];
/**
 * Typed as a plain string, so the compiler won't notice if this id leaves the list above.
 */
export const OCEAN_WHEELS_DEFAULT = 'F3A';

/**
 * Left comes before right and front before rear. RIG.corners is this same array.
 */
export const CORNERS = ['Front_L', 'Front_R', 'Rear_L', 'Rear_R'] as const;

/** The names the detailed car carries. */
export const RIG = {
  paint: 'PBR_carpaint',
  wheelFace: 'Wheel_Face',
  tire: 'PBR_tire',
  corners: CORNERS,
  glowRadius: 0.05,
  lamps: {
    drl: { color: LAMP.white, mats: ['Light_DRL_L', 'Light_DRL_R', 'Light_DRL_Center'] },
    head: { color: LAMP.white, mats: ['Light_Headlights_L', 'Light_Headlights_R'] },
    tail: { color: LAMP.red, mats: ['Light_TailBrake_L', 'Light_TailBrake_R'] },
    chmsl: { color: LAMP.red, mats: ['Light_Brake_Center'] },
    reverse: { color: LAMP.white, mats: ['Light_Reverse_L', 'Light_Reverse_R'] },
    lowerL: { color: LAMP.white, mats: ['Light_LowerDRLIndicator_L'] },
    lowerR: { color: LAMP.white, mats: ['Light_LowerDRLIndicator_R'] },
    sideL: { color: LAMP.amber, mats: ['Light_Indicator_Side_L'] },
    sideR: { color: LAMP.amber, mats: ['Light_Indicator_Side_R'] },
    turnL: { color: LAMP.amber, mats: ['Light_Indicator_Rear_L'] },
    turnR: { color: LAMP.amber, mats: ['Light_Indicator_Rear_R'] },
  } as Readonly<Record<string, { color: number; mats: readonly string[] }>>,
} as const;

/**
 * These match as whole names only: 'Seat_FL' is interior, 'Seat_FL_1' is not.
 */
const INTERIOR_EXACT = new Set(['Seat_FL', 'Seat_FR', 'Seat_Rear', 'Dash_Vents', 'Center_Screen', 'Driver_Display', 'Console', 'Sunshade', 'Body__PBR_int']);

/** Whether a node's name marks it (and its subtree) as interior. */
export function isInteriorName(name: string): boolean {
  if (INTERIOR_EXACT.has(name)) return true;
  // Prefix matches, for families of parts whose names go on after the shared start. Case counts:
  // 'Body__seatbelt' has a small s.
  if (name.startsWith('Body__Interior_') || name.startsWith('Body__DoorCard') || name.startsWith('Body__seatbelt')) return true;
  // The search starts at 5, the length of 'Door_', so 'Door_FL__DoorCard' matches at index 7. A
  // door's other nodes stay exterior.
  if (name.startsWith('Door_') && name.indexOf('__DoorCard', 5) >= 0) return true;
  return false;
}

/**
 * Bounds of different classes overlap: 2.1 m wide, 5.5 m long and 2.2 m high fits both car and
 * truck, so measures alone don't settle the class.
 */
export type SizeClass = 'car' | 'truck' | 'motorcycle' | 'bicycle' | 'pedestrian';

/** Accepted range of each measure by class, m. */
export const SIZE_BOUNDS: Readonly<Record<SizeClass, { width: [number, number]; length: [number, number]; height: [number, number] }>> = {
  car: { width: [1.5, 2.3], length: [3.4, 6.0], height: [1.2, 2.2] },
  truck: { width: [2.0, 2.8], length: [5.0, 18.0], height: [2.2, 4.2] },
  motorcycle: { width: [0.5, 1.2], length: [1.5, 2.6], height: [1.2, 1.9] },
  bicycle: { width: [0.4, 1.0], length: [1.4, 2.2], height: [1.2, 1.9] },
  pedestrian: { width: [0.3, 1.0], length: [0.3, 1.0], height: [1.0, 2.1] },
};
