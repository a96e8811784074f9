// The media and navigation strip: the music bar along the bottom, the nav
// card at the top and the floating turn read-out low over the ground beside
// the car. It shows what the host app reads from the head unit's player and
// from the navigation app's notification, hands each step to the scene's
// route view and to the turn arrow, and, where the step's words name no
// maneuver, reads one from the notification's picture.
//
// Outside text only ever goes into the page as text; pictures only as
// data:image URLs set as an image's src.
import { Vector3 } from 'three';
import { $, el } from '../shell/lib/dom';
import { iconSvg } from '../shell/lib/icons';
import { setClass, setStyleVar, setText } from '../shell/lib/dom_write';
import { cachedIconManeuver, iconManeuverFromUrl } from './icon_maneuver';
import { InfotainmentDemo } from './infotainment_demo';
import { maneuverSvg } from './maneuver_svg';
import { fmtDist, parseNav, shortStep, type Maneuver, type NavNotification, type NavStep } from './nav_parse';
import type { NavArrow } from './nav_arrow';

/** The host's media message; every field may be absent. */
export interface MediaState {
  app?: string;
  title?: string;
  artist?: string;
  album?: string;
  /** ms; 0 or absent for a stream. */
  duration?: number;
  /** ms when the message was made. */
  position?: number;
  speed?: number;
  /** ms since the epoch of `position`. */
  at?: number;
  playing?: boolean;
  art?: string;
  artKey?: string;
  actions?: { prev?: boolean; next?: boolean };
}

/** The shell members the strip reads. */
export interface InfotainmentApp {
  readonly settings: { readonly showMusic?: unknown; readonly showNav?: unknown; readonly demoInfotainment?: unknown; readonly groundStyle?: unknown };
  scene?: unknown;
  vehicle?: { speed?: number } | null | undefined;
  hud?: unknown;
  state?: { fisker?: unknown } | null | undefined;
}

/** The bridge's members used here. */
interface Bridge {
  infotainment?: () => unknown;
  media?: (action: string) => unknown;
}

interface SceneSide {
  camera?: { projectionMatrix: unknown; matrixWorldInverse: unknown } & object;
  navArrow?: NavArrow;
  setNav?(step: NavStep | undefined): void;
}

/** The progress hairline is redrawn at most this often, s. */
export const TICK_S = 0.25;
/** The floating read-out's bar counts from at least this length, m. */
export const TF_MIN_FULL_M = 50;
/**
 * The read-out's point on the ground beside the car's middle, on the
 * passenger's side (scene Z behind the bumper, X out to the side, m). Signs
 * stand on that side at the road's edge: beyond them and level with the car,
 * the read-out is clear of a sign's face until the sign has gone past the car.
 */
const TF_BEHIND = 2;
const TF_SIDE = 9;
const TF_UP = 0;

const isDataImage = (s: unknown): s is string => typeof s === 'string' && /^data:image\//i.test(s);
const text = (s: unknown): string => (typeof s === 'string' ? s : '');
/** A finite number of the player's, else `none` (a record there would throw in arithmetic). */
const num = (x: unknown, none: number): number => (typeof x === 'number' && Number.isFinite(x) ? x : none);

function bridge(): Bridge | undefined {
  const k = (globalThis as { KavrelApp?: unknown }).KavrelApp;
  return k && typeof k === 'object' ? (k as Bridge) : undefined;
}

export class Infotainment {
  media: MediaState | undefined = undefined;
  nav: { raw: NavNotification; parsed: NavStep } | undefined = undefined;
  demo: InfotainmentDemo | undefined = undefined;
  /** The last shown notification's picture and its key. */
  iconKey: string | undefined = undefined;
  icon: string | undefined = undefined;
  /** The instruction the read-out counts for and its bar's full length, m. */
  tfStep: string | undefined = undefined;
  tfFull = 0;
  bottomH = 0;
  private _acc = 0;
  private _tfOn = false;
  private _playIcon = '';
  private _iconShown = '';
  private _tfX = NaN;
  private _tfY = NaN;
  private _tfPct = NaN;
  private _tfM = NaN;
  private _tfHidden = false;
  /** The nav card and the read-out are shown (kept, so the frame reads no class list). */
  private _navShown = false;
  private _rhd = false;
  private _barW = '';
  private readonly _pt = new Vector3();

  readonly music: HTMLElement;
  readonly card: HTMLElement;
  readonly float: HTMLElement;
  private readonly _btnPlay: HTMLButtonElement;
  private readonly _btnNext: HTMLButtonElement;
  private readonly _title: HTMLElement;
  private readonly _artist: HTMLElement;
  private readonly _fill: HTMLElement;
  private readonly _ncIcon: HTMLElement;
  private readonly _ncNum: HTMLElement;
  private readonly _ncUnit: HTMLElement;
  private readonly _ncWhat: HTMLElement;
  private readonly _ncTrip: HTMLElement;
  private readonly _tfIcon: HTMLElement;
  private readonly _tfFill: HTMLElement;
  private readonly _tfWhat: HTMLElement;
  private readonly _tfDist: HTMLElement;

  constructor(readonly app: InfotainmentApp) {
    this._btnPlay = el('button.mc-btn', { type: 'button', 'aria-label': 'Play or pause', onclick: () => this.command('toggle') }) as HTMLButtonElement;
    this._btnNext = el('button.mc-btn', { type: 'button', 'aria-label': 'Next track', html: iconSvg('next'), onclick: () => this.command('next') }) as HTMLButtonElement;
    this._title = el('div.mc-title');
    this._artist = el('div.mc-artist');
    this._fill = el('div');
    this.music = el('section.musicbar.hidden', { id: 'musiccard', 'aria-label': 'Now playing' },
      el('div.mc-ctl', this._btnPlay, this._btnNext),
      el('div.mc-meta', this._title, this._artist, el('div.mc-bar', this._fill)));
    this._ncIcon = el('div.nc-icon');
    this._ncNum = el('b');
    this._ncUnit = el('span');
    this._ncWhat = el('div.nc-what');
    this._ncTrip = el('div.nc-trip');
    this.card = el('section.card.navcard.hidden', { id: 'navcard', 'aria-label': 'Next turn' },
      this._ncIcon, el('div.nc-dist', this._ncNum, this._ncUnit), el('div.nc-text', this._ncWhat, this._ncTrip));
    this._tfIcon = el('div.tf-icon');
    this._tfFill = el('div');
    this._tfWhat = el('div.tf-what');
    this._tfDist = el('div.tf-dist');
    this.float = el('div.turnfloat.hidden', { 'aria-label': 'Next turn' }, this._tfIcon, el('div.tf-bar', this._tfFill), this._tfWhat, this._tfDist);
    const root = $('#app') ?? (typeof document !== 'undefined' ? document.body : undefined);
    root?.append(this.music, this.card, this.float);
    if (typeof window !== 'undefined' && window.addEventListener) {
      window.addEventListener('kavrel:media', (e) => {
        if (!this.demo) this.setMedia((e as CustomEvent).detail as MediaState | null);
      });
      window.addEventListener('kavrel:nav', (e) => {
        if (!this.demo) this.setNav((e as CustomEvent).detail as NavNotification | null);
      });
      window.addEventListener('kavrel:infotainment', () => this.pull());
    }
    this.pull();
    if (typeof ResizeObserver !== 'undefined') {
      const ro = new ResizeObserver(() => this.layout());
      const rb = $('#replaybar');
      if (rb) ro.observe(rb);
      ro.observe(this.music);
    }
    this.apply();
  }

  private get _scene(): SceneSide | undefined {
    return (this.app.scene ?? undefined) as SceneSide | undefined;
  }

  /** Asks the host app for what it holds now; nothing while the demo runs. */
  pull(): void {
    if (this.demo) return;
    let rec: { media?: MediaState | null; nav?: NavNotification | null };
    try {
      const b = bridge();
      if (!b || typeof b.infotainment !== 'function') return;
      const t = b.infotainment();
      if (typeof t !== 'string' || !t) return;
      const parsed: unknown = JSON.parse(t);
      if (!parsed || typeof parsed !== 'object') return;
      rec = parsed as typeof rec;
    } catch {
      return;
    }
    this.setMedia(rec.media ?? null);
    this.setNav(rec.nav ?? null);
  }

  apply(): void {
    const on = this.app.settings.demoInfotainment === true;
    if (on && !this.demo) {
      this.demo = new InfotainmentDemo({
        setMedia: (m) => this.setMedia(m as MediaState | null),
        setNav: (n) => this.setNav(n),
        speed: () => this.app.vehicle?.speed ?? 0,
        unit: () => this._unit(),
      });
    } else if (!on && this.demo) {
      this.demo = undefined;
      this.setMedia(null);
      this.setNav(null);
      this.pull();
    }
    this._drawMusic();
    this._drawNav();
  }

  private _unit(): string {
    const hud = this.app.hud as { unitFor?: (s: unknown, f: unknown) => string } | undefined;
    try {
      if (hud && typeof hud.unitFor === 'function') return hud.unitFor(this.app.settings, this.app.state?.fisker ?? undefined);
    } catch {
      // The HUD's rule failing leaves the demo metric.
    }
    return 'kmh';
  }

  setMedia(media: MediaState | null | undefined): void {
    let m = media && typeof media === 'object' ? media : undefined;
    if (m && m.art === undefined && m.artKey && this.media && m.artKey === this.media.artKey) m = { ...m, art: this.media.art };
    this.media = m && (text(m.title) || text(m.artist)) ? m : undefined;
    this._drawMusic();
  }

  command(action: string): void {
    if (this.demo) {
      this.demo.command(action);
      return;
    }
    try {
      bridge()?.media?.(action);
    } catch {
      // The player refusing a command changes nothing here.
    }
  }

  private _drawMusic(): void {
    const m = this.media;
    const show = !!m && this.app.settings.showMusic !== false;
    setClass(this.music, 'hidden', !show);
    if (!m || !show) {
      this.layout();
      return;
    }
    setText(this._title, text(m.title) || text(m.album));
    setText(this._artist, [text(m.artist), text(m.album)].filter(Boolean).join(' · '));
    const works = !!this.demo || typeof bridge()?.media === 'function';
    this._btnPlay.disabled = !works;
    this._btnNext.disabled = !works || m.actions?.next === false;
    const pic = m.playing ? 'pause' : 'play';
    if (pic !== this._playIcon) {
      this._playIcon = pic;
      this._btnPlay.innerHTML = iconSvg(pic);
    }
    setClass(this.music, 'timed', num(m.duration, 0) > 0);
    this.layout();
    this.tick();
  }

  /** The progress hairline. */
  tick(): void {
    const m = this.media;
    if (!m || !(num(m.duration, 0) > 0) || this.music.classList.contains('hidden')) return;
    const dur = num(m.duration, 0);
    let pos = typeof m.position === 'number' ? m.position : 0;
    if (m.playing) {
      const at = typeof m.at === 'number' ? m.at : Date.now();
      pos += (Date.now() - at) * (num(m.speed, 1) || 1);
    }
    pos = Math.min(dur, Math.max(0, pos));
    const w = ((pos / dur) * 100).toFixed(2) + '%';
    if (w !== this._barW) {
      this._barW = w;
      this._fill.style.width = w;
    }
  }

  setNav(notification: NavNotification | null | undefined): void {
    const n = notification && typeof notification === 'object' ? notification : undefined;
    if (!n || !(text(n.title) || text(n.text))) {
      this.nav = undefined;
      this._drawNav();
      return;
    }
    let raw = n;
    if (raw.icon === undefined && raw.iconKey === this.iconKey && this.icon !== undefined) raw = { ...raw, icon: this.icon };
    this.iconKey = raw.iconKey;
    this.icon = raw.icon;
    const nav = { raw, parsed: parseNav(raw) };
    this.nav = nav;
    const pic = isDataImage(raw.icon) ? raw.icon : undefined;
    if (!nav.parsed.maneuver && pic) {
      const key = raw.iconKey || pic;
      // A picture read before is applied now, before the redraw: waiting for
      // the asynchronous answer would hand the scene and the arrow a step
      // without its turn first, dropping and re-pinning it every second.
      const hit = cachedIconManeuver(key);
      if (hit.found) {
        if (hit.maneuver) nav.parsed = { ...nav.parsed, maneuver: hit.maneuver };
      } else {
        void iconManeuverFromUrl(pic, key).then((m) => this._iconRead(nav, m), () => undefined);
      }
    }
    this._drawNav();
  }

  private _iconRead(nav: { raw: NavNotification; parsed: NavStep }, m: Maneuver | undefined): void {
    if (!m || this.nav !== nav || nav.parsed.maneuver) return;
    nav.parsed = { ...nav.parsed, maneuver: m };
    this._drawNav();
  }

  private _drawNav(): void {
    const nav = this.nav;
    const show = !!nav && this.app.settings.showNav !== false;
    setClass(this.card, 'hidden', !show);
    setClass(this.float, 'hidden', !show);
    this._navShown = show;
    const scene = this._scene;
    try {
      scene?.setNav?.(show && nav ? nav.parsed : undefined);
    } catch {
      // The scene's route failing leaves the cards standing.
    }
    const arrow = scene?.navArrow;
    if (!nav || !show) {
      arrow?.set(undefined);
      this.layout();
      return;
    }
    const p = nav.parsed;
    setText(this._ncNum, p.dist?.value ?? '');
    setText(this._ncUnit, p.dist?.unit ?? '');
    setText(this._ncWhat, p.street || p.instruction);
    const trip = p.street && p.instruction !== p.street ? p.instruction + (p.trip ? ' · ' + p.trip : '') : p.trip;
    setText(this._ncTrip, trip);
    const man = p.maneuver;
    const pic = isDataImage(nav.raw.icon) ? nav.raw.icon : undefined;
    // A picture is known by its key, or without one by the picture itself.
    const what = man && !man.fromIcon ? 'm:' + man.kind + '/' + (man.side ?? '') : pic ? 'i:' + (nav.raw.iconKey || pic) : '';
    if (what !== this._iconShown) {
      this._iconShown = what;
      for (const box of [this._ncIcon, this._tfIcon]) {
        box.replaceChildren();
        if (man && !man.fromIcon) {
          box.innerHTML = maneuverSvg(man);
        } else if (pic) {
          const img = document.createElement('img');
          img.alt = '';
          img.src = pic;
          box.append(img);
        }
      }
    }
    setText(this._tfWhat, shortStep(p));
    if (p.instruction !== this.tfStep) {
      this.tfStep = p.instruction;
      this.tfFull = 0;
      this._tfPct = this._tfM = NaN;
    }
    if (man && p.dist) {
      arrow?.set({ kind: man.kind, side: man.side, angle: man.angle, fromIcon: man.fromIcon, m: p.dist.m, half: p.dist.half, step: p.instruction });
    } else {
      arrow?.set(undefined);
    }
    this.layout();
  }

  frame(dt: number): void {
    this.demo?.frame(dt);
    this._float();
    this._acc += dt;
    if (this._acc > TICK_S) {
      this._acc = 0;
      this.tick();
    }
  }

  private _float(): void {
    const nav = this.nav;
    const on = !!nav && this._navShown && this.app.settings.groundStyle !== 'flat';
    if (on !== this._tfOn) {
      this._tfOn = on;
      const rootEl = typeof document !== 'undefined' ? document.documentElement : undefined;
      setClass(rootEl, 'tf-on', on);
      this.layout();
    }
    if (!on || !nav) return;
    const p = nav.parsed;
    const arrow = this._scene?.navArrow;
    let left: number | undefined;
    const turn = arrow?.turn;
    if (arrow && turn && turn.step === p.instruction) left = Math.max(0, turn.at - arrow.road.odo);
    else if (p.dist) left = p.dist.m;
    if (left !== undefined) this.tfFull = Math.max(this.tfFull, left, TF_MIN_FULL_M);
    // Texts are made only when what they show changes: the countdown moves
    // every frame, its written forms a few times a second.
    const pct = left === undefined ? -1 : Math.round((1000 * left) / this.tfFull);
    if (pct !== this._tfPct) {
      this._tfPct = pct;
      if (pct >= 0) this._tfFill.style.width = (pct / 10).toFixed(1) + '%';
    }
    const dm = left === undefined ? -1 : Math.round(left);
    if (dm !== this._tfM) {
      this._tfM = dm;
      setText(this._tfDist, left === undefined ? '' : fmtDist(left, p.dist?.unit));
    }
    this._place();
  }

  private _place(): void {
    const cam = this._scene?.camera as { projectionMatrix: unknown } | undefined;
    if (!cam || typeof window === 'undefined') return;
    const v = this._pt.set(TF_SIDE * (this._rhd ? -1 : 1), TF_UP, TF_BEHIND);
    v.project(cam as never);
    const W = window.innerWidth, H = window.innerHeight;
    const mx = Math.min(120, W / 2);
    const lo = Math.max(60, H - this.bottomH - 70);
    const x = Math.round(Math.min(W - mx, Math.max(mx, ((v.x + 1) / 2) * W)));
    const y = Math.round(Math.min(lo, Math.max(60, ((1 - v.y) / 2) * H)));
    if (x !== this._tfX || y !== this._tfY) {
      this._tfX = x;
      this._tfY = y;
      this.float.style.transform = 'translate(' + x + 'px, ' + y + 'px) translate(-50%, -50%)';
    }
    const behind = v.z >= 1;
    if (behind !== this._tfHidden) {
      this._tfHidden = behind;
      this.float.style.visibility = behind ? 'hidden' : '';
    }
  }

  layout(): void {
    if (typeof document === 'undefined' || typeof window === 'undefined') return;
    const root = document.documentElement;
    // The driver's side is read with the layout, which every change of it brings.
    this._rhd = root.classList.contains('rhd');
    const shown = (e: Element | null | undefined): DOMRect | undefined => {
      if (!e || e.classList.contains('hidden') || typeof e.getBoundingClientRect !== 'function') return undefined;
      const r = e.getBoundingClientRect();
      return r.height > 0 ? r : undefined;
    };
    const nc = shown(this.card);
    setStyleVar(root, '--navcard-h', (nc ? Math.round(nc.height + 8) : 0) + 'px');
    const mu = shown(this.music);
    setStyleVar(root, '--music-h', (mu ? Math.round(mu.height + 8) : 0) + 'px');
    const menu = shown($('#btn-menu'));
    const rb = shown($('#replaybar'));
    let top = Infinity;
    for (const r of [menu, mu, rb]) if (r && r.top < top) top = r.top;
    setStyleVar(root, '--dock-lift', (rb && menu ? Math.max(0, Math.round(menu.top - rb.top)) : 0) + 'px');
    this.bottomH = top === Infinity ? 0 : Math.max(0, Math.round(window.innerHeight - top + 8));
    setStyleVar(root, '--bottom-h', this.bottomH + 'px');
  }
}
