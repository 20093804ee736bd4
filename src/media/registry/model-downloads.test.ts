// A model's download through the real store and download manager, from the hub double on a loopback socket:
// refused until its licence is accepted, recorded and run once it is, completed with the agent's access frozen
// at the user level, and deleted without removing a file another model keeps or a running runtime holds.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ModelHubDouble, sha256Of, startModelHubDouble } from '../../../test/doubles/model-hub.js';
import {
  addOwnerAt,
  createDownloadFetcher,
  createHfTokenService,
  createStoreServices,
  downloadFixtureFetch,
  findBlobPath,
  partFilePath,
  type StoreServices,
} from '../store/index.js';
import { readManifestCache } from './manifest-cache.js';
import { createModelDownloads } from './model-downloads.js';
import { type ModelContributions, type ModelEntry, modelMediaKinds } from './model-manifests.js';

let hub: ModelHubDouble;
let root: string;
let services: StoreServices;
/**
 * Settings the completion would have written, as package, key and value. Tests compare the whole
 * list, so an extra write fails them too.
 */
let writes: Array<[string, string, unknown]>;
/**
 * What the project installs. Tests replace it to change the installed models, even after the
 * downloads object was created, because `options` reads it through a function.
 */
let contributions: ModelContributions;
/**
 * Random bodies give the two files different digests, so neither can pass for the other in the
 * store. Their sizes add up to 49,000 bytes, the amount a full delete frees.
 */
const diffusion = new Uint8Array(randomBytes(40_000));
const vae = new Uint8Array(randomBytes(9_000));

const runtime = {
  id: 'acme-sd',
  pkg: 'acme.sd',
  version: '1.0.0',
  kind: 'image-generation',
  adapter: 'sdcpp-server@1',
  variants: [{ id: 'cpu', os: 'linux', arch: 'x64', backend: 'cpu' }],
};

/**
 * The id also serves as package id and display name. `extra` is spread last, so it can override
 * any default, such as the version or the runtime. No licence is set by default, so such a model
 * downloads without an acceptance.
 */
function model(id: string, files: ModelEntry['files'], extra: Partial<ModelEntry> = {}): ModelEntry {
  return {
    id,
    version: '1.0.0',
    pkg: id,
    displayName: id,
    runtime: 'acme-sd',
    operations: ['txt2img'],
    hardware: { fits: [{ backend: 'cpu' }] },
    files,
    ...extra,
  };
}

/**
 * Must be called inside a test, since `root` is read at the call and exists only after
 * `beforeEach`. There is no `readUserAllowed`, so a completion never finds an existing user value
 * and goes on to write the snapshot.
 */
function options() {
  return {
    kind: modelMediaKinds.image,
    // Looked up on each call, so a test that replaces `services` before downloading gets the new
    // store.
    downloads: () => services.get(),
    runtimeContributions: async () => contributions,
    licencePath: join(root, 'licence-acceptances.json'),
    writeUserSetting: async (packageId: string, key: string, value: unknown) => {
      writes.push([packageId, key, value]);
    },
    // This answer is the value the snapshot freezes, which is why the tests expect `true` in
    // `writes`.
    allowedFor: async () => true as const,
  };
}

// The hub must be running before files are put on it, because each model entry carries the URL
// that `putHubFile` returns. A fresh folder for each test keeps owners, manifests and licence
// records from leaking into the next one.
beforeEach(async () => {
  hub = await startModelHubDouble();
  root = await mkdtemp(join(tmpdir(), 'model-downloads-'));
  writes = [];
  const diffusionUrl = hub.putHubFile('acme/tiny', 'tiny.gguf', diffusion);
  const vaeUrl = hub.putHubFile('acme/tiny', 'vae.gguf', vae);
  contributions = {
    runtimes: [runtime],
    imageModels: [
      model(
        'acme.tiny',
        [
          {
            role: 'diffusion',
            name: 'tiny.gguf',
            sha256: sha256Of(diffusion),
            size: diffusion.length,
            url: diffusionUrl,
          },
          { role: 'vae', name: 'vae.gguf', sha256: sha256Of(vae), size: vae.length, url: vaeUrl },
        ],
        { license: { name: 'Acme Licence', url: 'https://example.com/licence', use: 'restricted' } },
      ),
    ],
  };
  services = createStoreServices({
    processKind: 'kernel',
    resolveRoot: () => root,
    // Requests go through the fixture fetch to the hub double, and no Hugging Face token is
    // supplied.
    transport: () =>
      createDownloadFetcher({ fetchImpl: downloadFixtureFetch(hub.origin), hfToken: async () => undefined }),
  });
});

// The store services are disposed of before their folder is removed, so nothing of theirs is still
// working in it.
afterEach(async () => {
  await services.dispose();
  await hub.close();
  await rm(root, { recursive: true, force: true });
});

describe('model downloads', () => {
  it('refuses without the licence, then records it, downloads, completes and deletes', async () => {
    const downloads = createModelDownloads(options());
    await expect(downloads.downloadModel('/game', 'acme.tiny')).rejects.toMatchObject({
      code: 'licence-not-accepted',
    });
    // The refusal must leave no acceptance behind: the file does not exist until a call carries
    // `acceptedLicence`.
    await expect(readFile(join(root, 'licence-acceptances.json'), 'utf8')).rejects.toThrow();

    const start = await downloads.downloadModel('/game', 'acme.tiny', {
      acceptedLicence: { url: 'https://example.com/licence' },
    });
    expect(start.groupId).toBe('model:acme.tiny@1.0.0');
    const accepted = JSON.parse(await readFile(join(root, 'licence-acceptances.json'), 'utf8'));
    expect(accepted.accepted['acme.tiny'].licenceUrl).toBe('https://example.com/licence');
    expect((await start.settled).status).toBe('done');
    // Completion is not part of `settled`, so both the settings write and the cleared `pending`
    // are polled for rather than read once.
    await expect.poll(() => writes).toEqual([['acme.tiny', 'allowed', true]]);
    await expect.poll(async () => (await readManifestCache(root))[0]?.pending).toBeUndefined();

    const result = await downloads.deleteModel('acme.tiny');
    // 40,000 + 9,000 bytes: both files had this model as their only owner, so both were unlinked.
    expect(result.freedBytes).toBe(diffusion.length + vae.length);
    expect(result.deleted.map((file) => file.label).sort()).toEqual(['tiny.gguf', 'vae.gguf']);
    expect(await findBlobPath(root, sha256Of(diffusion))).toBeUndefined();
    // Deleting takes the model out of its package's cached entry; the entry itself remains, with
    // an empty list.
    expect(await readManifestCache(root)).toEqual([
      expect.objectContaining({ packageId: 'acme.tiny', imageModels: [] }),
    ]);
  }, 60_000);

  it('keeps a file another model owns and one a running runtime holds', async () => {
    const downloads = createModelDownloads(options());
    const start = await downloads.downloadModel('/game', 'acme.tiny', {
      acceptedLicence: { url: 'https://example.com/licence' },
    });
    await start.settled;
    // A second model as owner makes this file shared: the delete takes away the claim of
    // `acme.tiny`, and `acme.other` is left as an owner without a process id.
    await addOwnerAt(root, sha256Of(vae), { kind: 'model', modelId: 'acme.other', packageVersion: '1.0.0' });
    // A real child process is needed because the owner below names its process id, and the file
    // counts as held only while that process runs. The interval keeps it from exiting by itself.
    const runtimeProcess = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
      stdio: 'ignore',
    });
    try {
      // This owner carries a process id, so the file is reported as waiting for the unload rather
      // than as shared.
      await addOwnerAt(root, sha256Of(diffusion), { kind: 'kernel', id: `loaded:${runtimeProcess.pid}` });
      const result = await downloads.deleteModel('acme.tiny');
      expect(result.shared.map((file) => file.label)).toEqual(['vae.gguf']);
      expect(result.pendingUnload).toEqual([
        expect.objectContaining({
          label: 'tiny.gguf',
          message:
            'tiny.gguf is in use by the running image runtime; it is freed by the next clean-up after the model is unloaded.',
        }),
      ]);
      // Neither file was unlinked, so nothing was freed, even though the model's own claims on
      // both are gone.
      expect(result.freedBytes).toBe(0);
      expect(await findBlobPath(root, sha256Of(diffusion))).toBeDefined();
      expect(await findBlobPath(root, sha256Of(vae))).toBeDefined();
      // The model stays cached while a file of it is still in use.
      expect((await readManifestCache(root))[0]?.imageModels.map((entry) => entry.id)).toEqual(['acme.tiny']);
    } finally {
      // Runs after a failed assertion as well, so the child never outlives the test.
      runtimeProcess.kill();
    }
  }, 60_000);

  it('keeps a snapshot it could not write owed, and finishes it on a later pass', async () => {
    // Plays a settings file that cannot be written at first and is repaired later.
    let failing = true;
    let attempts = 0;
    const downloads = createModelDownloads({
      ...options(),
      writeUserSetting: async (packageId: string, key: string, value: unknown) => {
        attempts += 1;
        if (failing) {
          throw new Error('the user level file does not parse');
        }
        writes.push([packageId, key, value]);
      },
    });
    const start = await downloads.downloadModel('/game', 'acme.tiny', {
      acceptedLicence: { url: 'https://example.com/licence' },
    });
    await start.settled;
    // Waits until the completion has really tried to write; checking `pending` earlier would prove
    // nothing about a failed attempt.
    await expect.poll(() => attempts).toBe(1);
    // A failed write is caught and the snapshot deferred, so the flag and the project it was asked
    // for both stay for the next pass.
    expect((await readManifestCache(root))[0]?.pending).toEqual({ allowedSnapshot: true, project: '/game' });
    failing = false;
    // The pass picks the model up because its snapshot is still owed, its group is done and its
    // files are ready. Should the first attempt still be finishing, this one queues behind it, as
    // completions of one version run one after another.
    await downloads.completeOwed();
    // Exactly one write: the failed attempt threw before it recorded anything.
    expect(writes).toEqual([['acme.tiny', 'allowed', true]]);
    expect((await readManifestCache(root))[0]?.pending).toBeUndefined();
  }, 60_000);

  it.each([
    ['a model the project does not install', 'acme.none', 'not-installed'],
    ['a model whose runtime is missing', 'acme.orphan', 'no-runtime'],
    ['a model whose files its runtime cannot load', 'acme.odd', 'unsupported'],
    ['a model whose id is too long to name its download', 'x'.repeat(250), 'invalid-model'],
  ])('refuses %s, and tells the outcome recorder why', async (_name, modelId, code) => {
    // A digest of valid length, 64 characters, for a file that is never fetched, since each case
    // is refused before a download.
    const file = {
      role: 'diffusion',
      name: 'a.gguf',
      sha256: 'a'.repeat(64),
      size: 1,
      url: 'https://example.com/a',
    };
    // `acme.none` is left out on purpose. The other three are installed, so their refusals come
    // from the missing runtime, the unsupported role and the overlong id rather than from the
    // model being absent.
    contributions = {
      runtimes: [runtime],
      imageModels: [
        model('acme.orphan', [file], { runtime: 'acme-missing' }),
        model('acme.odd', [{ ...file, role: 'weights' }]),
        model('x'.repeat(250), [file]),
      ],
    };
    const refusals: unknown[] = [];
    const downloads = createModelDownloads({
      ...options(),
      downloadOutcomes: { noteRefused: (refusal) => refusals.push(refusal), noteStartFailed: () => {} },
    });
    await expect(downloads.downloadModel('/game', modelId)).rejects.toMatchObject({ code });
    // Exactly one refusal is recorded, with the same code the caller gets.
    expect(refusals).toEqual([expect.objectContaining({ modelId, projectPath: '/game', code })]);
  });

  it('refuses a gated file without a token with the hub answer as its code, before anything downloads', async () => {
    // The secret store holds no token, so the access check has nothing to present for a gated
    // file.
    const token = createHfTokenService({
      secrets: { get: async () => undefined, set: async () => {}, clear: async () => {} },
      fetchImpl: downloadFixtureFetch(hub.origin),
    });
    // The licence is removed, as otherwise its missing acceptance could refuse the download before
    // the gate is reached.
    const gated = (contributions.imageModels as ModelEntry[]).map((entry) => ({
      ...entry,
      license: undefined,
      files: entry.files.map((file) => ({
        ...file,
        gated: { repo: 'acme/tiny', formUrl: 'https://huggingface.co/acme/tiny' },
      })),
    }));
    contributions = { ...contributions, imageModels: gated };
    const refusals: Array<{ code: string; packageId: string }> = [];
    const downloads = createModelDownloads({
      ...options(),
      checkHubAccess: (url) => token.checkAccess(url),
      downloadOutcomes: { noteRefused: (refusal) => refusals.push(refusal), noteStartFailed: () => {} },
    });
    await expect(downloads.checkGates('/game', 'acme.tiny')).rejects.toMatchObject({ code: 'gated' });
    await expect(downloads.downloadModel('/game', 'acme.tiny')).rejects.toMatchObject({
      code: 'gated',
      message: expect.stringContaining(
        'acme.tiny needs your access to acme/tiny, a gated Hugging Face repository.',
      ),
    });
    // The caller gets the general code `gated`, while the recorder gets the more exact reason. Two
    // calls were refused but one entry is expected, so `checkGates` on its own records nothing.
    expect(refusals).toEqual([expect.objectContaining({ code: 'hf-no-token', packageId: 'acme.tiny' })]);
    // No group exists, so the refusal came before the download manager was given any work.
    expect((await services.get()).manager.list()).toEqual([]);
  });

  it('refuses a download the volume has no room for as disk-space', async () => {
    // The services from `beforeEach` are closed first, so that only one set works on the folder.
    // The new set reports 10 free bytes, far below the 49,000 the model needs.
    await services.dispose();
    services = createStoreServices({
      processKind: 'kernel',
      resolveRoot: () => root,
      manager: { preflight: { freeBytesImpl: async () => 10 } },
      transport: () =>
        createDownloadFetcher({
          fetchImpl: downloadFixtureFetch(hub.origin),
          hfToken: async () => undefined,
        }),
    });
    const refusals: Array<{ code: string; groupId?: string }> = [];
    const downloads = createModelDownloads({
      ...options(),
      downloadOutcomes: { noteRefused: (refusal) => refusals.push(refusal), noteStartFailed: () => {} },
    });
    await expect(
      downloads.downloadModel('/game', 'acme.tiny', {
        acceptedLicence: { url: 'https://example.com/licence' },
      }),
    ).rejects.toMatchObject({ code: 'preflight' });
    // The group id is already known when space is checked, so it is recorded too. The caller sees
    // `preflight`, the recorder the narrower `disk-space`.
    expect(refusals).toEqual([
      expect.objectContaining({ code: 'disk-space', groupId: 'model:acme.tiny@1.0.0' }),
    ]);
  });

  it('releases the older version once its update is ready, keeping the file both share', async () => {
    const downloads = createModelDownloads(options());
    const first = await downloads.downloadModel('/game', 'acme.tiny', {
      acceptedLicence: { url: 'https://example.com/licence' },
    });
    expect((await first.settled).status).toBe('done');
    // The first version must have finished completing, so that what is owed later comes from the
    // update alone.
    await expect.poll(async () => (await readManifestCache(root))[0]?.pending).toBeUndefined();

    const newer = new Uint8Array(randomBytes(30_000));
    // The update reuses the second file entry unchanged. Its digest stays the same, which is what
    // makes the file shared between 1.0.0 and 2.0.0.
    const [old] = contributions.imageModels as [ModelEntry];
    const update: ModelEntry = {
      ...old,
      version: '2.0.0',
      files: [
        {
          role: 'diffusion',
          name: 'tiny2.gguf',
          sha256: sha256Of(newer),
          size: newer.length,
          url: hub.putHubFile('acme/tiny', 'tiny2.gguf', newer),
        },
        old.files[1] as ModelEntry['files'][number],
      ],
    };
    contributions = { ...contributions, imageModels: [update] };
    // No acceptance is passed: the update has the same licence URL, and the first download
    // recorded it.
    const second = await downloads.downloadModel('/game', 'acme.tiny');
    // The shared file is already in the store, so only the new diffusion file has to be fetched.
    expect(second.reused).toEqual([sha256Of(vae)]);
    expect((await second.settled).status).toBe('done');
    await expect
      .poll(async () =>
        (await readManifestCache(root)).map((entry) => [
          entry.packageVersion,
          entry.imageModels.length,
          entry.pending,
        ]),
      )
      .toEqual([
        ['1.0.0', 0, undefined],
        ['2.0.0', 1, undefined],
      ]);
    const store = (await services.get()).store;
    // The file had an owner for each version. The release removed the one older than 2.0.0 and
    // kept the other, so the file stays claimed.
    expect((await store.owners(sha256Of(vae))).map((entry) => entry.owner)).toEqual([
      { kind: 'model', modelId: 'acme.tiny', packageVersion: '2.0.0' },
    ]);
    // Only 1.0.0 listed this file, so no owner is left. The test checks the claim, not whether the
    // file is already gone from disk.
    expect(await store.owners(sha256Of(diffusion))).toEqual([]);
  }, 60_000);

  it('clears the launch folders of ended speech runtimes before deleting a speech model', async () => {
    // An empty script exits by itself. Waiting for the exit gives a process id that belonged to a
    // real process and is no longer running.
    const ended = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => ended.once('exit', resolve));
    const folder = join(root, 'launch', `tts-${ended.pid}`);
    // The test's own process id is certainly running, so this folder must survive.
    const alive = join(root, 'launch', `tts-${process.pid}`);
    await mkdir(folder, { recursive: true });
    await mkdir(alive, { recursive: true });
    // The audio kind selects the `tts` prefix, which matches the folder names above.
    const downloads = createModelDownloads({ ...options(), kind: modelMediaKinds.audio });
    // No such model is cached, so there are no files to delete. The folders are cleared all the
    // same, because that step does not depend on the file list.
    const result = await downloads.deleteModel('acme.voice');
    expect(result).toMatchObject({ deleted: [], failures: [], freedBytes: 0 });
    await expect(stat(folder)).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await stat(alive)).isDirectory()).toBe(true);
  });

  it("stops a deleted model's download without throwing away the partial file another download shares", async () => {
    const common = new Uint8Array(randomBytes(200_000));
    // Each call returns new random bytes, so `shared.gguf` is the only digest the two models have
    // in common.
    const own = (name: string) => new Uint8Array(randomBytes(1_000 + name.length));
    const file = (name: string, body: Uint8Array, role: string) => ({
      role,
      name,
      sha256: sha256Of(body),
      size: body.length,
      url: hub.putHubFile('acme/shared', name, body),
    });
    const shared = file('shared.gguf', common, 'diffusion');
    contributions = {
      runtimes: [runtime],
      imageModels: [
        model('acme.one', [shared, file('one.gguf', own('one'), 'vae')]),
        model('acme.two', [shared, file('two.gguf', own('two'), 'vae')]),
      ],
    };
    // Slowed down so that both downloads are still active at the delete. A finished group is not
    // stopped, and the choice between cancelling and discarding would never be made.
    hub.throttle(40_000);
    const downloads = createModelDownloads(options());
    const one = await downloads.downloadModel('/game', 'acme.one');
    const two = await downloads.downloadModel('/game', 'acme.two');
    const manager = (await services.get()).manager;
    // The shared file is on its way before the delete.
    await expect
      .poll(
        () =>
          stat(partFilePath(root, shared.sha256)).then(
            () => true,
            () => false,
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
    // The group of `acme.two` is active and lists the same digest, so the group of `acme.one` is
    // cancelled with its partial files kept.
    await downloads.deleteModel('acme.one');
    // Cancelled, not discarded: the group is still listed, and the shared file's part is still there.
    expect(manager.list().find((group) => group.id === one.groupId)?.status).toBe('cancelled');
    await expect(stat(partFilePath(root, shared.sha256))).resolves.toBeDefined();
    // Full speed again, so the remaining download can finish within the time limit. Its success
    // shows that the delete did not break it.
    hub.throttle(undefined);
    expect((await two.settled).status).toBe('done');
  }, 60_000);

  it("claims only its own media's groups while another media's downloads share the store", async () => {
    const clip = new Uint8Array(randomBytes(30_000));
    const clipUrl = hub.putHubFile('acme/clip', 'clip.gguf', clip);
    // The video model's version is one no image model has, so a claimed group would be looked for in vain.
    contributions = {
      ...contributions,
      runtimes: [{ ...runtime, videoCapabilityId: 'video-local' }],
      videoModels: [
        model(
          'acme.clip',
          [{ role: 'diffusion', name: 'clip.gguf', sha256: sha256Of(clip), size: clip.length, url: clipUrl }],
          { version: '2.0.0', operations: ['txt2vid'] },
        ),
      ],
    };
    // Counts the `changed` calls of each side, which come after a completion.
    const heard = { image: 0, video: 0 };
    const written = { image: [] as string[], video: [] as string[] };
    // Two independent instances over one store and one download manager, differing only in media
    // kind and in where they record what they did.
    const downloadsOf = (media: 'image' | 'video') =>
      createModelDownloads({
        ...options(),
        kind: modelMediaKinds[media],
        writeUserSetting: async (packageId: string) => {
          written[media].push(packageId);
        },
        changed: () => {
          heard[media] += 1;
        },
      });
    const image = downloadsOf('image');
    const video = downloadsOf('video');
    // Nothing is owed yet; this puts the image side to use before the video download starts.
    await image.completeOwed();

    const clipStart = await video.downloadModel('/game', 'acme.clip');
    expect(clipStart.groupId).toBe('model:acme.clip@2.0.0');
    expect((await clipStart.settled).status).toBe('done');
    await expect.poll(() => written.video).toEqual(['acme.clip']);
    // Both subscriptions heard the same updates in one emit; the image side kept none of them.
    expect(heard.video).toBeGreaterThan(0);
    // By now the video completion has been reported, so a group wrongly claimed by the image side
    // would have had its chance to show.
    expect(heard.image).toBe(0);
    // Kept so that the image download can be shown to leave the video side's count unchanged.
    const videoHeard = heard.video;

    const tinyStart = await image.downloadModel('/game', 'acme.tiny', {
      acceptedLicence: { url: 'https://example.com/licence' },
    });
    expect((await tinyStart.settled).status).toBe('done');
    await expect.poll(() => written.image).toEqual(['acme.tiny']);
    expect(heard.image).toBeGreaterThan(0);
    expect(heard.video).toBe(videoHeard);
    expect(written.video).toEqual(['acme.clip']);
    const cached = await readManifestCache(root);
    // The video model is still cached after the image download completed on the same store.
    expect(
      cached.find((entry) => entry.packageId === 'acme.clip')?.videoModels.map((entry) => entry.id),
    ).toEqual(['acme.clip']);
  }, 60_000);
});
