// Small builders shared by the settings sheet's tabs: sections, rows,
// banners, folds, sliders and a drive's line. Every text goes in as a text node, so text
// from the bridge, the worker or the host app is never read as markup.

import { el, type ElChild } from '../shell/lib/dom';
import { fmtBytes } from '../shell/lib/format';

/** A section with a heading and an optional description under it. */
export function section(title: ElChild, desc?: string, ...children: ElChild[]): HTMLElement {
  return el('section.sset', {}, el('h3', {}, title), desc ? el('p.sdesc', {}, desc) : undefined, ...children);
}

/** A description paragraph. */
export function desc(text: string): HTMLElement {
  return el('p.sdesc', {}, text);
}

/** A banner: "info", "warn" or "error". */
export function banner(kind: 'info' | 'warn' | 'error', text: string, ...children: ElChild[]): HTMLElement {
  return el('div.sbanner.' + kind, { role: kind === 'info' ? undefined : 'alert' }, text, ...children);
}

/** A row: title with a description under it, and a control at its end. */
export function row(title: ElChild, description: ElChild, control?: ElChild): HTMLElement {
  return el('div.srow', {}, el('div.srow-text', {}, el('div.srow-title', {}, title), description ? el('div.srow-desc', {}, description) : undefined), control);
}

/** A fold with a summary line, open or closed at first. */
export function fold(title: string, open: boolean, ...children: ElChild[]): HTMLElement {
  const d = el('details.sfold', {}, el('summary', {}, title), ...children) as HTMLDetailsElement;
  if (open) d.open = true;
  return d;
}

/** A label and a value, one line of a list of pairs. */
export function pair(label: string, value: ElChild): HTMLElement {
  return el('div.spair', {}, el('span.spair-k', {}, label), el('span.spair-v', {}, value));
}

/** The filled share of a slider's track, 0 to 1. */
export function fillShare(value: number, lo: number, hi: number): number {
  if (!(hi > lo)) return 0;
  return Math.min(1, Math.max(0, (value - lo) / (hi - lo)));
}

/** A range slider whose track is filled up to the thumb; `move` while it moves, `release` when let go. */
export function slider(
  lo: number, hi: number, step: number, value: number,
  move: (v: number) => void, release: (v: number) => void,
): HTMLInputElement {
  const s = el('input.sslider', { type: 'range', min: String(lo), max: String(hi), step: String(step) }) as HTMLInputElement;
  s.value = String(value);
  const fill = (v: number): void => {
    s.style.setProperty('--fill', Math.round(fillShare(v, lo, hi) * 1000) / 10 + '%');
  };
  fill(value);
  s.addEventListener('input', () => {
    const v = Number(s.value);
    fill(v);
    move(v);
  });
  s.addEventListener('change', () => release(Number(s.value)));
  return s;
}

const pad2 = (n: number): string => (n < 10 ? '0' + n : String(n));

/**
 * A recorded drive's small line: "<date> <hh:mm> · <segments> seg · <size>",
 * in the device's locale, the date and time left out while `end` (seconds
 * since the epoch) isn't known.
 */
export function driveLine(end: number | null | undefined, segments: number, size: number): string {
  const d = typeof end === 'number' && Number.isFinite(end) ? new Date(end * 1000) : null;
  const when = d ? d.toLocaleDateString() + ' ' + pad2(d.getHours()) + ':' + pad2(d.getMinutes()) + ' · ' : '';
  return when + segments + ' seg · ' + fmtBytes(size);
}
