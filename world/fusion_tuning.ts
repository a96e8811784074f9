// The fusion cycle's gates, lifetimes and thresholds, shared by the cycle, its
// confidence and its output.

/** Measurements are fused this far behind `now`, s (the radar's arrive 0.10 to 0.13 s after they are taken). */
export const FUSION_DELAY_S = 0.2;
/** Squared Mahalanobis gate of a new association; a sticky one accepts up to 4 × GATE. */
export const GATE = 16.0;
/** Plus 2.5 × the larger measurement sigma: the farthest a track's centre may be from where a measurement puts it, m. */
export const GATE_M = 3.0;
/** Least lead probability of an openpilot lead that may start a track or count as a camera sighting. */
export const OP_MIN_PROB = 0.5;
/** openpilot's two leads this close in one report are one car, m. */
export const OP_SAME_LEAD_M = 4.0;
/** Above this measured speed a new track takes its heading from its motion, m/s. */
export const HEADING_FROM_MOTION = 1.5;
/** How far a new moving object's heading may be from the lane's, rad. */
export const LANE_SIGMA = 0.3;
/** Measurements before a track that no camera list fed is shown ... */
export const CONFIRM_UPDATES = 3;
/** ... spanning at least this long, s. */
export const CONFIRM_SPAN_S = 0.15;
/** A source silent this long no longer counts as present, s. */
export const SOURCE_GONE_S = 5.0;
/** Two tracks this close (m) ... */
export const MERGE_M = 1.5;
/** ... and within this squared Mahalanobis distance of each other are one object ... */
export const MERGE_GATE = 4.0;
/** ... if their velocities differ by no more than this (m/s) ... */
export const MERGE_V = 2.5;
/** ... or by at most this squared Mahalanobis distance. */
export const MERGE_GATE_V = 9.0;
/** Two tracks fed under one source id this close in time (s) are one object split in two ... */
export const SAME_ID_S = 1.0;
/** ... unless farther apart than this, m. */
export const SAME_ID_M = 5.0;
/** Confidence from which the display draws an object. */
export const CONF_SHOWN = 0.35;
/** A confirmed moving track is dropped this long after its last measurement, s ... */
export const COAST_MOVING_S = 1.0;
/** ... a standing one after this long, s. */
export const COAST_STATIONARY_S = 2.5;
/** Below this speed over ground a track stands still, m/s. */
export const STATIONARY_SPEED = 0.7;
/** Classes that count as a camera's positive classification. */
export const VISION_CLASSES: ReadonlySet<string> = new Set(['car', 'truck', 'motorcycle', 'bicycle', 'pedestrian', 'animal']);
/** Least radar width that counts for the thin ratio, m. */
export const THIN_MIN_W = 1.5;
