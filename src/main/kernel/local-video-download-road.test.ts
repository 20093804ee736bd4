// A local video model and an image model downloaded at once, through the product: the Kernel started from the
// daemon entry, in a process of its own, runs a project whose packages declare one runtime that serves image
// and video (a CPU build published as a real .tar.gz on the hub double), a licensed image model and a licensed
// video model, each with files of its own on the hub double. A window reads the video panel through
// `image-models` with the media "video" (the model absent, the runtime not installed), reads its offer there
// and from `local-media-download` (both marked as video), downloads the video model with its runtime build
// while the image model downloads from the image panel's action, the hub slowed so both groups run together,
// and sees each media complete its own group alone; the video panel's action then deletes the video model and
// leaves the image one ready.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelHubDouble, sha256Of, startModelHubDouble } from '../../../test/doubles/model-hub.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import {
  type LocalPackageKernel,
  startLocalPackageKernel,
} from '../../../test/support/local-package-kernel.js';
import {
  packTarGz,
  runtimeFixture,
  type ServedArchive,
  serveRuntimeArchive,
  standInTreeEntries,
} from '../../../test/support/runtime-archives.js';

const processes = createDaemonProcesses();
/**
 * Milliseconds, given both to the setup hook and to the test, so starting the Kernel and running
 * the downloads have separate limits.
 */
const limitMs = 120_000;
const gib = 1_073_741_824;
const imageLicenceUrl = 'https://example.com/image-licence';
const videoLicenceUrl = 'https://example.com/video-licence';

/**
 * Random contents are hashed and measured when they are put on the hub, so digest and size match
 * whatever bytes a run draws. The three lengths differ, which lets a byte total tell which files
 * were counted.
 */
const imageWeights = new Uint8Array(randomBytes(40_000));
const clipWeights = new Uint8Array(randomBytes(50_000));
const clipVae = new Uint8Array(randomBytes(20_000));
/**
 * Assigned during setup, in this order. A setup that fails partway leaves the later ones
 * undefined, which is why the teardown uses optional calls.
 */
let hub: ModelHubDouble;
let archive: ServedArchive;
let rig: LocalPackageKernel;

/**
 * Puts the body on the hub and returns the file entry a model declares for it, with digest and
 * size taken from the same bytes. It reads `hub` when called, so it works only once setup has
 * started the double.
 */
function hubFile(repo: string, role: string, name: string, body: Uint8Array) {
  return { role, name, url: hub.putHubFile(repo, name, body), sha256: sha256Of(body), size: body.length };
}

/**
 * The shared `allowed` setting comes first and `contributes` is spread after it, so a caller
 * passing its own `settings` would replace that block whole. Publisher and name form the package
 * id: `clip` gives `acme.clip`, the same text as its model id.
 */
function modelPackage(name: string, contributes: Record<string, unknown>) {
  return {
    publisher: 'acme',
    name,
    version: '1.0.0',
    displayName: `Acme ${name} models`,
    engines: { trov: '>=0.1.0' },
    contributes: {
      settings: {
        allowed: { type: 'boolean', scope: 'machine', description: 'Allow the agent to use these models.' },
      },
      ...contributes,
    },
  };
}

// The hub has to be up before anything else here, because the archive and the model files take
// their addresses from it and the package manifests embed them.
beforeAll(async () => {
  hub = await startModelHubDouble();
  archive = serveRuntimeArchive(hub, 'sd-linux-x64-cpu.tar.gz', packTarGz(standInTreeEntries()));
  const runtimePackage = {
    publisher: 'acme',
    name: 'sd',
    version: '1.0.0',
    displayName: 'Acme image and video server',
    engines: { trov: '>=0.1.0' },
    contributes: { runtimes: [{ ...runtimeFixture([archive]), videoCapabilityId: 'video-local' }] },
  };
  // Shared by both models. The Kernel below is told of 16 GiB of memory and no GPU, so the CPU
  // entry with its 8 GiB minimum is the one that fits.
  const hardware = { rank: 2, fits: [{ backend: 'cpu', minRamGiB: 8 }] };
  const imagePackage = modelPackage('tiny', {
    imageModels: [
      {
        id: 'acme.tiny',
        displayName: 'Tiny',
        runtime: 'acme-sd',
        operations: ['txt2img'],
        license: { name: 'Acme Image Licence', url: imageLicenceUrl, use: 'restricted' },
        files: [hubFile('acme/tiny', 'diffusion', 'tiny.gguf', imageWeights)],
        hardware,
      },
    ],
  });
  // Two files rather than one, so the sizes checked later must be a sum over the whole group and
  // not the size of the first file.
  const videoPackage = modelPackage('clip', {
    videoModels: [
      {
        id: 'acme.clip',
        displayName: 'Clip',
        runtime: 'acme-sd',
        operations: ['txt2vid'],
        license: { name: 'Acme Video Licence', url: videoLicenceUrl, use: 'restricted' },
        files: [
          hubFile('acme/clip', 'diffusion', 'clip.gguf', clipWeights),
          hubFile('acme/clip', 'vae', 'clip-vae.gguf', clipVae),
        ],
        hardware,
      },
    ],
  });
  // The folder names on the right of `declarations` must match the folders written by `files`, or
  // a declared package would have no manifest.
  rig = await startLocalPackageKernel(processes, {
    name: 'local-video-download-road',
    declarations: { 'acme.sd': 'acme-sd', 'acme.tiny': 'acme-tiny', 'acme.clip': 'acme-clip' },
    files: () => ({
      'acme-sd/trov-package.json': JSON.stringify(runtimePackage),
      'acme-tiny/trov-package.json': JSON.stringify(imagePackage),
      'acme-clip/trov-package.json': JSON.stringify(videoPackage),
    }),
    env: {
      KESTRUNE_DEV_DOWNLOAD_FIXTURE: hub.origin,
      KESTRUNE_DEV_HARDWARE: JSON.stringify({
        os: { platform: 'linux', arch: 'x64' },
        ramBytes: 16 * gib,
        gpus: [],
      }),
    },
  });
}, limitMs);

afterAll(async () => {
  // A test that failed while the hub was slowed would leave it so; lifting that first keeps the
  // shutdown from waiting on slow transfers.
  hub?.throttle(undefined);
  // The Kernel downloads from the hub, so it is closed first.
  await rig?.close();
  await hub?.close();
});

/**
 * The parts of the answer this test reads. The casts check nothing at run time, so a changed shape
 * shows up as a failed expectation or a poll that runs out.
 */
interface PanelAnswer {
  models: Array<{ modelId: string; state: { kind: string } }>;
  runtime?: { kind: string; bytes?: number; backend?: string };
}

interface OfferAnswer {
  offer?: { modelId: string; packageId: string; installed: boolean; facts: Record<string, unknown> };
  reason?: string;
}

describe('a local video model downloaded while an image model downloads', () => {
  it(
    'is offered and downloaded through the video panel and the download start, each media completing only its own group',
    async () => {
      const window = await rig.client({
        'local-projects': [1],
        'package-contributions': [3],
        'image-models': [1],
        'local-media-download': [1],
      });
      const { scopeId } = (await window.call('local-projects.grant', [rig.project])) as { scopeId: string };
      await window.call('package-contributions.snapshot', [scopeId]);
      // Asks the Kernel afresh on each call, so it can serve as the reader of a poll. The media
      // argument chooses which panel's models come back.
      const panelOf = async (media: string) =>
        (await window.call('image-models.state', [scopeId, media])) as PanelAnswer;
      // The runtime is awaited along with the model row, since the answer may hold one before the
      // other.
      const before = await rig.poll(
        () => panelOf('video'),
        (answer) => answer.models.length === 1 && answer.runtime !== undefined,
        'the video model and runtime of the project',
      );
      expect(before.models[0]).toMatchObject({ modelId: 'acme.clip', state: { kind: 'absent' } });
      expect(before.runtime).toEqual({ kind: 'not-installed', bytes: archive.size, backend: 'cpu' });
      expect((await panelOf('image')).models.map((row) => row.modelId)).toEqual(['acme.tiny']);

      // 50,000 + 20,000 = 70,000 bytes, the two files of the video model without the runtime.
      const clipBytes = clipWeights.length + clipVae.length;
      const panelOffer = (await window.call('image-models.offer', [
        scopeId,
        'acme.clip',
        'video',
      ])) as OfferAnswer;
      // The runtime is not installed yet, so its archive is added to the 70,000 bytes of the model
      // in the total.
      expect(panelOffer.offer?.facts).toMatchObject({
        modelId: 'acme.clip',
        modelBytes: clipBytes,
        runtime: { backend: 'cpu', bytes: archive.size },
        totalBytes: clipBytes + archive.size,
        media: 'video',
      });
      const offered = (await window.call('local-media-download.offer', [
        scopeId,
        'acme.clip',
        'video',
      ])) as OfferAnswer;
      // `installed` speaks of the package that declares the model, not of the weights: the panel
      // has just shown this model as absent.
      expect(offered.offer).toMatchObject({ modelId: 'acme.clip', packageId: 'acme.clip', installed: true });
      expect(offered.offer?.facts).toMatchObject({
        modelName: 'Clip',
        modelBytes: clipBytes,
        media: 'video',
        runtime: { id: 'acme-sd', variantId: 'sd-linux-x64-cpu', bytes: archive.size },
        totalBytes: clipBytes + archive.size,
        licence: { name: 'Acme Video Licence', url: videoLicenceUrl },
      });
      // Without an accepted licence the call resolves with a refusal instead of rejecting, so a
      // caller must look at `ok`.
      expect(await window.call('local-media-download.download', [scopeId, 'acme.clip', 'video'])).toEqual({
        ok: false,
        error: 'Accept the Acme Video Licence first.',
      });

      // Slowed, the two downloads are both running before either ends.
      hub.throttle(40_000);
      // The acceptance names the package version and the licence address. The answer gives the
      // size of what was started and does not wait for the end, as the poll below still finds the
      // model downloading.
      expect(
        await window.call('local-media-download.download', [
          scopeId,
          'acme.clip',
          'video',
          { version: '1.0.0', url: videoLicenceUrl },
        ]),
      ).toEqual({ ok: true, bytes: clipBytes + archive.size });
      await window.call('image-models.action', [
        scopeId,
        {
          kind: 'download',
          modelId: 'acme.tiny',
          acceptedLicence: { version: '1.0.0', url: imageLicenceUrl },
        },
      ]);
      // A missing row yields undefined, which is not `downloading`, so the poll goes on until both
      // panels report a running download.
      await rig.poll(
        async () => [
          (await panelOf('video')).models[0]?.state.kind,
          (await panelOf('image')).models[0]?.state.kind,
        ],
        (kinds) => kinds.every((kind) => kind === 'downloading'),
        'both models downloading',
      );
      // Lifted only after both were seen running; any earlier, one group could finish before the
      // other was observed.
      hub.throttle(undefined);

      // Either verdict on the runtime counts as settled, because this test follows the downloads
      // and does not need the unpacked build to run.
      await rig.poll(
        () => panelOf('video'),
        (answer) =>
          answer.models[0]?.state.kind === 'ready' &&
          (answer.runtime?.kind === 'installed' || answer.runtime?.kind === 'unusable'),
        'the video model ready and the runtime installed or judged',
      );
      await rig.poll(
        () => panelOf('image'),
        (answer) => answer.models[0]?.state.kind === 'ready',
        'the image model ready',
      );
      // The poll hands back the text that already holds both completion lines, so the negative
      // checks below look at output written after both groups ended.
      const output = await rig.poll(
        async () => rig.kernel.output(),
        (text) =>
          text.includes('[model-registry:video] model download complete model=acme.clip@1.0.0') &&
          text.includes('[model-registry:image] model download complete model=acme.tiny@1.0.0') &&
          text.includes('local video download settled model=acme.clip ok=true'),
        'each media completing its own model',
      );
      // Both model names appear in the full output, so the pattern stays within one line: it fails
      // only where one media's tag is followed by the other media's model.
      expect(output).not.toMatch(/\[model-registry:image\][^\n]*acme\.clip/);
      expect(output).not.toMatch(/\[model-registry:video\][^\n]*acme\.tiny/);
      // The expected lines say `complete model=`, which does not contain `completion`, so they
      // cannot trip this check.
      expect(output).not.toContain('model download completion');
      expect(output).toContain(
        `local video download started model=acme.clip bytes=${clipBytes + archive.size} runtime=yes package=present`,
      );

      // The media is named here, while the image download above left it out.
      await window.call('image-models.action', [
        scopeId,
        { kind: 'delete-download', modelId: 'acme.clip' },
        'video',
      ]);
      // The package still declares the model, so its row stays in the panel and goes back to
      // `absent`.
      await rig.poll(
        () => panelOf('video'),
        (answer) => answer.models[0]?.state.kind === 'absent',
        'the video model deleted',
      );
      expect((await panelOf('image')).models[0]?.state.kind).toBe('ready');
    },
    limitMs,
  );
});
