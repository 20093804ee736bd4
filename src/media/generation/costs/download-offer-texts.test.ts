// The words of a download offer, for this computer and for a target computer, and the card's sentence built
// from them.
import { describe, expect, it } from 'vitest';
import { type DownloadOffer, downloadOfferTexts, downloadRequestSentence } from './index.js';

/**
 * A target replaces the store folder in the where text. These fields come out as " on Studio PC
 * (dev-1), host project p-1", the device id in parentheses after the name.
 */
const studio = { name: 'Studio PC', deviceId: 'dev-1', hostProjectId: 'p-1' };
/**
 * The licence that must be accepted, so its line drops out when the licence has its own box.
 */
const nonCommercial = { name: 'Flux Dev License', use: 'non-commercial' };
const revenue = { name: 'Community License', use: 'revenue-limited', revenueLimitUsd: 1_000_000 };

describe('download offer texts', () => {
  // With modelDownloaded false the present text speaks of the model's files being on the computer
  // instead of the model being downloaded. Neither wording checks that anything is really there.
  const base: DownloadOffer = { modelName: 'Flux', modelDownloaded: false };
  // Each row gives the fields laid over the base offer, whether a licence to accept has its own
  // box, and all five texts. The target row also sets a store folder, which must not appear:
  // whereText reads the folder only when no target is given, while the free space is appended in
  // both cases.
  it.each([
    [
      'this computer, with its store folder and free space',
      { storeDir: '/models', freeBytes: 5e9 },
      false,
      {
        where: ' to /models (5 GB free)',
        runtime: '',
        licence: '',
        present: "Flux's files are already on this computer.",
        packageNote: '',
      },
    ],
    [
      'this computer, downloaded, the package for all projects and an open licence',
      {
        modelDownloaded: true,
        installPackage: true,
        packageId: 'trov.flux',
        licence: { name: 'Apache 2.0', use: 'open' },
      },
      true,
      {
        where: '',
        runtime: '',
        licence: 'License: Apache 2.0, free to use, also commercially',
        present: 'Flux is already downloaded.',
        packageNote: 'Installs its package trov.flux for all your projects (a few KB).',
      },
    ],
    [
      'a target computer: its name, device and host project win over a store folder',
      {
        target: studio,
        storeDir: '/ignored',
        freeBytes: 2.5e12,
        installPackage: true,
        packageId: 'trov.flux',
        licence: revenue,
      },
      false,
      {
        where: ' on Studio PC (dev-1), host project p-1 (2.5 TB free)',
        runtime: '',
        licence: 'License: Community License, free to use below US$1,000,000 in yearly revenue',
        present: "Flux's files are already on the target computer.",
        packageNote: 'Installs its package trov.flux for all projects on the target computer (a few KB).',
      },
    ],
    [
      'a target computer where the model is downloaded',
      { target: studio, modelDownloaded: true },
      false,
      {
        where: ' on Studio PC (dev-1), host project p-1',
        runtime: '',
        licence: '',
        present: 'Flux is already downloaded on the target computer.',
        packageNote: '',
      },
    ],
  ] as const)('%s', (_case, fields, ownBox, texts) => {
    // Comparing the whole object also proves that texts a row does not concern stay empty strings.
    expect(downloadOfferTexts({ ...base, ...fields }, ownBox)).toEqual(texts);
  });

  // NaN still has the type number, so only the finite check keeps it out of the text. The folder
  // must survive without its parenthesis.
  it('leaves out a free size it cannot know and a package note without a package id', () => {
    const texts = downloadOfferTexts(
      { ...base, storeDir: '/models', freeBytes: Number.NaN, installPackage: true },
      false,
    );
    expect(texts.where).toBe(' to /models');
    // Asking for the package is not enough: without an id to name, the note is dropped as a whole.
    expect(texts.packageNote).toBe('');
  });

  // A backend takes precedence over the label, so the label "x" never shows and the media's noun
  // names the runtime. The size is then merged by the last character: "image runtime (CUDA)" loses
  // its closing parenthesis and gains ", 2 GB)", while "speech runtime" gets a new pair.
  it.each([
    [
      'a backend: the media runtime with the size inside its parenthesis',
      { label: 'image-runtime', backend: 'cuda', bytes: 2e9 },
      'image',
      'image runtime (CUDA, 2 GB)',
    ],
    [
      'a backend for video, without a size',
      { label: 'x', backend: 'vulkan' },
      'video',
      'video runtime (Vulkan)',
    ],
    [
      'a known runtime name with its size in new parentheses',
      { label: 'speech-runtime', bytes: 1.5e6 },
      'audio',
      'speech runtime (1.5 MB)',
    ],
    [
      'a name that ends with a parenthesis takes the size inside it',
      { label: 'Stable Audio (CPU)', bytes: 3e8 },
      'audio',
      'Stable Audio (CPU, 300 MB)',
    ],
    ['a size of 0 is not written', { label: 'audio-runtime', bytes: 0 }, 'audio', 'audio runtime'],
  ] as const)('runtime: %s', (_case, runtime, media, text) => {
    expect(downloadOfferTexts({ ...base, media, runtime }, false).runtime).toBe(text);
  });

  // The box flag hides a licence only if that licence needs acceptance. An open one stays in the
  // line even with a box, since nothing else in these texts would mention it.
  it.each([
    ['no licence', undefined, false, ''],
    ['a licence to accept, in its own box', nonCommercial, true, ''],
    [
      'a licence to accept, without a box of its own',
      nonCommercial,
      false,
      'License: Flux Dev License, not for commercial use',
    ],
    [
      'an open licence, even with a box',
      { name: 'MIT', use: 'open' },
      true,
      'License: MIT, free to use, also commercially',
    ],
  ] as const)('licence: %s', (_case, licence, ownBox, text) => {
    // For the row without a licence the property is left out entirely rather than set to
    // undefined.
    const offer = licence === undefined ? base : { ...base, licence };
    expect(downloadOfferTexts(offer, ownBox).licence).toBe(text);
  });
});

describe('the download card sentence', () => {
  // Zero model bytes and no runtime lead to the "Nothing to download" sentence, so a row changes
  // the branch by adding model bytes or a runtime.
  const base = {
    requestId: 'd',
    nonce: 'n',
    sessionId: 'chat-1',
    modelName: 'Flux',
    modelBytes: 0,
    totalBytes: 0,
    modelDownloaded: true,
  };
  // Model bytes above 0 decide first, then a runtime, then nothing to download. The package note
  // and licence follow in that order whichever branch ran. In the fullest row the runtime has no
  // size, so none is written, and the 14 GB total does not appear because the sentence reads only
  // the model's 12 GB. The last row shows no licence, because the sentence is built as if a
  // licence to accept had its own box.
  it.each([
    [{}, 'Nothing to download: Flux is already downloaded; it is set up from them.'],
    [
      { modelDownloaded: false, storeDir: '/models', freeBytes: 5e9 },
      "Nothing to download: Flux's files are already on this computer; it is set up from them (to /models (5 GB free)).",
    ],
    [
      { runtime: { label: 'image-runtime', backend: 'CUDA', bytes: 2e9 } },
      'Only the image runtime (CUDA, 2 GB) is missing (Flux is already downloaded). It downloads into the model store.',
    ],
    [
      {
        modelBytes: 12e9,
        totalBytes: 14e9,
        modelDownloaded: false,
        target: studio,
        runtime: { label: 'image-runtime' },
        installPackage: true,
        packageId: 'trov.flux',
        licence: { name: 'Apache 2.0', use: 'open' },
      },
      'Flux, 12 GB on Studio PC (dev-1), host project p-1. Also downloads the image runtime. Installs its package trov.flux for all projects on the target computer (a few KB). License: Apache 2.0, free to use, also commercially',
    ],
    [{ modelBytes: 4e9, totalBytes: 4e9, modelDownloaded: false, licence: nonCommercial }, 'Flux, 4 GB.'],
  ])('%j', (fields, sentence) => {
    expect(downloadRequestSentence({ ...base, ...fields })).toBe(sentence);
  });
});
