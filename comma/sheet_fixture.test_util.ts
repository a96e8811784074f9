// A settings sheet on the fake page, with a shell of plain records and a
// bridge answered by the test: every call is logged, and a call can be held
// until the test lets it go.

import { fakePage, FakeEl, type FakeDoc } from '../shell/hud_fake_dom.test_util';
import { DEFAULTS, type AppSettings } from '../shell/lib/settings';
import type { ApiOptions } from '../shell/lib/api';
import type { DbcMessageRow, RawSource } from '../world/protocol';
import type { StateSnapshot } from '../world/snapshot';
import { Settings, type SheetApp, type SheetEnv } from './settings_sheet';

/** The tabs in the bar's order. */
const TABS: readonly (readonly [string, string])[] = [
  ['display', 'Display'], ['signals', 'Signals'], ['comma', 'Comma'], ['overrides', 'CAN settings'],
  ['driving', 'Driving'], ['playback', 'Playback'], ['about', 'About'],
];

/**
 * Receives the full path with its query, although the handler is looked up without one. What it
 * returns is treated like a stored answer: an Error is thrown, null or undefined becomes an empty
 * object, and a promise is waited for by the caller.
 */
export type Handler = (path: string, options: ApiOptions) => unknown;

export interface SheetFixture {
  sheet: Settings;
  app: SheetApp & { settings: AppSettings; commaConnected: boolean; state: StateSnapshot | undefined; source: string };
  doc: FakeDoc;
  body: FakeEl & { scrollTop: number };
  /** "METHOD path" of every bridge call, in order, with its body. */
  calls: { call: string; body: unknown }[];
  toasts: string[];
  raw: { source: RawSource; keys: string[] }[];
  stored: [string, unknown][];
  /** Answers by "METHOD path"; a function is called, an Error thrown, a value returned. */
  answers: Record<string, unknown>;
  /** Calls held until `release` (by "METHOD path"). */
  held: Map<string, (() => void)[]>;
  /**
   * Takes the key without a query and affects calls made from then on; a call already answered
   * isn't touched.
   */
  hold(call: string): void;
  release(call: string): Promise<void>;
}

/** Lets every pending promise callback run. */
export const settle = async (): Promise<void> => {
  // Ten turns of the microtask queue, so a longer chain of awaits may still be unfinished. No
  // timer callback runs here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

export function makeSheet(opts: {
  connected?: boolean;
  dbc?: DbcMessageRow[];
  ibusDbc?: DbcMessageRow[];
  env?: Partial<SheetEnv>;
} = {}): SheetFixture {
  const doc = fakePage(['settings', 'tabs', 'tab-body', 'settings-close', 'btn-settings']);
  const tabs = doc.get('tabs');
  for (const [id, label] of TABS) {
    const b = new FakeEl('button');
    b.dataset.tab = id;
    b.textContent = label;
    tabs.appendChild(b);
  }
  const calls: SheetFixture['calls'] = [];
  const toasts: string[] = [];
  const raw: SheetFixture['raw'] = [];
  const stored: [string, unknown][] = [];
  const answers: Record<string, unknown> = {};
  const holdSet = new Set<string>();
  const held = new Map<string, (() => void)[]>();
  // A shallow copy, so a setting assigned by one test doesn't change DEFAULTS for the next
  // fixture.
  const settings = { ...DEFAULTS } as AppSettings;
  // Stays undefined until the constructor below returns; `setSetting` tests it with `?.` because
  // the sheet is handed `app` before then.
  let sheet: Settings | undefined;
  const app = {
    settings,
    commaConnected: opts.connected ?? true,
    state: undefined as StateSnapshot | undefined,
    source: 'car',
    scene: { road: { laneConf: 0.42, lanesShown: false } },
    car: undefined,
    deviceFix: undefined,
    dbc: { messages: opts.dbc ?? [] },
    ibusDbc: { messages: opts.ibusDbc ?? [] },
    setSetting(key: string, value: unknown) {
      settings[key] = value;
      stored.push([key, value]);
      // Redraws an open Display tab in place after a change. The promise isn't awaited, so a test
      // calls `settle` before it looks at the result.
      if (sheet?.isOpen && sheet.tab === 'display') void sheet.show('display', true);
    },
    segmented<T>(options: readonly (readonly [T, string])[], value: T, onChange: (v: T) => void): HTMLElement {
      const box = new FakeEl('div');
      box.className = 'seg';
      for (const [v, label] of options) {
        const b = new FakeEl('button');
        b.textContent = label;
        if (v === value) b.classList.add('on');
        // A click reports the choice but doesn't move the "on" class; that shows after a redraw
        // with the new value.
        b.addEventListener('click', () => onChange(v));
        box.appendChild(b);
      }
      return box as unknown as HTMLElement;
    },
    switch(on: boolean, onChange: (on: boolean) => void): HTMLElement {
      const box = new FakeEl('label');
      box.className = 'switch';
      box.dataset.on = String(on);
      // `on` is the state at building time, so two clicks on the same element report the same new
      // value twice.
      box.addEventListener('click', () => onChange(!on));
      return box as unknown as HTMLElement;
    },
    toast: (t: string) => void toasts.push(t),
    subscribeRaw: (source: RawSource, keys: string[]) => void raw.push({ source, keys }),
    replay: () => {},
    // Throwing hands the error back to the code that reported it, so it isn't silently swallowed.
    reportError: (e: unknown) => {
      throw e;
    },
  };
  const call = async (path: string, options: ApiOptions = {}): Promise<unknown> => {
    // The query is cut off for holds and answers: "GET /a?b=1" is looked up as "GET /a", while the
    // log entry keeps "?b=1".
    const key = (options.method ?? 'GET') + ' ' + path.split('?')[0];
    // Logged before any wait, so a test can see that a held call was made.
    calls.push({ call: (options.method ?? 'GET') + ' ' + path, body: options.body });
    if (holdSet.has(key)) {
      await new Promise<void>((ok) => {
        const l = held.get(key) ?? [];
        l.push(ok);
        held.set(key, l);
      });
    }
    // Read after the hold, so a test may set or change the answer while the call waits.
    const a = answers[key];
    const v = typeof a === 'function' ? (a as Handler)(path, options) : a;
    if (v instanceof Error) throw v;
    // Only null and undefined become an empty object; false, 0 and an empty string pass through.
    return v ?? {};
  };
  sheet = new Settings(app as unknown as SheetApp, {
    call: call as SheetEnv['call'],
    confirm: () => true,
    now: () => 1_000_000,
    host: () => undefined,
    clipboard: () => undefined,
    // Callbacks are dropped, so delayed work never runs unless a test passes its own `setTimeout`
    // in `opts.env`.
    setTimeout: () => 0,
    fetchJson: async () => ({ status: 200, body: {} }),
    ...opts.env,
  });
  return {
    sheet, app: app as unknown as SheetFixture['app'], doc, body: doc.get('tab-body') as FakeEl & { scrollTop: number }, calls, toasts, raw, stored, answers, held,
    hold: (c) => void holdSet.add(c),
    async release(c) {
      // The hold is lifted before the waiting calls resume, so a repeat of the same call by the
      // resumed code goes straight through.
      holdSet.delete(c);
      for (const ok of held.get(c) ?? []) ok();
      held.delete(c);
      await settle();
    },
  };
}

/** The text of every element under `root`, depth first. */
export function texts(root: FakeEl): string[] {
  return root.all().map((e) => e.textContent);
}

/** The first element under `root` whose own text is `text`. */
export function byText(root: FakeEl, text: string, tag?: string): FakeEl {
  // The whole text must match, not a part of it, and the first match in the order of `all()` wins.
  const e = root.all().find((x) => x.textContent === text && (tag === undefined || x.tagName === tag));
  if (!e) throw new Error('nothing reads ' + JSON.stringify(text));
  return e;
}

/** Fires a listener of a fake element. */
export function fire(e: FakeEl, type: string): void {
  // Calls the element's own listeners with a minimal event; nothing bubbles to its parents, and a
  // type without listeners does nothing.
  for (const fn of e.listeners.get(type) ?? []) fn({ target: e, preventDefault() {} });
}
