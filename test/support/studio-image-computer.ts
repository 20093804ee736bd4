/**
 * A computer of the account that can lend an image model: its home holds a game project whose packages declare
 * the image runtime (the image server stand-in, as a release archive of the hub double) and a tiny image model
 * (its files on the hub double), and the real coordinator (the test entry, a process of its own) in the home's
 * coordinator folder, releasing every job. Once its Kernel runs, `prepare` does what its person does in the
 * project's Models: grants the project to a window, installs the runtime and downloads the model, and answers
 * when the image registry says both are there.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type KernelClient, openKernelClient } from '../../src/kernel/index.js';
import { type ModelHubDouble, sha256Of } from '../doubles/model-hub.js';
import { releaseAllJobs } from './delivery-jobs.js';
import { type RealCoordinator, startRealCoordinator } from './real-coordinator.js';
import { packTarGz, runtimeFixture, serveRuntimeArchive, standInTreeEntries } from './runtime-archives.js';

const gib = 1_073_741_824;

export const studioModelId = 'acme.tiny';

export interface StudioImageHome {
  project: string;
  /** The Kernel's further environment: its hardware, its packages home and the download fixture. */
  env: Record<string, string>;
  coordinator: RealCoordinator;
}

/** Writes the project and its packages into `home` and starts the coordinator there. */
export async function prepareStudioImageHome(hub: ModelHubDouble, home: string): Promise<StudioImageHome> {
  const archive = serveRuntimeArchive(hub, 'sd-linux-x64-cpu.tar.gz', packTarGz(standInTreeEntries()));
  const hubFile = (role: string, name: string, body: Uint8Array) => ({
    role,
    name,
    url: hub.putHubFile('acme/tiny', name, body),
    sha256: sha256Of(body),
    size: body.length,
  });
  const packages: Record<string, unknown> = {
    'acme-sd': {
      publisher: 'acme',
      name: 'sd',
      version: '1.0.0',
      displayName: 'Acme image server',
      engines: { trov: '>=0.1.0' },
      contributes: { runtimes: [runtimeFixture([archive])] },
    },
    'acme-tiny': {
      publisher: 'acme',
      name: 'tiny',
      version: '1.0.0',
      displayName: 'Acme tiny models',
      engines: { trov: '>=0.1.0' },
      contributes: {
        imageModels: [
          {
            id: studioModelId,
            displayName: 'Tiny',
            runtime: 'acme-sd',
            operations: ['txt2img'],
            files: [
              hubFile('diffusion', 'tiny.gguf', new Uint8Array(randomBytes(6_000))),
              hubFile('vae', 'vae.gguf', new Uint8Array(randomBytes(2_000))),
            ],
            defaults: { width: 512, height: 512 },
            hardware: { rank: 2, fits: [{ backend: 'cpu', minRamGiB: 8 }] },
          },
        ],
      },
    },
  };
  for (const [folder, manifest] of Object.entries(packages)) {
    await mkdir(join(home, folder), { recursive: true });
    await writeFile(join(home, folder, 'trov-package.json'), JSON.stringify(manifest));
  }
  const project = join(home, 'game');
  await mkdir(join(project, '.kestrune'), { recursive: true });
  await writeFile(
    join(project, '.kestrune', 'packages.json'),
    JSON.stringify({
      version: 2,
      packages: { 'acme.sd': 'file:../acme-sd', 'acme.tiny': 'file:../acme-tiny' },
    }),
  );
  const coordinatorDir = join(home, '.kestrune', 'image-coordinator');
  await mkdir(coordinatorDir, { recursive: true, mode: 0o700 });
  const coordinator = await startRealCoordinator({ dir: coordinatorDir, adapter: 'sdcpp-server@1' });
  await releaseAllJobs(coordinator.dir);
  return {
    project,
    coordinator,
    env: {
      KESTRUNE_PACKAGES_HOME: join(home, 'packages'),
      KESTRUNE_DEV_DOWNLOAD_FIXTURE: hub.origin,
      KESTRUNE_DEV_HARDWARE: JSON.stringify({
        os: { platform: 'linux', arch: 'x64' },
        ramBytes: 16 * gib,
        gpus: [],
      }),
    },
  };
}

interface ImageModelsState {
  runtime?: { kind: string };
  models?: Array<{ modelId: string; state?: { kind: string } }>;
}

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 120_000;
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (done(last)) {
      return last;
    }
    if (Date.now() > deadline) {
      throw new Error(`${what} did not come: ${JSON.stringify(last)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Opens the project in a window of the Kernel, installs its image runtime and downloads its model; answers the
 * window, which keeps the project open (close it last).
 */
export async function prepareStudioProject(
  endpoint: Parameters<typeof openKernelClient>[0],
  project: string,
): Promise<KernelClient> {
  const window = await openKernelClient(endpoint, {
    kernelApi: 1,
    packageApi: '1',
    requiredServices: { 'local-projects': [1], 'package-contributions': [3], 'image-models': [1] },
  });
  const { scopeId } = (await window.call('local-projects.grant', [project])) as { scopeId: string };
  await window.call('package-contributions.snapshot', [scopeId]);
  const state = () => window.call('image-models.state', [scopeId]) as Promise<ImageModelsState>;
  await until(
    state,
    (answer) => answer.runtime !== undefined && (answer.models?.length ?? 0) > 0,
    'the runtime',
  );
  await window.call('image-models.action', [scopeId, { kind: 'reinstall-runtime' }]);
  await window.call('image-models.action', [scopeId, { kind: 'download', modelId: studioModelId }]);
  await until(
    state,
    (answer) =>
      answer.runtime?.kind === 'installed' &&
      answer.models?.find((row) => row.modelId === studioModelId)?.state?.kind === 'ready',
    'the installed runtime and the downloaded model',
  );
  return window;
}
