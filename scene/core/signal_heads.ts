// Signal heads: the housing with its lamps and visors, and which lamps a
// camera light record lights. Shared by the camera's own light and the map's
// signals.
import { BoxGeometry, type BufferGeometry, CircleGeometry, Color, DoubleSide, type Group, type Material, Mesh, MeshBasicMaterial } from 'three';
import { fadeAtGroundEnd } from './ground_end';
import type { FrameClock } from './frame_clock';
import { type LampShape, lampTexture } from './sign_faces';

/** Bottom of a signal head over the road, m. */
export const LIGHT_HEIGHT = 3.8;
/** Signal heads are drawn this many times life size, so they read at 60 m and more. */
export const LIGHT_SCALE = 1.6;
/** Lit colours of signal lamps (sRGB). */
export const LAMP = { red: 0xff3b30, amber: 0xffb020, green: 0x34d058 } as const;

const UNLIT = 0.035;

/** One lit lamp of a head. */
export interface LitLamp {
  i: number;
  color: 'red' | 'amber' | 'green';
  shape: LampShape;
}

type Rec = Record<string, unknown>;

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

const LAMP_BASE = [LAMP.red, LAMP.amber, LAMP.green] as const;
const EGO_ACTIVE: { color: string; source: string } = { color: '', source: 'egoLane' };
// At most three lamps are lit at once (main, supplementary arrow, supplementary amber): one record each, reused.
const LIT_POOL: LitLamp[] = [
  { i: 0, color: 'red', shape: 'circle' },
  { i: 0, color: 'red', shape: 'circle' },
  { i: 0, color: 'red', shape: 'circle' },
];
function litLamp(slot: number, i: number, color: LitLamp['color'], shape: LampShape): LitLamp {
  const l = LIT_POOL[slot];
  l.i = i;
  l.color = color;
  l.shape = shape;
  return l;
}
const _lampCol = new Color();

/** Lights lamp materials: each lamp's first LitLamp sets its shape and full colour; the rest stay dark glass. */
export function applyLamps(mats: readonly MeshBasicMaterial[], lit: readonly LitLamp[], opacity = 1): void {
  for (let i = 0; i < mats.length; i++) {
    const m = mats[i];
    let hit: LitLamp | undefined;
    for (let k = 0; k < lit.length; k++) if (lit[k].i === i) {
      hit = lit[k];
      break;
    }
    const tex = lampTexture(hit ? hit.shape : 'circle');
    if (m.map !== tex) {
      m.map = tex;
      m.needsUpdate = true;
    }
    if (hit) m.color.setHex(LAMP[hit.color]);
    else m.color.copy(_lampCol.setHex(LAMP_BASE[Math.min(i, 2)]).multiplyScalar(UNLIT));
    // Written on a change only: a material's opacity field boxes every number stored.
    if (m.opacity !== opacity) m.opacity = opacity;
  }
}

const _heads = new Map<string, BufferGeometry>();
function shared(key: string, make: () => BufferGeometry): BufferGeometry {
  let g = _heads.get(key);
  if (!g) {
    g = make();
    _heads.set(key, g);
  }
  return g;
}

/**
 * Builds a signal head into `group`: a housing box, `count` lamps 0.32 m apart
 * with visors, lamp 0 at the top (or the left seen from the front when
 * horizontal), the lamps facing +Z. Returns the lamp materials in order.
 */
export function buildSignalHead(group: Group, count: number, horizontal: boolean, housing: Material): MeshBasicMaterial[] {
  const len = count * 0.32 + 0.06;
  const box = new Mesh(shared('box' + count, () => new BoxGeometry(0.4, len, 0.24)), housing);
  if (horizontal) box.rotation.z = Math.PI / 2;
  group.add(box);
  const mats: MeshBasicMaterial[] = [];
  const disc = shared('disc', () => new CircleGeometry(0.12, 24));
  const visor = shared('visor', () => new BoxGeometry(0.3, 0.02, 0.14));
  for (let i = 0; i < count; i++) {
    const along = ((count - 1) / 2 - i) * 0.32;
    const x = horizontal ? -along : 0;
    const y = horizontal ? 0 : along;
    const m = fadeAtGroundEnd(new MeshBasicMaterial({ map: lampTexture('circle'), transparent: true, depthWrite: false, toneMapped: false, side: DoubleSide }));
    const lamp = new Mesh(disc, m);
    lamp.position.set(x, y, 0.125);
    group.add(lamp);
    const v = new Mesh(visor, housing);
    v.position.set(x, y + 0.14, 0.19);
    group.add(v);
    mats.push(m);
  }
  group.scale.setScalar(LIGHT_SCALE);
  applyLamps(mats, []);
  return mats;
}

/** Which lamps the camera's light record lights (into `out` when given, emptied first). */
export function litLamps(tlr: Rec | null | undefined, count: number, time: FrameClock, out: LitLamp[] = []): LitLamp[] {
  // Shortened in place, never emptied: an emptied array would allocate again on the next push.
  while (out.length > 0) out.pop();
  if (!tlr) return out;
  let active = tlr.active as { color?: string | null; source?: string } | null | undefined;
  if (!active && tlr.detected) {
    EGO_ACTIVE.color = str(tlr.color);
    active = EGO_ACTIVE;
  }
  if (!active) return out;
  const type = str(tlr.shape);
  const shape: LampShape = type.includes('Left_Arrow') ? 'left' : type.includes('Right_Arrow') ? 'right' : 'circle';
  const status = str(tlr.status);
  if (status === 'Off' && active.source === 'egoLane') return out;
  const clock = time.clock;
  if (status === 'Blinking' && clock - Math.floor(clock) > 0.5) return out;
  const name = str(active.color);
  if (name.startsWith('Red')) out.push(litLamp(0, 0, 'red', shape));
  else if (name.includes('Amber') || name.includes('Orange')) out.push(litLamp(0, 1, 'amber', shape));
  else if (name.includes('Green')) out.push(litLamp(0, 2, 'green', shape));
  if (name.includes('Supp_green')) out.push(litLamp(1, Math.min(count - 1, 3), 'green', 'left'));
  if (name.includes('Supp_Orange')) out.push(litLamp(2, 1, 'amber', 'circle'));
  return out;
}
