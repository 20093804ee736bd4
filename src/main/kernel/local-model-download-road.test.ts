// A local image model and its runtime downloaded from the panel, through the product: the Kernel started from
// the daemon entry, in a process of its own, runs a project whose packages declare an image runtime (a CPU
// build published as a real .tar.gz on the hub double) and a licensed model of two files on the hub double.
// A window reads the `image-models` state (the model absent, the runtime not installed), asks
// `local-media-download` for the offer (the model's and the build's bytes, the store's folder with its free
// bytes, the licence), is refused without accepting the licence and with a licence address that is not the
// current one, and then downloads both: the files through the store's download groups, the build through the
// runtime installer. The image models change is announced and the model reads `ready`.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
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
 * Given separately to the setup hook and to the test, so each has its own two minutes; starting
 * the Kernel does not use up the time left for the download.
 */
const limitMs = 120_000;
/**
 * Bytes in one GiB (1024 cubed). The override below reports 16 of these, 17,179,869,184 bytes,
 * which is above the 8 GiB the model's CPU row asks for.
 */
const gib = 1_073_741_824;
const licenceUrl = 'https://example.com/licence';

/**
 * The contents are new on each run but the lengths are fixed, so hashes have to be computed from
 * the bytes while the model's size is always 60,000 + 20,000 = 80,000.
 */
const diffusion = new Uint8Array(randomBytes(60_000));
const vae = new Uint8Array(randomBytes(20_000));
let hub: ModelHubDouble;
let archive: ServedArchive;
let rig: LocalPackageKernel;

/**
 * Publishes the bytes on the hub and returns the manifest entry for them. Address, hash and size
 * all come from the same body, so the declaration agrees with what was published. It reads `hub`,
 * so it can only be called once the hub has started.
 */
function hubFile(role: string, name: string, body: Uint8Array) {
  return {
    role,
    name,
    url: hub.putHubFile('acme/tiny', name, body),
    sha256: sha256Of(body),
    size: body.length,
  };
}

// The order matters: the archive and the model files need a running hub, the manifests embed what
// publishing them returned, and the Kernel gets the hub's origin in its environment when it
// starts. That is why the manifests are built in here and not at module level.
beforeAll(async () => {
  hub = await startModelHubDouble();
  archive = serveRuntimeArchive(hub, 'sd-linux-x64-cpu.tar.gz', packTarGz(standInTreeEntries()));
  const runtimePackage = {
    publisher: 'acme',
    name: 'sd',
    version: '1.0.0',
    displayName: 'Acme image server',
    engines: { trov: '>=0.1.0' },
    contributes: { runtimes: [runtimeFixture([archive])] },
  };
  const modelPackage = {
    publisher: 'acme',
    name: 'tiny',
    version: '1.0.0',
    displayName: 'Acme tiny models',
    engines: { trov: '>=0.1.0' },
    contributes: {
      settings: {
        allowed: { type: 'boolean', scope: 'machine', description: 'Allow the agent to use these models.' },
      },
      imageModels: [
        {
          id: 'acme.tiny',
          displayName: 'Tiny',
          runtime: 'acme-sd',
          operations: ['txt2img'],
          license: { name: 'Acme Community Licence', url: licenceUrl, use: 'restricted' },
          files: [hubFile('diffusion', 'tiny.gguf', diffusion), hubFile('vae', 'vae.gguf', vae)],
          hardware: { rank: 2, fits: [{ backend: 'cpu', minRamGiB: 8 }] },
        },
      ],
    },
  };
  rig = await startLocalPackageKernel(processes, {
    name: 'local-model-download-road',
    declarations: { 'acme.sd': 'acme-sd', 'acme.tiny': 'acme-tiny' },
    // The folder names here must match the values in `declarations`, which tie each package id to
    // its folder in the project.
    files: () => ({
      'acme-sd/trov-package.json': JSON.stringify(runtimePackage),
      'acme-tiny/trov-package.json': JSON.stringify(modelPackage),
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
  // Setup may fail before either variable is assigned, hence the optional calls. The Kernel is
  // closed first, while the hub it downloads from is still up.
  await rig?.close();
  await hub?.close();
});

/**
 * These shapes are only casts over what the service returns; nothing checks them at run time.
 * `runtime` is optional because the first poll has to wait for it to appear.
 */
interface PanelAnswer {
  models: Array<{ modelId: string; state: { kind: string } }>;
  runtime?: { kind: string; bytes?: number; backend?: string };
  idleUnloadMinutes: number;
}

interface OfferAnswer {
  offer?: {
    modelId: string;
    packageId: string;
    installed: boolean;
    diskShortBytes?: number;
    facts: Record<string, unknown> & { freeBytes?: number; totalBytes: number };
  };
  reason?: string;
}

describe('a local image model downloaded from the panel', () => {
  it(
    'is offered with its bytes, destination and licence, refused until the licence is accepted, and downloaded with its runtime',
    async () => {
      const window = await rig.client({
        'local-projects': [1],
        'package-contributions': [3],
        'image-models': [1],
        'local-media-download': [1],
      });
      // The grant's `scopeId` is the first argument of every later call about this project, so it
      // has to be obtained before the rest.
      const { scopeId } = (await window.call('local-projects.grant', [rig.project])) as { scopeId: string };
      await window.call('package-contributions.snapshot', [scopeId]);
      // Waits for both parts, since the two checks below read the first model and compare the
      // runtime exactly; an answer with only one of them would fail too early.
      const before = await rig.poll(
        async () => (await window.call('image-models.state', [scopeId])) as PanelAnswer,
        (answer) => answer.models.length === 1 && answer.runtime !== undefined,
        'the model and runtime of the project',
      );
      expect(before.models[0]?.state).toEqual({ kind: 'absent' });
      expect(before.runtime).toEqual({ kind: 'not-installed', bytes: archive.size, backend: 'cpu' });

      const modelBytes = diffusion.length + vae.length;
      const offered = (await window.call('local-media-download.offer', [
        scopeId,
        'acme.tiny',
        'image',
      ])) as OfferAnswer;
      // `installed` speaks of the package, not of the model's files: it is true here while
      // `modelDownloaded` in the facts is still false.
      expect(offered.offer).toMatchObject({ modelId: 'acme.tiny', packageId: 'acme.tiny', installed: true });
      const facts = offered.offer?.facts;
      // The total adds the build to the model because neither is on disk yet: 80,000 plus the
      // archive's size. The manifest's licence gives no commercial use, and the facts carry that
      // as null.
      expect(facts).toMatchObject({
        modelId: 'acme.tiny',
        modelName: 'Tiny',
        modelBytes,
        modelDownloaded: false,
        packageVersion: '1.0.0',
        runtime: {
          id: 'acme-sd',
          version: '1.0.0',
          variantId: 'sd-linux-x64-cpu',
          backend: 'cpu',
          label: 'acme-sd (cpu)',
          bytes: archive.size,
        },
        totalBytes: modelBytes + archive.size,
        storeDir: join(rig.home, '.kestrune', 'models'),
        licence: { name: 'Acme Community Licence', url: licenceUrl, use: 'restricted', commercialUse: null },
      });
      expect(facts?.freeBytes).toBeGreaterThan(0);
      // A partial match ignores extra keys, so the absence of `media` needs a check of its own.
      expect(facts).not.toHaveProperty('media');
      // Only the form is checked, 64 lowercase hex digits, because the file contents are random on
      // each run.
      expect(facts?.modelFilesDigest).toMatch(/^[0-9a-f]{64}$/);
      // The panel's own offer for the model names the same bytes, with the build by its backend's label.
      const panelOffer = (await window.call('image-models.offer', [scopeId, 'acme.tiny'])) as OfferAnswer;
      expect(panelOffer.offer?.facts).toMatchObject({
        modelBytes,
        runtime: { backend: 'cpu', bytes: archive.size },
        totalBytes: modelBytes + archive.size,
      });

      // With no fourth argument nothing has been accepted. The refusal comes back as an ordinary
      // answer with `ok: false`, not as a rejected call.
      expect(await window.call('local-media-download.download', [scopeId, 'acme.tiny', 'image'])).toEqual({
        ok: false,
        error: 'Accept the Acme Community Licence first.',
      });
      // The version is the declared one, so the address alone causes this refusal.
      expect(
        await window.call('local-media-download.download', [
          scopeId,
          'acme.tiny',
          'image',
          { version: '1.0.0', url: 'https://example.com/older-licence' },
        ]),
      ).toEqual({
        ok: false,
        error: 'The model version or licence changed. Reopen the download and review its current licence.',
      });
      // Neither the offers nor the two refusals led to a request to this host. The check has to
      // stay ahead of the accepted download, after which the same log must no longer be empty.
      expect(hub.log('github.com')).toEqual([]);

      // The listener is registered before the download starts, so an early announcement is not
      // missed. Topics pile up in this array, and a message without topics adds nothing.
      const heard: string[] = [];
      const watcher = await rig.client({ 'runtime-changes': [1] }, (name, value) => {
        if (name === 'runtime-changes.changed') {
          heard.push(...((value as { topics?: string[] }).topics ?? []));
        }
      });
      await watcher.call('runtime-changes.watch', []);
      // The answer reports the same byte total as the offer, but it does not show that the files
      // have arrived; the polls below wait for that.
      expect(
        await window.call('local-media-download.download', [
          scopeId,
          'acme.tiny',
          'image',
          { version: '1.0.0', url: licenceUrl },
        ]),
      ).toEqual({ ok: true, bytes: modelBytes + archive.size });

      // The model has to become ready, while either verdict on the runtime ends the wait: what is
      // tested is that the build was fetched and judged, not that it can run here.
      await rig.poll(
        async () => (await window.call('image-models.state', [scopeId])) as PanelAnswer,
        (answer) =>
          answer.models[0]?.state.kind === 'ready' &&
          (answer.runtime?.kind === 'installed' || answer.runtime?.kind === 'unusable'),
        'the model ready and the runtime installed or judged',
      );
      await rig.poll(
        async () => heard,
        (topics) => topics.includes('image-models'),
        'the image models change announced',
      );
      expect(hub.log('github.com').length).toBeGreaterThan(0);
      // Read without polling, because the start is logged ahead of the finished state already seen
      // above. The settled line may come after that state, so it is polled for.
      expect(rig.kernel.output()).toContain(
        `local image download started model=acme.tiny bytes=${modelBytes + archive.size} runtime=yes package=present`,
      );
      await rig.poll(
        async () => rig.kernel.output(),
        (output) => output.includes('local image download settled model=acme.tiny'),
        'the settled line',
      );
    },
    limitMs,
  );
});
