// The car controls' dock: the state word, one item per category that has
// something to show, and the close button; a bar across the bottom that the
// shell's style raises under `carmode`.

import { el } from '../shell/lib/dom';
import { iconSvg } from '../shell/lib/icons';
import { setClass, setText } from '../shell/lib/dom_write';
import type { ControlsHost } from './controls_host';
import { CATEGORIES } from './catalogue';
import type { ControlCategory, ControlDef } from './catalogue_types';
import { shows } from './control_values';

/** A small icon slot of the design language. */
export function foIcon(name: string): HTMLElement {
  return el('span.fo-icon', { html: iconSvg(name) });
}

/** Whether a category reaches the dock with demo controls on or off. */
export function real(cat: ControlCategory, showDemo: boolean): boolean {
  if (showDemo) return true;
  const secs = cat.sections ?? [];
  const cards = cat.cards ?? [];
  if (!secs.length && !cards.length) return true;
  if ((cat.chips ?? []).some((c) => shows(c, false))) return true;
  for (const s of [...secs, ...cards]) {
    const kind = 'kind' in s ? s.kind : undefined;
    if (kind === 'app' || kind === 'status') return true;
    if (kind === 'hidden') continue;
    for (const c of (s.controls ?? []) as readonly ControlDef[]) {
      if (c.type !== 'note' && c.type !== 'info' && shows(c, false)) return true;
    }
  }
  return false;
}

/**
 * The dock's "More": on a portrait screen the system categories stand in its
 * sheet instead of the row (the row then holds the car's parts, a divider and
 * More, which fit a 1080-px-wide screen); in landscape they stand in the row.
 */
export const MORE: ControlCategory = {
  id: 'more', label: 'More', icon: 'more',
  render: (c: ControlsHost) => {
    const tiles = el('div.fo-tiles.cols-3');
    for (const cat of CATEGORIES) {
      if (!cat.system || !real(cat, c.showDemo)) continue;
      tiles.appendChild(el('button.fo-tile', { type: 'button', dataset: { id: 'more.' + cat.id }, onclick: () => c.select(cat.id) }, foIcon(cat.icon), el('span', cat.label)));
    }
    return [el('div.fo-group', tiles)];
  },
};

/**
 * A dock item's touch. The dock slides in under the finger as the controls
 * open, and a slow frame can move it between press and release: the pressed
 * item keeps the pointer, so the release still reaches it as a tap.
 */
function dockItem(id: string, title: string, icon: string, label: string, cls: string, onTap: () => void): HTMLElement {
  const b = el('button.fo-dock__item' + cls, { type: 'button', title, dataset: { id }, onclick: onTap }, foIcon(icon), el('span', label));
  b.addEventListener('pointerdown', (e) => {
    try {
      b.setPointerCapture(e.pointerId);
    } catch {
      // a refused capture leaves the plain click
    }
  });
  return b;
}

/** Builds the dock afresh for the current demo setting. */
export function buildRibbon(c: ControlsHost): void {
  const showDemo = c.showDemo;
  c.dockDemo = showDemo;
  const old = c.mockTag;
  const state = el('div.fo-dock__state', old ? old.textContent ?? 'Mockup' : 'Mockup');
  if (old) state.className = old.className;
  c.mockTag = state;
  const items = el('div.fo-dock__items');
  let sep = false;
  let system = false;
  for (const cat of CATEGORIES) {
    if (!real(cat, showDemo)) continue;
    if (cat.system && !sep) {
      sep = true;
      items.appendChild(el('div.fo-dock__sep'));
    }
    if (cat.system) system = true;
    const toggle = () => c.select(c.cat === cat.id ? undefined : cat.id);
    items.appendChild(dockItem(cat.id, cat.label, cat.icon, cat.short ?? cat.label, cat.system ? '.sys' : '', toggle));
  }
  if (system) {
    const more = () => c.select(c.cat === MORE.id ? undefined : MORE.id);
    items.appendChild(dockItem(MORE.id, MORE.label, MORE.icon, MORE.label, '.more', more));
  }
  const close = el(
    'button.fo-ib.fo-dock__close',
    { type: 'button', title: 'Close', 'aria-label': 'Close car controls', dataset: { id: 'close' }, onclick: () => c.exit() },
    foIcon('close'),
  );
  const dock = el('div.fo-dock', state, items, close);
  c.ribbon.replaceChildren(dock);
  c.ribbon.classList.add('fo');
  c.ribbon.setAttribute('aria-hidden', c.isOpen ? 'false' : 'true');
  markDock(c);
}

/** Marks the open category's item and scrolls the row just enough to show it whole. */
export function markDock(c: ControlsHost): void {
  const row = c.ribbon.querySelector<HTMLElement>('.fo-dock__items');
  if (!row) return;
  let marked: HTMLElement | undefined;
  const sys = c.cat !== undefined && c.cat !== MORE.id && !!CATEGORIES.find((k) => k.id === c.cat)?.system;
  for (const item of Array.from(row.querySelectorAll<HTMLElement>('.fo-dock__item'))) {
    // More stands lit for a system category chosen from its sheet.
    const on = item.dataset.id === c.cat || (sys && item.dataset.id === MORE.id);
    setClass(item, 'on', on);
    if (on) marked = item;
  }
  if (!marked || row.clientWidth === 0 || marked.offsetParent === null) return;
  const left = marked.offsetLeft;
  const right = left + marked.offsetWidth;
  if (left < row.scrollLeft) row.scrollLeft = left;
  else if (right > row.scrollLeft + row.clientWidth) row.scrollLeft = right - row.clientWidth;
}

/** The dock's state word: "On the car", "Car link down" or "Mockup". */
export function setDockState(c: ControlsHost, text: string, mark: 'ok' | 'warn' | ''): void {
  const t = c.mockTag;
  if (!t) return;
  setText(t, text);
  setClass(t, 'ok', mark === 'ok');
  setClass(t, 'warn', mark === 'warn');
}
