// The settings sheet: a panel along the right edge with a bar of seven tabs,
// a close button and a scrolling body. It decides which tab is drawn, draws a
// tab again in place without jumping (a detached container swapped in when
// the drawer is done), shows a banner instead of the tabs that need the
// comma, and holds each tab's state for as long as the display runs.
//
// Every drawer keeps one rule, so that late answers never write into what
// the user now sees: it takes its body (`DrawCtx.body`) before its first
// wait, writes only there, and after each wait stops unless `live()` holds.

import type { SettingsSheetLike } from '../shell/lib/component_interfaces';
import { $, el } from '../shell/lib/dom';
import { iconSvg } from '../shell/lib/icons';
import { setClass } from '../shell/lib/dom_write';
import type { RawSource } from '../world/protocol';
import type { RawRow } from '../world/snapshot';
import { api } from '../shell/lib/api';
import { renderAbout } from './about_tab';
import { CanSettingsTab } from './can_settings_tab';
import { renderDisplay, showLaneConf, showMapStatus, showOsStatus, showPositionStatus } from './display_tab';
import { renderDriving, showRouteTurn } from './driving_tab';
import { renderPlayback } from './playback_tab';
import { SignalsTab } from './signals_tab';
import { pageHost } from './app_calls';
import { askInPage } from './ask_dialog';
import { AppUpdate, type AppUpdateLike } from './app_update';
import { CommaPanel } from './comma_panel';
import { banner, row, section } from './sheet_parts';
import { OFFLINE_TEXT, type DrawCtx, type LiveLines, type SheetApp, type SheetEnv, type SheetHost } from './sheet_host';

export type { SheetApp, SheetEnv } from './sheet_host';

/** The tabs that need the comma, with the reason their banner gives. */
export const OFFLINE_TABS: Readonly<Record<string, string>> = {
  overrides: 'The CAN settings are kept on it and applied by it; they stay as they were.',
  playback: 'The recorded drives are on the comma.',
};

function pageSheetEnv(): SheetEnv {
  return {
    call: api,
    confirm: askInPage,
    now: () => Date.now(),
    host: pageHost,
    clipboard: () => {
      const c = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
      return c && typeof c.writeText === 'function' ? (t: string) => c.writeText(t) : undefined;
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    fetchJson: async (path) => {
      const r = await fetch(path);
      let body: unknown = {};
      try {
        body = await r.json();
      } catch {
        body = {};
      }
      return { status: r.status, body };
    },
  };
}

type Drawer = (ctx: DrawCtx) => void | Promise<void>;

export class Settings implements SettingsSheetLike, SheetHost {
  isOpen = false;
  /** The tab shown, or last shown while the sheet is closed. */
  tab = 'display';
  /** The Display tab's section. */
  displaySection = 'general';
  readonly lines: LiveLines = {};
  readonly signals: SignalsTab;
  readonly can: CanSettingsTab;
  /** The comma management panel, which fills the Comma tab. */
  readonly comma: CommaPanel;
  readonly env: SheetEnv;
  /** The update section About shows where no car controls hold one; built only then. */
  private _ownUpdate: AppUpdate | undefined = undefined;
  private readonly _root: HTMLElement | undefined;
  private readonly _tabs: HTMLElement | undefined;
  private readonly _body: HTMLElement;
  /** Counts the drawings that start afresh; a drawing of an older count is dead. */
  private _gen = 0;
  private readonly _drawers: Readonly<Record<string, Drawer>>;

  constructor(readonly app: SheetApp, env: Partial<SheetEnv> = {}) {
    this.env = { ...pageSheetEnv(), ...env };
    this.signals = new SignalsTab(this);
    this.can = new CanSettingsTab(this);
    this.comma = new CommaPanel(this);
    this._root = $('#settings');
    this._tabs = $('#tabs');
    this._body = $('#tab-body') ?? el('div');
    this._drawers = {
      display: (c) => renderDisplay(this, c),
      signals: (c) => this.signals.render(c),
      comma: (c) => this.comma.render(c.body, c.keep),
      overrides: (c) => this.can.render(c),
      driving: (c) => renderDriving(this, c),
      playback: (c) => renderPlayback(this, c),
      about: (c) => renderAbout(this, c),
    };
    const gear = $('#btn-settings');
    if (gear) {
      gear.innerHTML = iconSvg('gear');
      gear.addEventListener('click', () => this.open());
    }
    const close = $('#settings-close');
    if (close) {
      close.innerHTML = iconSvg('close');
      close.addEventListener('click', () => this.close());
    }
    for (const b of this._tabButtons()) {
      b.addEventListener('click', () => void this.show(b.dataset.tab ?? 'display'));
    }
  }

  /**
   * The update section of the display itself: the one the car controls hold.
   * Only a sheet without car controls (a page that has none) builds its own.
   */
  get appUpdate(): AppUpdateLike {
    const u = (this.app.car as { appUpdate?: unknown } | undefined)?.appUpdate;
    if (u && typeof (u as AppUpdateLike).render === 'function') return u as AppUpdateLike;
    this._ownUpdate ??= new AppUpdate({
      host: () => this.env.host(), confirm: (q) => this.env.confirm(q), now: () => this.env.now(),
      setTimeout: (fn, ms) => this.env.setTimeout(fn, ms), speed: () => this.comma.speed,
    });
    return this._ownUpdate;
  }

  /** The sheet's body element (the drawers write into their `DrawCtx.body`). */
  get body(): HTMLElement {
    return this._body;
  }

  open(tab?: string): void {
    this.isOpen = true;
    if (this._root) {
      setClass(this._root, 'hidden', false);
      this._root.setAttribute('aria-hidden', 'false');
    }
    void this.show(tab ?? this.tab);
  }

  close(): void {
    this.isOpen = false;
    if (this._root) {
      setClass(this._root, 'hidden', true);
      this._root.setAttribute('aria-hidden', 'true');
    }
    this.app.subscribeRaw('ibus', []);
    this.comma.leave();
  }

  /** Switches to a tab and draws it; with `keep` (the same tab only) again in place. */
  show(tab: string, keep = false): Promise<void> {
    const kept = keep && tab === this.tab;
    this.tab = tab;
    for (const b of this._tabButtons()) {
      const on = b.dataset.tab === tab;
      setClass(b, 'on', on);
      b.setAttribute('aria-selected', on ? 'true' : 'false');
      if (on && !kept && typeof b.scrollIntoView === 'function') b.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }
    if (tab !== 'signals') this.app.subscribeRaw('ibus', []);
    if (tab !== 'comma') this.comma.leave();
    if (!kept) this._gen++;
    const gen = this._gen;
    const live = (): boolean => this.tab === tab && this._gen === gen;
    const body = this._body;
    const drawer = this._drawers[tab];
    const run = (ctx: DrawCtx): Promise<void> => {
      if (this.needsComma(tab, ctx.body) || !drawer) return Promise.resolve();
      const fail = (e: unknown): void => {
        this.app.reportError(e);
        if (live()) ctx.body.appendChild(banner('error', 'This tab failed: ' + (e instanceof Error ? e.message : String(e))));
      };
      try {
        // The drawer's first part runs now, so a tab that loads shows its loading text at once.
        return Promise.resolve(drawer(ctx)).catch(fail);
      } catch (e) {
        fail(e);
        return Promise.resolve();
      }
    };
    if (!kept) {
      body.replaceChildren();
      body.scrollTop = 0;
      return run({ body, keep: false, live });
    }
    const scroll = body.scrollTop;
    const box = el('div');
    return run({ body: box, keep: true, live }).then(() => {
      if (!live()) return;
      body.replaceChildren(...Array.from(box.childNodes));
      body.scrollTop = scroll;
    });
  }

  /** Puts the "not connected" banner into `body` and answers true when the tab needs the missing comma. */
  needsComma(tab: string, body: HTMLElement = this._body): boolean {
    const why = OFFLINE_TABS[tab];
    if (this.app.commaConnected || why === undefined) return false;
    body.appendChild(banner('info', OFFLINE_TEXT + why));
    return true;
  }

  /** A section of on/off rows, each on unless its setting is false. */
  toggleRows(list: readonly (readonly [string, string, string])[]): HTMLElement {
    const box = el('div.srows');
    for (const [key, title, text] of list) {
      box.appendChild(row(title, text, this.app.switch(this.app.settings[key] !== false, (on) => this.app.setSetting(key, on))));
    }
    return box;
  }

  showLaneConf(): void {
    showLaneConf(this);
  }
  showPositionStatus(): void {
    showPositionStatus(this);
  }
  showMapStatus(): void {
    void showMapStatus(this);
  }
  showOsStatus(): void {
    void showOsStatus(this);
  }
  showRouteTurn(): void {
    showRouteTurn(this);
  }
  onRaw(source: RawSource, data: Record<string, RawRow>): void {
    this.signals.onRaw(source, data);
  }

  /** A section, for the tabs' use. */
  section = section;

  private _tabButtons(): HTMLElement[] {
    const t = this._tabs;
    if (!t) return [];
    return (Array.from(t.children) as HTMLElement[]).filter((b) => b.dataset && b.dataset.tab !== undefined);
  }
}
