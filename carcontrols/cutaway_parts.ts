// Drawn parts of the cutaway: what the controls are about that the car model
// has no part for. The drive units, battery, amplifier and sensor markers are
// x-ray shapes drawn over the body; the charge-port door is set into the left
// front fender; air streams from the dash, sound rings spread over the seats,
// the sensors' fields of view lie on the ground and a ring of specks bursts
// outward on a drive-mode change. Particles move on the graphics processor
// from time uniforms: no buffer is written per frame.
import {
  BoxGeometry,
  BufferAttribute,
  BufferGeometry,
  CircleGeometry,
  Color,
  CylinderGeometry,
  DoubleSide,
  ExtrudeGeometry,
  Group,
  LineBasicMaterial,
  LineLoop,
  type Material,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  type Object3D,
  PlaneGeometry,
  Points,
  Raycaster,
  RingGeometry,
  ShaderMaterial,
  Shape,
  SphereGeometry,
  Vector3,
} from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { SPECK_FRAGMENT, speckBlending } from '../scene/power_trails';
import { GLOW_ORDER, type GlowEntry, glowEntry, makeGlowMaterial } from './glow_material';
import { AIR_VERTEX, FAN_FRAGMENT, FAN_VERTEX, PULSE_VERTEX, RING_FRAGMENT, RING_VERTEX, XRAY_FRAGMENT, XRAY_VERTEX } from './cutaway_parts_glsl';
import { clamp01 } from './motion';
import { NumberUniform } from '../scene/core/number_uniform';

type Point3 = readonly [number, number, number];
type ColorIn = number | string | Color;

/** Where the sound rings float, by seat. */
export const SEAT_HEADS: Readonly<Record<'FL' | 'FR' | 'RL' | 'RR', Point3>> = {
  FL: [-0.39, 1.34, 2.55],
  FR: [0.39, 1.34, 2.55],
  RL: [-0.48, 1.18, 3.4],
  RR: [0.48, 1.18, 3.4],
};
/**
 * Sizes every per-particle array of the air stream, and those arrays are allocated once at build,
 * so a change takes effect only on a rebuild.
 */
export const AIR_N = 1400;
export const PULSE_N = 6000;
/** Life of a drive-mode ring, s; how far it travels, m. */
export const PULSE_DUR = 1.2;
export const PULSE_DIST = 7;
export const GREEN = 0x2fa84f;
export const AMBER = 0xf0a020;
export const GREY = 0x8d939c;
const BLUE = 0x3e6ae1;
/** Below this charge the pack is drawn amber. */
export const LOW_CHARGE = 0.2;

/**
 * The sensors setter compares these strings with its list of names; a name that matches no kind
 * simply turns no fan on.
 */
export type SensorKind = 'camera' | 'radar' | 'corner' | 'ultrasonic';

/** The sensors' fans on the ground: colour, place (m), heading and half-angle (deg, + toward the left), range (m). */
export const SENSOR_FANS: ReadonlyArray<{ kind: SensorKind; color: number; x: number; z: number; heading: number; half: number; range: number }> = [
  { kind: 'camera', color: 0x3e6ae1, x: 0, z: 0.1, heading: 0, half: 26, range: 11 },
  { kind: 'radar', color: 0x0a9fb2, x: 0, z: 0.02, heading: 0, half: 45, range: 8 },
  { kind: 'corner', color: 0x0a9fb2, x: -0.85, z: 0.3, heading: 50, half: 55, range: 4.2 },
  { kind: 'corner', color: 0x0a9fb2, x: 0.85, z: 0.3, heading: -50, half: 55, range: 4.2 },
  { kind: 'corner', color: 0x0a9fb2, x: -0.85, z: 4.5, heading: 130, half: 55, range: 4.2 },
  { kind: 'corner', color: 0x0a9fb2, x: 0.85, z: 4.5, heading: -130, half: 55, range: 4.2 },
  { kind: 'ultrasonic', color: 0x2fa84f, x: 0, z: 0.05, heading: 0, half: 80, range: 1.4 },
  { kind: 'ultrasonic', color: 0x2fa84f, x: 0, z: 4.75, heading: 180, half: 80, range: 1.4 },
];

// --- materials --------------------------------------------------------------------

/** The x-ray uniforms, declared once. */
export interface XrayUniforms {
  /**
   * The index signature lets the record stand in for three's loose uniforms type, while the named
   * keys below keep their exact value types.
   */
  [name: string]: { value: unknown };
  uColor: { value: Color };
  uLevel: { value: number };
  uFill: { value: number };
  uGrid: { value: number };
  uSize: { value: Vector3 };
  uTime: { value: number };
}
export type XrayMaterial = ShaderMaterial & { uniforms: XrayUniforms };

/** Drawn over the body in front of it: neither writes nor tests depth. */
export function makeXray(color: number, grid = false, size: Vector3 = new Vector3(1, 1, 1)): XrayMaterial {
  // The caller's vector is kept by reference, not copied, so changing it later changes what the
  // shader sees. The default vector is made anew on each call, so two materials never share one by
  // accident.
  const uniforms: XrayUniforms = {
    uColor: { value: new Color(color) },
    uLevel: new NumberUniform(0),
    uFill: new NumberUniform(1),
    uGrid: new NumberUniform(grid ? 1 : 0),
    uSize: { value: size },
    uTime: new NumberUniform(0),
  };
  // With depth out of play, the drawing order of x-ray shapes comes from renderOrder alone: the
  // battery at 8 is drawn before the drive units at 9.
  const m = new ShaderMaterial({
    uniforms,
    vertexShader: XRAY_VERTEX,
    fragmentShader: XRAY_FRAGMENT,
    transparent: true,
    depthWrite: false,
    depthTest: false,
    blending: speckBlending(false),
  });
  m.name = 'cutawayXray';
  return m as XrayMaterial;
}

interface FanUniforms {
  [name: string]: { value: unknown };
  uColor: { value: Color };
  uLevel: { value: number };
  uTime: { value: number };
  uRange: { value: number };
  uHalf: { value: number };
}
interface AirUniforms {
  [name: string]: { value: unknown };
  uTime: { value: number };
  uRate: { value: number };
  uLevel: { value: number };
  uScale: { value: number };
  uColorL: { value: Color };
  uColorR: { value: Color };
}
interface RingUniforms {
  [name: string]: { value: unknown };
  uColor: { value: Color };
  uLevel: { value: number };
  uTime: { value: number };
}
interface PulseUniforms {
  [name: string]: { value: unknown };
  uTime: { value: number };
  uStart: { value: number };
  uColor: { value: Color };
  uScale: { value: number };
  uDur: { value: number };
  uDist: { value: number };
}
type Shaded<U> = ShaderMaterial & { uniforms: U };

/**
 * The extra settings are spread last, so they win over the defaults. Depth testing stays on unless
 * a caller turns it off, as the sound rings do; the fans, air and drive-mode ring can be hidden by
 * what stands before them.
 */
function shaded<U extends Record<string, { value: unknown }>>(uniforms: U, vertexShader: string, fragmentShader: string, extra: object = {}): Shaded<U> {
  const m = new ShaderMaterial({ uniforms, vertexShader, fragmentShader, transparent: true, depthWrite: false, blending: speckBlending(false), ...extra });
  return m as Shaded<U>;
}

// --- records ------------------------------------------------------------------------

export interface MotorsRec {
  group: Group;
  material: XrayMaterial;
  /** The wanted colour. */
  color: Color;
  k: number;
  /**
   * The setters write only this target, 1 or 0; they leave the visibility of the part alone. The
   * same holds for the other records that have it.
   */
  want: number;
  /** The rear seat's glow, which brightens the units. */
  boost: GlowEntry | undefined;
}
export interface BatteryRec {
  mesh: Mesh;
  material: XrayMaterial;
  k: number;
  want: number;
  /** Target charge and the drawn fill, 0..1. */
  fill: number;
  shown: number;
  charging: boolean;
  low: boolean;
}
export interface PortRec {
  /**
   * The hinge hangs in the frame and the door in the hinge, while socket and ring hang straight in
   * the frame. Turning the hinge therefore swings the door and its glow shell and leaves the rest
   * in place.
   */
  frame: Group;
  hinge: Group;
  door: Mesh;
  socket: Mesh;
  ring: Mesh;
  ringMat: MeshBasicMaterial;
  /** The side of the hinge in the frame: +1 or −1. */
  sign: number;
  k: number;
  want: number;
  charging: boolean;
}
export interface AmpRec {
  group: Group;
  material: XrayMaterial;
  k: number;
  want: number;
  glow: GlowEntry;
}
export interface FanRec {
  kind: SensorKind;
  mesh: Mesh;
  material: Shaded<FanUniforms>;
  /**
   * Starts true, so all fans take part until the sensors setter is called; each call rewrites it
   * for every fan.
   */
  on: boolean;
  level: number;
}
export interface SensorsRec {
  group: Group;
  fans: FanRec[];
  dots: Mesh;
  dotMat: XrayMaterial;
  k: number;
  want: number;
  glow: GlowEntry;
}
export interface AirRec {
  points: Points;
  material: Shaded<AirUniforms>;
  geo: BufferGeometry;
  k: number;
  want: number;
  fan: number;
  /**
   * The mode last asked for through the setter. It stays undefined after build, so the first
   * airflow call always aims the particles again, even for 'face'.
   */
  mode: string | undefined;
}
export interface RingRec {
  mesh: Mesh;
  material: Shaded<RingUniforms>;
  k: number;
  want: number;
}
export interface PulseRec {
  points: Points;
  material: Shaded<PulseUniforms>;
}

/** The drawn parts by key; a part the model can't carry is left out. */
export interface BuiltParts {
  /**
   * Only the port can come out undefined from the build, when no fender is found; the setters
   * still test each part before touching it.
   */
  motors?: MotorsRec;
  battery?: BatteryRec;
  port?: PortRec;
  amp?: AmpRec;
  sensors?: SensorsRec;
  air?: AirRec;
  rings?: Record<string, RingRec>;
  pulse?: PulseRec;
}

/** What the parts take from the cutaway at build. */
export interface PartsHost {
  /** The cutaway's group, in the scene frame. */
  group: Group;
  model: Object3D;
  /** The car's paint, which the port door takes. */
  paint: Material | undefined;
  accent: Color;
  /**
   * The air, the rings and the drive-mode ring draw from this one source in build order. With a
   * seeded source, one more draw in an earlier part changes the look of all later ones.
   */
  random: () => number;
  anchors: { camera: Point3; radar: Point3 };
  /**
   * Read once at build for the entry 'Seat_Rear'. It has to be in the map before the parts are
   * built, or the drive units have no boost.
   */
  glows: ReadonlyMap<string, GlowEntry>;
  addGlow(entry: GlowEntry): void;
  /** A material that takes the theme's blending. */
  register(m: Material): void;
}

// --- colours ------------------------------------------------------------------------

const TEMP_COLD = new Color(0x3f7dff);
const TEMP_MILD = new Color(0x9fd8ff);
const TEMP_WARM = new Color(0xff7a2f);

/** The air's colour for a set temperature in °C: blue at 16 and below, pale at 22, orange at 28 and above. */
export function tempColor(t: number, out = new Color()): Color {
  // Maps 16..28 °C to 0..1, with 22 in the middle. For 19 °C u is 0.25, so the colour is halfway
  // from cold to mild; for 25 °C u is 0.75, halfway from mild to warm.
  const u = clamp01((t - 16) / 12);
  // Copying into the output first keeps the shared constants unchanged, since lerp works in place.
  // At u = 0.5 both branches give the mild colour, so there is no jump.
  if (u < 0.5) return out.copy(TEMP_COLD).lerp(TEMP_MILD, 2 * u);
  return out.copy(TEMP_MILD).lerp(TEMP_WARM, 2 * u - 1);
}

// --- build --------------------------------------------------------------------------

/** Builds the drawn parts in their order: powertrain, battery, port door, amplifier, sensors, air, rings, drive-mode ring. */
export function buildParts(host: PartsHost): BuiltParts {
  const built: BuiltParts = {};
  built.motors = buildMotors(host);
  built.battery = buildBattery(host);
  built.port = buildPort(host);
  built.amp = buildAmp(host);
  built.sensors = buildSensors(host);
  built.air = buildAir(host);
  built.rings = buildRings(host);
  built.pulse = buildPulse(host);
  return built;
}

/**
 * Both units share one geometry and one material, so a colour or level set on the material shows
 * on both at once.
 */
function buildMotors(host: PartsHost): MotorsRec {
  const material = makeXray(GREEN);
  host.register(material);
  const group = new Group();
  group.name = 'cutawayMotors';
  // The pieces of a unit don't move apart: one merged shape, one draw per unit.
  const pieces = [
    new CylinderGeometry(0.13, 0.13, 0.36, 28).rotateZ(Math.PI / 2).translate(-0.12, 0, 0),
    new BoxGeometry(0.2, 0.26, 0.24).translate(0.15, 0, 0),
    new BoxGeometry(0.34, 0.08, 0.22).translate(-0.08, 0.2, 0),
    new CylinderGeometry(0.025, 0.025, 0.56, 10).rotateZ(Math.PI / 2).translate(-0.55, 0, 0),
    new CylinderGeometry(0.025, 0.025, 0.56, 10).rotateZ(Math.PI / 2).translate(0.52, 0, 0),
  ];
  // Merging returns null when the pieces' attributes differ, which the cast hides. Boxes and
  // cylinders both come indexed with position, normal and uv; a new piece must match that.
  const geo = mergeGeometries(pieces, false) as BufferGeometry;
  // The merged geometry holds its own copy of the data, so the pieces can be released.
  for (const p of pieces) p.dispose();
  // Forward is −Z, so the first unit is the front one and the second the rear one.
  for (const z of [0.93, 3.82]) {
    const unit = new Group();
    unit.position.set(0, 0.38, z);
    const mesh = new Mesh(geo, material);
    mesh.renderOrder = 9;
    unit.add(mesh);
    group.add(unit);
  }
  group.visible = false;
  host.group.add(group);
  return { group, material, color: new Color(GREEN), k: 0, want: 0, boost: host.glows.get('Seat_Rear') };
}

function buildBattery(host: PartsHost): BatteryRec {
  // One vector gives both the box its dimensions and the shader its size, so the two can't drift
  // apart.
  const size = new Vector3(1.42, 0.12, 2.3);
  const material = makeXray(GREEN, true, size);
  host.register(material);
  const mesh = new Mesh(new BoxGeometry(size.x, size.y, size.z), material);
  mesh.name = 'cutawayBattery';
  // The pack spans Z 1.23 to 3.53 and height 0.14 to 0.26 m, which puts it between the centres of
  // the two drive units at Z 0.93 and 3.82.
  mesh.position.set(0, 0.2, 2.38);
  mesh.renderOrder = 8;
  mesh.visible = false;
  host.group.add(mesh);
  // The target and drawn fill start equal, so there is no difference to make up before a charge is
  // set.
  return { mesh, material, k: 0, want: 0, fill: 0.7, shown: 0.7, charging: false, low: false };
}

/** The port door's outline: 0.15 × 0.13 m, corners rounded at 0.025 m, centred. */
function portShape(): Shape {
  // These are half sizes, measured from the centre. The straight part of the bottom edge runs from
  // −0.05 to 0.05, as the corner radius is taken off each end.
  const w = 0.075;
  const h = 0.065;
  const r = 0.025;
  const s = new Shape();
  // The outline runs counter-clockwise from the bottom left. Each curve has its control point at
  // the sharp corner, so the rounding is a parabola close to an arc, not a true quarter circle.
  s.moveTo(-w + r, -h);
  s.lineTo(w - r, -h);
  s.quadraticCurveTo(w, -h, w, -h + r);
  s.lineTo(w, h - r);
  s.quadraticCurveTo(w, h, w - r, h);
  s.lineTo(-w + r, h);
  s.quadraticCurveTo(-w, h, -w, h - r);
  s.lineTo(-w, -h + r);
  s.quadraticCurveTo(-w, -h, -w + r, -h);
  return s;
}

/**
 * The ray starts 1.6 m left of the centre line, outside the body, and runs toward +X. With its
 * reach of 2 m it ends at X 0.4.
 */
const PORT_RAY_FROM = new Vector3(-1.6, 0.98, 1.36);
const PORT_RAY_DIR = new Vector3(1, 0, 0);

/**
 * The order matters: the hit gives the frame, the frame's x axis decides the hinge side, and the
 * glow needs the finished door. Without a hit nothing is added to the scene.
 */
function buildPort(host: PartsHost): PortRec | undefined {
  const hit = fenderUnderPort(host);
  if (!hit) return undefined;
  const { frame, x } = portFrame(host, hit);
  const { hinge, door, doorGeo, shape, sign } = portDoor(host, frame, x);
  const { socket, ring, ringMat } = portFixtures(frame, shape);
  portGlow(host, door, doorGeo);
  return { frame, hinge, door, socket, ring, ringMat, sign, k: 0, want: 0, charging: false };
}

/** The fender's paint under the port's place: where, and which way it faces. */
function fenderUnderPort(host: PartsHost): { point: Vector3; normal: Vector3 } | undefined {
  const body = host.model.getObjectByName('Body__PBR_carpaint');
  if (!body) return undefined;
  // Ray tests use world matrices, which can be out of date before the first render, so parents and
  // children are both brought up to date here.
  body.updateWorldMatrix(true, true);
  const ray = new Raycaster(PORT_RAY_FROM.clone(), PORT_RAY_DIR.clone(), 0, 2);
  // Hits come sorted by distance, so this takes the nearest one that has a face; lines and points
  // have none and give no normal.
  const hit = ray.intersectObject(body, true).find((h) => h.face);
  if (!hit || !hit.face) return undefined;
  // The face normal is in the mesh's own space. It is cloned, then turned into world space and
  // normalised, so the geometry's data stays as it was.
  return { point: hit.point, normal: hit.face.normal.clone().transformDirection(hit.object.matrixWorld) };
}

/**
 * The port's frame on the fender: +z out of it, +y up along it; `x` is its
 * third axis. The cutaway's group is the scene frame (the ego group never moves).
 */
function portFrame(host: PartsHost, hit: { point: Vector3; normal: Vector3 }): { frame: Group; x: Vector3 } {
  const n = hit.normal;
  // The port is on the left side, so its normal must point toward −X; one that points into the car
  // is flipped in place.
  if (n.x > 0) n.negate();
  host.group.updateWorldMatrix(true, false);
  const toGroup = new Matrix4().copy(host.group.matrixWorld).invert();
  const at = hit.point.clone().applyMatrix4(toGroup);
  const up = new Vector3(0, 1, 0);
  // Takes from world up its share along the normal, leaving the direction up along the paint. For
  // n = (−0.8, 0.6, 0) this gives (0.48, 0.64, 0), normalised to (0.6, 0.8, 0). A vertical normal
  // would leave nothing to normalise.
  const y = up.sub(n.clone().multiplyScalar(n.y)).normalize();
  // The order y × n makes a right-handed basis. The other order would mirror it, and a mirrored
  // basis can't be expressed as a quaternion.
  const x = new Vector3().crossVectors(y, n).normalize();
  const frame = new Group();
  frame.name = 'cutawayPort';
  frame.quaternion.setFromRotationMatrix(new Matrix4().makeBasis(x, y, n));
  // Lifted 3 mm off the paint so that the two surfaces don't flicker through each other.
  frame.position.copy(at).addScaledVector(n, 0.003);
  host.group.add(frame);
  return { frame, x };
}

/** The port's door on its hinge at the forward edge (the car's forward, −Z, in the frame). */
function portDoor(host: PartsHost, frame: Group, x: Vector3): { hinge: Group; door: Mesh; doorGeo: BufferGeometry; shape: Shape; sign: number } {
  // For a fender facing straight left, n = (−1, 0, 0), the frame's x is (0, 0, 1), toward the
  // rear. The product is then −1 and the hinge goes to the frame's negative x side.
  const fwdX = x.dot(new Vector3(0, 0, -1));
  const sign = fwdX >= 0 ? 1 : -1;
  const hinge = new Group();
  hinge.position.set(sign * 0.075, 0, 0);
  frame.add(hinge);
  const shape = portShape();
  // The shift is the hinge's offset reversed: with sign −1 the hinge sits at −0.075 and the shape
  // moves by +0.075. The closed door is thus centred in the frame, yet turns about its edge.
  const doorGeo = new ExtrudeGeometry(shape, { depth: 0.006, bevelEnabled: false, curveSegments: 4 }).translate(-sign * 0.075, 0, 0);
  // The door uses the car's own paint material, not a copy, so it follows paint changes; disposing
  // of it with the door would take it from the body too.
  const door = new Mesh(doorGeo, host.paint ?? new MeshStandardMaterial({ color: 0xacbac2, metalness: 0.7, roughness: 0.3 }));
  door.name = 'cutawayPortDoor';
  hinge.add(door);
  return { hinge, door, doorGeo, shape, sign };
}

/** The seam, socket and ring, fixed in the port's frame. */
function portFixtures(frame: Group, shape: Shape): { socket: Mesh; ring: Mesh; ringMat: MeshBasicMaterial } {
  // The seam lies 1 mm in front of the door's outer face at 0.006. It belongs to the frame and
  // stays on the fender when the door swings.
  const seamPts = shape.getPoints(6).map((p) => new Vector3(p.x, p.y, 0.007));
  const seam = new LineLoop(new BufferGeometry().setFromPoints(seamPts), new LineBasicMaterial({ color: 0x0b0c0e, transparent: true, opacity: 0.55 }));
  frame.add(seam);
  const socket = new Mesh(new CircleGeometry(0.045, 32), new MeshStandardMaterial({ color: 0x0d0e10, roughness: 0.6 }));
  // Socket and ring lie at 0.5 and 1 mm, both under the closed door's outer face, and at different
  // depths so that they don't fight.
  socket.position.z = 0.0005;
  socket.visible = false;
  frame.add(socket);
  const ringMat = new MeshBasicMaterial({ color: GREEN, transparent: true, opacity: 0, toneMapped: false });
  // The inner radius leaves a 2 mm gap round the socket of 0.045, and the outer radius of 0.058
  // still fits within the door's half-height of 0.065.
  const ring = new Mesh(new RingGeometry(0.047, 0.058, 40), ringMat);
  ring.position.z = 0.001;
  ring.visible = false;
  frame.add(ring);
  return { socket, ring, ringMat };
}

/** The glow shell on the door's own shape. */
function portGlow(host: PartsHost, door: Mesh, doorGeo: BufferGeometry): void {
  const glowMat = makeGlowMaterial(host.accent);
  // The shell shares the door's geometry, so it always matches its shape, and as the door's child
  // it moves along. Disposing of that geometry affects both meshes.
  const shell = new Mesh(doorGeo, glowMat);
  shell.renderOrder = GLOW_ORDER;
  shell.visible = false;
  shell.userData.cutawayGlow = true;
  door.add(shell);
  const entry = glowEntry('port', glowMat);
  entry.meshes.push(shell);
  host.addGlow(entry);
}

function buildAmp(host: PartsHost): AmpRec {
  const material = makeXray(BLUE);
  host.register(material);
  const pieces = [new BoxGeometry(0.06, 0.2, 0.3)];
  // Five fins stand 0.055 m apart on the −X side. Each spans x −0.06 to −0.03, so it begins
  // exactly at the face of the box, which is 0.03 from its centre.
  for (const z of [-0.11, -0.055, 0, 0.055, 0.11]) pieces.push(new BoxGeometry(0.03, 0.18, 0.012).translate(-0.045, 0, z));
  const geo = mergeGeometries(pieces, false) as BufferGeometry;
  for (const p of pieces) p.dispose();
  const group = new Group();
  group.name = 'cutawayAmp';
  group.position.set(0.62, 0.86, 4.2);
  const mesh = new Mesh(geo, material);
  mesh.renderOrder = 9;
  group.add(mesh);
  group.visible = false;
  host.group.add(group);
  const glow = glowEntry('amp', undefined, true);
  host.addGlow(glow);
  return { group, material, k: 0, want: 0, glow };
}

function buildSensors(host: PartsHost): SensorsRec {
  const group = new Group();
  group.name = 'cutawaySensors';
  group.visible = false;
  const fans: FanRec[] = [];
  for (const f of SENSOR_FANS) {
    const half = f.half * (Math.PI / 180);
    // Each fan has its own material, because range, half-angle and level differ from fan to fan.
    const material = shaded<FanUniforms>(
      { uColor: { value: new Color(f.color) }, uLevel: new NumberUniform(0), uTime: new NumberUniform(0), uRange: new NumberUniform(f.range), uHalf: new NumberUniform(half) },
      FAN_VERTEX,
      FAN_FRAGMENT,
    );
    host.register(material);
    // A sector about its +y in its own plane, laid on the ground (+y forward), turned to its heading.
    const mesh = new Mesh(new CircleGeometry(f.range, 48, Math.PI / 2 - half, 2 * half), material);
    // In YXZ order the tilt acts first and lays +y toward −Z; the heading then turns the sector
    // about the vertical. A heading of +50 swings it to −X, the left. In the default order the
    // heading would tip the fan out of the ground.
    mesh.rotation.set(-Math.PI / 2, f.heading * (Math.PI / 180), 0, 'YXZ');
    mesh.position.set(f.x, 0.025, f.z);
    mesh.renderOrder = 2;
    mesh.visible = false;
    group.add(mesh);
    fans.push({ kind: f.kind, mesh, material, on: true, level: 0 });
  }
  host.group.add(group);
  const dotMat = makeXray(BLUE);
  host.register(dotMat);
  // The marker places are baked into one merged geometry, so changing the anchors after build
  // doesn't move the dots.
  const c = host.anchors.camera;
  const r = host.anchors.radar;
  const dotGeo = mergeGeometries(
    [new SphereGeometry(0.045, 20, 12).translate(c[0], c[1], c[2]), new SphereGeometry(0.045, 20, 12).translate(r[0], r[1], r[2])],
    false,
  ) as BufferGeometry;
  const dots = new Mesh(dotGeo, dotMat);
  dots.name = 'cutawaySensorDots';
  dots.renderOrder = 9;
  dots.visible = false;
  // The dots hang in the cutaway's group, not in the fans' group, so hiding the fans' group leaves
  // them untouched.
  host.group.add(dots);
  const glow = glowEntry('sensors', undefined, true);
  host.addGlow(glow);
  return { group, fans, dots, dotMat, k: 0, want: 0, glow };
}

function buildAir(host: PartsHost): AirRec {
  const rnd = host.random;
  const pos = new Float32Array(AIR_N * 3);
  const phase = new Float32Array(AIR_N);
  const side = new Float32Array(AIR_N);
  for (let i = 0; i < AIR_N; i++) {
    const x = -0.66 + 1.32 * rnd();
    pos[i * 3] = x;
    pos[i * 3 + 1] = 1.06 + (rnd() * 2 - 1) * 0.015;
    pos[i * 3 + 2] = 1.62 + 0.04 * rnd();
    phase[i] = rnd();
    // Splits the stream at the centre line by the starting x; exactly 0 counts as the right side.
    side[i] = x < 0 ? 0 : 1;
  }
  const geo = new BufferGeometry();
  geo.setAttribute('position', new BufferAttribute(pos, 3));
  // Filled with zeros here; aimAir writes the values once the record exists.
  geo.setAttribute('aVel', new BufferAttribute(new Float32Array(AIR_N * 3), 3));
  geo.setAttribute('aPhase', new BufferAttribute(phase, 1));
  geo.setAttribute('aSide', new BufferAttribute(side, 1));
  const material = shaded<AirUniforms>(
    {
      uTime: new NumberUniform(0),
      uRate: new NumberUniform(0.6),
      uLevel: new NumberUniform(0),
      uScale: new NumberUniform(800),
      uColorL: { value: new Color(0x5b9cff) },
      uColorR: { value: new Color(0x5b9cff) },
    },
    AIR_VERTEX,
    SPECK_FRAGMENT,
  );
  host.register(material);
  const points = new Points(geo, material);
  points.name = 'cutawayAir';
  // The particles move in the shader, so bounds worked out from their starting places would be
  // wrong and could drop the whole stream from view.
  points.frustumCulled = false;
  points.renderOrder = 7;
  points.visible = false;
  host.group.add(points);
  const rec: AirRec = { points, material, geo, k: 0, want: 0, fan: 3, mode: undefined };
  aimAir(rec, 'face', rnd);
  return rec;
}

/** Velocities so that each particle reaches its target at the end of its trip. */
function aimAir(air: AirRec, mode: string, rnd: () => number): void {
  const pos = air.geo.getAttribute('position') as BufferAttribute;
  const vel = air.geo.getAttribute('aVel') as BufferAttribute;
  for (let i = 0; i < pos.count; i++) {
    const x = pos.getX(i);
    // In 'both' odd particles go to the face and even ones to the feet, an even split across the
    // dash since the starting x is random.
    const m = mode === 'both' ? (i % 2 === 1 ? 'face' : 'feet') : mode;
    let tx: number;
    let ty: number;
    let tz: number;
    if (m === 'feet') {
      tx = 0.9 * x;
      ty = 0.42;
      tz = 1.95 + 0.3 * rnd();
    } else if (m === 'windshield') {
      tx = 1.05 * x;
      ty = 1.38;
      tz = 1.15 + 0.15 * rnd();
    } else {
      // Also the branch for any mode name not handled above, so an unknown mode blows at the face.
      tx = 0.8 * x + (rnd() * 2 - 1) * 0.1;
      ty = 1.15 + 0.25 * rnd();
      tz = 2.45 + 0.9 * rnd();
    }
    // Stores the whole way from start to target, as for a trip of length 1. A particle at x 0.5
    // and height 1.06 aimed at the feet gets −0.05 across and −0.64 down.
    vel.setXYZ(i, tx - x, ty - pos.getY(i), tz - pos.getZ(i));
  }
  // Tells the renderer to send the array again; without it the old aim would stay on screen.
  vel.needsUpdate = true;
}

function buildRings(host: PartsHost): Record<string, RingRec> {
  const geo = new PlaneGeometry(0.9, 0.9).rotateX(-Math.PI / 2);
  const rings: Record<string, RingRec> = {};
  for (const [key, at] of Object.entries(SEAT_HEADS)) {
    // Every ring gets its own material and its own copy of the accent, so levels and colours stay
    // independent. A random starting time between 0 and 3 keeps the rings out of step.
    const material = shaded<RingUniforms>(
      { uColor: { value: host.accent.clone() }, uLevel: new NumberUniform(0), uTime: new NumberUniform(3 * host.random()) },
      RING_VERTEX,
      RING_FRAGMENT,
      { depthTest: false, side: DoubleSide },
    );
    host.register(material);
    const mesh = new Mesh(geo, material);
    mesh.name = 'cutawayRing_' + key;
    mesh.position.set(at[0], at[1], at[2]);
    mesh.renderOrder = 9;
    mesh.visible = false;
    host.group.add(mesh);
    // The keys are the seat names, and the sound setter matches its list against them.
    rings[key] = { mesh, material, k: 0, want: 0 };
  }
  return rings;
}

// The footprint's outline: half-width 1.0, half-length 2.4, corners 0.6, centred at Z 2.4.
const FOOT_HW = 1.0;
const FOOT_HL = 2.4;
const FOOT_R = 0.6;
const FOOT_Z = 2.4;

/** A point s m along the footprint's outline (from the front edge's left end, clockwise from above) with its outward normal. */
export function footprintPoint(s: number, out: { x: number; z: number; nx: number; nz: number }): typeof out {
  const ex = FOOT_HW - FOOT_R;
  const ez = FOOT_HL - FOOT_R;
  const arc = (FOOT_R * Math.PI) / 2;
  // Four edges and four corners in walking order: 0.8, 0.94, 3.6, 0.94, then the same again. The
  // switch below relies on this order.
  const segs = [2 * ex, arc, 2 * ez, arc, 2 * ex, arc, 2 * ez, arc];
  let i = 0;
  let t = s;
  // Takes off whole pieces until the rest lies within one. For s = 2, 0.8 and 0.94 come off,
  // leaving 0.26 on the right edge at x 1, z 0.86. Stopping at 7 keeps a small rounding excess in
  // the last corner; longer values don't wrap round.
  while (i < 7 && t > segs[i]) t -= segs[i++];
  const corner = (cx: number, cz: number, a0: number): void => {
    // Arc length over radius gives the angle, so a full corner of 0.94 m turns exactly a quarter.
    const a = a0 + t / FOOT_R;
    out.nx = Math.sin(a);
    out.nz = -Math.cos(a);
    out.x = cx + FOOT_R * out.nx;
    out.z = cz + FOOT_R * out.nz;
  };
  // Angle a: 0 points forward (−Z), π/2 to the right (+X).
  switch (i) {
    case 0:
      out.x = -ex + t;
      out.z = FOOT_Z - FOOT_HL;
      out.nx = 0;
      out.nz = -1;
      break;
    case 1:
      corner(ex, FOOT_Z - ez, 0);
      break;
    case 2:
      out.x = FOOT_HW;
      out.z = FOOT_Z - ez + t;
      out.nx = 1;
      out.nz = 0;
      break;
    case 3:
      corner(ex, FOOT_Z + ez, Math.PI / 2);
      break;
    case 4:
      out.x = ex - t;
      out.z = FOOT_Z + FOOT_HL;
      out.nx = 0;
      out.nz = 1;
      break;
    case 5:
      corner(-ex, FOOT_Z + ez, Math.PI);
      break;
    case 6:
      out.x = -FOOT_HW;
      out.z = FOOT_Z + ez - t;
      out.nx = -1;
      out.nz = 0;
      break;
    default:
      // Runs from pointing left to pointing forward and ends at x −0.4, z 0, where the first edge
      // begins, so the outline closes.
      corner(-ex, FOOT_Z - ez, (3 * Math.PI) / 2);
  }
  return out;
}

/** Length of the footprint's outline, m (12.57). */
export const FOOTPRINT_LEN = 4 * (FOOT_HW - FOOT_R) + 4 * (FOOT_HL - FOOT_R) + 2 * Math.PI * FOOT_R;

function buildPulse(host: PartsHost): PulseRec {
  const rnd = host.random;
  const pos = new Float32Array(PULSE_N * 3);
  const dir = new Float32Array(PULSE_N * 4);
  const look = new Float32Array(PULSE_N * 4);
  // One point is reused for all particles, which is why its values are copied into the arrays
  // before the next round.
  const pt = { x: 0, z: 0, nx: 0, nz: 0 };
  for (let i = 0; i < PULSE_N; i++) {
    // Picks by length along the outline, so edges and corners get the same density of specks.
    footprintPoint(rnd() * FOOTPRINT_LEN, pt);
    // Scatters the start up to 6 cm in or out along the normal, so the ring isn't a thin line.
    const j = (rnd() * 2 - 1) * 0.06;
    pos[i * 3] = pt.x + pt.nx * j;
    pos[i * 3 + 1] = 0.05 + 0.05 * rnd();
    pos[i * 3 + 2] = pt.z + pt.nz * j;
    dir[i * 4] = pt.nx;
    dir[i * 4 + 1] = pt.nz;
    dir[i * 4 + 2] = 0.75 + 0.5 * rnd();
    // About 15 % of the specks get a value between 0 and 0.5 here; the rest get 0.
    dir[i * 4 + 3] = rnd() < 0.15 ? 0.5 * rnd() : 0;
    // About one speck in ten is of this kind; its first look value is 0.18 to 0.28 instead of 0.02
    // to 0.05, and the third value marks it for the shader.
    const halo = rnd() < 0.1;
    const b = rnd();
    look[i * 4] = halo ? 0.18 + 0.1 * rnd() : 0.02 + 0.03 * rnd();
    look[i * 4 + 1] = rnd();
    look[i * 4 + 2] = halo ? 1 : 0;
    // Squaring favours low values: b = 0.5 gives 0.55, not 0.7, so few specks come near 1.
    look[i * 4 + 3] = 0.4 + 0.6 * b * b;
  }
  const geo = new BufferGeometry();
  geo.setAttribute('position', new BufferAttribute(pos, 3));
  geo.setAttribute('aDir', new BufferAttribute(dir, 4));
  geo.setAttribute('aLook', new BufferAttribute(look, 4));
  // The start time of −10 against a clock at 0 puts the ring long past its 1.2 s life, so it
  // counts as over until a pulse is set off.
  const material = shaded<PulseUniforms>(
    {
      uTime: new NumberUniform(0),
      uStart: new NumberUniform(-10),
      uColor: { value: new Color(GREEN) },
      uScale: new NumberUniform(800),
      uDur: new NumberUniform(PULSE_DUR),
      uDist: new NumberUniform(PULSE_DIST),
    },
    PULSE_VERTEX,
    SPECK_FRAGMENT,
  );
  host.register(material);
  const points = new Points(geo, material);
  points.name = 'cutawayPulse';
  // The specks travel far beyond their starting places in the shader, so culling by those places
  // would hide them wrongly.
  points.frustumCulled = false;
  points.renderOrder = 3;
  points.visible = false;
  host.group.add(points);
  return { points, material };
}

// --- setters --------------------------------------------------------------------------

/** The drawn parts' setters: each does nothing when its part isn't built. */
export const partsSetters = {
  powertrain(b: BuiltParts, on: boolean, color?: ColorIn): void {
    const m = b.motors;
    if (!m) return;
    m.want = on ? 1 : 0;
    // Sets the wanted colour, not the uniform. Leaving the colour out keeps the last one.
    if (color !== undefined && color !== null) m.color.set(color);
  },
  battery(b: BuiltParts, on: boolean, soc?: number, charging?: boolean): void {
    const p = b.battery;
    if (!p) return;
    p.want = on ? 1 : 0;
    // A missing or non-finite charge keeps the last target, and 1.3 becomes 1. A missing charging
    // flag, by contrast, turns charging off.
    if (typeof soc === 'number' && Number.isFinite(soc)) p.fill = clamp01(soc);
    p.charging = charging === true;
  },
  port(b: BuiltParts, open: boolean, charging?: boolean): void {
    const p = b.port;
    if (!p) return;
    p.want = open ? 1 : 0;
    p.charging = charging === true;
  },
  amp(b: BuiltParts, on: boolean): void {
    if (b.amp) b.amp.want = on ? 1 : 0;
  },
  sensors(b: BuiltParts, on: boolean, which?: readonly string[]): void {
    const s = b.sensors;
    if (!s) return;
    s.want = on ? 1 : 0;
    // No list turns every kind on, while an empty list turns every kind off.
    for (const f of s.fans) f.on = !which || which.includes(f.kind);
  },
  airflow(b: BuiltParts, on: boolean, fan: number, tempL: number, tempR: number, mode: string | undefined, rnd: () => number = Math.random): void {
    const a = b.air;
    if (!a) return;
    // A fan speed that isn't a finite number counts as 0, which also turns the stream off.
    const f = Number.isFinite(fan) ? fan : 0;
    a.fan = f;
    a.want = on && f > 0 ? 1 : 0;
    const u = a.material.uniforms;
    // Writes straight into the uniform's own colour; a non-finite temperature leaves that side as
    // it was.
    if (Number.isFinite(tempL)) tempColor(tempL, u.uColorL.value);
    if (Number.isFinite(tempR)) tempColor(tempR, u.uColorR.value);
    const m = mode ?? 'face';
    // Aiming rewrites and uploads all velocities with fresh random targets, so it runs only when
    // the mode changes, not on each fan or temperature change. It also runs while the air is off.
    if (m !== a.mode) {
      a.mode = m;
      aimAir(a, m, rnd);
    }
  },
  sound(b: BuiltParts, seats: readonly string[]): void {
    const r = b.rings;
    if (!r) return;
    // Goes through the built rings, so a seat left out of the list is turned off and an unknown
    // seat name has no effect.
    for (const key of Object.keys(r)) r[key].want = seats.includes(key) ? 1 : 0;
  },
  pulse(b: BuiltParts, color: ColorIn, time: number): void {
    const p = b.pulse;
    if (!p) return;
    p.material.uniforms.uColor.value.set(color);
    // Start and current time are set together so the elapsed time begins at 0, even if the clock
    // uniform was stale. The time must come from the same clock that later drives uTime. A second
    // call restarts the one ring instead of adding another.
    p.material.uniforms.uStart.value = time;
    p.material.uniforms.uTime.value = time;
    p.points.visible = true;
  },
};
