// The residency line of a loaded model in each of its states, with the minutes left rounded up.
import { describe, expect, it } from 'vitest';
import { type ModelResidencyState, residencyStateText } from './index.js';

/**
 * The instant is exactly 20:00 UTC, month 0 being January, so the times in the cases can be worked
 * out by hand: 300,000 ms later is 20:05.
 */
const now = Date.UTC(2027, 0, 4, 20, 0, 0);
/**
 * Cuts HH:MM out of the UTC ISO string, so the result does not depend on the machine's time zone.
 * Seconds are dropped, not rounded: 61 seconds away reads 20:01 although the minutes left round up
 * to 2.
 */
const clock = (at: number) => new Date(at).toISOString().slice(11, 16);
/**
 * Leaves out `unloadAt`, which is why the case with no fields of its own reads "loaded".
 */
const idle: ModelResidencyState = { bytes: 4.2e9, busy: false, keptLoaded: false, pinned: false };

describe('residency state text', () => {
  it.each([
    [
      'busy, even when kept loaded',
      { busy: true, keptLoaded: true },
      'generating; stays loaded until its jobs are done',
    ],
    [
      'kept loaded by a pin',
      { keptLoaded: true, pinned: true },
      'kept loaded for devices using this computer',
    ],
    [
      'kept loaded by the person',
      { keptLoaded: true, unloadAt: now + 60_000 },
      'kept loaded until you unload it',
    ],
    ['without an unload time', {}, 'loaded'],
    ['an unload time that has passed', { unloadAt: now - 1 }, 'unloading now'],
    ['an unload time of now', { unloadAt: now }, 'unloading now'],
    [
      '30 seconds away: 1 minute',
      { unloadAt: now + 30_000 },
      'unloads in 1 min (20:00) unless it is used again',
    ],
    [
      'one second away: still 1 minute',
      { unloadAt: now + 1_000 },
      'unloads in 1 min (20:00) unless it is used again',
    ],
    [
      '61 seconds away: 2 minutes',
      { unloadAt: now + 61_000 },
      'unloads in 2 min (20:01) unless it is used again',
    ],
    [
      'exactly 5 minutes away',
      { unloadAt: now + 300_000 },
      'unloads in 5 min (20:05) unless it is used again',
    ],
  ] as const)('%s', (_case, fields, state) => {
    // Case fields are spread last so that they override the idle defaults.
    expect(residencyStateText('Flux', { ...idle, ...fields }, now, clock)).toBe(
      `Flux · about 4.2 GB · ${state}`,
    );
  });
});
