// The sphere the worker's map projections and distances are taken on, and the
// angle unit: the pose frame, the map store, the matcher and the Ordnance
// Survey index all place points with these, so that a node lands on the same
// metre in each of them.

/** Radians per degree. */
export const DEG = Math.PI / 180;
/** Sphere radius of every local projection, m. */
export const EARTH_R = 6378137.0;
/** Metres per degree of latitude on that sphere. */
export const M_PER_DEG_LAT = DEG * EARTH_R;
