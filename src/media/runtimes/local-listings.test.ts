// The local audio and 3D listings from the entries the local media services give: which entries make rows,
// how the running 3D providers join them, and that a row past a bound fails the listing instead of being cut.
import { describe, expect, it } from 'vitest';
import {
  type Local3dProvider,
  type LocalModelEntry,
  local3dModelsView,
  localAudioModelsView,
} from './local-listings.js';

/**
 * The second argument changes fields of the model, the third those of the entry around it. Both
 * are shallow, so a given hardware replaces the whole default one. The default model has no voices
 * or languages, so an audio entry needs them added before it makes a row.
 */
function entry(
  media: string,
  model: Record<string, unknown> = {},
  change: Partial<LocalModelEntry> = {},
): LocalModelEntry {
  return {
    media,
    model: {
      id: 'acme.voice',
      version: '1.0.0',
      displayName: 'Voice',
      pkg: 'acme.voice',
      hardware: {
        fits: [{ backend: 'cuda', minVramGiB: 6 }, { backend: 'cuda', minVramGiB: 4 }, { backend: 'cpu' }],
      },
      ...model,
    },
    readiness: 'requires_model_download',
    reason: null,
    downloaded: false,
    fit: 'compatible',
    allowed: true,
    allowedDecided: false,
    variant: { backend: 'cuda' },
    modelBytes: 100,
    runtimeBytes: 20,
    ...change,
  };
}

/**
 * This is the least that makes a speech model: both lists must be arrays, and limits, once given,
 * must hold maxCharacters.
 */
const speech = { voices: ['anna'], languages: ['en'], limits: { maxCharacters: 2_000 } };
/**
 * The id and the default version 1.0.0 are those the provider below names, which is what joins the
 * two into one row.
 */
const mesh = (change: Partial<LocalModelEntry> = {}) =>
  entry('3d', { id: 'acme.mesh', displayName: 'Mesh', operations: ['image-to-3d'] }, change);
/**
 * The text operation is there to be filtered out; only the 3D one may appear in a row.
 */
const provider = (change: Partial<Local3dProvider>): Local3dProvider => ({
  id: 'deploy-1',
  execution: 'local',
  model: { modelId: 'acme.mesh', revision: '1.0.0', variantId: 'cuda' },
  family: 'Mesh family',
  operations: [
    { id: 'image-to-3d', output: '3d' },
    { id: 'describe', output: 'text' },
  ],
  state: 'ready',
  ...change,
});

describe('the local audio listing', () => {
  it('lists speech models only, with what still downloads and the least GPU memory of the build used here', () => {
    // Two of the four entries make rows: "acme.mute" declares no languages, and the third is an
    // image entry.
    const listing = localAudioModelsView([
      entry('audio', speech),
      entry('audio', { id: 'acme.mute', voices: ['anna'] }),
      entry('image', speech),
      entry('audio', { ...speech, id: 'acme.unknown' }, { runtimeBytes: null }),
    ]);
    expect(listing.available).toBe(true);
    expect(listing.reason).toBeUndefined();
    // The bytes are 100 for the model plus 20 for the runtime, and an unknown runtime size makes
    // the whole sum null. The memory is the lesser of the two cuda rows, 6 and 4.
    expect(listing.models.map((row) => [row.modelId, row.remainingBytes, row.minVramGiB])).toEqual([
      ['acme.voice', 120, 4],
      ['acme.unknown', null, 4],
    ]);
  });

  it('lists a licence known by its name alone with no address, and one with terms by its terms', () => {
    const [named, terms] = localAudioModelsView([
      entry('audio', { ...speech, license: 'Acme Licence' }),
      entry('audio', {
        ...speech,
        id: 'acme.terms',
        license: { name: 'Acme Terms', url: 'https://example.com/terms', use: 'restricted', extra: 1 },
      }),
    ]).models;
    expect(named?.license).toEqual({ name: 'Acme Licence', url: '' });
    // The field "extra" is gone because only known licence fields are copied; had it been passed
    // on, the strict schema would have thrown.
    expect(terms?.license).toEqual({
      name: 'Acme Terms',
      url: 'https://example.com/terms',
      use: 'restricted',
    });
  });

  it('says when some local model state could not be read', () => {
    // No message is given, so the default sentence stands in for it.
    expect(localAudioModelsView([], { incomplete: true }).reason).toBe(
      'Some local model state is unavailable.',
    );
  });

  it('fails whole when a model declares 257 voices', () => {
    // One more than the 256 names the schema allows.
    const voices = Array.from({ length: 257 }, (_, index) => `voice-${index}`);
    expect(() => localAudioModelsView([entry('audio', { ...speech, voices })])).toThrow();
  });
});

describe('the local 3D listing', () => {
  // Each case gives a name, the entries, the providers and the expected rows, whose columns are
  // model id, readiness, reason, downloaded, fit and display name.
  it.each([
    [
      'a loading provider of a downloaded model answers one row for it',
      [mesh({ downloaded: true })],
      [provider({ state: 'loading' })],
      [['acme.mesh', 'backend_unavailable', 'Provider is loading.', true, 'compatible', 'Mesh']],
    ],
    [
      'a remote provider adds no row',
      [mesh()],
      [provider({ execution: 'remote' })],
      [['acme.mesh', 'requires_model_download', null, false, 'compatible', 'Mesh']],
    ],
    [
      'a provider of a model no registry lists is named by its family',
      [],
      [provider({ state: 'resident' })],
      [['acme.mesh', 'backend_ready', null, false, 'unknown', 'Mesh family']],
    ],
    [
      'a provider with no 3D operation is skipped',
      [],
      [provider({ operations: [{ id: 'describe', output: 'text' }] })],
      [],
    ],
  ] as const)('%s', (_name, entries, providers, rows) => {
    const listing = local3dModelsView(
      entries as readonly LocalModelEntry[],
      {},
      providers as readonly Local3dProvider[],
    );
    expect(
      listing.models.map((row) => [
        row.modelId,
        row.readiness,
        row.reason,
        row.downloaded,
        row.fit,
        row.displayName,
      ]),
    ).toEqual(rows);
  });

  it('keeps a provider row first, with its deployment and the 3D operations it runs', () => {
    // This entry is passed first and still comes second, because provider rows go ahead of
    // registry rows.
    const other = entry('3d', { id: 'acme.other', displayName: 'Other', operations: ['text-to-3d'] });
    const listing = local3dModelsView([other, mesh()], {}, [provider({})]);
    expect(listing.models.map((row) => row.modelId)).toEqual(['acme.mesh', 'acme.other']);
    expect(listing.models[0]).toMatchObject({
      deploymentId: 'deploy-1',
      variantId: 'cuda',
      operations: ['image-to-3d'],
    });
  });
});
