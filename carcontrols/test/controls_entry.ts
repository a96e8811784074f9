// Test page of the car controls' own views: the real controller, dock, sheet,
// widgets and pins over a scene that draws nothing (its camera looks straight
// down on the car), a shell that records its toasts and errors, and a
// car-signal read-out whose signals the test writes.
import { PerspectiveCamera } from 'three';
import '../../shell/style.css';
import '../fo.css';
import { CarControls, type ControlsApp, type ControlsScene } from '../car_controls';
import type { ValuesCarState } from '../control_values';

const toasts: string[] = [];
const errors: string[] = [];
const settings: Record<string, unknown> = { carDemo: false, view: 'chase', units: 'kmh' };
/** Signals the test reports: raw values, physical values and labels by name. */
const car = { raw: {} as Record<string, number>, values: {} as Record<string, number>, labels: {} as Record<string, string> };
const carState: ValuesCarState = {
  connected: true,
  rawOf: (n) => car.raw[n],
  value: (n) => car.values[n],
  label: (n) => car.labels[n],
};
const app = {
  settings,
  state: undefined,
  carState: undefined as ValuesCarState | undefined,
  cmd: undefined,
  commaConnected: false,
  hud: { unitFor: (s: { units?: unknown }) => (s.units === 'mph' ? 'mph' : 'kmh') as 'kmh' | 'mph' },
  setView: () => undefined,
  reportError: (e: unknown) => void errors.push(String(e)),
  toast: (t: string) => void toasts.push(t),
};
const camera = new PerspectiveCamera(40, innerWidth / innerHeight, 0.1, 100);
camera.position.set(0, 14, 2.4);
camera.up.set(0, 0, -1);
camera.lookAt(0, 0, 2.4);
camera.updateMatrixWorld();
const scene = {
  enterStudio: () => undefined,
  exitStudio: () => undefined,
  setFrame: () => undefined,
  focus: () => undefined,
  viewAnim: undefined,
  pickZone: () => undefined,
  lampOverride: undefined,
  camera,
  cutaway: undefined,
  update: () => undefined,
} as unknown as ControlsScene;
let host: unknown;
const controls = new CarControls(app as unknown as ControlsApp, () => scene, { host: () => host, now: () => performance.now() });

(window as unknown as { hooks: unknown }).hooks = {
  controls,
  toasts,
  errors,
  settings,
  car,
  /** In the app (a host bridge without a way to send) or a plain page. */
  inApp(on: boolean) {
    host = on ? {} : undefined;
  },
  /** Reports the car's signals (true) or none (false). */
  reporting(on: boolean) {
    app.carState = on ? carState : undefined;
  },
  /** One display frame of the controls: the live sync, the read-outs and the pins. */
  frame() {
    camera.aspect = innerWidth / innerHeight;
    camera.updateProjectionMatrix();
    controls.beforeFrame(0.25);
    controls.frame(0.25);
  },
};
