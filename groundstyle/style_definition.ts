// What a ground style is: the definition its module gives, what it is handed
// to build itself and each frame, and the defaults that complete it. The
// styles and the component that shows them both read this; it reads neither.
import type { Camera, Object3D } from 'three';
import type { LeadCar, LightRig, SurfaceProfile } from './ground_surface';
import { CONCEPT_LINES, type LineTable } from './road_map_bakes';
import { BASE_LIGHT } from './surface_glsl';
import type { SheetSpacing } from './surface_sheet';

/** The profile a style's surface starts from. */
export const DEFAULT_PROFILE: Readonly<SurfaceProfile> = { drape: 0.8, egoExact: false, ridge: 0.3, crisp: false, halo: true };

/** What a style's `create` is given. */
export interface StyleKit {
  /** The surface model's shared uniform set. */
  uniforms: Record<string, { value: unknown }>;
  /** The surface as a mesh with the style's fragment program and own uniforms, on the sheet's grid or one of another spacing. */
  sheet(fragmentShader: string, uniforms?: Record<string, { value: unknown }>, spacing?: Readonly<SheetSpacing>): Object3D;
  /** Adds an object, hidden, to the world group ("world") or the car-fixed scene ("scene", default). */
  add<O extends Object3D>(object: O, where?: 'scene' | 'world'): O;
}

/** What a style's `update` receives each frame (one record, reused). */
export interface StyleFrame {
  /** The rear axle in the world group's coordinates, m. */
  carX: number;
  carZ: number;
  /** The car's heading as a unit vector in the same axes. */
  aheadX: number;
  aheadZ: number;
  /** m driven, signed. */
  odometer: number;
  /** The view's pixels per metre at 1 m from the camera. */
  pxPerM: number;
  /** The scene's clock, s. */
  time?: number;
  /** s since the record was last filled, 0 … 0.1. */
  dt?: number;
  /** Our speed, m/s. */
  speed?: number;
  /** The car we follow, or none. */
  lead?: LeadCar;
  /**
   * The camera the frame is drawn with, placed for this frame (its world
   * matrix may be a frame old until the style updates it), or none: a style
   * that culls by the view draws everything without one.
   */
  camera?: Camera;
}

/** What `create` returns. */
export interface StyleInstance {
  setTheme?(palette: Record<string, number>, dark: boolean): void;
  update?(frame: StyleFrame): void;
}

/** A style's palettes: the same keys by day and by night. */
export interface StylePalettes {
  light: Record<string, number>;
  dark: Record<string, number>;
}

/** A ground style's definition, as its module gives it. */
export interface StyleDefinition {
  id: string;
  label: string;
  blurb: string;
  /** Keys of DEFAULT_PROFILE only, each optional. */
  surface: Partial<SurfaceProfile>;
  light?: LightRig;
  palette: StylePalettes;
  lines?: LineTable;
  /** Overhead and horizon colours by day and by night. */
  sky?: { light: readonly [number, number]; dark: readonly [number, number] };
  create(kit: StyleKit): StyleInstance;
}

/** A definition completed: its profile whole, its light and lines set. */
export interface CompletedStyle extends StyleDefinition {
  surface: SurfaceProfile;
  light: LightRig;
  lines: LineTable;
}

/** A definition with the defaults filled in. */
export function completeStyle(def: StyleDefinition): CompletedStyle {
  return { ...def, surface: { ...DEFAULT_PROFILE, ...def.surface }, light: def.light ?? BASE_LIGHT, lines: def.lines ?? CONCEPT_LINES };
}
