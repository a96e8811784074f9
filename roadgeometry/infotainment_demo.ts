// The strip's built-in demonstration: a made-up playlist and route played
// into the same paths as the host app's messages, so the cards can be seen
// in a plain browser.
import type { NavNotification } from './nav_parse';

/** What the demo sends into and reads of the strip and the shell. */
export interface DemoSink {
  setMedia(media: Record<string, unknown> | null): void;
  setNav(nav: NavNotification | null): void;
  /** Shown speed, m/s. */
  speed(): number;
  /** "kmh" or "mph". */
  unit(): string;
}

export const DEMO_TRACKS = [
  { title: 'Amber Signal', artist: 'The Quiet Axles', album: 'Long Way Round', duration: 214000, colors: ['#3e6ae1', '#9b5de5'] },
  { title: 'Low Beam Lullaby', artist: 'Velvet Odometer', album: 'Night Shift', duration: 187000, colors: ['#f15bb5', '#fee440'] },
  { title: 'Green Wave', artist: 'The Mile Markers', album: 'Far Side', duration: 241000, colors: ['#00bbf9', '#00f5d4'] },
] as const;

export const DEMO_ROUTE: ReadonlyArray<{ text: string; m: number }> = [
  { text: 'Turn right onto Quillon Ave', m: 420 },
  { text: 'Turn left onto Brackwater St', m: 650 },
  { text: 'Slight right onto the K-7 N ramp', m: 900 },
  { text: 'Keep left to continue on K-7 N', m: 1400 },
  { text: 'Take exit 12B toward Fenmark Ave', m: 1800 },
  { text: 'Make a U-turn', m: 500 },
  { text: 'Your destination will be on the right', m: 300 },
];
/** The next step begins this far past the turn, m. */
export const DEMO_PAST_M = 15;
/** "prev" restarts the track after this much of it, ms. */
const PREV_MS = 3000;
/** The demo's cruising speed for its trip line, m/s. */
const TRIP_SPEED = 13;

/** A distance written the way the demo's navigation app writes it. */
export function demoDistance(m: number, unit: string): string {
  const d = Math.max(0, m);
  if (unit === 'kmh') {
    if (d >= 1000) return (Math.floor(d / 100 + 0.5) / 10).toFixed(1) + ' km';
    const r = Math.floor(d / 50 + 0.5) * 50;
    return r === 0 ? '10 m' : r + ' m';
  }
  if (d >= 161) return (Math.floor(d / 160.9344 + 0.5) / 10).toFixed(1) + ' mi';
  const r = Math.floor(d / 0.3048 / 50 + 0.5) * 50;
  return r === 0 ? '20 ft' : r + ' ft';
}

/** A 160 px cover: a diagonal gradient and the title's initials, as a PNG data URL ('' without a 2D surface). */
export function demoArt(title: string, colours: readonly string[]): string {
  if (typeof document === 'undefined') return '';
  const c = document.createElement('canvas');
  c.width = c.height = 160;
  const g = c.getContext('2d');
  if (!g) return '';
  const grad = g.createLinearGradient(0, 0, 160, 160);
  grad.addColorStop(0, colours[0] ?? '#000');
  grad.addColorStop(1, colours[1] ?? '#000');
  g.fillStyle = grad;
  g.fillRect(0, 0, 160, 160);
  g.fillStyle = 'rgba(255,255,255,0.9)';
  g.font = 'bold 64px sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  const initials = title.split(/\s+/).filter(Boolean).slice(0, 2).map((w) => w[0]).join('');
  g.fillText(initials, 80, 84);
  return c.toDataURL('image/png');
}

export class InfotainmentDemo {
  track = 0;
  position = 0;
  playing = true;
  step = 0;
  /** m to the current step's turn. */
  toTurn: number;
  private _sinceNav = 0;
  private readonly _art: string[] = [];

  constructor(private readonly sink: DemoSink, private readonly now: () => number = () => Date.now(), art: (t: string, c: readonly string[]) => string = demoArt) {
    for (const t of DEMO_TRACKS) this._art.push(art(t.title, t.colors));
    this.toTurn = (DEMO_ROUTE[0] as { m: number }).m;
    this.sendMedia();
    this.sendNav();
  }

  sendMedia(): void {
    const t = DEMO_TRACKS[this.track] ?? DEMO_TRACKS[0];
    this.sink.setMedia({
      app: 'Demo player', title: t.title, artist: t.artist, album: t.album, duration: t.duration,
      position: this.position, speed: 1, at: this.now(), playing: this.playing,
      art: this._art[this.track], artKey: 'demo' + this.track, actions: { prev: true, next: true },
    });
  }

  sendNav(): void {
    this._sinceNav = 0;
    const unit = this.sink.unit();
    let rest = Math.max(0, this.toTurn);
    for (let i = this.step + 1; i < DEMO_ROUTE.length; i++) rest += (DEMO_ROUTE[i] as { m: number }).m;
    const min = Math.max(1, Math.round(rest / TRIP_SPEED / 60));
    const eta = new Date(this.now() + min * 60000).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
    this.sink.setNav({
      app: 'Demo maps',
      title: demoDistance(this.toTurn, unit),
      text: (DEMO_ROUTE[this.step] as { text: string }).text,
      subText: `${min} min · ${demoDistance(rest, unit)} · ${eta} ETA`,
    });
  }

  command(action: string): void {
    const n = DEMO_TRACKS.length;
    if (action === 'toggle') this.playing = !this.playing;
    else if (action === 'next') {
      this.track = (this.track + 1) % n;
      this.position = 0;
    } else if (action === 'prev') {
      if (this.position < PREV_MS) this.track = (this.track + n - 1) % n;
      this.position = 0;
    } else return;
    this.sendMedia();
  }

  frame(dt: number): void {
    if (this.playing) {
      this.position += dt * 1000;
      const t = DEMO_TRACKS[this.track] ?? DEMO_TRACKS[0];
      if (this.position >= t.duration) {
        this.command('next');
        return;
      }
    }
    this.toTurn -= Math.max(0, this.sink.speed()) * dt;
    if (this.toTurn < -DEMO_PAST_M) {
      this.step = (this.step + 1) % DEMO_ROUTE.length;
      this.toTurn = (DEMO_ROUTE[this.step] as { m: number }).m;
      this.sendNav();
      return;
    }
    this._sinceNav += dt;
    if (this._sinceNav > 1) this.sendNav();
  }
}
