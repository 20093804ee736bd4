/*
 * Pins the catalog of cloud media providers: its order, the fields of its entries, the input size
 * limits and the file names built for results. The expected values are written out as literals, so
 * a change to the catalog has to be repeated here on purpose. Entries are read from the shared map
 * by package id or built afresh for a family, and one case checks that both ways agree. The last
 * group covers finished names through each provider's own function and in-progress names through
 * `partialFileName`, which needs the provider's prefix.
 */
import { describe, expect, it } from 'vitest';
import { partialFileName } from './cloud-media-file-names.js';
import { cloudMediaProvider, cloudMediaProviders, tripoProvider } from './cloud-media-providers.js';

const mib = 1_048_576;

/**
 * Turns a provider's input list into an extension-to-bytes map, so that order within the list does
 * not matter. An unknown package gives an empty object, and a repeated extension would keep its
 * last limit.
 */
function limits(packageId: string): Record<string, number> {
  const provider = cloudMediaProviders.get(packageId);
  return Object.fromEntries((provider?.inputs ?? []).map((input) => [input.extension, input.maxBytes]));
}

describe('the cloud media providers', () => {
  it('holds Tripo first, then the video families, then the audio families', () => {
    // A map yields its keys in insertion order and array equality is order-sensitive, so moving a
    // family fails this as surely as dropping one.
    expect([...cloudMediaProviders.keys()]).toEqual([
      'trov.tripo',
      ...[
        'wan',
        'hunyuan-video',
        'pixverse',
        'hailuo',
        'ltx',
        'gemini-omni',
        'kling',
        'happyhorse',
        'veo',
        'seedance',
      ].map((family) => `trov.${family}`),
      ...['kokoro', 'elevenlabs', 'ace-step', 'lyria'].map((family) => `trov.${family}`),
    ]);
  });

  it.each([
    [
      'trov.tripo',
      {
        label: 'Tripo',
        kind: '3d',
        api: '/api/tripo',
        sendsPackageId: false,
        admission: 'tripo-session',
        artifactMaxBytes: 150 * mib,
      },
    ],
    [
      'trov.wan',
      {
        label: 'Wan (cloud)',
        kind: 'video',
        family: 'wan',
        api: '/api/media',
        sendsPackageId: true,
        admission: 'cloud-media',
        artifactMaxBytes: 500 * mib,
        artifactStallMs: 60_000,
        modeBoundGrants: true,
      },
    ],
    ['trov.gemini-omni', { label: 'Gemini Omni (cloud)', kind: 'video' }],
    ['trov.ace-step', { label: 'ACE-Step (cloud)', kind: 'audio', family: 'ace-step', sendsPackageId: true }],
    ['trov.elevenlabs', { label: 'ElevenLabs (cloud)', kind: 'audio' }],
  ])('%s is held as the table gives it', (packageId, fields) => {
    // The match is partial: a row may list only the fields it cares about, and others on the entry
    // go unchecked. The package id is added from the map key, which ties each entry to the key it
    // is stored under.
    expect(cloudMediaProviders.get(packageId)).toMatchObject({ packageId, ...fields });
  });

  it('gives Tripo its funding query and no package id, and the families no funding query', () => {
    expect(tripoProvider).toMatchObject({ fundingQuery: 'funding_fields=1', sendsPackageId: false });
    expect(tripoProvider.artifactStallMs).toBeUndefined();
    for (const provider of cloudMediaProviders.values()) {
      // Having a family and sending the package id must go together. Tripo has no family, so its
      // expected value is false.
      expect(provider.sendsPackageId).toBe(provider.family !== undefined);
      // Entries are shared by every caller of the map, so none may be reassigned in place.
      // `Object.isFrozen` looks only at the entry's own properties, not inside nested values such
      // as `inputs`.
      expect(Object.isFrozen(provider)).toBe(true);
    }
    expect(cloudMediaProviders.get('trov.veo')?.fundingQuery).toBeUndefined();
  });

  it.each([
    [
      'trov.kling',
      {
        png: 20 * mib,
        jpg: 20 * mib,
        jpeg: 20 * mib,
        webp: 20 * mib,
        mp4: 200 * mib,
        webm: 200 * mib,
        mov: 200 * mib,
        mp3: 50 * mib,
        wav: 50 * mib,
      },
      'a PNG, JPEG, WebP image, an MP4, WebM, MOV video or an MP3, WAV audio project file',
    ],
    [
      'trov.tripo',
      {
        png: 20 * mib,
        jpg: 20 * mib,
        jpeg: 20 * mib,
        webp: 20 * mib,
        glb: 150 * mib,
        gltf: 150 * mib,
        fbx: 150 * mib,
        obj: 150 * mib,
        stl: 150 * mib,
      },
      'a PNG, JPEG, WebP image or GLB, GLTF, FBX, OBJ, STL model project file',
    ],
  ])('%s takes its inputs with their size limits', (packageId, expected, text) => {
    // This comparison is exact, so an extra or missing extension fails as well as a wrong limit.
    // For example, 20 * mib is 20,971,520 bytes for each image type.
    expect(limits(packageId)).toEqual(expected);
    expect(cloudMediaProviders.get(packageId)?.inputsText).toBe(text);
  });

  it('builds the same entry for a family as the catalog holds', () => {
    // Functions compare by identity, so two separately built entries could differ on
    // `defaultFileName` alone. It is taken out of both sides and judged by its output below.
    const { defaultFileName: built, ...fields } = cloudMediaProvider('lyria', 'audio');
    // The fallback only satisfies the type checker: if `trov.lyria` were absent, Tripo's different
    // fields would fail the next comparison.
    const { defaultFileName: held, ...heldFields } = cloudMediaProviders.get('trov.lyria') ?? tripoProvider;
    expect(fields).toEqual(heldFields);
    expect(built({ job: 'theme', mediaType: 'audio/wav' })).toBe(
      held({ job: 'theme', mediaType: 'audio/wav' }),
    );
  });
});

describe('the cloud result file names', () => {
  const seedance = cloudMediaProvider('seedance', 'video');
  const kokoro = cloudMediaProvider('kokoro', 'audio');

  // Index 0 and an absent index both leave the number out, while index 2 adds `-2`. A media type
  // with no known extension ends in `.bin`, and Tripo's name takes its ending from the artifact
  // part instead of a media type.
  it.each([
    [
      'the first clip',
      seedance,
      { job: 'knight-walk', index: 0, mediaType: 'video/mp4' },
      'video-seedance-knight-walk.mp4',
    ],
    [
      'a later clip',
      seedance,
      { job: 'knight-walk', index: 2, mediaType: 'video/mp4' },
      'video-seedance-knight-walk-2.mp4',
    ],
    ['speech', kokoro, { job: 'greeting', mediaType: 'audio/mpeg' }, 'audio-kokoro-greeting.mp3'],
    [
      'an unknown type',
      kokoro,
      { job: 'greeting', mediaType: 'audio/x-unknown' },
      'audio-kokoro-greeting.bin',
    ],
    ['a Tripo model', tripoProvider, { job: 'chest', artifact: 'model.glb' }, 'tripo-chest-model.glb'],
  ])('names %s', (_name, provider, parts, expected) => {
    expect(provider.defaultFileName(parts)).toBe(expected);
  });

  // Both rows use the same target, id and digest, so the provider's prefix alone accounts for the
  // difference between the expected names.
  it.each([
    [seedance, 'video-seedance-knight.mp4.video-seedance-a1-ff00.partial'],
    [tripoProvider, 'video-seedance-knight.mp4.tripo-a1-ff00.partial'],
  ])('names a download in progress after its target', (provider, expected) => {
    // The whole target name, extension included, comes first, followed by a dot, the prefix, the
    // id `a1`, the digest `ff00` and `.partial`. Two artifacts bound for one target thus get
    // separate partial files.
    expect(
      partialFileName(provider.partialPrefix, 'video-seedance-knight.mp4', { id: 'a1', sha256: 'ff00' }),
    ).toBe(expected);
  });
});
