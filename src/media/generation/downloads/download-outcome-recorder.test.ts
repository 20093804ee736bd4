// The download outcome recorder, first hearing the real image model downloads and the real download manager's
// group updates (the hub double serves the files), then fed group states directly for the orders a download's
// life can take: a resumed group, a refusal while a group runs, a failure known only by its pause reason.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type ModelHubDouble, sha256Of, startModelHubDouble } from '../../../../test/doubles/model-hub.js';
import {
  createModelDownloads,
  type ModelContributions,
  modelMediaKinds,
  parseModelGroupId,
} from '../../registry/index.js';
import {
  createDownloadFetcher,
  createStoreServices,
  downloadFixtureFetch,
  type StoreServices,
} from '../../store/index.js';
import { createDownloadOutcomeRecorder, type ObservedGroup } from './download-outcome-recorder.js';

/**
 * The shape the recorder hands to its sink, kept loose so that the tests can compare plain
 * objects.
 */
type Event = { name: string; props: Record<string, unknown> };

/**
 * Held outside the test so that the cleanup can release them even when an assertion fails halfway.
 */
let hub: ModelHubDouble | undefined;
let services: StoreServices | undefined;
let root: string | undefined;

// The store services are disposed before the hub closes and the folder goes, so that no download
// is still using either.
afterEach(async () => {
  await services?.dispose();
  await hub?.close();
  if (root !== undefined) {
    // The registry's completion of a finished download may still be writing its cache entry.
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
  // Cleared because the later tests start no hub or store, and their cleanup would otherwise
  // release these a second time.
  hub = undefined;
  services = undefined;
  root = undefined;
});

/**
 * The clock is an object so that a test can move time after the recorder is built. The two
 * first-party rules differ on purpose: ids go by the `trov.` prefix, while the package check
 * accepts `trov.tiny` alone.
 */
function recorderOf(events: Event[], clock = { now: 1_000 }) {
  return createDownloadOutcomeRecorder({
    now: () => clock.now,
    record: (event) => events.push(event),
    modelOfGroup: (id) => parseModelGroupId(id)?.modelId,
    isFirstPartyId: (id) => id.startsWith('trov.'),
    firstPartyOf: async (id) => id === 'trov.tiny',
  });
}

describe('download outcome recorder', () => {
  it('records the start and the end of a real model download, and a refused start, naming only the app own package', async () => {
    hub = await startModelHubDouble();
    root = await mkdtemp(join(tmpdir(), 'download-outcomes-'));
    const storeRoot = root;
    // The 30,000 bytes are random, so the model entries below take their hash and size from this
    // array instead of fixed values.
    const weights = new Uint8Array(randomBytes(30_000));
    const url = hub.putHubFile('trov/tiny', 'tiny.gguf', weights);
    const origin = hub.origin;
    services = createStoreServices({
      processKind: 'kernel',
      resolveRoot: () => storeRoot,
      // The fetcher is built around the hub double's origin, and no access token is supplied.
      transport: () =>
        createDownloadFetcher({ fetchImpl: downloadFixtureFetch(origin), hfToken: async () => undefined }),
    });
    const store = services;
    const events: Event[] = [];
    const recorder = recorderOf(events);
    // Subscribed before the download begins, because the recorder learns of the running and final
    // states from these updates.
    (await store.get()).manager.onDidChange((group) => recorder.observe(group));
    // Both models point at the same file and differ in id, package and licence, so the licence is
    // what makes the second one refuse.
    const model = (id: string, pkg: string, license?: Record<string, unknown>) => ({
      id,
      version: '1.0.0',
      pkg,
      displayName: id,
      runtime: 'acme-sd',
      operations: ['txt2img'],
      hardware: { fits: [{ backend: 'cpu' }] },
      files: [{ role: 'diffusion', name: 'tiny.gguf', sha256: sha256Of(weights), size: weights.length, url }],
      ...(license === undefined ? {} : { license }),
    });
    const contributions = {
      runtimes: [
        {
          id: 'acme-sd',
          pkg: 'acme.sd',
          version: '1.0.0',
          kind: 'image-generation',
          adapter: 'sdcpp-server@1',
          variants: [{ id: 'cpu', os: 'linux', arch: 'x64', backend: 'cpu' }],
        },
      ],
      imageModels: [
        model('trov.tiny', 'trov.tiny'),
        model('acme.closed', 'acme.closed', {
          name: 'Closed',
          url: 'https://example.com/l',
          use: 'restricted',
        }),
      ],
    } as unknown as ModelContributions;
    // The recorder is passed in here as well as subscribed to the manager: a refused start creates
    // no group, so group updates alone could not report it.
    const downloads = createModelDownloads({
      kind: modelMediaKinds.image,
      downloads: () => store.get(),
      runtimeContributions: async () => contributions,
      licencePath: join(storeRoot, 'licences.json'),
      writeUserSetting: async () => undefined,
      // Always allows, so the refusal below can come only from the licence.
      allowedFor: async () => true as const,
      downloadOutcomes: recorder,
    });
    const started = await downloads.downloadModel('/game', 'trov.tiny');
    expect((await started.settled).status).toBe('done');
    // The manager's last group update may follow the settled promise; the refusal comes after it.
    await expect.poll(() => events.length).toBe(2);
    // Nobody accepted the restricted licence, so the call rejects before any download runs. It
    // still has to yield a finished event, with the ids replaced by `third_party`.
    await expect(downloads.downloadModel('/game', 'acme.closed')).rejects.toMatchObject({
      code: 'licence-not-accepted',
    });
    // Polled because the refusal's event may be recorded after the call has already rejected.
    await expect.poll(() => events.length).toBe(3);
    expect(events).toEqual([
      {
        name: 'model_download_started',
        props: { model: 'trov.tiny', package: 'trov.tiny', mode: 'download', bytes: 30_000 },
      },
      {
        name: 'model_download_finished',
        props: expect.objectContaining({
          model: 'trov.tiny',
          package: 'trov.tiny',
          outcome: 'done',
          bytes: 30_000,
        }),
      },
      {
        name: 'model_download_finished',
        props: expect.objectContaining({
          model: 'third_party',
          package: 'third_party',
          outcome: 'refused',
          error_code: 'licence-not-accepted',
        }),
      },
    ]);
  });

  // One recorder lives through all the sequences, so the exact event list at the end also proves
  // which steps stayed silent.
  it('records a resumed group only at its end, nothing for a refusal while its group runs, and a pause reason as the failure code', async () => {
    const events: Event[] = [];
    const clock = { now: 1_000 };
    const recorder = recorderOf(events, clock);
    // A done group reports all 100 bytes and any other status 40, so the expected `bytes` values
    // show that the done count is recorded, not the total.
    const group = (id: string, status: string, extra: Partial<ObservedGroup> = {}): ObservedGroup => ({
      id,
      status,
      bytesTotal: 100,
      bytesDone: status === 'done' ? 100 : 40,
      ...extra,
    });
    // Marked as resumed, so the running update that follows must not produce a started event.
    recorder.noteStart('model:trov.tiny@1.0.0', {
      pkg: 'trov.tiny',
      projectPath: '/game',
      mode: 'download',
      resumed: true,
    });
    recorder.observe(group('model:trov.tiny@1.0.0', 'running'));
    // Names the group that is still running. Recording this refusal would give one download two
    // endings.
    recorder.noteRefused({
      modelId: 'trov.tiny',
      packageId: 'trov.tiny',
      projectPath: '/game',
      code: 'busy',
      groupId: 'model:trov.tiny@1.0.0',
    });
    // Time moves from 1,000 to 3,500, which is the 2,500 ms duration expected below.
    clock.now = 3_500;
    recorder.observe(group('model:trov.tiny@1.0.0', 'done'));

    // Not marked as resumed, so this group gives both a start and an end. Its package is
    // `trov.tiny` because the package rule accepts no other.
    recorder.noteStart('model:trov.big@1.0.0', { pkg: 'trov.tiny', projectPath: '/game', mode: 'update' });
    recorder.observe(group('model:trov.big@1.0.0', 'running'));
    // The single item carries no error of its own, which leaves the pause reason as the source of
    // the failure code.
    recorder.observe(group('model:trov.big@1.0.0', 'failed', { pausedReason: 'disk-full', items: [{}] }));
    // A group that is no model download, and a final state of a group never seen starting, record nothing.
    recorder.observe(group('runtime:acme-sd@1.0.0#cpu', 'done'));
    // No `noteStart` and no running update came before this, so there is no start for the ending
    // to belong to.
    recorder.observe(group('model:trov.never@1.0.0', 'cancelled'));
    await expect.poll(() => events.length).toBe(3);
    // Gives callbacks already queued one more turn, so that a surplus event has a chance to show
    // up before the exact comparison.
    await Promise.resolve();
    expect(events).toEqual([
      {
        name: 'model_download_finished',
        props: {
          model: 'trov.tiny',
          package: 'trov.tiny',
          outcome: 'done',
          error_code: '',
          duration_ms: 2_500,
          bytes: 100,
        },
      },
      {
        name: 'model_download_started',
        props: { model: 'trov.big', package: 'trov.tiny', mode: 'update', bytes: 100 },
      },
      {
        name: 'model_download_finished',
        props: expect.objectContaining({
          model: 'trov.big',
          outcome: 'failed',
          error_code: 'disk-full',
          bytes: 40,
        }),
      },
    ]);
  });

  // Every collaborator given here throws synchronously, including `firstPartyOf`, which elsewhere
  // returns a promise. A failure in recording must not break the download being recorded.
  it('never throws, even when its collaborators do', () => {
    const recorder = createDownloadOutcomeRecorder({
      record: () => {
        throw new Error('sink gone');
      },
      modelOfGroup: () => {
        throw new Error('bad id');
      },
      isFirstPartyId: () => {
        throw new Error('bad rule');
      },
      firstPartyOf: () => {
        throw new Error('no packages');
      },
    });
    // Both entry points are tried because they start from different inputs: an update has only a
    // group id to resolve, while a refusal brings its model and package ids along.
    expect(() => recorder.observe({ id: 'x', status: 'running', bytesTotal: 1, bytesDone: 0 })).not.toThrow();
    expect(() =>
      recorder.noteRefused({ modelId: 'm', packageId: 'trov.m', projectPath: '/game', code: 'gated' }),
    ).not.toThrow();
  });
});
