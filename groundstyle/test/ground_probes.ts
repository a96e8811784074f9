// Probes of the ground's shaders on the test page: each sets up what it
// checks, renders into a target of its own or reads the surface's maps back,
// and puts everything back.
import {
  BoxGeometry,
  Color,
  DataTexture,
  DataUtils,
  FloatType,
  Group,

  LinearFilter,
  Mesh,
  MeshBasicMaterial,
  type MeshBasicMaterial as LineMat,
  NearestFilter,
  OrthographicCamera,
  PlaneGeometry,
  RGBAFormat,
  Scene,
  ShaderMaterial,

  type Vector3,
  type Vector4,
  type WebGLRenderTarget,
  WebGLRenderTarget as Target,
  type WebGLRenderer,
} from 'three';
import type { CarScene } from '../../scene/car_scene';
import { buildEgoMap } from '../ego_height_map';
import { CONCEPT_LINES } from '../road_map_bakes';
import { EGO_B, STYLE_GLSL } from '../surface_glsl';

/**
 * The probes share the page's one renderer and the live surface uniforms, so they are meant to run
 * one at a time. All but egoMap finish within the call, and results come back as plain numbers,
 * apart from egoTexel, which is a lookup.
 */
export interface Probes {
  /** Ground alpha of the disc alone, top-down: the least radius out and the largest solid (m). */
  disc(): { solidTo: number; goneBy: number; errors: number };
  /** onTop, addGlow and egoTex through the GLSL library. */
  library(cases: { onTop: Array<[number, number]>; glow: Array<[number[], number[], boolean]>; ego: Array<[number, number]> }): {
    /**
     * Results keep the order of the cases passed in, one entry for each case.
     */
    onTop: number[];
    glow: number[][];
    ego: number[][];
    /**
     * Takes whole texel indices 0 to 3, not 0 to 1 coordinates, and gives the value the test map
     * holds there.
     */
    egoTexel: (u: number, v: number) => number[];
  };
  /** Height bake read back at ground points (scene X, Z) under set ridges, cars and lift. */
  /** `roadShift`: metres along Z that the road map's carry-over moves a point (0: the map is this frame's). */
  heights(setup: { ridges: Array<[number, number, number]>; cars: Array<[number, number, number, number, number, number]>; lift: boolean; roadShift?: number }, at: Array<[number, number]>): number[][];
  /** The road map's texel under a line drawn in the given material, and that material's colour after the frame. */
  roadMap(key: string): { texel: number[]; colourAfter: number; colourBefore: number };
  /** Our car's map from a box standing behind and to the right of the car: (drape, sharp) there and mirrored. */
  egoMap(): Promise<{ behindRight: number[]; aheadLeft: number[] }>;
}

const S = 0.02; // the probe's metres a pixel for the disc

/**
 * Reads one RGBA texel straight through WebGL and binds the earlier target again afterwards. A
 * position outside the target writes nothing, so the result is then four zeros.
 */
function readFloat(renderer: WebGLRenderer, target: WebGLRenderTarget, x: number, y: number): number[] {
  const gl = renderer.getContext();
  const prev = renderer.getRenderTarget();
  renderer.setRenderTarget(target);
  const out = new Float32Array(4);
  gl.readPixels(x, y, 1, 1, gl.RGBA, gl.FLOAT, out);
  renderer.setRenderTarget(prev);
  return Array.from(out);
}

/** The road map's (and every map's) texel of a ground point, through the maps' projection. */
function defTexel(u: Record<string, { value: unknown }>, X: number, Z: number, w: number, h: number): [number, number] {
  const U = u.uDefU.value as Vector3;
  const V = u.uDefV.value as Vector3;
  const W = u.uDefW.value as Vector3;
  // The projection is a homography: both coordinates share this divisor, which varies with the
  // ground point.
  const wq = W.x * X + W.y * Z + W.z;
  const uu = (U.x * X + U.y * Z + U.z) / wq;
  const vv = (V.x * X + V.y * Z + V.z) / wq;
  // Floor picks the texel that contains the point: 0.5 across a 1024 wide map gives column 512.
  // Nothing is clamped, so a point off the map gives an index outside it.
  return [Math.floor(uu * w), Math.floor(vv * h)];
}

export function probes(scene: CarScene): Probes {
  const renderer = scene.renderer as unknown as WebGLRenderer;
  // Looked up on each call rather than once, so a probe uses the surface the scene holds at that
  // moment.
  const surface = () => scene.groundStyle.surface;
  return {
    disc() {
      // 1200 pixels at 0.02 m make a picture 24 m square, 12 m from its centre to each edge.
      const N = 1200;
      const target = new Target(N, N);
      const s = new Scene();
      const mat = scene.field.groundMaterial(1);
      const u = mat.userData.uniforms as Record<string, { value: unknown }>;
      // The red byte is read below as how solid the ground is, so the colour it fades into has to
      // be black.
      (u.uBg.value as Color).setRGB(0, 0, 0);
      u.uContrast.value = 0;
      const plane = new Mesh(new PlaneGeometry(60, 60).rotateX(-Math.PI / 2), mat);
      // The plane and the camera share this centre, which lets the loop below measure radii from
      // the middle of the picture.
      plane.position.set(0, -0.01, 2.3875);
      s.add(plane);
      const half = (N * S) / 2;
      const cam = new OrthographicCamera(-half, half, half, -half, 0.1, 50);
      cam.position.set(0, 20, 2.3875);
      // Has to come before lookAt: the camera looks straight down, and the default up vector, +Y,
      // would be parallel to the view.
      cam.up.set(0, 0, -1);
      cam.lookAt(0, 0, 2.3875);
      cam.updateMatrixWorld();
      // With reveal at 0 the road stays out of the picture and the disc is measured alone.
      const road = { surface: { left: 1.8, right: -1.8, reach: 30, reveal: 0, energy: 0, phase: 0 }, anchor: { c: { y0: 1.8, t: 0, k: 0 }, offset: 1.8 } };
      scene.field.update(road, plane, 0, undefined);
      const prev = renderer.getRenderTarget();
      renderer.setRenderTarget(target);
      renderer.render(s, cam);
      const px = new Uint8Array(N * N * 4);
      renderer.readRenderTargetPixels(target, 0, 0, N, N, px);
      renderer.setRenderTarget(prev);
      // These starting values survive when no sample qualifies: solidTo stays Infinity if every
      // sample is solid, goneBy stays 0 if every sample is black.
      let solidTo = Infinity;
      let goneBy = 0;
      let errors = 0;
      // Every second pixel on each axis is enough: 600 × 600 samples, 4 cm apart.
      for (let y = 0; y < N; y += 2) {
        for (let x = 0; x < N; x += 2) {
          // Radius of the pixel's centre in metres; column 600 lies at 600.5 × 0.02 − 12 = 0.01 m
          // from the middle.
          const r = Math.hypot((x + 0.5) * S - half, (y + 0.5) * S - half);
          const v = px[(y * N + x) * 4];
          // The fade lies between the two radii: solidTo is the nearest sample already below 250,
          // goneBy the farthest still above 2. A dark sample within 3.5 m also counts as an error,
          // which shows up holes.
          if (v < 250 && r < solidTo) solidTo = r;
          if (v > 2 && r > goneBy) goneBy = r;
          if (r < 3.5 && v < 250) errors++;
        }
      }
      target.dispose();
      mat.dispose();
      return { solidTo, goneBy, errors };
    },

    library(cases) {
      // Each case gets one pixel of an n × 1 target, in the order onTop, glow, ego; the packing
      // and the slices at the end both rely on that order.
      const n = cases.onTop.length + cases.glow.length + cases.ego.length;
      const target = new Target(n, 1, { type: FloatType, minFilter: NearestFilter, magFilter: NearestFilter });
      const u = surface().uniforms;
      // A 4 × 4 ego map whose texel (i, j) holds (i, j, i + 4 j, 1), sampled at texel centres.
      const data = new Float32Array(64);
      for (let j = 0; j < 4; j++) for (let i = 0; i < 4; i++) data.set([i, j, i + 4 * j, 1], (j * 4 + i) * 4);
      const ego = new DataTexture(data, 4, 4, RGBAFormat, FloatType);
      ego.minFilter = ego.magFilter = LinearFilter;
      ego.needsUpdate = true;
      // The material below uses the surface's own uniform objects, so the values changed here must
      // be put back.
      const keep = { tEgo: u.tEgo.value, on: u.uEgoOn.value, dark: u.uDark.value };
      // Eight floats a case fill the two texels of its row. The first is the kind: 0 onTop, 1 glow
      // by day, 2 glow by night, 3 ego. A glow's colour then fills a.yzw and its added light
      // b.xyz.
      const ins = new Float32Array(n * 8);
      let k = 0;
      for (const [f, o] of cases.onTop) ins.set([0, f, o, 0, 0, 0, 0, 0], 8 * k++);
      for (const [c, g, d] of cases.glow) ins.set([d ? 2 : 1, c[0], c[1], c[2], g[0], g[1], g[2], 0], 8 * k++);
      for (const [X, Z] of cases.ego) ins.set([3, X, Z, 0, 0, 0, 0, 0], 8 * k++);
      const inTex = new DataTexture(ins, 2, n, RGBAFormat, FloatType);
      inTex.needsUpdate = true;
      const mat = new ShaderMaterial({
        uniforms: { ...u, tIn: { value: inTex } },
        vertexShader: 'void main() { gl_Position = vec4(position.xy, 0.0, 1.0); }',
        fragmentShader: `${STYLE_GLSL}
uniform sampler2D tIn;
void main() {
  int i = int(gl_FragCoord.x);
  vec4 a = texelFetch(tIn, ivec2(0, i), 0);
  vec4 b = texelFetch(tIn, ivec2(1, i), 0);
  if (a.x < 0.5) gl_FragColor = vec4(onTop(a.y, a.z), 0.0, 0.0, 1.0);
  else if (a.x < 2.5) gl_FragColor = vec4(addGlow(a.yzw, b.xyz), 1.0);
  else gl_FragColor = egoTex(a.yz);
}`,
        depthTest: false,
      });
      mat.userData.drumFlat = true;
      const s = new Scene();
      const quad = new Mesh(new PlaneGeometry(2, 2), mat);
      quad.frustumCulled = false;
      s.add(quad);
      const cam = new OrthographicCamera(-1, 1, 1, -1, 0, 1);
      const out: number[][] = [];
      u.tEgo.value = ego;
      u.uEgoOn.value = 1;
      const prev = renderer.getRenderTarget();
      try {
        // Glow cases by day and by night take separate draws (uDark is a uniform).
        for (const dark of [0, 1]) {
          u.uDark.value = dark;
          renderer.setRenderTarget(target);
          renderer.render(s, cam);
          const px = new Float32Array(n * 4);
          renderer.readRenderTargetPixels(target, 0, 0, n, 1, px);
          for (let i = 0; i < n; i++) {
            const kind = ins[8 * i];
            // A glow case is kept only from the draw that matches its kind: kind 1 when dark is 0,
            // kind 2 when dark is 1. The onTop and ego cases are taken in both draws, and the
            // second overwrites the first.
            if (kind === 0 || kind === 3 || kind === dark + 1) out[i] = Array.from(px.subarray(i * 4, i * 4 + 4));
          }
        }
      } finally {
        // In a finally block so that a failed draw does not leave the test map or the night
        // setting on the live surface.
        renderer.setRenderTarget(prev);
        u.tEgo.value = keep.tEgo;
        u.uEgoOn.value = keep.on;
        u.uDark.value = keep.dark;
        target.dispose();
        mat.dispose();
        ego.dispose();
        inTex.dispose();
      }
      const a = cases.onTop.length;
      const b = a + cases.glow.length;
      return {
        onTop: out.slice(0, a).map((p) => p[0]),
        glow: out.slice(a, b).map((p) => p.slice(0, 3)),
        ego: out.slice(b),
        // Reads the array in memory, so it still works after the texture is disposed; (2, 1) gives
        // [2, 1, 6, 1].
        egoTexel: (i, j) => Array.from(data.subarray((j * 4 + i) * 4, (j * 4 + i) * 4 + 4)),
      };
    },

    heights(setup, at) {
      const sf = surface();
      const u = sf.uniforms;
      const D = u.uRidgeD.value as Float32Array;
      const Sx = u.uRidgeS.value as Float32Array;
      // Ridges are split over two arrays: d and w go in pairs into uRidgeD, hw into uRidgeS at the
      // ridge's own index.
      setup.ridges.forEach(([d, w, hw], i) => {
        D[i * 2] = d;
        D[i * 2 + 1] = w;
        Sx[i] = hw;
      });
      u.uRidgeN.value = setup.ridges.length;
      u.uRidgeH.value = 0.3;
      u.uDrape.value = 0.8;
      const V = u.uVeh.value as Vector4[];
      const B = u.uVehB.value as Vector4[];
      // The vectors already in the arrays are overwritten in place, so there can be no more cars
      // than the arrays have entries.
      setup.cars.forEach(([X, Z, hw, hl, height, presence], i) => {
        V[i].set(X, Z, hw, hl);
        B[i].set(1, 0, height, presence);
      });
      u.uNVeh.value = setup.cars.length;
      // A single white texel reads as 1 at any coordinate, which makes the coverage uniform over
      // the whole ground when lift is set.
      const white = new DataTexture(new Uint8Array([255, 255, 255, 255]), 1, 1);
      white.needsUpdate = true;
      const keepCov = u.tCov.value;
      u.uCrisp.value = setup.lift ? 1 : 0;
      if (setup.lift) u.tCov.value = white;
      // A straight road along the car, our lane 3.6 m wide in a road of three lanes, fully shown.
      const road = { surface: { left: 5.4, right: -5.4, reach: 120, reveal: 1, energy: 0, phase: 0 }, anchor: { c: { y0: 0, t: 0, k: 0 }, offset: 0 } };
      scene.field.update(road, scene.ground, 0, undefined);
      const b = sf.bakes;
      const prev = renderer.getRenderTarget();
      const quad = (b as unknown as { _pass(r: unknown, m: ShaderMaterial, t: WebGLRenderTarget): void });
      const roadZ = u.uRoadZ.value as Vector3;
      roadZ.z = setup.roadShift ?? 0;
      // Runs the height pass alone, without the rest of the bake. The shift is set just before it
      // and cleared right after, so it affects this draw only.
      quad._pass(renderer, b.heightMat, b.height);
      roadZ.z = 0;
      renderer.setRenderTarget(prev);
      u.tCov.value = keepCov;
      white.dispose();
      return at.map(([X, Z]) => {
        const [x, y] = defTexel(u, X, Z, b.height.width, b.height.height);
        return readFloat(renderer, b.height, x, y).slice(0, 3);
      });
    },

    roadMap(key) {
      const sf = surface();
      const mat = scene.mats[key] as LineMat;
      const ribbon = (scene.ribbons[key] as { mesh: Mesh }).mesh;
      const line = new Mesh(new PlaneGeometry(1.2, 12).rotateX(-Math.PI / 2), mat);
      line.position.set(0, 0.02, -20);
      // The strip is on layer 1 only, so a camera sees it only with that layer enabled.
      line.layers.set(1);
      const wasVisible = ribbon.visible;
      // The renderer skips the children of a hidden object, so the ribbon must be visible for the
      // strip to be drawn.
      ribbon.visible = true;
      ribbon.add(line);
      const road = { surface: { left: 5.4, right: -5.4, reach: 120, reveal: 1, energy: 0, phase: 0 }, anchor: { c: { y0: 0, t: 0, k: 0 }, offset: 0 } };
      scene.field.update(road, scene.ground, 0, undefined);
      const before = mat.color.getHex();
      sf.bakes.run(renderer, scene, sf.uniforms, CONCEPT_LINES, false, false);
      // Read on both sides of the bake so a test can tell whether the shared material got its
      // colour back.
      const after = mat.color.getHex();
      ribbon.remove(line);
      ribbon.visible = wasVisible;
      // Only the geometry belongs to the probe; the material is the scene's and must stay alive.
      line.geometry.dispose();
      const t = sf.bakes.def;
      // The strip is 12 m long and centred on Z −20, so this point falls in its middle, 6 m from
      // either end.
      const [x, y] = defTexel(sf.uniforms, 0, -20, t.width, t.height);
      const px = new Uint8Array(4);
      renderer.readRenderTargetPixels(t, x, y, 1, 1, px);
      return { texel: Array.from(px), colourAfter: after, colourBefore: before };
    },

    async egoMap() {
      const car = new Group();
      const box = new Mesh(new BoxGeometry(0.8, 1, 0.8), new MeshBasicMaterial({ color: 0xffffff }));
      // The box stands on the ground and covers X 1.1 to 1.9 and Z 4.6 to 5.4.
      box.position.set(1.5, 0.5, 5);
      car.add(box);
      scene.scene.add(car);
      const tex = (await buildEgoMap(renderer, car)) as DataTexture;
      car.removeFromParent();
      const d = tex.image.data as Uint16Array;
      const w = tex.image.width;
      const h = tex.image.height;
      const at = (X: number, Z: number) => {
        const x = Math.floor(((X - EGO_B.x0) / (EGO_B.x1 - EGO_B.x0)) * w);
        // Rows run against Z: z1 falls on row 0 and z0 on the far edge, while columns grow with X.
        const y = Math.floor(((EGO_B.z1 - Z) / (EGO_B.z1 - EGO_B.z0)) * h);
        const o = (y * w + x) * 4;
        return [DataUtils.fromHalfFloat(d[o]), DataUtils.fromHalfFloat(d[o + 1])];
      };
      // The second point is 3 m across and 4.4 m ahead of the box's centre, clear of it, so
      // finding the box there points to a flipped map.
      const out = { behindRight: at(1.5, 5), aheadLeft: at(-1.5, 0.6) };
      tex.dispose();
      return out;
    },
  };
}

