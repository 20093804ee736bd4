/**
 * How fast bytes last arrived from each paired computer, per origin, so that route choice can weigh transfer
 * time. Only the newest measurement of a peer and origin counts, and only while it is fresh: a speed read half
 * a minute ago says little about the link now, and an old one must not make a slow peer look fast.
 */
import type { MediaOrigin } from '../intents/index.js';

/** Peers and origins remembered at once; the oldest is forgotten first. */
export const transferMemoryLimit = 64;
/** How long a measurement counts. */
export const transferMeasurementMaxAgeMs = 30_000;

interface Measurement {
  msPerByte: number;
  measuredAt: number;
}

export interface TransferMemory {
  /** Records a measurement as the newest one, forgetting the oldest key beyond the limit. */
  note(deviceId: string, origin: MediaOrigin | null | undefined, measurement: Measurement): void;
  /** The milliseconds per byte measured at most `transferMeasurementMaxAgeMs` ago and not in the future. */
  fresh(deviceId: string, origin: MediaOrigin | null | undefined, now: number): number | undefined;
  readonly size: number;
}

function keyOf(deviceId: string, origin: MediaOrigin | null | undefined): string {
  return JSON.stringify([
    deviceId.toLowerCase(),
    origin === undefined || origin === null ? null : [origin.kind, origin.organizationId, origin.grantId],
  ]);
}

export function createTransferMemory(): TransferMemory {
  // A Map keeps insertion order, so its first key is always the oldest measurement.
  const entries = new Map<string, Measurement>();
  return {
    note(deviceId, origin, measurement) {
      const key = keyOf(deviceId, origin);
      entries.delete(key);
      entries.set(key, measurement);
      while (entries.size > transferMemoryLimit) {
        const oldest = entries.keys().next().value as string;
        entries.delete(oldest);
      }
    },
    fresh(deviceId, origin, now) {
      const entry = entries.get(keyOf(deviceId, origin));
      if (entry === undefined) {
        return undefined;
      }
      const age = now - entry.measuredAt;
      return age >= 0 && age <= transferMeasurementMaxAgeMs ? entry.msPerByte : undefined;
    },
    get size() {
      return entries.size;
    },
  };
}
