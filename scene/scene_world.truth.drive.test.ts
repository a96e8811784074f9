// The demo drive as the driver sees it, through the host app's forwarding,
// drawn at a smooth 60 frames a second and at a slow screen's 3.5, against
// the simulator's truth: the drawn lane's centre at the bumper and 20 m and
// 40 m ahead outside junction corners, and the drawn road users against the
// true ones (no two bodies in one another or in the car, one track per road
// user).
import { driveChecks } from './drive_truth.checks';

driveChecks('the demo drive against the truth, through the host path');
