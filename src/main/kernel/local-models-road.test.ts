// Which local image models a project has, through the product: the Kernel started from the daemon entry, in a
// process of its own, runs a real project whose packages declare an image runtime (a CPU build of the image
// server for linux x64 and a CUDA build) and two models, one of two files with a licence and a CPU fit row
// and one that needs more memory than this computer has. A client holding the project's grant reads the
// `image-models` service: the models are absent, the CPU build is chosen, the machine class is `none`, the
// first fits on the CPU and the second says by how much it does not. The computer is the development
// override's, so the answer does not depend on the machine the test runs on; the Kernel's own probe of this
// computer is kept, without the override, in the cache file beside its settings. The licensed model then downloads
// from the hub double through the download fixture: refused until its licence is accepted, then recorded in
// the acceptances file and run as one group; its completion writes the agent's access at the user level, the
// view says `ready`, and deleting it frees both files.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { release, totalmem } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelHubDouble, sha256Of, startModelHubDouble } from '../../../test/doubles/model-hub.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import {
  type LocalPackageKernel,
  startLocalPackageKernel,
} from '../../../test/support/local-package-kernel.js';
import { hardwareProbeVersion } from '../../media/coordinator/index.js';

const processes = createDaemonProcesses();
const limitMs = 120_000;
const gib = 1_073_741_824;

const runtimePackage = {
  publisher: 'acme',
  name: 'sd',
  version: '1.0.0',
  displayName: 'Acme image server',
  engines: { trov: '>=0.1.0' },
  contributes: {
    runtimes: [
      {
        id: 'acme-sd',
        adapter: 'sdcpp-server@1',
        kind: 'image-generation',
        upstream: { project: 'stable-diffusion.cpp' },
        variants: [
          { id: 'sd-linux-x64-cpu', os: 'linux', arch: 'x64', backend: 'cpu' },
          { id: 'sd-linux-x64-cuda', os: 'linux', arch: 'x64', backend: 'cuda' },
        ],
      },
      {
        id: 'acme-speech',
        adapter: 'audiocpp-cli@1',
        kind: 'audio-generation',
        upstream: { project: 'audio.cpp' },
        variants: [{ id: 'speech-linux-x64-cpu', os: 'linux', arch: 'x64', backend: 'cpu' }],
      },
      {
        id: 'acme-mesh',
        adapter: 'audiocpp-cli@1',
        kind: 'model3d-generation',
        upstream: { project: 'mesh.cpp' },
        variants: [{ id: 'mesh-linux-x64-cpu', os: 'linux', arch: 'x64', backend: 'cpu' }],
      },
    ],
  },
};

// A speech model and a 3D model, neither downloaded: their listings say what each still needs.
const otherMedia = {
  publisher: 'acme',
  name: 'media',
  version: '1.0.0',
  displayName: 'Acme speech and meshes',
  engines: { trov: '>=0.1.0' },
  contributes: {
    audioModels: [
      {
        id: 'acme.voice',
        displayName: 'Voice',
        runtime: 'acme-speech',
        operations: ['tts'],
        voices: ['anna'],
        languages: ['en'],
        defaults: { voice: 'anna' },
        limits: { maxCharacters: 2_000 },
        files: [
          {
            role: 'model',
            name: 'voice.gguf',
            url: 'https://example.com/acme/voice.gguf',
            sha256: 'd'.repeat(64),
            size: 7_000,
          },
        ],
        hardware: { fits: [{ backend: 'cpu', minRamGiB: 4 }] },
      },
    ],
    model3dModels: [
      {
        id: 'acme.mesh',
        displayName: 'Mesh',
        runtime: 'acme-mesh',
        operations: ['image-to-3d'],
        files: [
          {
            role: 'model',
            name: 'mesh.gguf',
            url: 'https://example.com/acme/mesh.gguf',
            sha256: 'e'.repeat(64),
            size: 9_000,
          },
        ],
        hardware: { fits: [{ backend: 'cpu', minRamGiB: 64 }] },
      },
    ],
  },
};

const diffusion = new Uint8Array(randomBytes(60_000));
const vae = new Uint8Array(randomBytes(20_000));
let hub: ModelHubDouble;

function hubFile(role: string, name: string, body: Uint8Array) {
  return {
    role,
    name,
    url: hub.putHubFile('acme/tiny', name, body),
    sha256: sha256Of(body),
    size: body.length,
  };
}

const modelPackage = () => ({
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
        license: { name: 'Acme Community Licence', url: 'https://example.com/licence', use: 'restricted' },
        files: [hubFile('diffusion', 'tiny.gguf', diffusion), hubFile('vae', 'vae.gguf', vae)],
        hardware: { rank: 2, fits: [{ backend: 'cpu', minRamGiB: 8 }] },
      },
      {
        id: 'acme.large',
        displayName: 'Large',
        runtime: 'acme-sd',
        operations: ['txt2img'],
        files: [
          {
            role: 'checkpoint',
            name: 'large.gguf',
            url: 'https://example.com/acme/large.gguf',
            sha256: 'c'.repeat(64),
            size: 5_000,
          },
        ],
        hardware: { rank: 1, fits: [{ backend: 'cpu', minRamGiB: 32 }] },
      },
    ],
  },
});

let rig: LocalPackageKernel;

beforeAll(async () => {
  hub = await startModelHubDouble();
  rig = await startLocalPackageKernel(processes, {
    name: 'local-models-road',
    declarations: { 'acme.sd': 'acme-sd', 'acme.tiny': 'acme-tiny', 'acme.media': 'acme-media' },
    files: () => ({
      'acme-sd/trov-package.json': JSON.stringify(runtimePackage),
      'acme-tiny/trov-package.json': JSON.stringify(modelPackage()),
      'acme-media/trov-package.json': JSON.stringify(otherMedia),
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
  await rig?.close();
  await hub?.close();
});

interface ViewAnswer {
  machine: { machineClass: string; ramGiB: number };
  runtimes: Array<{ runtime: { id: string }; selection: { variant?: { id: string }; dropped: unknown[] } }>;
  models: Array<{
    modelId: string;
    installed: boolean;
    state: { kind: string };
    bytesTotal: number;
    fit: { ok: boolean; reason?: string; index?: number };
    allowed: boolean;
    allowedFrom: string;
  }>;
  defaultModel: { modelId?: string; candidates: string[] };
}

describe("a project's local image models", () => {
  it(
    'are listed by the Kernel role with their download state, the build chosen here and their fit',
    async () => {
      const window = await rig.client({
        'local-projects': [1],
        'package-contributions': [3],
        'image-models': [1],
      });
      const { scopeId } = (await window.call('local-projects.grant', [rig.project])) as { scopeId: string };
      // The packages host starts once a window reads the project's packages.
      await window.call('package-contributions.snapshot', [scopeId]);
      const view = await rig.poll(
        async () => (await window.call('image-models.state', [scopeId])) as ViewAnswer,
        (answer) => answer.models.length === 2,
        'the image models of the project',
      );
      expect(view.machine).toMatchObject({ machineClass: 'none', ramGiB: 16 });
      expect(view.runtimes.map((entry) => [entry.runtime.id, entry.selection.variant?.id])).toEqual([
        ['acme-sd', 'sd-linux-x64-cpu'],
      ]);
      const byId = Object.fromEntries(view.models.map((row) => [row.modelId, row]));
      expect(byId['acme.tiny']).toMatchObject({
        installed: true,
        state: { kind: 'absent' },
        bytesTotal: diffusion.length + vae.length,
        fit: { ok: true, index: 0 },
        allowed: true,
        allowedFrom: 'newModelsDefault',
      });
      expect(byId['acme.large']?.fit).toEqual({
        ok: false,
        reason:
          'This model does not fit this computer (needs 32 GiB of system memory, this computer has 16 GiB)',
      });
      // Nothing is downloaded, so nothing is the default yet.
      expect(view.defaultModel).toEqual({ candidates: [] });

      // Without a scope the Kernel answers the models downloaded on this computer: none.
      const none = (await window.call('image-models.state', [null])) as ViewAnswer;
      expect(none.models).toEqual([]);
      expect(rig.kernel.output()).toContain('KESTRUNE_DEV_HARDWARE ACTIVE');
      // The Kernel probed this computer once and keeps what it found beside its settings, without the override.
      expect(rig.kernel.output()).toMatch(/probe complete durationMs=\d+ platform=linux gpus=\[\]/);
      const cached = JSON.parse(await readFile(join(rig.home, '.kestrune', 'hardware-probe.json'), 'utf8'));
      expect(cached).toMatchObject({
        probeVersion: hardwareProbeVersion,
        os: { platform: 'linux', release: release() },
      });
      expect(cached.ramBytes).toBe(totalmem());
      expect(cached.os.glibc).toMatch(/^2\.\d+$/);

      // Without the licence the download is refused; with it the acceptance is recorded and the group runs.
      const refused = await window
        .call('image-models.action', [scopeId, { kind: 'download', modelId: 'acme.tiny' }])
        .then(
          () => undefined,
          (error: { code?: string }) => error.code,
        );
      expect(refused).toBe('licence-not-accepted');
      // A window watching the runtime topics hears that the image models changed once the download is done.
      const heard: string[] = [];
      const watcher = await rig.client({ 'runtime-changes': [1] }, (name, value) => {
        if (name === 'runtime-changes.changed') {
          heard.push(...((value as { topics?: string[] }).topics ?? []));
        }
      });
      await watcher.call('runtime-changes.watch', []);
      const started = (await window.call('image-models.action', [
        scopeId,
        {
          kind: 'download',
          modelId: 'acme.tiny',
          acceptedLicence: { version: '1.0.0', url: 'https://example.com/licence' },
        },
      ])) as { groupId: string };
      expect(started.groupId).toBe('model:acme.tiny@1.0.0');
      const acceptances = JSON.parse(
        await readFile(join(rig.home, '.kestrune', 'licence-acceptances.json'), 'utf8'),
      );
      expect(acceptances.accepted['acme.tiny']).toMatchObject({
        licenceUrl: 'https://example.com/licence',
        licenceName: 'Acme Community Licence',
      });
      const downloads = await rig.client({ 'runtime-downloads': [1] });
      await rig.poll(
        async () =>
          (await downloads.call('runtime-downloads.state', [])) as Array<{ id: string; status: string }>,
        (groups) => groups.some((group) => group.id === started.groupId && group.status === 'done'),
        'the model group done',
      );
      const ready = await rig.poll(
        async () => (await window.call('image-models.state', [scopeId])) as ViewAnswer,
        (answer) =>
          answer.models.some(
            (row) => row.modelId === 'acme.tiny' && row.state.kind === 'ready' && row.allowedFrom === 'user',
          ),
        'the model ready with its access frozen at the user level',
      );
      await rig.poll(
        async () => heard,
        (topics) => topics.includes('image-models'),
        'the image models change announced',
      );
      // A model whose licence had to be accepted is never chosen on its own.
      expect(ready.defaultModel).toEqual({ candidates: [] });
      await rig.poll(
        async () => rig.kernel.output(),
        (output) => output.includes('model download complete model=acme.tiny@1.0.0 allowedSnapshot=done'),
        'the completion line',
      );

      const deleted = (await window.call('image-models.action', [
        scopeId,
        { kind: 'delete-download', modelId: 'acme.tiny' },
      ])) as { freedBytes: number; deleted: unknown[] };
      expect(deleted.freedBytes).toBe(diffusion.length + vae.length);
      expect(deleted.deleted).toHaveLength(2);
      const after = (await window.call('image-models.state', [scopeId])) as ViewAnswer;
      expect(after.models.find((row) => row.modelId === 'acme.tiny')?.state).toEqual({ kind: 'absent' });
    },
    limitMs,
  );

  it(
    "reads and changes the project's model settings through the Kernel, and offers no model that needs a licence",
    async () => {
      const window = await rig.client({
        'local-projects': [1],
        'project-models': [1],
        'image-models': [1],
        'local-media-residency': [1],
      });
      const { scopeId } = (await window.call('local-projects.grant', [rig.project])) as { scopeId: string };
      const first = await window.call('project-models.state', [scopeId]);
      expect(first).toEqual({
        policy: { allowCloudGeneration: true, newModels: 'allowed', explicitNewModels: false, models: {} },
        supercollider: false,
      });

      // A local model's answer is saved at the project level and beats what the user level froze.
      const local = { scope: 'local', media: 'image', packageId: 'acme.tiny' };
      expect(
        await window.call('project-models.act', [
          scopeId,
          { kind: 'set-allowed', access: local, value: false },
        ]),
      ).toEqual({ ok: true });
      const blocked = await rig.poll(
        async () => (await window.call('image-models.state', [scopeId])) as ViewAnswer,
        (answer) => answer.models.some((row) => row.modelId === 'acme.tiny' && row.allowedFrom === 'project'),
        'the project-level answer in the view',
      );
      expect(blocked.models.find((row) => row.modelId === 'acme.tiny')).toMatchObject({ allowed: false });

      // A pin that cannot be saved still lets "new models" change, and says which model lost its answer.
      const pinned = await window.call('project-models.act', [
        scopeId,
        {
          kind: 'set-new-models',
          value: 'blocked',
          pin: [local, { scope: 'local', media: 'image', packageId: 'acme.missing' }],
        },
      ]);
      expect(pinned).toEqual({
        ok: false,
        error:
          '"New models" is now blocked, but 1 model(s) could not keep their current answer: acme.missing. Check them in the list.',
      });
      expect(
        await window.call('project-models.act', [
          scopeId,
          { kind: 'set-allowed', access: { scope: 'project', key: 'trov.tripo.fast' }, value: false },
        ]),
      ).toEqual({ ok: true });
      const after = (await window.call('project-models.state', [scopeId])) as { policy: unknown };
      expect(after.policy).toEqual({
        allowCloudGeneration: true,
        newModels: 'blocked',
        explicitNewModels: true,
        models: { 'trov.tripo.fast': false },
      });
      // The pin kept the package's answer at the project level, for both of its models, before "new models"
      // changed.
      const view = (await window.call('image-models.state', [scopeId])) as ViewAnswer;
      for (const row of view.models) {
        expect(row).toMatchObject({ allowed: true, allowedFrom: 'project' });
      }

      const odd = await window
        .call('project-models.act', [scopeId, { kind: 'set-cloud', value: true, also: 1 }])
        .then(
          () => undefined,
          (error: { code?: string }) => error.code,
        );
      expect(odd).toBe('invalid_arguments');

      // No coordinator deploys a local model here, so the project's residency view is empty but readable.
      expect(await window.call('local-media-residency.state', [scopeId])).toEqual({
        available: true,
        models: [],
      });

      // The one model that fits must have its licence accepted, so none is offered on its own.
      expect(await window.call('image-models.offer', [scopeId])).toEqual({
        reason: 'No model can be offered without accepting its licence.',
      });
    },
    limitMs,
  );

  it(
    'lists the speech and 3D models of the project in their bounded listings',
    async () => {
      const window = await rig.client({
        'local-projects': [1],
        'package-contributions': [3],
        'audio-models': [1],
        'model3d-models': [1],
      });
      const { scopeId } = (await window.call('local-projects.grant', [rig.project])) as { scopeId: string };
      await window.call('package-contributions.snapshot', [scopeId]);
      const audio = await rig.poll(
        async () =>
          (await window.call('audio-models.state', [scopeId])) as { available: boolean; models: unknown[] },
        (answer) => answer.models.length === 1,
        'the speech model listed',
      );
      expect(audio.models[0]).toMatchObject({
        modelId: 'acme.voice',
        packageId: 'acme.media',
        voices: ['anna'],
        languages: ['en'],
        readiness: 'requires_model_download',
        downloaded: false,
        fit: 'compatible',
        remainingBytes: null,
      });
      const meshes = (await window.call('model3d-models.state', [scopeId])) as { models: unknown[] };
      expect(meshes.models).toEqual([
        expect.objectContaining({
          modelId: 'acme.mesh',
          operations: ['image-to-3d'],
          readiness: 'incompatible_hardware',
          fit: 'incompatible',
          reason:
            'This model does not fit this computer (needs 64 GiB of system memory, this computer has 16 GiB)',
        }),
      ]);
    },
    limitMs,
  );
});
