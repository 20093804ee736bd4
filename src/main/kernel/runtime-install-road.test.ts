// A project's image runtime installed through the product: the Kernel started from the daemon entry, in a
// process of its own, runs a project whose package declares an image runtime with a CPU build for linux x64,
// published as a real .tar.gz release asset on the hub double. A window reads the `image-models` state: the
// runtime is not installed, with the archive's bytes. "reinstall-runtime" downloads it through the download
// fixture, unpacks it into the store's runtimes folder through a staging folder and runs the tree's own
// program to list its devices; the state then says what that program answered, and the runtime folder a window
// opens is that tree's (none before). "install-runtime-fallback"
// runs the same install for the variant it names, from the archive already in the store.
import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelHubDouble, startModelHubDouble } from '../../../test/doubles/model-hub.js';
import { builtPath } from '../../../test/support/built.js';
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
import { parseServerDevices } from '../../media/coordinator/index.js';

const processes = createDaemonProcesses();
const limitMs = 120_000;
const gib = 1_073_741_824;
const run = promisify(execFile);

let hub: ModelHubDouble;
let archive: ServedArchive;
let rig: LocalPackageKernel;
/** What the stand-in itself answers to `--list-devices`: the device the tree must then show, or none. */
let standInDevice: string | undefined;

async function standInListsCpu(): Promise<string | undefined> {
  const listed = await run(process.execPath, [
    builtPath('test/doubles/sd-server/sd-server.ts'),
    '--list-devices',
  ]).catch(() => undefined);
  return parseServerDevices(listed?.stdout ?? '').find((device) => device.name.startsWith('CPU'))?.name;
}

beforeAll(async () => {
  hub = await startModelHubDouble();
  archive = serveRuntimeArchive(hub, 'sd-linux-x64-cpu.tar.gz', packTarGz(standInTreeEntries()));
  standInDevice = await standInListsCpu();
  const runtimePackage = {
    publisher: 'acme',
    name: 'sd',
    version: '1.0.0',
    displayName: 'Acme image server',
    engines: { trov: '>=0.1.0' },
    contributes: { runtimes: [runtimeFixture([archive])] },
  };
  rig = await startLocalPackageKernel(processes, {
    name: 'runtime-install-road',
    declarations: { 'acme.sd': 'acme-sd' },
    files: () => ({ 'acme-sd/trov-package.json': JSON.stringify(runtimePackage) }),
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

interface PanelAnswer {
  runtimes: Array<{ runtime: { id: string } }>;
  runtime?: {
    kind: string;
    bytes?: number;
    backend?: string;
    dir?: string;
    device?: string;
    message?: string;
  };
}

describe("a project's image runtime", () => {
  it(
    'is installed by the Kernel role from its release archive, through the staging folder, and listed by its own program',
    async () => {
      const window = await rig.client({
        'local-projects': [1],
        'package-contributions': [3],
        'image-models': [1],
      });
      const { scopeId } = (await window.call('local-projects.grant', [rig.project])) as { scopeId: string };
      await window.call('package-contributions.snapshot', [scopeId]);
      const before = await rig.poll(
        async () => (await window.call('image-models.state', [scopeId])) as PanelAnswer,
        (answer) => answer.runtimes.length === 1 && answer.runtime !== undefined,
        'the runtime of the project',
      );
      expect(before.runtime).toEqual({ kind: 'not-installed', bytes: archive.size, backend: 'cpu' });
      // Nothing to open before the runtime is downloaded.
      expect(await window.call('image-models.runtimeFolder', [scopeId])).toEqual({ folder: null });

      const started = (await window.call('image-models.action', [
        scopeId,
        { kind: 'reinstall-runtime' },
      ])) as {
        runtimeId: string;
        variant: string;
        groupId?: string;
      };
      expect(started).toMatchObject({ runtimeId: 'acme-sd', version: '1.0.0', variant: 'sd-linux-x64-cpu' });
      expect(started.groupId).toEqual(expect.stringContaining('acme-sd'));
      const settled = await rig.poll(
        async () => (await window.call('image-models.state', [scopeId])) as PanelAnswer,
        (answer) => answer.runtime?.kind === 'installed' || answer.runtime?.kind === 'unusable',
        'the runtime installed or judged',
      );
      const runtimes = join(rig.home, '.kestrune', 'models', 'runtimes', 'acme-sd');
      expect(rig.kernel.output()).toMatch(/unpacked in \S+1\.0\.0-sd-linux-x64-cpu\.staging-\d+-[0-9a-f]{8}/);
      if (standInDevice !== undefined) {
        expect(settled.runtime).toEqual({
          kind: 'installed',
          backend: 'cpu',
          dir: join(runtimes, '1.0.0-sd-linux-x64-cpu'),
          device: standInDevice,
        });
        expect(await window.call('image-models.runtimeFolder', [scopeId])).toEqual({
          folder: join(runtimes, '1.0.0-sd-linux-x64-cpu'),
        });
      } else {
        // The stand-in refuses a flag it does not know: the build is judged unusable here, and its tree removed.
        expect(settled.runtime).toEqual({
          kind: 'unusable',
          message: 'CPU could not start (The image runtime stopped unexpectedly (exit 2)).',
        });
        expect((await readdir(runtimes)).sort()).toEqual(['runtime-trees.json']);
        expect(await window.call('image-models.runtimeFolder', [scopeId])).toEqual({ folder: null });
      }
      expect(rig.kernel.output()).toContain(
        settled.runtime?.kind === 'installed'
          ? 'runtime sd-linux-x64-cpu: installed'
          : 'runtime sd-linux-x64-cpu: failed',
      );

      // The fallback action installs the variant it names, from the archive the store already holds.
      const fetched = hub.log('github.com').length;
      const fallback = (await window.call('image-models.action', [
        scopeId,
        { kind: 'install-runtime-fallback', variantId: 'sd-linux-x64-cpu' },
      ])) as { variant: string };
      expect(fallback).toMatchObject({ runtimeId: 'acme-sd', variant: 'sd-linux-x64-cpu' });
      const refused = await window
        .call('image-models.action', [
          scopeId,
          { kind: 'install-runtime-fallback', variantId: 'sd-linux-x64-rocm' },
        ])
        .then(
          () => undefined,
          (error: { code?: string; message?: string }) => error,
        );
      expect(refused).toMatchObject({
        code: 'unknown-variant',
        message: 'stable-diffusion.cpp has no variant sd-linux-x64-rocm.',
      });
      await rig.poll(
        async () => rig.kernel.output().split('runtime sd-linux-x64-cpu: ').length,
        (count) => count >= 3,
        'the fallback install settled',
      );
      expect(hub.log('github.com').length).toBe(fetched);
    },
    limitMs,
  );
});
