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
}
