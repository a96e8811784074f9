// The grey of a control that can't be changed now: why, and its mark on the
// control's element (still touchable, so that a touch can say why).

import { setClass, setTitle } from '../shell/lib/dom_write';
import type { ControlsHost } from './controls_host';
import { MOCK_OFF } from './control_values';

/** The control's off reason when it greys: in the app, or a mock-up's own reason anywhere. */
export function offReason(c: ControlsHost, d: { off?: string }): string | undefined {
  return d.off !== undefined && (c.inApp || d.off === MOCK_OFF) ? d.off : undefined;
}

/** The off mark and title, but touchable: a touch reaches `set`, which says why. */
export function offMark(w: HTMLElement, d: { off?: string }, c: ControlsHost): void {
  const reason = offReason(c, d);
  setClass(w, 'off', reason !== undefined);
  setClass(w, 'fo-touch', reason !== undefined);
  setTitle(w, reason ?? '');
}
