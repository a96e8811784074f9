// The simulator's stand-in for the host app's updater under /app/update: a
// newer release with Markdown notes, a download that advances with the
// injected clock, then verifying, installing (through root) and idle again on
// the new version. `badSignature` makes the verification fail; `gone` makes
// the updater stop answering (as when the app restarts mid-download).

import type { IncomingMessage, ServerResponse } from 'node:http';
import { json, readJson } from './comma_bridge';
import { WALKING_MS } from './comma_manager';

/**
 * At RATE_B_PER_MS this size takes 48,600,000 / 6,000 = 8,100 ms to download; the later phases
 * start from that point.
 */
const SIZE_B = 48_600_000;
/** Download speed of the model, bytes per ms. */
const RATE_B_PER_MS = 6_000;
/**
 * Runs from 8,100 to 9,600 ms after the start, with the byte count already at full size.
 */
const VERIFY_MS = 1_500;
/**
 * Runs from 9,600 to 11,600 ms; the first status read after that puts the new version in place.
 */
const INSTALL_MS = 2_000;

const NOTES = [
  '# Veltrace 1.5.0', '', '## What\'s new', '- **Comma tab**: manage the comma from the car\'s screen', '- The app updates itself', '', '',
  '', '> Thanks to everyone who tested the `beta`.', '* Fixed _many_ small things',
].join('\n');

export interface AppUpdaterSwitches {
  /** The download's signature doesn't verify: the update fails. */
  badSignature: boolean;
  /** The updater stops answering (503). */
  gone: boolean;
}

/**
 * No timer runs here. The phase is worked out from the start time whenever status() is called, so
 * a failure or a finished install is recorded only when somebody asks.
 */
export class AppUpdaterSim {
  readonly switches: AppUpdaterSwitches = { badSignature: false, gone: false };
  private _installed = { version: '1.4.3', updated: '2026-12-01T09:30:00Z' };
  /**
   * Undefined until the first check. Until then no release is on offer, so an install is refused
   * with 409.
   */
  private _checkedAt: number | undefined;
  /**
   * Clock reading at the start of the running update; 0 means none, so an injected clock must read
   * above 0 when an install begins.
   */
  private _startedAt = 0;
  /**
   * The failure text stays, and outranks everything else in status(), until the next accepted
   * install clears it.
   */
  private _failed: string | null = null;

  constructor(private readonly _token: string, private readonly _now: () => number = Date.now) {}

  /**
   * Returns the reason for a refusal, or null once all switches are set. Entries are applied one
   * by one, so those ahead of a refused one keep their new value.
   */
  control(c: unknown): string | null {
    if (!c || typeof c !== 'object') return 'appUpdater takes a record of switches';
    for (const [k, v] of Object.entries(c as Record<string, unknown>)) {
      // An own-property test, so inherited names such as toString count as unknown.
      if (!Object.hasOwn(this.switches, k)) return 'unknown appUpdater switch ' + k;
      if (typeof v !== 'boolean') return 'appUpdater.' + k + ' is true or false';
      (this.switches as unknown as Record<string, boolean>)[k] = v;
    }
    return null;
  }

  private _latest(): Record<string, unknown> | null {
    return this._checkedAt === undefined ? null : { version: '1.5.0', size: SIZE_B, published: '2026-12-28T12:00:00Z', notes: NOTES };
  }

  /** The status now; the running update advances with the clock. */
  status(): Record<string, unknown> {
    let state = 'idle';
    let done = 0;
    if (this._failed) state = 'failed';
    else if (this._startedAt > 0) {
      // For example, 3,000 ms after the start gives 18,000,000 bytes done. The signature switch is
      // tested ahead of the install window, so a first poll long after 11,600 ms still ends in
      // failure.
      const t = this._now() - this._startedAt;
      const dl = SIZE_B / RATE_B_PER_MS;
      if (t < dl) { state = 'downloading'; done = Math.floor(t * RATE_B_PER_MS); }
      else if (t < dl + VERIFY_MS) { state = 'verifying'; done = SIZE_B; }
      else if (this.switches.badSignature) { this._failed = 'the download\'s signature doesn\'t match the release key'; this._startedAt = 0; state = 'failed'; }
      else if (t < dl + VERIFY_MS + INSTALL_MS) { state = 'installing'; done = SIZE_B; }
      else { this._installed = { version: '1.5.0', updated: new Date(this._now()).toISOString() }; this._startedAt = 0; }
    }
    const latest = this._latest();
    return {
      state, installed: this._installed, latest, newer: !!latest && latest.version !== this._installed.version, checking: false,
      ...(this._checkedAt !== undefined ? { checkedAt: this._checkedAt } : {}), done, total: state === 'idle' ? 0 : SIZE_B, root: true,
      ...(state === 'failed' ? { error: this._failed } : {}),
    };
  }

  /**
   * False leaves the request to the caller, while true means an answer was sent. The token is
   * tested before `gone`, so a wrong token gets 401 even while the updater is silent.
   */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname !== '/app/update' && !url.pathname.startsWith('/app/update/')) return false;
    if (req.headers['x-app-token'] !== this._token) return json(res, 401, { error: 'not the app\'s page' }), true;
    if (this.switches.gone) return json(res, 503, {}), true;
    // The bare path leaves nothing after the method, hence the trailing space in 'GET ' below.
    const key = (req.method ?? 'GET') + ' ' + url.pathname.slice('/app/update'.length);
    if (key === 'GET ') return json(res, 200, this.status()), true;
    if (key === 'POST /check') {
      this._checkedAt = this._now();
      return json(res, 200, this.status()), true;
    }
    if (key === 'POST /install') {
      const body = await readJson(req);
      // An unreadable body or one that is not an object ends up as undefined and gets the same 400
      // as a missing speed.
      const speed = body.ok && body.value && typeof body.value === 'object' ? (body.value as { speed?: unknown }).speed : undefined;
      if (typeof speed !== 'number' || !Number.isFinite(speed)) return json(res, 400, { error: 'speed is missing' }), true;
      // The absolute value makes reversing count as moving too; exactly WALKING_MS is still
      // accepted.
      if (Math.abs(speed) > WALKING_MS) return json(res, 409, { error: 'Not while the car is moving' }), true;
      // Reading the status first settles an update whose time has run out, so a just finished
      // install is refused as having no newer release.
      const st = this.status();
      if (!st.newer) return json(res, 409, { error: 'no newer release' }), true;
      if (st.state !== 'idle' && st.state !== 'failed') return json(res, 409, { error: 'an update is under way' }), true;
      // Without this, status() would go on reporting the old failure and never look at the new
      // start time.
      this._failed = null;
      this._startedAt = this._now();
      return json(res, 200, this.status()), true;
    }
    json(res, 404, { error: 'not found' });
    return true;
  }
}
