/**
 * The speed of one download from its last few seconds of progress: samples closer than 200 ms replace each
 * other, samples older than 3 s leave, and a meter without a fresh sample reads 0.
 */

const mergeWindowMs = 200;
const windowMs = 3_000;

export interface SpeedMeter {
  add(at: number, bytes: number): void;
  speed(at: number): number;
  reset(): void;
}

export function createSpeedMeter(): SpeedMeter {
  let samples: Array<{ at: number; bytes: number }> = [];
  return {
    add(at, bytes) {
      const beforeLast = samples[samples.length - 2];
      if (beforeLast !== undefined && at - beforeLast.at < mergeWindowMs) {
        samples[samples.length - 1] = { at, bytes };
      } else {
        samples.push({ at, bytes });
      }
      while (samples.length > 2 && at - (samples[0] as { at: number }).at > windowMs) {
        samples.shift();
      }
    },
    speed(at) {
      const first = samples[0];
      const last = samples[samples.length - 1];
      if (first === undefined || last === undefined || samples.length < 2 || at - last.at > windowMs) {
        return 0;
      }
      const elapsed = Math.max(1, last.at - first.at);
      return Math.max(0, Math.round(((last.bytes - first.bytes) * 1_000) / elapsed));
    },
    reset() {
      samples = [];
    },
  };
}
