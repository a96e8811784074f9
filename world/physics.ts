// Physical model of a road user, in the modules it is made of: the small dense
// matrices the fusion computes with, the class table and footprints with the
// line of sight (road_user_shape), the extended Kalman filter over a kinematic
// bicycle held to what its class can do (PhysFilter), the drawn body that
// drives toward the filter's estimate (SimBody), and the separation of
// overlapping footprints.
export * from './matrix';
export * from './road_user_shape';
export * from './phys_filter';
export * from './sim_body';
export * from './separation';
