// Probes of the ground's shaders on the test page, filled in as they are needed.
import type { CarScene } from '../../scene/car_scene';

export interface Probes {
  none(): number;
}

export function probes(_scene: CarScene): Probes {
  return { none: () => 0 };
}
