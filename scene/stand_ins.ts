// Stand-in for the car controls' 3D side, with the members the scene calls,
// until that subsystem lands.
import { Color, type Object3D, type Ray } from 'three';

/** The car controls' 3D side. */
export interface CutawayLike {
  accent: Color;
  awake?: boolean;
  attach(car: Object3D): void;
  setTheme(dark: boolean): void;
  update(dt: number, clock: number): void;
  pick(ray: Ray | undefined): string | undefined;
  /** A constant glow on one node; no colour, or a level of 0 or less, removes it. */
  tint(node: string, color: number | undefined, level: number): void;
  /** Side "FL" or "FR"; the given fields (m, recline rad) replace the seat's target. */
  seatPose(side: string, pose: { slide?: number; front?: number; rear?: number; recline?: number }): void;
  /** A number is the opening 0..1; anything else counts as a truth value. */
  setDoor(name: string, open: number | boolean): void;
  setWindow(key: string, open: number): void;
  setSunroof(open: number, tilt?: boolean): void;
  setAirflow(on: boolean, fan: number, tempL: number, tempR: number, mode: string): void;
  setPowertrain(on: boolean, color?: string): void;
  setBattery(on: boolean, soc: number, charging: boolean): void;
  setPort(open: boolean, charging: boolean): void;
  setAmp(on: boolean): void;
  setSound(seats: readonly string[]): void;
  setSensors(on: boolean, which?: readonly string[]): void;
  setScreen(landscape: boolean, brightness?: number, light?: boolean): void;
  pulse(color: string): void;
}

export class CutawayStandIn implements CutawayLike {
  accent = new Color(0x3e6ae1);
  awake: boolean | undefined = undefined;
  attach(): void {}
  setTheme(): void {}
  update(): void {}
  pick(): string | undefined {
    return undefined;
  }
  tint(): void {}
  seatPose(): void {}
  setDoor(): void {}
  setWindow(): void {}
  setSunroof(): void {}
  setAirflow(): void {}
  setPowertrain(): void {}
  setBattery(): void {}
  setPort(): void {}
  setAmp(): void {}
  setSound(): void {}
  setSensors(): void {}
  setScreen(): void {}
  pulse(): void {}
}
