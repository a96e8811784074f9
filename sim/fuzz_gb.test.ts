// The world worker's input fuzzing on Great Britain's scene with Ordnance
// Survey on, so that spoilt OS cells (links, widths, surfaces) and feature
// cells reach the map store as well as the town's tiles (FUZZ_OS=0 leaves it out).
import { beforeAll, describe, it, vi } from 'vitest';

vi.hoisted(() => {
  process.env.VELTRACE_SCENE = 'gb';
});

import { FUZZ_TIMEOUT_MS } from './fuzz_values.test_util';
import { drivePool, fuzzWorker, type Pool } from './fuzz_worker.test_util';

// The scene is chosen when the drive's modules load (above); later test files
// that this worker runs must get the default town again.
delete process.env.VELTRACE_SCENE;

describe.skipIf(process.env.FUZZ_OS === '0')('fuzzing the world worker in Great Britain', () => {
  let pool: Pool;
  beforeAll(() => {
    pool = drivePool();
  });

  it('takes every hostile message and Ordnance Survey answer within its bound and answers the next valid tick', { timeout: FUZZ_TIMEOUT_MS }, () =>
    fuzzWorker(pool, 1, [{ type: 'osRoads', on: true, key: 'FUZZ-KEY', cap: 0 }]));
});
