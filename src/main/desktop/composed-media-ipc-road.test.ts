// The person's local generation from an app window, through the desktop as its entry composes it on the
// headless adapter and the Kernel it launches. A project declares an image runtime (a CPU build published as a
// real .tar.gz on the hub double) and a licensed model of two files there. The window's image models state shows
// the model absent and no runtime; the local download offer gives the bytes, the destination with its free space
// and the licence; a download without accepting it is refused with the licence's name; with it, the files come
// from the hub double, the build through the runtime installer, the window hears "image.models.changed" and the
// model reads `ready`. Then a command-line client of the real coordinator queues three jobs in that project
// behind a held one, and the window's job row stops them by their ids: each is cancelled by the user before it
// ran, and the held job goes on.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type ModelHubDouble, sha256Of, startModelHubDouble } from '../../../test/doubles/model-hub.js';
import { type ComposedDesktop, startComposedDesktop } from '../../../test/support/composed-desktop.js';
import { startRealCoordinator, stopRealCoordinators } from '../../../test/support/real-coordinator.js';
import {
  packTarGz,
  runtimeFixture,
  serveRuntimeArchive,
  standInTreeEntries,
} from '../../../test/support/runtime-archives.js';
import type { Logger } from '../../common/index.js';
import {
  type CoordinatorClient,
  type CoordinatorJobsClient,
  createCoordinatorClient,
  createCoordinatorJobsClient,
} from '../../media/index.js';

const gib = 1_073_741_824;
const loaded = { timeout: 180_000, interval: 250 };
const licenceUrl = 'https://example.com/licence';

let desktop: ComposedDesktop | undefined;
let hub: ModelHubDouble | undefined;
let cli: { client: CoordinatorClient; jobs: CoordinatorJobsClient } | undefined;
const earlier = {
  fixture: process.env.KESTRUNE_DEV_DOWNLOAD_FIXTURE,
  hardware: process.env.KESTRUNE_DEV_HARDWARE,
};

afterEach(async () => {
  cli?.jobs.dispose();
  cli?.client.dispose();
  cli = undefined;
  await desktop?.close();
  desktop = undefined;
  await stopRealCoordinators();
  await hub?.close();
  hub = undefined;
  for (const [name, value] of [
    ['KESTRUNE_DEV_DOWNLOAD_FIXTURE', earlier.fixture],
    ['KESTRUNE_DEV_HARDWARE', earlier.hardware],
  ] as const) {
    if (value === undefined) {
      delete process.env[name];
    } else {
      process.env[name] = value;
    }
  }
});

const quiet: Logger = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
  debug: () => undefined,
  child: () => quiet,
};

function invoke(page: Page, channel: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, rest]) =>
      (
        globalThis as unknown as {
          trovDesktopApi: { packages: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } };
        }
      ).trovDesktopApi.packages.invoke(name as string, ...(rest as unknown[])),
    [channel, args] as const,
  );
}

/** Starts keeping the packages events the window hears, as its cards subscribe to them. */
async function listen(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const scope = globalThis as unknown as {
      heardPackageEvents: string[];
      trovDesktopApi: { onPackagesEvent(listener: (event: { type?: string }) => void): unknown };
    };
    scope.heardPackageEvents = [];
    scope.trovDesktopApi.onPackagesEvent((event) => {
      scope.heardPackageEvents.push(String(event?.type));
    });
  });
  return () =>
    page.evaluate(() => [...(globalThis as unknown as { heardPackageEvents: string[] }).heardPackageEvents]);
}

interface View {
  models: Array<{ modelId: string; state: { kind: string } }>;
  runtime?: { kind: string };
}

describe('local generation the person approves and steers from the window', { timeout: 900_000 }, () => {
  it('downloads a licensed model and its runtime, then stops a command-line client’s queued jobs', async () => {
    hub = await startModelHubDouble();
    const archive = serveRuntimeArchive(hub, 'sd-linux-x64-cpu.tar.gz', packTarGz(standInTreeEntries()));
    const diffusion = new Uint8Array(randomBytes(60_000));
    const vae = new Uint8Array(randomBytes(20_000));
    const files = [
      ['diffusion', 'tiny.gguf', diffusion],
      ['vae', 'vae.gguf', vae],
    ].map(([role, name, body]) => ({
      role,
      name,
      url: (hub as ModelHubDouble).putHubFile('acme/tiny', name as string, body as Uint8Array),
      sha256: sha256Of(body as Uint8Array),
      size: (body as Uint8Array).length,
    }));
    // The desktop starts its Kernel with its own environment: the computer and the hub are the test's.
    process.env.KESTRUNE_DEV_DOWNLOAD_FIXTURE = hub.origin;
    process.env.KESTRUNE_DEV_HARDWARE = JSON.stringify({
      os: { platform: 'linux', arch: 'x64' },
      ramBytes: 16 * gib,
      gpus: [],
    });
    desktop = await startComposedDesktop('media-ipc-road');
    const { page } = desktop.window;
    const root = dirname(desktop.directory);
    const project = join(root, 'game');
    const manifests = {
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
          settings: {
            allowed: {
              type: 'boolean',
              scope: 'machine',
              description: 'Allow the agent to use these models.',
            },
          },
          imageModels: [
            {
              id: 'acme.tiny',
              displayName: 'Tiny',
              runtime: 'acme-sd',
              operations: ['txt2img'],
              license: { name: 'Acme Community Licence', url: licenceUrl, use: 'restricted' },
              files,
              hardware: { rank: 2, fits: [{ backend: 'cpu', minRamGiB: 8 }] },
            },
          ],
        },
      },
    };
    for (const [folder, manifest] of Object.entries(manifests)) {
      await mkdir(join(root, folder), { recursive: true });
      await writeFile(join(root, folder, 'trov-package.json'), JSON.stringify(manifest));
    }
    await mkdir(join(project, '.kestrune'), { recursive: true });
    await writeFile(
      join(project, '.kestrune', 'packages.json'),
      JSON.stringify({
        version: 2,
        packages: { 'acme.sd': 'file:../acme-sd', 'acme.tiny': 'file:../acme-tiny' },
      }),
    );
    await desktop.signIn();
    await desktop.openFolder(project);

    const view = async () => (await invoke(page, 'packages:imageModelsState', 'image')) as View;
    await expect
      .poll(async () => {
        const answer = await view();
        return answer.models.length === 1 && answer.runtime !== undefined;
      }, loaded)
      .toBe(true);
    const before = await view();
    expect(before.models[0]).toMatchObject({ modelId: 'acme.tiny', state: { kind: 'absent' } });
    expect(before.runtime).toMatchObject({ kind: 'not-installed' });

    const modelBytes = diffusion.length + vae.length;
    const offered = (await invoke(page, 'packages:localMediaOffer', 'acme.tiny', 'image')) as {
      offer?: { facts: Record<string, unknown> & { freeBytes?: number } };
    };
    expect(offered.offer?.facts).toMatchObject({
      modelId: 'acme.tiny',
      modelBytes,
      runtime: { backend: 'cpu', bytes: archive.size },
      totalBytes: modelBytes + archive.size,
      storeDir: join(desktop.home, '.kestrune', 'models'),
      licence: { name: 'Acme Community Licence', url: licenceUrl },
    });
    expect(offered.offer?.facts.freeBytes).toBeGreaterThan(0);

    expect(await invoke(page, 'packages:localMediaDownload', 'acme.tiny', 'image')).toEqual({
      ok: false,
      error: 'Accept the Acme Community Licence first.',
    });
    expect(hub.log('github.com')).toEqual([]);

    const heard = await listen(page);
    expect(
      await invoke(page, 'packages:localMediaDownload', 'acme.tiny', 'image', {
        version: '1.0.0',
        url: licenceUrl,
      }),
    ).toEqual({ ok: true, bytes: modelBytes + archive.size });
    await expect
      .poll(async () => {
        const answer = await view();
        return [answer.models[0]?.state.kind, answer.runtime?.kind === 'not-installed'];
      }, loaded)
      .toEqual(['ready', false]);
    await expect.poll(heard, loaded).toContain('image.models.changed');
    expect(hub.log('github.com').length).toBeGreaterThan(0);

    // A command-line client of this computer's coordinator queues three jobs of the project behind a held one.
    const coordinator = await startRealCoordinator({
      dir: join(desktop.home, '.kestrune', 'image-coordinator'),
    });
    const client = createCoordinatorClient({ dir: coordinator.dir, appVersion: '0.1.0', log: quiet });
    cli = { client, jobs: createCoordinatorJobsClient(client, { log: quiet }) };
    const modelPath = join(root, 'model.gguf');
    await writeFile(modelPath, 'aaaa');
    const submission = (prompts: string[]) => ({
      adapter: 'sd-server@1',
      model: {
        id: 'test/model',
        files: [{ role: 'diffusion', sha256: 'a'.repeat(64), size: 4, path: modelPath }],
        defaults: {},
        fit: {},
      },
      runtime: {
        id: 'sd-cpu',
        variant: 'cpu',
        dir: join(root, 'runtime'),
        archives: [],
        backend: 'cpu',
        executable: 'sd-server',
        devicePrefix: '',
      },
      tiling: false,
      sessionId: 'cli',
      project: { root: project, kind: 'web', outputDir: join(project, 'art'), import: false },
      op: 'txt2img',
      prompts,
    });
    const held = await cli.jobs.submit(submission(['a held fox']));
    const queued = await cli.jobs.submit(submission(['a fox', 'a wolf', 'a hare']));
    const ids = queued.jobs.map((job) => job.jobId);
    expect(ids).toHaveLength(3);
    await expect
      .poll(
        async () => (await cli?.jobs.wait({ jobIds: ids }, { waitMs: 0 }))?.jobs.map((job) => job.state),
        loaded,
      )
      .toEqual(['queued', 'queued', 'queued']);

    const stopped = (await invoke(page, 'packages:imageJobAction', { kind: 'cancel', jobIds: ids })) as {
      ok: boolean;
      message?: string;
    };
    expect(stopped).toMatchObject({ ok: true, message: expect.stringMatching(/^Stopped: 3 cancelled\./) });
    const after = await cli.jobs.wait({ jobIds: ids }, { waitMs: 0 });
    expect(
      after.jobs.map((job) => [job.state, (job.error as { message?: string } | undefined)?.message]),
    ).toEqual(ids.map(() => ['cancelled', 'cancelled by the user before it ran']));
    const heldId = held.jobs[0]?.jobId as string;
    expect((await cli.jobs.wait({ jobIds: [heldId] }, { waitMs: 0 })).jobs[0]?.state).not.toBe('cancelled');
  });
});
