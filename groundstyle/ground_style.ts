// The ground styles: the whole scene drawn as one surface that everything
// deforms. This component chooses the style the settings name, builds it the
// first time it is chosen, shows it (hiding the last), feeds it once a frame
// and applies its sky. "flat" is no style: the plain ground of the road field.
import { type Camera, CanvasTexture, Color, EquirectangularReflectionMapping, type Fog, type Object3D, SRGBColorSpace, type Texture, Vector2 } from 'three';
import { GroundSurface, type SurfaceScene } from './ground_surface';
import { type CompletedStyle, type StyleFrame, type StyleInstance, type StyleKit, completeStyle } from './style_definition';
import { makeSheet } from './surface_sheet';
import { PERFORATED } from './styles/perforated';
import { PINS_STYLE } from './styles/pins_style';
import { POINTS_STYLE } from './styles/points';
import { SCAN_STYLE } from './styles/scan';

/** The styles, completed, in the settings' order. */
export const STYLES: readonly CompletedStyle[] = [PERFORATED, PINS_STYLE, SCAN_STYLE, POINTS_STYLE].map(completeStyle);

/** The settings' list: every style, then the flat ground. */
export const GROUND_STYLES: ReadonlyArray<{ id: string; label: string; blurb: string }> = [
  ...STYLES.map((s) => ({ id: s.id, label: s.label, blurb: s.blurb })),
  { id: 'flat', label: 'Flat', blurb: 'Flat: the plain ground and road.' },
];

/** The scene's members read here, besides the surface model's. */
export interface StyleScene extends SurfaceScene {
  camera: Camera;
  renderer: SurfaceScene['renderer'] & { getDrawingBufferSize(target: Vector2): Vector2 };
  pose: { x: number; y: number; h: number };
  clock: number;
  odometer: number;
  vehicle?: { speed: number } | null;
  settings: SurfaceScene['settings'] & { groundStyle?: unknown };
  theme: { bg: number };
}

interface Built {
  instance: StyleInstance;
  objects: Object3D[];
}

const _buf = new Vector2();

export class GroundStyle {
  readonly surface: GroundSurface;
  private readonly sc: StyleScene;
  private readonly _built = new Map<string, Built>();
  private _active: CompletedStyle | undefined = undefined;
  private _dark = false;
  private _sky: Texture | undefined = undefined;
  /** Whether a style's sky shows (its texture is absent without a page). */
  private _skyShown = false;
  private _bg: number;
  private readonly _frame: StyleFrame = { carX: 0, carZ: 0, aheadX: 0, aheadZ: -1, odometer: 0, pxPerM: 1000, time: 0, dt: 0, speed: 0, lead: undefined, camera: undefined };
  /** The styles this component chooses from (the table, or a test's). */
  private readonly _styles: readonly CompletedStyle[];

  constructor(scene: StyleScene, styles: readonly CompletedStyle[] = STYLES) {
    this.sc = scene;
    this._styles = styles;
    this._bg = scene.theme.bg;
    this.surface = new GroundSurface(scene);
  }

  /** The active style's id, or "flat". */
  get style(): string {
    return this._active ? this._active.id : 'flat';
  }

  setTheme(dark: boolean, theme: { bg: number }): void {
    this._dark = dark;
    this._bg = theme.bg;
    this.surface.setTheme(dark, theme);
    for (const [id, b] of this._built) {
      const def = this._styles.find((s) => s.id === id);
      if (def) b.instance.setTheme?.(dark ? def.palette.dark : def.palette.light, dark);
    }
    this._applySky();
  }

  /** Hands the loaded car model to the surface model, which maps it once. */
  buildEgo(ego: Object3D): void {
    void this.surface.buildEgo(ego);
  }

  update(): void {
    const want = this._find(this.sc.settings.groundStyle);
    if (want !== this._active) this._show(want);
    const def = this._active;
    if (!def) return;
    this.surface.update(def.surface, def.lines);
    const inst = this._built.get(def.id)?.instance;
    if (inst?.update) {
      this._fill();
      inst.update(this._frame);
    }
  }

  private _find(id: unknown): CompletedStyle | undefined {
    if (typeof id !== 'string' || id === 'flat') return undefined;
    for (let i = 0; i < this._styles.length; i++) if (this._styles[i].id === id) return this._styles[i];
    return undefined;
  }

  private _show(def: CompletedStyle | undefined): void {
    if (this._active) for (const o of this._built.get(this._active.id)?.objects ?? []) o.visible = false;
    if (def) {
      const built = this._built.get(def.id) ?? this._build(def);
      for (const o of built.objects) o.visible = true;
      this.surface.setLight(def.light);
    }
    if (!this._active !== !def) this.surface.attach(!!def);
    this._active = def;
    this._applySky();
  }

  private _build(def: CompletedStyle): Built {
    const objects: Object3D[] = [];
    const sc = this.sc;
    const kit: StyleKit = {
      uniforms: this.surface.uniforms,
      sheet: (fs, own, spacing) => makeSheet(this.surface.uniforms, fs, own, spacing),
      add: (object, where = 'scene') => {
        object.visible = false;
        (where === 'world' ? sc.world : sc.scene).add(object);
        objects.push(object);
        return object;
      },
    };
    const instance = def.create(kit);
    instance.setTheme?.(this._dark ? def.palette.dark : def.palette.light, this._dark);
    const built = { instance, objects };
    this._built.set(def.id, built);
    return built;
  }

  /** The sky of the active style for the theme, or the theme's plain background. */
  private _applySky(): void {
    const sky = this._active?.sky;
    if (!sky && !this._skyShown) return;
    this._sky?.dispose();
    this._sky = undefined;
    this._skyShown = !!sky;
    const pair = sky ? (this._dark ? sky.dark : sky.light) : undefined;
    const bg = new Color(pair ? pair[1] : this._bg);
    if (pair) this._sky = skyTexture(pair[0], pair[1]);
    const scene = this.sc.scene;
    scene.background = this._sky ?? bg;
    const fog = scene.fog as Fog | null;
    if (fog) fog.color.copy(bg);
    (this.surface.uniforms.uBg.value as Color).copy(bg);
  }

  private _fill(): void {
    const sc = this.sc;
    const f = this._frame;
    const t = sc.clock;
    // The record starts at time 0, so the first frame steps from there.
    f.dt = Math.min(0.1, Math.max(0, t - (f.time ?? 0)));
    f.time = t;
    f.speed = sc.vehicle ? sc.vehicle.speed : 0;
    f.lead = this.surface.lead;
    f.carX = -sc.pose.y;
    f.carZ = -sc.pose.x;
    f.aheadX = -Math.sin(sc.pose.h);
    f.aheadZ = -Math.cos(sc.pose.h);
    f.odometer = sc.odometer;
    f.camera = sc.camera;
    sc.renderer.getDrawingBufferSize(_buf);
    f.pxPerM = 0.5 * _buf.y * sc.camera.projectionMatrix.elements[5];
  }
}

/**
 * A vertical gradient 8 × 256 px, overhead at the top to 0.3 of the height,
 * the horizon from 0.5 down, mapped all round the viewer; none without a page.
 */
export function skyTexture(overhead: number, horizon: number): Texture | undefined {
  if (typeof document === 'undefined') return undefined;
  const canvas = document.createElement('canvas');
  canvas.width = 8;
  canvas.height = 256;
  const ctx = canvas.getContext('2d');
  if (!ctx) return undefined;
  const hex = (c: number): string => '#' + c.toString(16).padStart(6, '0');
  const g = ctx.createLinearGradient(0, 0, 0, 256);
  g.addColorStop(0, hex(overhead));
  g.addColorStop(0.3, hex(overhead));
  g.addColorStop(0.5, hex(horizon));
  g.addColorStop(1, hex(horizon));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 8, 256);
  const t = new CanvasTexture(canvas);
  t.colorSpace = SRGBColorSpace;
  t.mapping = EquirectangularReflectionMapping;
  return t;
}
