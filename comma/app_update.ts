// The display's own version and its updates, through the host app's updater.
// `render` hands back a fresh node at once, drawn from what is known, and
// brings only that node up to date as answers come; while an update runs and
// the node is in the page it polls the updater. Release notes arrive as
// Markdown and are shown as plain text, never as markup.

import { el, type ElChild } from '../shell/lib/dom';
import { fmtBytes } from '../shell/lib/format';
import { AppCalls, pageHost } from './app_calls';
import { askInPage } from './ask_dialog';
import { banner } from './sheet_parts';

export const CHECK_EVERY_MS = 30 * 60_000;
export const POLL_MS = 700;
export const BUSY: readonly string[] = ['downloading', 'verifying', 'installing', 'confirm'];
export const NOTES_MAX = 320;
/** After this long of failed polls during an update, a note says the updater isn't answering (ms). */
export const SILENT_NOTE_MS = 10_000;
/**
 * How long a rendered node that hasn't reached the page yet is waited for
 * (ms): a tab drawn again in place builds it in a detached box and swaps it
 * in only once the tab's other answers are in.
 */
export const PLACE_WAIT_MS = 30_000;

export const OUTSIDE_NOTE = 'The app on the car\'s screen checks for updates and installs them itself; here the page is whatever the server serves.';

export interface AppUpdateStatus {
  state?: string;
  installed?: { version?: string; updated?: number | string };
  latest?: { version?: string; size?: number; published?: string; notes?: string } | null;
  newer?: boolean;
  checking?: boolean;
  checkedAt?: number;
  checkError?: string;
  done?: number;
  total?: number;
  root?: boolean;
  error?: string;
}

/** What the section needs of its surroundings. */
export interface AppUpdateEnv {
  /** The host bridge object, when there is one. */
  host(): Record<string, unknown> | undefined;
  /** A yes-or-no question to the user; true for yes. */
  confirm(question: string): boolean | Promise<boolean>;
  /** Wall clock, ms. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  /** The car's speed, m/s, sent with the install. */
  speed(): number;
}

/** Release notes in Markdown as plain text of at most `NOTES_MAX` characters. */
export function plainNotes(md: string): string {
  const out: string[] = [];
  for (const raw of md.split('\n')) {
    let line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    line = line.replace(/^(\s*)(#+|>)\s*/, '$1');
    line = line.replace(/^(\s*)[-*+]\s+/, '$1• ');
    line = line.replace(/[*_`]/g, '').replace(/\s+$/, '');
    if (line === '' && (out.length === 0 || out[out.length - 1] === '')) continue;
    out.push(line);
  }
  const text = out.join('\n').trim();
  return text.length > NOTES_MAX ? text.slice(0, NOTES_MAX - 1).replace(/\s+$/, '') + '…' : text;
}

/** The downloaded share, 0 to 1. */
export function doneShare(done: number | undefined, total: number | undefined): number {
  const t = total ?? 0;
  if (!(t > 0)) return 0;
  return Math.min(1, Math.max(0, (done ?? 0) / t));
}

/** The device locale's date with the month abbreviated. */
function day(t: number | string | undefined): string {
  if (t === undefined || t === '') return '—';
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? String(t) : d.toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
}

/** The update section as the About tab draws it (the car controls' `appUpdate` when they hold one). */
/** The page's own environment: the host app's bridge, the page's own question and the clock. */
export function pageAppUpdateEnv(speed: () => number): AppUpdateEnv {
  return {
    host: pageHost,
    confirm: askInPage,
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    speed,
  };
}

export interface AppUpdateLike {
  /** The section's content, in the sheet's own style when `plain`. */
  render(plain: boolean): HTMLElement;
}

export class AppUpdate implements AppUpdateLike {
  st: AppUpdateStatus | null = null;
  error: string | null = null;
  node: HTMLElement | null = null;
  plain = false;
  readonly calls: AppCalls;
  /** Bumped by every `follow`, so at most one poll is pending. */
  private _pollGen = 0;
  /** When polls began failing during this update, or 0. */
  private _silentSince = 0;
  /** The node has been seen in the page since its `render`. */
  private _placed = false;
  /** When the last `render` ran, ms. */
  private _renderedAt = 0;

  constructor(private readonly _env: AppUpdateEnv, calls?: AppCalls) {
    this.calls = calls ?? new AppCalls(() => _env.host());
  }

  get inApp(): boolean {
    return this.calls.inApp;
  }
  get busy(): boolean {
    return !!this.st && BUSY.includes(this.st.state ?? '');
  }

  render(plain = false): HTMLElement {
    this.plain = plain;
    const node = el(plain ? 'div.app-update' : 'div.fo-appupdate');
    this.node = node;
    this._placed = false;
    this._renderedAt = this._env.now();
    if (!this.inApp) {
      node.append(this._row('Version', 'Web page'), this._note(OUTSIDE_NOTE, false));
      return node;
    }
    this.draw();
    void this.refresh();
    return node;
  }

  async refresh(): Promise<void> {
    try {
      this.st = await this.calls.update<AppUpdateStatus>('GET', '');
      this.error = null;
    } catch (e) {
      this.error = e instanceof Error ? e.message : String(e);
    }
    this.draw();
    const st = this.st;
    if (st && !st.checking && !this.busy && (st.checkedAt === undefined || this._env.now() - st.checkedAt > CHECK_EVERY_MS)) void this.check();
    else this.follow();
  }

  async check(): Promise<void> {
    if (this.st) {
      this.st = { ...this.st, checking: true };
      this.draw();
    }
    try {
      this.st = await this.calls.update<AppUpdateStatus>('POST', '/check');
      this.error = null;
    } catch (e) {
      this.error = e instanceof Error ? e.message : String(e);
      if (this.st) this.st = { ...this.st, checking: false };
    }
    this.draw();
  }

  async install(): Promise<void> {
    const l = this.st?.latest;
    if (!await this._env.confirm('Install Veltrace ' + (l?.version ?? '?') + '? It downloads ' + fmtBytes(l?.size ?? 0) + ', then the HUD restarts with the new version.')) return;
    try {
      this.st = await this.calls.update<AppUpdateStatus>('POST', '/install', { speed: this._env.speed() });
      this.error = null;
    } catch (e) {
      this.error = e instanceof Error ? e.message : String(e);
    }
    this._silentSince = 0;
    this.draw();
    this.follow();
  }

  follow(): void {
    const gen = ++this._pollGen;
    const node = this.node;
    if (!this.busy || !node) return;
    if (!node.isConnected) {
      // Left the page: stop. Not placed yet: wait for it, asking nothing meanwhile.
      if (this._placed || this._env.now() - this._renderedAt > PLACE_WAIT_MS) return;
      this._env.setTimeout(() => {
        if (gen === this._pollGen) this.follow();
      }, POLL_MS);
      return;
    }
    this._placed = true;
    this._env.setTimeout(() => {
      if (gen !== this._pollGen) return;
      void this.calls.update<AppUpdateStatus>('GET', '').then((st) => {
        this.st = st;
        this._silentSince = 0;
      }, () => {
        // The app may be restarting with the new version: keep asking.
        if (this._silentSince === 0) this._silentSince = this._env.now();
      }).then(() => {
        if (gen !== this._pollGen) return;
        this.draw();
        this.follow();
      });
    }, POLL_MS);
  }

  private _row(label: string, value: ElChild, sub?: string, ok = false): HTMLElement {
    if (this.plain) {
      return el('div.spair', {}, el('span.spair-k', {}, label), el('span.spair-v', {}, value, sub ? el('small.smuted', {}, ' · ' + sub) : undefined));
    }
    return el('div.fo-row', {}, el('div.fo-row__lbl', {}, el('b', {}, label), sub ? el('div.fo-row__sub' + (ok ? '.ok' : ''), {}, sub) : undefined), el('div.fo-row__val', {}, value));
  }

  private _note(text: string, bad: boolean): HTMLElement {
    if (this.plain) return bad ? banner('error', text) : el('p.sdesc.app-note', {}, text);
    return el('div.fo-note' + (bad ? '.bad' : ''), {}, text);
  }

  private _btn(label: string, disabled: boolean, primary: boolean, fn: () => void): HTMLElement {
    return el((this.plain ? 'button.sbtn' : 'button.fo-btn') + (primary ? '.primary' : ''), { type: 'button', disabled, onclick: fn }, label);
  }

  draw(): void {
    const node = this.node;
    if (!node) return;
    const kids: ElChild[] = [];
    const rows: HTMLElement[] = [];
    const st = this.st;
    const box = (): HTMLElement => (this.plain ? el('div.srows', {}, rows) : el('div.fo-rows', {}, rows));
    if (!st) {
      rows.push(this._row('Version', '…'));
      kids.push(box());
      if (this.error) kids.push(this._note('Couldn\'t ask the app: ' + this.error, true));
      node.replaceChildren(...(kids as Node[]));
      return;
    }
    const l = st.latest ?? null;
    const newer = !!l && st.newer === true;
    rows.push(this._row('Version', st.installed?.version ?? '?', 'Installed ' + day(st.installed?.updated)));
    if (st.checking) rows.push(this._row('Latest release', 'Checking…'));
    else if (st.checkError) rows.push(this._row('Latest release', '—', st.checkError));
    else if (!l && this.error) rows.push(this._row('Latest release', '—', this.error));
    else if (!l) rows.push(this._row('Latest release', 'Not checked'));
    else if (newer) rows.push(this._row('Latest release', (l.version ?? '?') + ' · ' + fmtBytes(l.size ?? 0), 'Update available · released ' + day(l.published), true));
    else rows.push(this._row('Latest release', l.version ?? '?', 'No update available', true));
    kids.push(box());
    if (newer && l?.notes) kids.push(this._note(plainNotes(l.notes), false));
    switch (st.state) {
      case 'downloading': {
        const share = doneShare(st.done, st.total);
        if (!this.plain) kids.push(el('div.fo-progress', {}, el('div', { style: { width: Math.round(share * 1000) / 10 + '%' } })));
        kids.push(this._note('Downloading ' + fmtBytes(st.done ?? 0) + ' of ' + fmtBytes(st.total ?? 0) + ' (' + Math.round(share * 100) + '%)', false));
        break;
      }
      case 'verifying': kids.push(this._note('Checking the download…', false)); break;
      case 'installing': kids.push(this._note(st.root ? 'Installing. The HUD restarts in a moment.' : 'Installing…', false)); break;
      case 'confirm': kids.push(this._note('Android asks to install the update: confirm it on screen. The first time it may ask to allow this app to install apps.', false)); break;
      case 'failed': kids.push(this._note('The update failed: ' + (st.error ?? '?'), true)); break;
      default: break;
    }
    if (this.busy && this._silentSince > 0 && this._env.now() - this._silentSince >= SILENT_NOTE_MS) {
      kids.push(this._note('The updater isn\'t answering (the app may be restarting); still asking.', false));
    }
    if (this.error && l) kids.push(this._note(this.error, true));
    const checking = st.checking === true;
    const btns: HTMLElement[] = [this._btn(checking ? 'Checking…' : 'Check for updates', checking || this.busy, false, () => void this.check())];
    if (newer) btns.push(this._btn(this.busy ? 'Updating…' : 'Install ' + (l?.version ?? ''), this.busy, true, () => void this.install()));
    kids.push(el(this.plain ? 'div.sbtns' : 'div.fo-btns', {}, btns));
    node.replaceChildren(...(kids as Node[]));
  }
}
