/*
 * Pins the wording a person sees for shared models, and how an unchecked answer is turned into
 * safe-to-draw state. The first suite feeds `sharedProviderStatus` one device and the models asked
 * about per table row, and compares the whole line. The second passes raw answers through
 * `readImageProviderHostState` and then hands the result to `describeHostSharing`, so the sentence
 * is checked against state that has already been cut and filtered.
 */
import { describe, expect, it } from 'vitest';
import {
  describeHostSharing,
  readImageProviderHostState,
  type SharingDevice,
  sharedModelsShown,
  sharedProviderStatus,
} from './shared-model-status.js';

/**
 * The `loaded` flag of these asked-about models picks between "Loaded and shared" and "loads on
 * first use"; the device's own `loaded` flags do not affect the line.
 */
const flux = { modelId: 'flux-schnell', loaded: false };
const sdxl = { modelId: 'sdxl-turbo', loaded: true };

/**
 * Overrides are spread last, so they win over the defaults. No `path` is set by default, and a row
 * that leaves it out expects a line without "direct" or "relayed".
 */
function device(overrides: Partial<SharingDevice>): SharingDevice {
  return { online: true, state: 'available', models: [], ...overrides };
}

describe('the status line of a device that shares its models', () => {
  // Several rows fix the order of the checks. The first device is both offline and paused and must
  // read "Offline"; with one model loading and one ready, "Loading" wins. "Unavailable" needs
  // every relevant model to be unavailable, so flux unavailable beside sdxl ready still reads
  // "Loaded and shared".
  it.each<[string, SharingDevice, { modelId: string; loaded: boolean }[], string]>([
    ['offline and paused', device({ online: false, state: 'paused' }), [flux], 'Offline'],
    ['online and paused', device({ state: 'paused', path: 'lan' }), [flux], 'Sharing paused'],
    [
      'no relevant model, not loaded, over the relay',
      device({ models: [{ modelId: 'other', loaded: false, readiness: 'unavailable' }], path: 'relay' }),
      [flux],
      'Shared · loads on first use · relayed',
    ],
    [
      'one unavailable and one ready',
      device({
        models: [
          { modelId: 'flux-schnell', loaded: false, readiness: 'unavailable' },
          { modelId: 'sdxl-turbo', loaded: true, readiness: 'ready' },
        ],
        path: 'direct',
      }),
      [flux, sdxl],
      'Loaded and shared · direct',
    ],
    [
      'every relevant one unavailable',
      device({ models: [{ modelId: 'flux-schnell', loaded: false, readiness: 'unavailable' }] }),
      [flux],
      'Unavailable · host needs attention',
    ],
    [
      'every relevant one paused',
      device({ models: [{ modelId: 'flux-schnell', loaded: false, readiness: 'paused' }] }),
      [flux],
      'Sharing paused',
    ],
    [
      'one relevant one loading',
      device({
        models: [
          { modelId: 'flux-schnell', loaded: false, readiness: 'loading' },
          { modelId: 'sdxl-turbo', loaded: true, readiness: 'ready' },
        ],
      }),
      [flux, sdxl],
      'Loading',
    ],
    [
      'a loaded model over the local network',
      device({ models: [{ modelId: 'sdxl-turbo', loaded: true, readiness: 'resident' }], path: 'lan' }),
      [sdxl],
      'Loaded and shared · direct',
    ],
    [
      'an unknown readiness and state, no path',
      device({
        state: 'sleeping',
        models: [{ modelId: 'flux-schnell', loaded: false, readiness: 'dozing' }],
      }),
      [flux],
      'Shared · loads on first use',
    ],
  ])('%s', (_case, sharing, models, line) => {
    expect(sharedProviderStatus(sharing, models)).toBe(line);
  });
});

describe('what this computer shares, read from the background service', () => {
  it('reads nothing as no sharing, and a full answer field by field', () => {
    expect(readImageProviderHostState(undefined)).toBeUndefined();
    expect(readImageProviderHostState(null)).toBeUndefined();
    // `limits` has no place in the result, "warming" is not a known model state, and the bare
    // string is not a record, so three entries become two models.
    const state = readImageProviderHostState({
      sharing: true,
      paused: false,
      limits: { maxSide: 1024, maxSteps: 50, maxBatch: 4 },
      models: [
        {
          modelId: 'flux-schnell',
          displayName: '<b>Flux</b>',
          family: 'flux',
          state: 'loaded',
          pinned: true,
        },
        { modelId: 'sdxl-turbo', displayName: 'SDXL', family: 'sdxl', state: 'warming', pinned: false },
        'not a model',
      ],
      queue: { remote: 2, devices: 1 },
    });
    // `toEqual` treats an undefined property like an absent one, so `state: undefined` only proves
    // that "warming" was not passed on.
    expect(state).toEqual({
      sharing: true,
      paused: false,
      models: [
        {
          modelId: 'flux-schnell',
          displayName: '<b>Flux</b>',
          family: 'flux',
          state: 'loaded',
          pinned: true,
        },
        { modelId: 'sdxl-turbo', displayName: 'SDXL', family: 'sdxl', state: undefined, pinned: false },
      ],
      queue: { remote: 2, devices: 1 },
    });
    // The count is taken after filtering, hence 2 models; the 2 jobs come from `queue.remote`,
    // while `queue.devices` is not mentioned.
    expect(state === undefined ? '' : describeHostSharing(state)).toBe(
      'Sharing 2 models · 2 jobs waiting from other devices.',
    );
  });

  it('keeps a bounded list of models with bounded names', () => {
    // 256 + 40 gives 296 entries, each with a 10,000-character name, so both the list bound and
    // the name bound must cut.
    const models = Array.from({ length: sharedModelsShown + 40 }, (_, index) => ({
      modelId: `model-${index}`,
      displayName: 'x'.repeat(10_000),
      state: 'available',
    }));
    // A negative count and the missing `devices` both read as 0, which also drops the waiting
    // clause from the sentence below.
    const state = readImageProviderHostState({ sharing: true, paused: true, models, queue: { remote: -3 } });
    expect(state?.models).toHaveLength(sharedModelsShown);
    expect(state?.models[0]?.displayName.length).toBeLessThanOrEqual(200);
    expect(state?.queue).toEqual({ remote: 0, devices: 0 });
    expect(state === undefined ? '' : describeHostSharing(state)).toBe(
      `Sharing is paused: ${sharedModelsShown} models.`,
    );
    expect(
      describeHostSharing({ sharing: false, paused: false, models: [], queue: { remote: 0, devices: 0 } }),
    ).toBe('Not sharing any models now.');
  });
});
