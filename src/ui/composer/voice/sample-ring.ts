/** The live stream's audio: the most recent 30 seconds at 16,000 samples per second. */
export const speechSampleRate = 16_000;
export const ringSamples = speechSampleRate * 30;

export interface SampleRing {
  samples: Float32Array;
  filled: number;
}

export function createSampleRing(size = ringSamples): SampleRing {
  return { samples: new Float32Array(size), filled: 0 };
}

/** Appends samples, dropping the oldest once the ring is full. */
export function appendToRing(ring: SampleRing, incoming: Float32Array): void {
  const size = ring.samples.length;
  if (incoming.length >= size) {
    ring.samples.set(incoming.subarray(incoming.length - size));
    ring.filled = size;
    return;
  }
  if (ring.filled + incoming.length <= size) {
    ring.samples.set(incoming, ring.filled);
    ring.filled += incoming.length;
    return;
  }
  const kept = size - incoming.length;
  ring.samples.copyWithin(0, ring.filled - kept, ring.filled);
  ring.samples.set(incoming, kept);
  ring.filled = size;
}
