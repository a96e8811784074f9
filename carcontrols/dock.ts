// The car controls' dock: the state word, one item per category that has
// something to show, and the close button; a bar across the bottom that the
// shell's style raises under `carmode`.

import { el, iconSvg, setClass, setText } from '../shell/helpers';
import type { CarControls } from './car_controls';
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

/** Builds the dock afresh for the current demo setting. */
export function buildRibbon(c: CarControls): void {
  const showDemo = c.showDemo;
  c.dockDemo = showDemo;
  const old = c.mockTag;
  const state = el('div.fo-dock__state', old ? old.textContent ?? 'Mockup' : 'Mockup');
  if (old) state.className = old.className;
  c.mockTag = state;
  const items = el('div.fo-dock__items');
  let sep = false;
  for (const cat of CATEGORIES) {
    if (!real(cat, showDemo)) continue;
    if (cat.system && !sep) {
      sep = true;
      items.appendChild(el('div.fo-dock__sep'));
    }
    items.appendChild(
      el(
        'button.fo-dock__item',
        {
          type: 'button',
          title: cat.label,
          dataset: { id: cat.id },
          onclick: () => c.select(c.cat === cat.id ? undefined : cat.id),
        },
        foIcon(cat.icon),
        el('span', cat.short ?? cat.label),
      ),
    );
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
export function markDock(c: CarControls): void {
  const row = c.ribbon.querySelector<HTMLElement>('.fo-dock__items');
  if (!row) return;
  let marked: HTMLElement | undefined;
  for (const item of Array.from(row.querySelectorAll<HTMLElement>('.fo-dock__item'))) {
    const on = item.dataset.id === c.cat;
    setClass(item, 'on', on);
    if (on) marked = item;
  }
  if (!marked || row.clientWidth === 0) return;
  const left = marked.offsetLeft;
  const right = left + marked.offsetWidth;
  if (left < row.scrollLeft) row.scrollLeft = left;
  else if (right > row.scrollLeft + row.clientWidth) row.scrollLeft = right - row.clientWidth;
}

/** The dock's state word: "On the car", "Car link down" or "Mockup". */
export function setDockState(c: CarControls, text: string, mark: 'ok' | 'warn' | ''): void {
  const t = c.mockTag;
  if (!t) return;
  setText(t, text);
  setClass(t, 'ok', mark === 'ok');
  setClass(t, 'warn', mark === 'warn');
}
