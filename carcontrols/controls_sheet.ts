// The car controls' sheet: a category's controls, at the right in landscape
// and across the bottom in portrait at one of three heights (Climate's own
// fixed height under "hvac"). Built afresh on every choice; its widgets are
// panel callbacks, dropped whenever it is rebuilt or closed.

import { el } from '../shell/lib/dom';
import { DETENTS, DRAG_TAP, type ControlsHost, type Detent } from './controls_host';
import type { ControlCategory, ControlSection } from './catalogue_types';
import { foIcon } from './dock';
import { climate, energyStatus } from './panels';
import { control, isStandalone } from './widgets';

/** A handle movement beyond this steps a detent, px. */
export const DETENT_PX = 40;
const DETENT_CLASSES = ['peek', 'half', 'full', 'hvac'] as const;

/** The detent after a handle drag of dy px (up negative); the same detent when nothing changes. */
export function detentAfter(d: Detent, dy: number): Detent {
  if (d === 'hvac') return d;
  const i = DETENTS.indexOf(d);
  if (Math.abs(dy) < DRAG_TAP) return DETENTS[(i + 1) % DETENTS.length]!;
  if (dy < -DETENT_PX) return DETENTS[Math.min(DETENTS.length - 1, i + 1)]!;
  if (dy > DETENT_PX) return DETENTS[Math.max(0, i - 1)]!;
  return d;
}

function markDetent(c: ControlsHost): void {
  for (const k of DETENT_CLASSES) c.panel.classList.toggle(k, k === c.detent);
}

/** Shows a category's sheet, or closes the sheet with none. */
export function showPanel(c: ControlsHost, cat: ControlCategory | undefined): void {
  c.dropWatchers(true);
  const p = c.panel;
  if (!cat) {
    p.classList.remove('open');
    p.setAttribute('aria-hidden', 'true');
    c.panelCat = undefined;
    return;
  }
  const oldBody = p.querySelector<HTMLElement>('.fo-sheet__body');
  const keepScroll = c.panelCat === cat.id && oldBody ? oldBody.scrollTop : 0;
  const handle = el('div.fo-sheet__handle', { dataset: { id: 'handle' } });
  if (!cat.hvac) bindHandle(c, handle);
  const head = el(
    'div.fo-sheet__head',
    el('button.fo-ib', { type: 'button', title: 'Back', 'aria-label': 'Back', dataset: { id: 'back' }, onclick: () => c.back() }, foIcon('back')),
    el('div.fo-sheet__title', foIcon(cat.icon), el('span', cat.label)),
    el('button.fo-ib', { type: 'button', title: 'Close', 'aria-label': 'Close', dataset: { id: 'close' }, onclick: () => c.exit() }, foIcon('close')),
  );
  const body = el('div.fo-sheet__body');
  const render = cat.render as ((c: ControlsHost) => Node[]) | undefined;
  if (render) {
    for (const n of render(c)) body.appendChild(n);
  } else {
    for (const s of cat.sections ?? []) {
      const g = section(c, s);
      if (g) body.appendChild(g);
    }
    if (!c.cardsShown) {
      for (const card of cat.cards ?? []) {
        const g = section(c, { title: card.title, controls: card.controls });
        if (g) body.appendChild(g);
      }
    }
  }
  const sheet = el('div.fo-sheet', { dataset: { cat: cat.id } }, handle, head, body);
  p.replaceChildren(sheet);
  p.classList.add('fo');
  body.scrollTop = keepScroll;
  c.panelCat = cat.id;
  markDetent(c);
  p.classList.add('open');
  p.setAttribute('aria-hidden', 'false');
}

/** The handle's drag: the sheet changes height when the pointer is lifted. */
export function bindHandle(c: ControlsHost, handle: HTMLElement): void {
  let id: number | undefined;
  let y0 = 0;
  handle.addEventListener('pointerdown', (e) => {
    id = e.pointerId;
    y0 = e.clientY;
    try {
      handle.setPointerCapture(e.pointerId);
    } catch {
      // a refused capture still gives the up event over the handle
    }
  });
  handle.addEventListener('pointerup', (e) => {
    if (e.pointerId !== id) return;
    id = undefined;
    const next = detentAfter(c.detent, e.clientY - y0);
    c.setDetent(next);
  });
  handle.addEventListener('pointercancel', () => {
    id = undefined;
  });
}

/** The sheet's height; Climate's fixed height takes no other. */
export function setDetent(c: ControlsHost, name: string): void {
  if (!(DETENTS as readonly string[]).includes(name) || name === c.detent || c.detent === 'hvac') return;
  c.detent = name as Detent;
  markDetent(c);
  c.layout();
}

/** A section as a group of widgets, or nothing when nothing of it shows. */
export function section(c: ControlsHost, s: ControlSection): HTMLElement | undefined {
  const kind = s.kind ?? 'rows';
  if (kind === 'hidden') return undefined;
  const ctls = s.controls ?? [];
  const special = kind === 'climate' || kind === 'status' || kind === 'app';
  if (!special && ctls.length > 0 && !ctls.some((x) => c.shows(x))) return undefined;
  const g = el('div.fo-group');
  if (s.title) {
    g.appendChild(el('div.fo-group__head', el('span', s.title), s.note ? el('span.fo-group__note', s.note) : undefined));
  } else if (s.note) {
    g.appendChild(el('p.fo-note', s.note));
  }
  if (kind === 'climate') {
    g.appendChild(climate(c, ctls));
    return g;
  }
  if (kind === 'status') {
    g.appendChild(energyStatus(c));
    return g;
  }
  if (kind === 'app') {
    g.appendChild(c.appUpdate.render(false));
    return g;
  }
  if (kind === 'tiles') {
    const grid = el('div.fo-tiles');
    for (const x of ctls) {
      if (!c.shows(x)) continue;
      const w = control(c, x, 'tile');
      if (w) grid.appendChild(w);
    }
    if (!grid.childElementCount) return undefined;
    g.appendChild(grid);
    return g;
  }
  let list: HTMLElement | undefined;
  for (const x of ctls) {
    if (!c.shows(x)) continue;
    const w = control(c, x, 'row');
    if (!w) continue;
    if (isStandalone(w)) {
      list = undefined;
      const prev = g.lastElementChild;
      // Consecutive buttons share one button row.
      if (w.classList.contains('fo-btns') && prev?.classList.contains('fo-btns')) prev.append(...Array.from(w.childNodes));
      else g.appendChild(w);
      continue;
    }
    if (!list) {
      list = el('div.fo-rows');
      g.appendChild(list);
    }
    list.appendChild(w);
  }
  return g.childElementCount ? g : undefined;
}
