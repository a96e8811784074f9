// The GB scene's demo drive against the truth, as the default scene's:
// traffic keeps left, so our lanes lie left of the centre line and a turn
// across traffic is the right one.
import { vi } from 'vitest';

vi.hoisted(() => {
  process.env.VELTRACE_SCENE = 'gb';
});

import { driveChecks } from './drive_truth.checks';

// The scene is chosen when the drive's modules load (above); later test files
// that this worker runs must get the default town again.
delete process.env.VELTRACE_SCENE;

driveChecks('the GB demo drive against the truth, through the host path');
