// Test page of the parking sheet: a demonstration on a scene without a
// renderer, its pose integrated from the demonstration's own speed and
// steering, the sheet repainted on each notify the way the controls do.
import { Color, Group } from 'three';
import { type ApaHost, ApaMock } from '../apa_mock';
import { apaPanel } from '../apa_panel';
import '../fo.css';
import { PoseFollower } from '../../scene/pose_follow';
import { type AppSettings, DEFAULTS } from '../../shell/lib/settings';
import { VehicleState } from '../../shell/vehicle_state';

const follower = new PoseFollower();
const watchers: (() => void)[] = [];
const selected: (string | undefined)[] = [];
const host: ApaHost = {
  scene: { pose: follower.pose, world: new Group(), theme: { bg: 0xffffff, object: 0x8a9099 }, cutaway: { accent: new Color(0x3fa9ff) }, _ray: () => undefined },
  v: {},
  app: { settings: { ...DEFAULTS } as AppSettings },
  buildPins: () => undefined,
  apaPanel: (a) => apaPanel(a, { watch: (fn) => void watchers.push(fn), select: (id) => void selected.push(id) }),
};
const apa = new ApaMock(host);
const vs = new VehicleState();
document.getElementById('sheet')!.append(...apa.category.render());
const notify = () => {
  apa.changed = false;
  for (const w of watchers) w();
};
/** Runs frames until the phase is reached or s seconds pass, notifying as the controls would. */
function runTo(phase: string, s = 60): string {
  const dt = 1 / 60;
  for (let t = 0; t < s && apa.phase !== phase; t += dt) {
    apa.tick(dt);
    vs.update(apa.state, 0, dt);
    follower.step(dt, { v: vs.v, w: vs.w, hasYaw: vs.hasYaw, curvature: vs.curvature }, undefined, 0);
    if (apa.changed) notify();
  }
  notify();
  return apa.phase;
}
(window as unknown as { apaHooks: unknown }).apaHooks = { apa, runTo, notify, selected };
