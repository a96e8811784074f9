// The car model's nodes the cutaway moves (the doors, windows, roof, sunroof
// and front seats), their motions' measures, and the record of each as it
// moves.

import type { Color, Material, Object3D, Vector3 } from 'three';
import type { WindowEdge } from './window_cut';

export type DoorName = 'Door_Front_L' | 'Door_Front_R' | 'Door_Rear_L' | 'Door_Rear_R' | 'Tailgate';
export type WindowKey = 'FL' | 'FR' | 'RL' | 'RR' | 'QL' | 'QR' | 'rear';

/** Offsets from the model's seat: slide forward, front and rear cushion lift (m), recline (rad, + back). */
export interface SeatPose {
  slide: number;
  front: number;
  rear: number;
  recline: number;
}

export const ROOF_NODES = ['Roof', 'Sunroof', 'Sunshade', 'Tailgate__PBR_glass_dark', 'Tailgate__black'] as const;
/** Share of its opacity that the faded roof keeps. */
export const ROOF_MIN = 0.08;
/** A door's glow covers only its meshes of this material. */
export const DOOR_SKIN = 'PBR_carpaint';
/** Share of a window's travel per second (3.3 s from shut to open). */
export const WINDOW_RATE = 0.3;
/** How far the sunroof panel rises before it slides, m. */
export const SUNROOF_LIFT = 0.045;
/** A seat field this close to its target (m or rad) lands on it. */
export const SEAT_SNAP = 1e-4;
/** How far it slides back, m. */
export const SUNROOF_SLIDE = 0.72;
/** Its tilt about its front edge, rad (the back edge lifts). */
export const SUNROOF_TILT = -0.055;
/** Between a cushion's front and rear lift points, m. */
export const SEAT_LEN = 0.5;
export const LAMP_NODES = ['Body__Light_Headlights_L', 'Body__Light_Headlights_R', 'Body__Light_DRL_L', 'Body__Light_DRL_R', 'Body__Light_DRL_Center'] as const;
export const TIRES = ['Wheel_Front_L__PBR_tire', 'Wheel_Front_R__PBR_tire', 'Wheel_Rear_L__PBR_tire', 'Wheel_Rear_R__PBR_tire'] as const;

/** The doors that open, each about one axis of its own node (origin on the hinge, 0 when shut). */
export const DOORS: ReadonlyArray<{ node: DoorName; axis: 'y' | 'z'; angle: number }> = [
  { node: 'Door_Front_L', axis: 'y', angle: -1.134 },
  { node: 'Door_Front_R', axis: 'y', angle: 1.134 },
  { node: 'Door_Rear_L', axis: 'y', angle: -1.134 },
  { node: 'Door_Rear_R', axis: 'y', angle: 1.134 },
  { node: 'Tailgate', axis: 'z', angle: -1.396 },
];

/** The windows that open: the axis along the glass in its parent's frame, the glass nodes that wind together. */
export const WINDOWS: ReadonlyArray<{ key: WindowKey; along: 'x' | 'z'; nodes: readonly string[] }> = [
  { key: 'FL', along: 'x', nodes: ['Window_Front_L'] },
  { key: 'FR', along: 'x', nodes: ['Window_Front_R'] },
  { key: 'RL', along: 'x', nodes: ['Window_Rear_L'] },
  { key: 'RR', along: 'x', nodes: ['Window_Rear_R'] },
  { key: 'QL', along: 'x', nodes: ['Window_Quarter_L'] },
  { key: 'QR', along: 'x', nodes: ['Window_Quarter_R'] },
  { key: 'rear', along: 'z', nodes: ['Tailgate__PBR_glass_dark', 'Tailgate__black'] },
];

export const GLASS_NODES: readonly string[] = WINDOWS.flatMap((w) => w.nodes);

export interface RoofMat {
  mat: Material;
  opacity: number;
  transparent: boolean;
  depthWrite: boolean;
}
export interface DoorRec {
  node: Object3D;
  axis: 'y' | 'z';
  angle: number;
  k: number;
  want: number;
}
export interface WindowRec {
  nodes: Object3D[];
  edge: WindowEdge;
  k: number;
  want: number;
}
export interface SeatRec {
  node: Object3D;
  back: Object3D | undefined;
  /** The node's modelled position and the back's modelled lean. */
  rest: Vector3;
  backRest: number;
  want: SeatPose;
  k: SeatPose;
}
export interface SunroofRec {
  hinge: Object3D;
  rest: Vector3;
  k: number;
  want: number;
  tilt: number;
  wantTilt: number;
}
export interface TintRec {
  node: string;
  color: Color;
  level: number;
}
