// Test helpers of the aim view: the rotation matrix of a phone held in portrait.
const RAD = Math.PI / 180;

/**
 * The rotation matrix (device to east-north-up, row-major) of a phone held upright in
 * portrait with its back camera looking towards `headingDeg`, tilted `downDeg` below the
 * horizon.
 */
export function uprightRotation(headingDeg: number, downDeg = 0): number[] {
  const h = headingDeg * RAD;
  const t = downDeg * RAD;
  const right = [Math.cos(h), -Math.sin(h), 0];
  const top = [Math.sin(h) * Math.sin(t), Math.cos(h) * Math.sin(t), Math.cos(t)];
  const towardsUser = [-Math.sin(h) * Math.cos(t), -Math.cos(h) * Math.cos(t), Math.sin(t)];
  return [right[0]!, top[0]!, towardsUser[0]!, right[1]!, top[1]!, towardsUser[1]!, right[2]!, top[2]!, towardsUser[2]!];
}

/** A phone lying face up with its top edge towards `headingDeg`, tilted `tiltDeg` about its side axis. */
export function flatRotation(headingDeg: number, tiltDeg = 0): number[] {
  // A phone lying flat is an upright phone tilted 90° down.
  return uprightRotation(headingDeg, 90 - tiltDeg).map((x) => x + 0);
}
