// Stand-ins for the ground styles and the car controls' 3D side, with the
// members the scene calls, until those subsystems land. They draw a plain
// ground and nothing else.
import { Color, type Material, MeshLambertMaterial, type Object3D, type Ray } from 'three';
import { fadeAtDrum } from './drum';
import type { Palette } from './themes';

/** The road field: the ground plane's material and the masks of what lies on it. */
export interface RoadFieldLike {
  uniforms: Record<string, { value: unknown }>;
  groundMaterial(anisotropy: number): Material & { color: Color };
  mask<M extends Material>(material: M, mode: 'road' | 'ground'): M;
  update(...args: unknown[]): void;
}

/** The ground styles that can take over the whole ground. */
export interface GroundStyleLike {
  style: string;
  setTheme(dark: boolean, palette: Readonly<Palette>): void;
  buildEgo(car: Object3D): void;
  update(): void;
}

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

/** A plain ground that fades toward the bent horizon; masks only fade. */
export class RoadFieldStandIn implements RoadFieldLike {
  readonly uniforms: Record<string, { value: unknown }> = {
    uBg: { value: new Color(0xeceef1) },
    uContrast: { value: 0.1 },
    uRoad: { value: new Color(0x1a1d22) },
  };

  groundMaterial(_anisotropy: number): MeshLambertMaterial {
    const m = new MeshLambertMaterial({ color: 0xe2e5e9 });
    m.userData.uniforms = this.uniforms;
    return fadeAtDrum(m);
  }

  mask<M extends Material>(material: M, _mode: 'road' | 'ground'): M {
    return fadeAtDrum(material);
  }

  update(): void {}
}

export class GroundStyleStandIn implements GroundStyleLike {
  style = 'flat';
  setTheme(): void {}
  buildEgo(): void {}
  update(): void {}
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
