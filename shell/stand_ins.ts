// Stand-ins for the display components whose own modules are not built yet.
// Each has the members the controller and its neighbours call and does
// nothing visible; each is replaced, in the controller's builders, by its
// real module when that lands.

import type {
  InfotainmentLike,
  ParkingDemoLike,
  RoadCamLike,
  SettingsSheetLike,
} from './components';
import type { App } from './controller';

export class SettingsStandIn implements SettingsSheetLike {
  isOpen = false;
  tab = 'display';
  constructor(readonly app: App) {}
  open(tab?: string): void {
    if (tab) this.tab = tab;
  }
  show(tab: string): void {
    this.tab = tab;
  }
  onRaw(): void {}
  showLaneConf(): void {}
  showPositionStatus(): void {}
  showRouteTurn(): void {}
}

export class RoadCamStandIn implements RoadCamLike {
  isOpen = false;
  constructor(readonly app: App) {}
  frame(): void {}
  open(): void {}
  close(): void {}
}

export class InfotainmentStandIn implements InfotainmentLike {
  constructor(readonly app: App) {}
  frame(): void {}
  apply(): void {}
  layout(): void {}
}
