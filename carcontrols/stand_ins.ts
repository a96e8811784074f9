// Stand-ins of the car controls' neighbours whose own modules are not built yet.

import { el } from '../shell/helpers';

/** The display's version as the page knows it. */
const VERSION = '0.1.0';

/** The display's update section; until it lands, it only shows the version. */
export class AppUpdateStandIn {
  readonly version = VERSION;
  /** The section in the car controls' look. */
  render(): HTMLElement {
    return el('div.fo-appupdate', { dataset: { id: 'app.update' } }, el('p.fo-note', 'Veltrace ' + this.version));
  }
}
