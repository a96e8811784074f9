// The toast pill: one short text at a time, each shown for its own full time.

import type { ShellClock } from './lib/clock';

/** How long a toast shows by default, ms. */
export const TOAST_MS = 2600;

/** What the toast needs of its element. */
export interface ToastElement {
  textContent: string | null;
  classList: { add(c: string): void; remove(c: string): void };
}

export class Toast {
  private _timer: number | undefined;

  constructor(
    private readonly _el: ToastElement | undefined,
    private readonly _clock: ShellClock,
  ) {}

  /** Shows `text` for `ms`; a later toast replaces it at once and its own time starts afresh. */
  show(text: string, ms = TOAST_MS): void {
    const el = this._el;
    if (!el) return;
    el.textContent = text;
    el.classList.remove('hidden');
    this._clock.clearTimeout(this._timer);
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      el.classList.add('hidden');
    }, ms);
  }
}
