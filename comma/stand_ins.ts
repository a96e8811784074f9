// Stand-in for the display's update section, for when the car controls
// hold none. Each has only the members
// the sheet calls; each is replaced by its real module when that lands.

import { el } from '../shell/helpers';

/** The update section as the About tab draws it. */
export interface AppUpdateLike {
  /** The section's content, in the sheet's own style when `plain`. */
  render(plain: boolean): HTMLElement;
}

/** The display's update section: empty for now. */
export class AppUpdateStandIn implements AppUpdateLike {
  render(_plain: boolean): HTMLElement {
    return el('div.app-update');
  }
}
