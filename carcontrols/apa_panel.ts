// The parking demonstration's sheet: hero with status and progress, the
// spaces found with the direction choice, Start / Cancel / Done, the signal
// table and the newest log lines. It is built from the design language's
// components and repainted from the demonstration on every notification of
// the car controls; only what changed is written.
import { el } from '../shell/lib/dom';
import { iconSvg } from '../shell/lib/icons';
import { setClass, setText } from '../shell/lib/dom_write';
import { APA_SIGNALS, type ApaMock, signalLabel } from './apa_mock';

/** What the sheet uses of the car controls. */
export interface ApaPanelHost {
  /** Registers a repaint callback, run on every change the controls notify. */
  watch(fn: () => void): void;
  /** Chooses a category by id ("assist" for Done). */
  select(id: string | undefined): void;
}

/** Log lines the sheet shows, newest first. */
export const PANEL_LOG_LINES = 16;
const NONE_YET = 'None yet: the car reports spaces once it has passed them.';
const DBC_NOTE =
  'Signal names and values from fisker_ocean_adas_world.dbc. The order they come in is our reading of the DBC, not a recorded drive.';

function group(title: string, icon: string, ...kids: (Node | null)[]): HTMLElement {
  return el(
    'section.fo-group',
    el('div.fo-group__head', el('span.fo-icon', { html: iconSvg(icon), 'aria-hidden': 'true' }), el('span.fo-group__title', title)),
    ...kids,
  );
}

/**
 * Shows or hides a node. The design's components set their own display,
 * which outranks the hidden attribute, so the node's own style is written.
 */
function show(n: HTMLElement, on: boolean): void {
  const d = on ? '' : 'none';
  if (n.style.display !== d) n.style.display = d;
}

/** The sheet's nodes for the running demonstration; they repaint through `host.watch`. */
export function apaPanel(apa: ApaMock, host: ApaPanelHost): HTMLElement[] {
  // Hero.
  const title = el('b', '');
  const line = el('span', '');
  const fill = el('div.fo-hero__fill', { style: { width: '0%' } });
  const bar = el('div.fo-hero__bar', fill);
  const hero = el(
    'div.fo-hero.inline.apa',
    el('div.fo-hero__mark', { 'aria-hidden': 'true' }, 'P'),
    el('div.fo-hero__meta', title, line),
    bar,
  );

  // Spaces and direction.
  const tiles = el('div.fo-tiles');
  const note = el('p.fo-note', NONE_YET);
  let tileCount = -1;
  const back = el('button.fo-seg__opt', { type: 'button', onclick: () => apa.setDirection(true) }, 'Back in');
  const nose = el('button.fo-seg__opt', { type: 'button', onclick: () => apa.setDirection(false) }, 'Nose in');
  const seg = el('div.fo-seg', back, nose);
  const dirRow = el(
    'div.fo-row',
    el('div.fo-row__lbl', el('b', 'Park'), el('span.fo-row__sub', 'ICC_APAParkInDirSetting')),
    seg,
  );
  const spaces = group('Spaces', 'pin', tiles, note, el('div.fo-rows', dirRow));

  // Buttons.
  const start = el('button.fo-btn.primary', { type: 'button', onclick: () => apa.start() }, 'Start parking');
  const cancel = el('button.fo-btn.danger', { type: 'button', onclick: () => apa.cancel() }, 'Cancel');
  const done = el('button.fo-btn', { type: 'button', onclick: () => host.select('assist') }, 'Done');
  const btns = el('div.fo-btns', start, cancel, done);

  // Signals.
  const values: HTMLElement[] = [];
  const sigRows = APA_SIGNALS.map((s) => {
    const v = el('span.fo-row__val', '–');
    values.push(v);
    return el(
      'div.fo-row.apa-sig',
      el('div.fo-row__lbl', el('code', s.name), el('span.fo-row__sub', (s.dir === 'to' ? 'head unit → ' : 'ADAS → ') + s.msg)),
      v,
    );
  });
  const can = group('On CAN', 'radar', el('p.fo-note', DBC_NOTE), el('div.fo-rows', ...sigRows));

  // Messages.
  const logBox = el('div.fo-rows.apa-log');
  const msgs = group('Messages', 'clock', logBox);
  let lastTop: unknown = undefined;
  let lastLen = -1;

  const paint = (): void => {
    const [t, l] = apa.status();
    setText(title, t);
    setText(line, l);
    const showBar = apa.phase === 'park' || apa.phase === 'done';
    show(bar, showBar);
    const w = (Math.round(apa.progress() * 1000) / 10).toFixed(1) + '%';
    if (fill.style.width !== w) fill.style.width = w;

    const locked = showBar;
    if (tileCount !== apa.found.length) {
      tileCount = apa.found.length;
      tiles.replaceChildren(
        ...apa.found.map((s) => el('button.fo-tile', { type: 'button', dataset: { slot: s.id }, onclick: () => apa.choose(s.id) }, 'P' + s.id)),
      );
    }
    show(tiles, tileCount !== 0);
    show(note, tileCount === 0);
    for (const b of Array.from(tiles.children) as HTMLButtonElement[]) {
      setClass(b, 'on', Number(b.dataset.slot) === apa.selected);
      b.disabled = locked;
    }
    setClass(back, 'on', apa.dirBack);
    setClass(nose, 'on', !apa.dirBack);
    (back as HTMLButtonElement).disabled = locked;
    (nose as HTMLButtonElement).disabled = locked;

    const ended = apa.phase === 'done' || apa.phase === 'canceled';
    (start as HTMLButtonElement).disabled = apa.phase !== 'ready';
    show(cancel, !ended);
    show(done, ended);

    for (let i = 0; i < APA_SIGNALS.length; i++) {
      const s = APA_SIGNALS[i];
      const v = apa.sig[s.key as keyof typeof apa.sig];
      setText(values[i], v === undefined ? '–' : s.labels ? signalLabel(s.key, v) : String(v));
    }

    if (apa.log[0] === lastTop && apa.log.length === lastLen) return;
    lastTop = apa.log[0];
    lastLen = apa.log.length;
    const n = Math.min(PANEL_LOG_LINES, apa.log.length);
    const rows: HTMLElement[] = [];
    for (let i = 0; i < n; i++) {
      const e = apa.log[i];
      rows.push(
        el(
          'div.apa-log__line.' + e.dir,
          el('span.apa-log__t', '+' + e.t.toFixed(1) + ' s'),
          ' ',
          (e.dir === 'to' ? '→' : '←') + ' ',
          el('b', e.msg),
          ' ',
          e.text,
        ),
      );
    }
    logBox.replaceChildren(...rows);
  };
  paint();
  host.watch(paint);
  return [hero, spaces, btns, can, msgs];
}
