// The demo drive's feeds in the GB scene: miles, yards and feet, and a car
// set up in mph.
import { describe, it, vi } from 'vitest';

vi.hoisted(() => {
  process.env.VELTRACE_SCENE = 'gb';
});

import { MIRROR } from '../town';
import { expectDemoUnits } from './demo_units_check';

delete process.env.VELTRACE_SCENE;

describe('the GB scene\'s demo feeds', () => {
  it('write miles, yards and feet, each parsing to the true distance, and the car reports mph and left-hand traffic', () => {
    if (!MIRROR) throw new Error('not the GB scene');
    expectDemoUnits(true);
  });
});
