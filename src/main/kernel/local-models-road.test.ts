// Which local image models a project has, through the product: the Kernel started from the daemon entry, in a
// process of its own, runs a real project whose packages declare an image runtime (a CPU build of the image
// server for linux x64 and a CUDA build) and two models, one of two files with a licence and a CPU fit row
// and one that needs more memory than this computer has. A client holding the project's grant reads the
// `image-models` service: the models are absent, the CPU build is chosen, the machine class is `none`, the
// first fits on the CPU and the second says by how much it does not. The computer is the development
// override's, so the answer does not depend on the machine the test runs on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import {
  type LocalPackageKernel,
  startLocalPackageKernel,
} from '../../../test/support/local-package-kernel.js';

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
    ],
  },
};

function file(role: string, name: string, digit: string, size: number) {
  return { role, name, url: `https://example.com/acme/${name}`, sha256: digit.repeat(64), size };
}

const modelPackage = {
  publisher: 'acme',
  name: 'tiny',
  version: '1.0.0',
  displayName: 'Acme tiny models',
  engines: { trov: '>=0.1.0' },
  contributes: {
    imageModels: [
      {
        id: 'acme.tiny',
        displayName: 'Tiny',
        runtime: 'acme-sd',
        operations: ['txt2img'],
        license: { name: 'Acme Community Licence', url: 'https://example.com/licence', use: 'restricted' },
        files: [file('diffusion', 'tiny.gguf', 'a', 1_000), file('vae', 'vae.gguf', 'b', 300)],
        hardware: { rank: 2, fits: [{ backend: 'cpu', minRamGiB: 8 }] },
      },
      {
        id: 'acme.large',
        displayName: 'Large',
        runtime: 'acme-sd',
        operations: ['txt2img'],
        files: [file('checkpoint', 'large.gguf', 'c', 5_000)],
        hardware: { rank: 1, fits: [{ backend: 'cpu', minRamGiB: 32 }] },
      },
    ],
  },
};

let rig: LocalPackageKernel;

beforeAll(async () => {
  rig = await startLocalPackageKernel(processes, {
    name: 'local-models-road',
    declarations: { 'acme.sd': 'acme-sd', 'acme.tiny': 'acme-tiny' },
    files: () => ({
      'acme-sd/trov-package.json': JSON.stringify(runtimePackage),
      'acme-tiny/trov-package.json': JSON.stringify(modelPackage),
    }),
    env: {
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
        bytesTotal: 1_300,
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
    },
    limitMs,
  );
});
