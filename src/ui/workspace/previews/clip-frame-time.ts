/** Where a clip's frame is taken: a quarter in, at most one second; at the start when its length is unknown. */
export function videoFrameTime(duration: number): number {
  return Number.isFinite(duration) && duration > 0 ? Math.min(1, 0.25 * duration) : 0;
}
