// A project's local image models from an app window, through the desktop as its entry composes it on the
// headless adapter, and the Kernel it launches: the window asks through the image-model channels. The project
// declares an image runtime with a CPU build for linux x64 and a model of two files under a licence; the
// computer is the development override's and the files come from the hub double through the download fixture.
// The view shows the model absent, fitting on the CPU build with machine class `none`; a download without the
// licence is refused, with it the acceptance is written and the group runs; once done the agent's access is
// frozen at the user level and the view says `ready`; deleting it frees both files.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type ModelHubDouble, sha256Of, startModelHubDouble } from '../../../test/doubles/model-hub.js';
import { type ComposedDesktop, startComposedDesktop } from '../../../test/support/composed-desktop.js';

const gib = 1_073_741_824;
const loaded = { timeout: 120_000, interval: 200 };

let desktop: ComposedDesktop | undefined;
let hub: ModelHubDouble | undefined;
const earlier = {
  fixture: process.env.KESTRUNE_DEV_DOWNLOAD_FIXTURE,
  hardware: process.env.KESTRUNE_DEV_HARDWARE,
};

afterEach(async () => {
  await desktop?.close();
  desktop = undefined;
  await hub?.close();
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
        variants: [{ id: 'sd-linux-x64-cpu', os: 'linux', arch: 'x64', backend: 'cpu' }],
      },
    ],
  },
};

function modelPackage(files: unknown[]) {
  return {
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
          files,
          hardware: { rank: 2, fits: [{ backend: 'cpu', minRamGiB: 8 }] },
        },
      ],
    },
  };
}

interface Row {
  modelId: string;
  state: { kind: string };
  fit: { ok: boolean; index?: number };
  allowedFrom: string;
}
interface View {
  machine: { machineClass: string };
  runtimes: Array<{ selection: { variant?: { id: string } } }>;
  models: Row[];
}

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

describe("a project's local image models in an app window", { timeout: 600_000 }, () => {
  it('are listed, downloaded once the licence is accepted, and deleted through the image model channels', async () => {
    hub = await startModelHubDouble();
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
    desktop = await startComposedDesktop('local-models-road');
    const { page } = desktop.window;
    const root = dirname(desktop.directory);
    const project = join(root, 'game');
    for (const [folder, manifest] of [
      ['acme-sd', runtimePackage],
      ['acme-tiny', modelPackage(files)],
    ] as const) {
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

    expect(await invoke(page, 'packages:localMediaResidencyState')).toEqual({ available: true, models: [] });
    // The project's model settings, read and changed from the window through the Kernel.
    expect(await invoke(page, 'packages:projectModelsState')).toMatchObject({
      policy: { allowCloudGeneration: true, newModels: 'allowed' },
      supercollider: false,
    });
    expect(await invoke(page, 'packages:projectModelsAction', { kind: 'set-cloud', value: false })).toEqual({
      ok: true,
    });
    expect(await invoke(page, 'packages:projectModelsState')).toMatchObject({
      policy: { allowCloudGeneration: false },
    });
    // Stop all goes to the image runtime's coordinator; none runs here, and it says so rather than start one.
    expect(await invoke(page, 'packages:imageModelsAction', { kind: 'stop-all' })).toEqual({
      ok: true,
      outcome: 'not-running',
      message: 'No image generation is running.',
    });
    const view = async () => (await invoke(page, 'packages:imageModelsState')) as View;
    await expect.poll(async () => (await view()).models.length, loaded).toBe(1);
    const first = await view();
    expect(first.machine.machineClass).toBe('none');
    expect(first.runtimes.map((entry) => entry.selection.variant?.id)).toEqual(['sd-linux-x64-cpu']);
    expect(first.models[0]).toMatchObject({
      modelId: 'acme.tiny',
      state: { kind: 'absent' },
      fit: { ok: true, index: 0 },
      allowedFrom: 'newModelsDefault',
    });

    expect(
      await invoke(page, 'packages:imageModelsAction', { kind: 'download', modelId: 'acme.tiny' }),
    ).toEqual({
      ok: false,
      code: 'licence-not-accepted',
      error: 'Tiny is under Acme Community Licence, which must be accepted before it is downloaded.',
    });
    const started = (await invoke(page, 'packages:imageModelsAction', {
      kind: 'download',
      modelId: 'acme.tiny',
      acceptedLicence: { version: '1.0.0', url: 'https://example.com/licence' },
    })) as { ok: boolean; groupId: string };
    expect(started).toMatchObject({ ok: true, groupId: 'model:acme.tiny@1.0.0' });
    const acceptances = JSON.parse(
      await readFile(join(desktop.home, '.kestrune', 'licence-acceptances.json'), 'utf8'),
    );
    expect(acceptances.accepted['acme.tiny']).toMatchObject({ licenceUrl: 'https://example.com/licence' });

    await expect
      .poll(async () => {
        const groups = (await invoke(page, 'packages:downloadsState')) as Array<{
          id: string;
          status: string;
        }>;
        return groups.find((group) => group.id === started.groupId)?.status;
      }, loaded)
      .toBe('done');
    await expect
      .poll(async () => {
        const row = (await view()).models[0];
        return [row?.state.kind, row?.allowedFrom];
      }, loaded)
      .toEqual(['ready', 'user']);

    const deleted = (await invoke(page, 'packages:imageModelsAction', {
      kind: 'delete-download',
      modelId: 'acme.tiny',
    })) as { ok: boolean; freedBytes: number };
    expect(deleted).toMatchObject({ ok: true, freedBytes: diffusion.length + vae.length });
    expect((await view()).models[0]?.state).toEqual({ kind: 'absent' });
  });
});
