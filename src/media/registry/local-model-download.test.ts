// The common local model download start over a catalog of plain entries: which first reason refuses an
// offer, and that a download starts only after the licence that must be accepted was, for the version and
// address the facts name, on a drive with room; what it hands the starter and logs.
import { describe, expect, it } from 'vitest';
import { createLogger } from '../../common/index.js';
import type { LocalModelDownloadRequest } from './download-facts.js';
import {
  type LocalCatalogEntry,
  type LocalMediaCatalog,
  licenceChangedSentence,
  startLocalModelDownload,
} from './local-model-download.js';

/**
 * The base entry gets through all the refusal checks: its readiness is neither loaded nor
 * downloading, its fit is compatible, its runtime state is not a refusing kind and the runtime can
 * be prepared. A case therefore overrides just the field whose refusal it wants to see. The merge
 * is shallow, so an override of `runtime` replaces the whole object and drops `download` unless
 * the case supplies it again. The base download totals 80,000 + 20,000 = 100,000 bytes.
 */
function entry(overrides: Partial<LocalCatalogEntry> = {}): LocalCatalogEntry {
  return {
    media: 'image',
    modelId: 'acme.tiny',
    modelName: 'Tiny',
    packageId: 'acme.tiny',
    packageVersion: '1.0.0',
    installed: true,
    readiness: 'requires_model_download',
    reason: null,
    downloaded: false,
    downloading: false,
    fit: 'compatible',
    modelBytes: 80_000,
    modelFilesDigest: 'm'.repeat(64),
    licence: { name: 'Acme Licence', commercialUse: false, url: 'https://example.com/l', use: 'restricted' },
    licenceNeedsAcceptance: true,
    runtime: {
      state: { kind: 'not-installed', bytes: 20_000, backend: 'cpu' },
      download: {
        id: 'acme-sd',
        version: '1.0.0',
        variantId: 'sd-cpu',
        backend: 'cpu',
        label: 'acme-sd (cpu)',
        bytes: 20_000,
      },
      runtimeFilesDigest: 'r'.repeat(64),
      preparable: true,
    },
    ...overrides,
  };
}

/**
 * Builds the download start over fakes. `requests` and `lines` are returned as live arrays: they
 * are empty at first and fill while a download runs, so a test reads them after its call, or polls
 * for what arrives later.
 */
function start(
  entries: LocalCatalogEntry[],
  options: { status?: LocalMediaCatalog['status']; freeBytes?: number; fail?: Error } = {},
) {
  const requests: LocalModelDownloadRequest[] = [];
  const lines: string[] = [];
  const log = { ...createLogger('test'), info: (line: string) => lines.push(line) };
  const downloads = startLocalModelDownload({
    catalog: async () => ({ status: options.status ?? 'available', entries }),
    // Without a `freeBytes` option the key is left out, which stands for an unknown drive: no
    // shortage is then worked out and the space check cannot refuse.
    freeBytes: async () => ({
      storeDir: '/store',
      ...(options.freeBytes === undefined ? {} : { freeBytes: options.freeBytes }),
    }),
    startDownload: async (request) => {
      // Throwing before the push keeps a failed start out of `requests`.
      if (options.fail !== undefined) {
        throw options.fail;
      }
      requests.push(request);
      // The outcome is a failure on purpose: a start that succeeded and a download that later
      // failed are separate results, and the second reaches just the log and a watcher.
      return { settled: Promise.resolve({ ok: false, message: 'hub gone' }) };
    },
    log,
  });
  return { downloads, requests, lines };
}

const blocked = { kind: 'blocked' as const, message: 'This build is blocked here.' };

describe('an offer of the local model download start', () => {
  // The rows follow the order in which the refusals are checked, which matters where one entry
  // could match several. A row that replaces `runtime` without a `download` counts as complete
  // only when the model is downloaded as well. The base `reason` is null, so the unknown fit and
  // the runtime that cannot be prepared fall back to their fixed sentences, while the misfit row
  // shows that an entry's own reason wins.
  it.each([
    ['ready to load', entry({ readiness: 'ready_to_load' }), 'Tiny is already downloaded.'],
    [
      'downloaded, with its runtime installed',
      entry({ downloaded: true, runtime: { runtimeFilesDigest: '', preparable: true } }),
      'Tiny is already downloaded.',
    ],
    ['downloading', entry({ downloading: true }), 'Tiny is already downloading.'],
    [
      'with its runtime downloading',
      entry({
        runtime: {
          state: {
            kind: 'downloading',
            groupId: 'g',
            bytesDone: 1,
            bytesTotal: 2,
            paused: false,
            backend: 'cpu',
          },
          runtimeFilesDigest: '',
          preparable: true,
        },
      }),
      'Tiny is already downloading.',
    ],
    ['not fitting', entry({ fit: 'incompatible', reason: 'Needs 32 GiB.' }), 'Needs 32 GiB.'],
    [
      'of unknown fit',
      entry({ fit: 'unknown' }),
      "This computer's compatibility with the model is not established.",
    ],
    [
      'with a blocked runtime',
      entry({ runtime: { state: blocked, runtimeFilesDigest: '', preparable: true } }),
      'This build is blocked here.',
    ],
    [
      'whose runtime cannot be prepared',
      entry({ runtime: { runtimeFilesDigest: '', preparable: false } }),
      'The runtime this model needs cannot be prepared here.',
    ],
  ])('refuses a model %s', async (_name, item, reason) => {
    expect(await start([item]).downloads.offer('/game', 'acme.tiny', 'image')).toEqual({ reason });
  });

  // The same entries give two answers, because the status decides who is to blame: a full catalog
  // proves the model absent, while a partial one may simply not have listed it yet.
  it.each([
    ['available', 'acme.other is not available here.'],
    ['partial', 'The model catalog is unavailable right now. Try again in a moment.'],
  ] as const)('answers a model the %s catalog lacks', async (status, reason) => {
    expect(await start([entry()], { status }).downloads.offer('/game', 'acme.other', 'image')).toEqual({
      reason,
    });
  });

  it('offers the facts with the room the drive lacks, and names the media when it is not an image', async () => {
    // The shortage is the total less the free space: 80,000 for the model plus 20,000 for the
    // runtime, minus 30,000 free, leaves 70,000. A short drive does not refuse the offer; it is
    // the download that turns it down.
    const answer = await start([entry({ media: 'video' })], { freeBytes: 30_000 }).downloads.offer(
      '/game',
      'acme.tiny',
      'video',
    );
    // The outer object is matched exactly, so an extra key in the offer fails the test, while the
    // facts are matched only on the listed fields. `media` is among them because it is written for
    // anything but an image.
    expect(answer).toEqual({
      offer: {
        modelId: 'acme.tiny',
        packageId: 'acme.tiny',
        installed: true,
        facts: expect.objectContaining({
          modelBytes: 80_000,
          totalBytes: 100_000,
          storeDir: '/store',
          freeBytes: 30_000,
          media: 'video',
          modelFilesDigest: 'm'.repeat(64),
          runtimeFilesDigest: 'r'.repeat(64),
        }),
        diskShortBytes: 70_000,
      },
    });
  });
});

describe('a download of the local model download start', () => {
  // Matches the base entry's package version and licence address; a difference in either one
  // counts as a changed licence.
  const accepted = { version: '1.0.0', url: 'https://example.com/l' };

  // The checks run in the order missing acceptance, changed licence, drive space. The last row
  // must pass a valid acceptance to get as far as the space check, where 100,000 bytes needed meet
  // 1,000 free.
  it.each([
    ['without the licence accepted', undefined, {}, 'Accept the Acme Licence first.'],
    [
      'with another licence address',
      { ...accepted, url: 'https://example.com/old' },
      {},
      licenceChangedSentence,
    ],
    ['with another package version', { ...accepted, version: '0.9.0' }, {}, licenceChangedSentence],
    [
      'on a drive too short',
      accepted,
      { freeBytes: 1_000 },
      'Not enough space on the drive of /store: the download needs 100 KB, 1 KB free.',
    ],
  ])('is refused %s, and nothing starts', async (_name, licence, options, error) => {
    const rig = start([entry()], options);
    expect(await rig.downloads.download('/game', 'acme.tiny', 'image', licence)).toEqual({
      ok: false,
      error,
    });
    // The error alone would not show that the starter was left untouched; the empty list does.
    expect(rig.requests).toEqual([]);
  });

  it("is refused with the offer's reason", async () => {
    // The acceptance passed below is valid, so the refusal can come only from the offer, which is
    // settled before the licence is looked at.
    const rig = start([entry({ downloading: true })]);
    expect(await rig.downloads.download('/game', 'acme.tiny', 'image', accepted)).toEqual({
      ok: false,
      error: 'Tiny is already downloading.',
    });
  });

  it('starts the bound request, logs its start and how it settled, and answers the total', async () => {
    // A package missing from the project turns into `installPackage: true` in the request and
    // `package=install` in the log line.
    const rig = start([entry({ installed: false })], { freeBytes: 10_000_000 });
    expect(await rig.downloads.download('/game', 'acme.tiny', 'image', accepted)).toEqual({
      ok: true,
      bytes: 100_000,
    });
    // Comparing the whole array also proves that exactly one request was made. The caller's
    // acceptance carries just version and address; the licence name is added from the catalog's
    // facts.
    expect(rig.requests).toEqual([
      {
        projectPath: '/game',
        modelId: 'acme.tiny',
        modelName: 'Tiny',
        modelBytes: 80_000,
        modelDownloaded: false,
        media: 'image',
        packageId: 'acme.tiny',
        packageVersion: '1.0.0',
        modelFilesDigest: 'm'.repeat(64),
        runtimeFilesDigest: 'r'.repeat(64),
        installPackage: true,
        runtime: expect.objectContaining({ id: 'acme-sd', variantId: 'sd-cpu' }),
        acceptedLicence: { ...accepted, name: 'Acme Licence' },
      },
    ]);
    // The settled line is written from a promise callback that `download` does not wait for, so
    // the test polls instead of reading the lines once. The failed outcome does not change the
    // earlier `ok: true` answer.
    await expect
      .poll(() => rig.lines)
      .toEqual([
        'local image download started model=acme.tiny bytes=100000 runtime=yes package=install',
        'local image download settled model=acme.tiny ok=false message=hub gone',
      ]);
  });

  it('answers a failing start with its message', async () => {
    // With no acceptance needed and the free space unknown, the call passes the earlier checks and
    // reaches the starter. Its error comes back as an answer, so a caller need not catch a
    // rejection.
    const rig = start([entry({ licenceNeedsAcceptance: false })], {
      fail: new Error('The store is moving.'),
    });
    expect(await rig.downloads.download('/game', 'acme.tiny', 'image')).toEqual({
      ok: false,
      error: 'The store is moving.',
    });
  });
});
