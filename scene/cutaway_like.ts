// What the scene calls of the car controls' 3D side (the cutaway car), and
// the quiet one it uses where none is built: a scene without the car
// controls (its own tests and test pages) draws the plain car.
import { Color, type Object3D, type Ray, Vector3 } from 'three';
import type { FrameClock } from './core/frame_clock';

/** A seat's offsets from the model: slide, front and rear lift (m), recline (rad). */
export interface SeatPoseLike {
  slide: number;
  front: number;
  rear: number;
  recline: number;
}

type ColorLike = number | string | Color;

/** The car controls' 3D side. */
export interface CutawayLike {
  accent: Color;
  awake?: boolean;
  attach(car: Object3D): void;
  setTheme(dark: boolean): void;
  update(dt: number, time: FrameClock): void;
  pick(ray: Ray | undefined): string | undefined;
  setRoof(open: boolean): void;
  setGhost(on: boolean, keep?: readonly string[]): void;
  setZones(ids: readonly string[], overview?: boolean): void;
  tint(node: string, color: ColorLike | undefined | null, level: number): void;
  seatPose(side: string, pose: Partial<SeatPoseLike>): void;
  setDoor(name: string, open: unknown): void;
  setWindow(key: string, open: number): void;
  setSunroof(open: number, tilt?: boolean): void;
  doorPoint(name: string, at: ArrayLike<number> | { x: number; y: number; z: number }): () => Vector3;
  setPowertrain(on: boolean, color?: ColorLike): void;
  setBattery(on: boolean, soc?: number, charging?: boolean): void;
  setPort(open: boolean, charging?: boolean): void;
  setAmp(on: boolean): void;
  setSensors(on: boolean, which?: readonly string[] | null): void;
  setAirflow(on: boolean, fan: number, tempL: number, tempR: number, mode?: string): void;
  setSound(seats: readonly string[]): void;
  pulse(color: ColorLike): void;
  setScreen(landscape: boolean, brightness?: number, light?: boolean): void;
}

/** No cutaway: the car stays as modelled, nothing is picked. */
export class NoCutaway implements CutawayLike {
  accent = new Color(0x3e6ae1);
  awake: boolean | undefined = undefined;
  attach(): void {}
  setTheme(): void {}
  update(): void {}
  pick(): string | undefined {
    return undefined;
  }
  setRoof(): void {}
  setGhost(): void {}
  setZones(): void {}
  tint(): void {}
  seatPose(): void {}
  setDoor(): void {}
  setWindow(): void {}
  setSunroof(): void {}
  doorPoint(_name: string, at: ArrayLike<number> | { x: number; y: number; z: number }): () => Vector3 {
    const p = at as { x?: number };
    const v = typeof p.x === 'number' ? new Vector3().copy(at as Vector3) : new Vector3().fromArray(Array.from(at as ArrayLike<number>));
    return () => v;
  }
  setPowertrain(): void {}
  setBattery(): void {}
  setPort(): void {}
  setAmp(): void {}
  setSensors(): void {}
  setAirflow(): void {}
  setSound(): void {}
  pulse(): void {}
  setScreen(): void {}
}
