// The vehicle frame in the scene's axes. The vehicle frame has x ahead of the
// rear axle and y to the left (m); the scene looks down −Z with X to the
// right, so a point ahead lies at −Z and a point to the left at −X.

/** Maps a vehicle-frame point (x ahead, y left) into the scene's X and Z, written into `out`. */
export type ToScene = (x: number, y: number, out: { x: number; z: number }) => { x: number; z: number };

/** The vehicle frame's (x, y) as the scene's (X, Z) = (−y, −x), written into `out`. */
export const carToScene: ToScene = (x, y, out) => {
  out.x = -y;
  out.z = -x;
  return out;
};
