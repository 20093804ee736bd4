// The choice of a local image or video model and the catalog entry of a model a package brings.
import { describe, expect, it } from 'vitest';
import {
  type LocalRegistryRow,
  localCatalogEntry,
  localModelChoice,
  type PackageLocalModel,
} from './index.js';

/**
 * Builds a complete registry row that fits, is not downloaded and declares neither quantization
 * nor clip. The given fields are spread last, so a test names only what it changes.
 */
function row(fields: Partial<LocalRegistryRow> = {}): LocalRegistryRow {
  return {
    modelId: 'flux-schnell',
    packageId: 'trov.flux',
    displayName: 'Flux Schnell',
    operations: ['txt2img'],
    downloaded: false,
    fit: 'fits',
    totalBytes: 12e9,
    sharedBytes: 0,
    allowed: true,
    allowedFrom: 'newModelsDefault',
    ...fields,
  };
}

describe('local model choice', () => {
  // The full comparison fixes the derived values too: q4km becomes the label Q4_K_M in both the
  // variant name and the local facts, and 12 GB less 2 GB shared leaves 10 GB to download. The row
  // itself is carried along under local.
  it('carries the row as the picker compares it', () => {
    const source = row({
      fit: 'recommended',
      quantization: 'q4km',
      timeHint: 'about 20 s',
      sharedBytes: 2e9,
    });
    expect(localModelChoice(source, 'image')).toEqual({
      id: 'flux-schnell',
      kind: 'image',
      execution: 'local',
      displayName: 'Flux Schnell',
      variantName: 'Local · Q4_K_M',
      pkg: 'trov.flux',
      operations: ['txt2img'],
      durations: [],
      resolutions: [],
      audio: false,
      voices: 0,
      maxReferenceImages: 0,
      seed: true,
      cost: { execution: 'local', cost: { kind: 'free' }, availability: 'needs-download' },
      installed: false,
      local: {
        fits: true,
        recommended: true,
        timeHint: 'about 20 s',
        downloadBytes: 10e9,
        quantization: 'Q4_K_M',
        row: source,
      },
    });
  });

  // Fit is judged before the download state, so a downloaded model that is too large still reads
  // as wont-fit and not as ready.
  it.each([
    ['does not fit, even when downloaded', { fit: 'too-large', downloaded: true }, 'wont-fit', false],
    ['cannot run here', { fit: 'incompatible' }, 'wont-fit', false],
    ['downloaded', { downloaded: true }, 'ready', true],
    ['not downloaded', {}, 'needs-download', true],
  ] as const)('a model that %s', (_case, fields, availability, fits) => {
    const choice = localModelChoice(row(fields), 'image');
    expect(choice.cost.availability).toBe(availability);
    // Availability does not touch the price: a local model stays free even where it cannot run.
    expect(choice.cost.cost).toEqual({ kind: 'free' });
    expect(choice.local?.fits).toBe(fits);
  });

  // 12 GB less 20 GB shared would be minus 8 GB; the choice clamps this to 0.
  it('never counts fewer than 0 bytes to download when more is shared than the total', () => {
    expect(localModelChoice(row({ sharedBytes: 20e9 }), 'image').local?.downloadBytes).toBe(0);
  });

  // The rows follow the search order: declared tag, file names in their order, then the model id.
  // The first row's file says Q4_K_M, yet the declared Q8_0 wins. In the second, the first file
  // carries no tag, so the search moves on to the next file. Within one name the float formats are
  // tried only after the q tags.
  it.each([
    ['the declared tag', { quantization: 'Q8_0', files: [{ name: 'model-q4_k_m.gguf' }] }, 'Local · Q8_0'],
    [
      'a file name',
      { files: [{ name: 'vae.safetensors' }, { name: 'flux1-schnell-Q5_K_S.gguf' }] },
      'Local · Q5_K_S',
    ],
    ['the model id', { modelId: 'wan-2.1-iq3_xs' }, 'Local · IQ3_XS'],
    ['a float format', { files: [{ name: 'flux-fp8.safetensors' }] }, 'Local · FP8'],
    ['nothing', { files: [{ name: 'model.safetensors' }] }, 'Local'],
  ])('names its variant from %s', (_case, fields, variantName) => {
    expect(localModelChoice(row(fields), 'image').variantName).toBe(variantName);
  });

  // The length is frames divided by rate, cut to one decimal: 121 / 24 is 5.04 and gives 5, 97 /
  // 16 is 6.06 and gives 6. Cutting rather than rounding keeps the picker from promising a longer
  // clip than the model makes. The resolution takes the shorter side, so the upright 720 by 1280
  // clip is also 720p.
  it.each([
    [
      '121 frames at 24 fps: a longest clip of 5.0 s',
      { width: 1280, height: 720, fps: 24, maxFrames: 121, nativeAudio: true },
      [5],
      ['720p'],
      true,
    ],
    [
      '97 frames at 16 fps: rounded down to 6.0 s',
      { width: 832, height: 480, fps: 16, maxFrames: 97 },
      [6],
      ['480p'],
      false,
    ],
    ['at 0 fps: no longest clip', { width: 720, height: 1280, fps: 0, maxFrames: 121 }, [], ['720p'], false],
    ['without a size: no resolution', { fps: 25, maxFrames: 50 }, [2], [], false],
  ] as const)('video: %s', (_case, clip, durations, resolutions, audio) => {
    const choice = localModelChoice(row({ operations: ['txt2vid'], clip }), 'video');
    expect([choice.durations, choice.resolutions, choice.audio]).toEqual([durations, resolutions, audio]);
  });

  // The clip here would give 2 seconds and 1024p, so the empty lists show that the kind decides,
  // not the presence of clip data.
  it('gives an image model no clip facts even when its row has some', () => {
    const choice = localModelChoice(
      row({ clip: { width: 1024, height: 1024, fps: 24, maxFrames: 48 } }),
      'image',
    );
    expect([choice.durations, choice.resolutions, choice.audio]).toEqual([[], [], false]);
  });
});

describe('local catalog entry', () => {
  // Quantization is declared in lower case so that the tests see it turned into a label. The
  // height of 704 shows that the catalog writes the full size, 1280x704, where a picker choice
  // would write the shorter side.
  const wan: PackageLocalModel = {
    id: 'wan-2.2-5b',
    pkg: 'trov.wan',
    version: '1.0.0',
    displayName: 'Wan 2.2 5B',
    family: 'wan',
    operations: ['txt2vid', 'img2vid'],
    license: { name: 'Apache 2.0' },
    tags: ['video'],
    quantization: 'q8_0',
    runtime: 'image-runtime',
    clip: { width: 1280, height: 704, fps: 24, maxFrames: 121, nativeAudio: false },
  };

  // The single variant reuses the model's id and is named by the quantization. The 121 frames at
  // 24 fps become a longest clip of 5 seconds.
  it('gives a video model one variant with its clip and longest length', () => {
    expect(localCatalogEntry(wan, 'video')).toEqual({
      id: 'wan-2.2-5b',
      pkg: 'trov.wan',
      version: '1.0.0',
      kind: 'video',
      execution: 'local',
      family: 'wan',
      displayName: 'Wan 2.2 5B',
      variants: [
        {
          id: 'wan-2.2-5b',
          displayName: 'Local · Q8_0',
          operations: ['txt2vid', 'img2vid'],
          output: {
            resolutions: ['1280x704'],
            defaultResolution: '1280x704',
            fps: 24,
            nativeAudio: false,
            maxDurationSeconds: 5,
          },
        },
      ],
      license: 'Apache 2.0',
      tags: ['video'],
      lifecycle: 'stable',
      local: { quantization: 'Q8_0', runtime: 'image-runtime' },
    });
  });

  // A rate of 0 is still a declared value and is copied as it is; only the longest clip is left
  // out, because dividing by it gives no usable length.
  it('gives a video at 0 fps no longest clip, and an image no frame facts', () => {
    expect(localCatalogEntry({ ...wan, clip: { ...wan.clip, fps: 0 } }, 'video').variants[0].output).toEqual({
      resolutions: ['1280x704'],
      defaultResolution: '1280x704',
      fps: 0,
      nativeAudio: false,
    });
    // An undefined quantization overrides the one spread from the shared model, so the variant
    // falls back to the plain name "Local".
    const image = localCatalogEntry(
      { ...wan, quantization: undefined, clip: { width: 1024, height: 1024 } },
      'image',
    );
    expect(image.variants[0]).toMatchObject({ displayName: 'Local', output: { resolutions: ['1024x1024'] } });
    // The partial match above ignores extra keys, so the absence of a frame rate needs its own
    // check.
    expect(image.variants[0].output).not.toHaveProperty('fps');
    expect(image.local).not.toHaveProperty('quantization');
  });
});
