// The scene's two frames and moving between them: the vehicle frame has x
// forward, y left (m); the scene frame has X right, Y up, Z backward, so a
// point ahead lies at −Z and a point to the left at −X (X = −y, Z = −x).

/** The angle brought into [−π, π). */
export function wrapAngle(a: number): number {
  const t = a + Math.PI;
  const m = t - 2 * Math.PI * Math.floor(t / (2 * Math.PI));
  return m - Math.PI;
}

/** A scene point (X, Z) to write into, a record class rather than a literal (see engine_habits.ts). */
export class SceneXZ {
  x = 0;
  z = 0;
}

/** Maps a vehicle-frame point (x ahead, y left) into the scene's X and Z, written into `out`. */
export type ToScene = (x: number, y: number, out: { x: number; z: number }) => { x: number; z: number };

/** The vehicle frame's (x, y) as the scene's (X, Z) = (−y, −x), written into `out`. */
export const carToScene: ToScene = (x, y, out) => {
  out.x = -y;
  out.z = -x;
  return out;
};
