// The media provider's native image models over a project's real image registry on a temporary store: only a
// downloaded, allowed, fitting text-to-image model of the first open project with an installed image runtime is
// offered, with a coordinator job the coordinator's own schema takes once the backend adds its prompt; its
// generation follows its runtime build and its version, and the Kernel's provider lists it ready.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createLocalImageRegistry,
  imageModel,
  installedCpuRuntime,
  type LocalImageRegistry,
} from '../../../test/support/local-image-registry.js';
import { nativeImageDeploymentId } from '../../media/generation/index.js';
import {
  CoordinatorJobSubmissionSchema,
  findBlobPath,
  type ModelRegistry,
  type RuntimeInstaller,
} from '../../media/index.js';
import type { KernelCommandContext } from '../../services/index.js';
import { composeKernelMediaProvider } from './kernel-media-provider.js';
import { nativeImageModelSource } from './kernel-native-image-models.js';

/**
 * The one model that meets every condition. Each of the others misses a single one, so a model
 * offered by mistake points to the check that failed.
 */
const painter = imageModel('acme.painter');
const editor = imageModel('acme.editor', { operations: ['edit'] });
/**
 * Downloaded and allowed like the painter, but its only hardware fit asks for 512 GiB of RAM on
 * the cpu, so it drops out on fit alone.
 */
const giant = imageModel('acme.giant', { hardware: { rank: 1, fits: [{ backend: 'cpu', minRamGiB: 512 }] } });
const blocked = imageModel('acme.blocked');
/**
 * Known to the registry but left out of the download loop below, so its missing files are what
 * keep it from being offered.
 */
const later = imageModel('acme.later');

let rig: LocalImageRegistry;
let folder: string;
/** Projects whose runtime the scripted installer says is not installed. */
let bare: Set<string>;

beforeEach(async () => {
  rig = await createLocalImageRegistry([painter, editor, giant, blocked, later]);
  for (const model of [painter, editor, giant, blocked]) {
    await rig.download(model);
  }
  // Its files are downloaded as well, which leaves the permission as the only reason to exclude
  // it.
  rig.setAllowed(blocked.pkg, false);
  folder = await mkdtemp(join(tmpdir(), 'kestrune-native-image-models-'));
  bare = new Set();
});

afterEach(async () => {
  await rig.dispose();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Returns a reader, not a list: `source(paths)()` reads once, while a kept reader can be called
 * again to see how later changes to the rig show up.
 */
function source(projects: string[]) {
  return nativeImageModelSource({
    models: {
      registry: rig.registry as ModelRegistry,
      installer: {
        state: (projectPath: string, runtimeId?: string) =>
          rig.scriptedInstaller.state(projectPath, runtimeId),
        // Only `installed` looks at `bare`; `state` still answers from the scripted installer. A
        // project without a runtime is therefore told by undefined here.
        installed: async (projectPath: string, runtimeId?: string) =>
          bare.has(projectPath) ? undefined : rig.scriptedInstaller.installed(projectPath, runtimeId),
      } as unknown as RuntimeInstaller,
      // Turns the undefined of `findBlobPath` into a rejection, so a missing file fails the read
      // loudly instead of passing an absent path on.
      blobPath: async (sha256) => {
        const path = await findBlobPath(rig.root, sha256);
        if (path === undefined) {
          throw new Error(`no blob ${sha256}`);
        }
        return path;
      },
    },
    projects: () => projects.map((path) => ({ path })),
  });
}

describe('the native image models of the open projects', () => {
  it('offers the downloaded, allowed, fitting text-to-image models of the first project with a runtime', async () => {
    bare.add(join(folder, 'no-runtime'));
    // The project without a runtime comes first, so the offer shows that it is skipped and the
    // search goes on to `game`.
    const models = await source([join(folder, 'no-runtime'), join(folder, 'game')])();
    expect(models.map((entry) => entry.model)).toEqual([
      { modelId: 'acme.painter', variantId: 'linux-cpu', revision: '1.0.0' },
    ]);
    const [offered] = models;
    expect(offered?.family).toBe('acme.painter');
    // The job names the model's own file in the store, and is one the coordinator takes once the backend adds
    // what every intent brings.
    const diffusion = await findBlobPath(rig.root, painter.files[0]?.sha256 as string);
    // The path is compared in its JSON form, with quotes and escapes. That finds it as a whole
    // string value at any depth of the submission, and still matches where a path holds
    // backslashes.
    expect(JSON.stringify(offered?.submission)).toContain(JSON.stringify(diffusion));
    const root = join(folder, 'job');
    // `parse` throws on a submission that doesn't fit, so this call is the assertion. The fields
    // after the spread stand for what the backend adds, and win over equal keys of the offer.
    CoordinatorJobSubmissionSchema.parse({
      ...offered?.submission,
      sessionId: 'media-intent-1',
      project: { root, kind: 'files', outputDir: root, import: false },
      op: 'txt2img',
      prompts: ['a red fox'],
      params: {},
      clientId: 'client-1',
    });
  });

  // The two cases differ in where the search ends: with an empty list there is nothing to ask,
  // while `a` and `b` are both asked and both answer that no runtime is installed.
  it.each([
    { label: 'no open project', projects: [] as string[], bareAll: false },
    { label: 'no project with an installed runtime', projects: ['a', 'b'], bareAll: true },
  ])('offers nothing with $label', async ({ projects, bareAll }) => {
    const paths = projects.map((name) => join(folder, name));
    if (bareAll) {
      for (const path of paths) {
        bare.add(path);
      }
    }
    expect(await source(paths)()).toEqual([]);
  });

  it('keeps its generation while nothing changes, and makes a new one for another runtime build or model version', async () => {
    // One reader serves all the reads, so a new generation can only come from the rig's changed
    // runtime or model, not from a new source.
    const read = source([join(folder, 'game')]);
    const first = (await read())[0]?.generation;
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect((await read())[0]?.generation).toBe(first);

    // Only `dir` differs from the runtime used before, so the changed directory alone has to give
    // a new generation.
    rig.installer.installed = { ...installedCpuRuntime, dir: '/store/runtimes/acme-sd-2' };
    const rebuilt = (await read())[0]?.generation;
    expect(rebuilt).not.toBe(first);

    const updated = imageModel('acme.painter', { version: '2.0.0' });
    // Replaces the whole model list, so version 1.0.0 is gone. The new version needs its own
    // download before it can be offered.
    rig.setModels([updated]);
    await rig.download(updated);
    const [model] = await read();
    expect(model?.model).toMatchObject({ modelId: 'acme.painter', revision: '2.0.0' });
    // The runtime is still the rebuilt one, so differing from `rebuilt` is due to the model's
    // version; differing from `first` shows that the old value doesn't return.
    expect([first, rebuilt]).not.toContain(model?.generation);
  });

  it("is what the Kernel's media provider lists, ready on this computer", async () => {
    const directory = join(folder, 'daemon');
    const provider = composeKernelMediaProvider({
      directory,
      packageJobs: async () => undefined,
      // Throws when called, so listing the models must not reach for image jobs.
      imageJobs: () => {
        throw new Error('nothing is submitted here');
      },
      imageModels: source([join(folder, 'game')]),
    });
    try {
      const service = provider.services['media-provider'];
      const peer = { accountId: 'account-key', deviceId: 'phone', revision: '1:r1' };
      const listed = (await service?.commands.list?.run({} as KernelCommandContext, [{ peer }])) as {
        deployments: Array<Record<string, unknown>>;
      };
      const model = { modelId: 'acme.painter', variantId: 'linux-cpu', revision: '1.0.0' };
      // Matches the whole array: one deployment, with its id derived again from the same model,
      // variant and revision.
      expect(listed.deployments).toEqual([
        expect.objectContaining({
          id: nativeImageDeploymentId(model),
          model,
          state: 'ready',
          operations: [expect.objectContaining({ id: 'text-to-image', output: 'image' })],
        }),
      ]);
    } finally {
      // In `finally`, so the provider is closed before the teardown deletes its directory, even
      // when an expectation fails.
      await provider.close();
    }
  });
});
