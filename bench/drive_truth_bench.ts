// The demo drive through the host path against the simulator's truth, in
// each scene in a process of its own (the scene is chosen as the drive's
// modules load): the drawn lane centre's lateral error at the bumper and 20 m
// and 40 m ahead, outside junction corners (target p95 at most 0.3 m and at
// most 1 % of frames over 1 m) and through them (target p95 at most 1 m), at
// 60 and 3.5 frames a second; and the drawn road users against the true ones
// (target no overlapping bodies, none inside the car, track ids within one of
// the true road users).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));

export async function run(): Promise<void> {
  const tsx = join(HERE, '..', 'node_modules', '.bin', 'tsx');
  const failed: string[] = [];
  for (const scene of ['town', 'gb']) {
    const r = spawnSync(tsx, [join(HERE, 'drive_truth_scene.ts')], { env: { ...process.env, VELTRACE_SCENE: scene }, encoding: 'utf8' });
    process.stdout.write(r.stdout);
    if (r.status !== 0) failed.push(r.stdout.includes('missed') ? `${scene}: targets missed` : `${scene} drive failed: ${r.stderr}`);
  }
  if (failed.length) throw new Error(failed.join('; '));
}
