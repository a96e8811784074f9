// Stand-ins for the ground styles and the car controls' 3D side, with the
// members the scene calls, until those subsystems land. They draw a plain
// ground and nothing else.
import { Color, type Material, MeshLambertMaterial, type Object3D, type Ray, Vector3 } from 'three';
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
  update(dt: number, clock: number): void;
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
