/**
 * Rounds to the nearest hundredth, halves away from zero. The scale is nudged by one unit of float
 * error so that 1.005 (stored as 1.00499…) still rounds up, and a result of zero is never negative
 * zero, which would print as "-0".
 */
export function roundHundredths(value: number): number {
  const magnitude = Math.round(Math.abs(value) * 100 * (1 + Number.EPSILON)) / 100;
  return magnitude === 0 ? 0 : Math.sign(value) * magnitude;
}
