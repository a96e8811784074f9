// Builds a CarScene on the fakes with a hand-driven display clock.
import { CarScene, type SceneVehicle } from '../car_scene';
import type { LampRecord } from '../lamps';
import { type FakeCanvas, type FakeRenderer, fakeCanvas, fakeRenderer } from './fakes';
import { seededRandom } from '../../sim/seeded_random';

export interface SceneFixture {
  scene: CarScene;
  canvas: FakeCanvas;
  renderer: FakeRenderer;
  clock: { now: number };
}

/**
 * `worldSteps: false` leaves out the road, lane and road-user steps, for tests
 * of the core's own steps that set the members those steps would write.
 */
export function sceneFixture(w = 800, h = 600, opts: { worldSteps?: boolean } = {}): SceneFixture {
  const canvas = fakeCanvas(w, h);
  const renderer = fakeRenderer();
  const clock = { now: 0 };
  const scene = new CarScene(canvas as unknown as HTMLCanvasElement, {
    renderer,
    now: () => clock.now,
    modelUrl: null,
    random: seeded(1),
  });
  if (opts.worldSteps === false) {
    Object.defineProperty(scene, 'sceneWorld', { value: { beforeEgo() {}, afterRender() {}, dispose() {} } });
  }
  return { scene, canvas, renderer, clock };
}

export const NO_LAMPS: LampRecord = {
  left: false,
  right: false,
  leftActive: false,
  rightActive: false,
  brake: false,
  reverse: false,
  low: false,
  high: false,
  drl: false,
  position: false,
};

export function vehicle(over: Partial<Omit<SceneVehicle, 'curvature'>> & { curvature?: number } = {}): SceneVehicle {
  return {
    speed: Math.abs(over.v ?? 0),
    v: 0,
    w: 0,
    hasYaw: true,
    rate: 1,
    steerDeg: 0,
    curvature: 0,
    lamps: { ...NO_LAMPS },
    ...over,
  } as SceneVehicle;
}

/** A small seeded random source. */
export const seeded = seededRandom;
