// Stand-ins for the comma management panel and the display's update
// section, whose own modules are not built yet. Each has only the members
// the sheet calls; each is replaced by its real module when that lands.

import { el } from '../shell/helpers';

/** The update section as the About tab draws it. */
export interface AppUpdateLike {
  /** The section's content, in the sheet's own style when `plain`. */
  render(plain: boolean): HTMLElement;
}

/** Fills the Comma tab; draws nothing yet. */
export class CommaPanelStandIn {
  render(_body: HTMLElement, _keep: boolean): void {}
  /** Stops the panel's timers. */
  leave(): void {}
}

/** The display's update section: empty for now. */
export class AppUpdateStandIn implements AppUpdateLike {
  render(_plain: boolean): HTMLElement {
    return el('div.app-update');
  }
}
