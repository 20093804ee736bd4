// The model package install over the real package manager, its registry served on a loopback socket: a model
// the project offers installs nothing, a published package is added at the user level and answered once the
// project offers the model, and a package the project never offers ends with the sentence that sends the person
// to Packages, naming the project sync's failure.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ManagerRig, startManagerRig } from '../../../../test/support/package-manager-rig.js';
import type { Logger } from '../../../common/index.js';
import { isPackageId } from '../../../packages/index.js';
import { type CatalogInstallOptions, installCatalogModelPackage } from './catalog-package-install.js';

let rig: ManagerRig;
let lines: string[];

const log: Logger = {
  error: (line) => lines.push(line),
  warn: (line) => lines.push(line),
  info: (line) => lines.push(line),
  debug: () => undefined,
  child: () => log,
};

async function userHas(packageId: string): Promise<boolean> {
  const snapshot = await rig.manager.snapshot(rig.project);
  return snapshot.packages.some((entry) => entry.id === packageId);
}

function optionsOf(extra: Partial<CatalogInstallOptions> = {}): CatalogInstallOptions {
  let clock = 0;
  return {
    log,
    manager: () => rig.manager,
    isPackageId,
    projectHasModel: async () => false,
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
    },
    timeoutMs: 1_000,
    pollMs: 100,
    ...extra,
  };
}

beforeEach(async () => {
  rig = await startManagerRig();
  lines = [];
  rig.publish('acme.tiny-model', '1.0.0');
});

afterEach(async () => {
  await rig.close();
});

describe('model package install', () => {
  it('installs nothing for a model the project already offers', async () => {
    const answer = await installCatalogModelPackage(optionsOf({ projectHasModel: async () => true }), {
      projectPath: rig.project,
      packageId: 'acme.tiny-model',
      modelId: 'acme.tiny',
    });
    expect(answer).toEqual({ outcome: 'already' });
    expect(rig.archiveRequests()).toEqual([]);
    expect(await userHas('acme.tiny-model')).toBe(false);
  });

  it('adds the approved version at the user level and answers once the project offers the model, on the third poll', async () => {
    let sleeps = 0;
    let checks = 0;
    const answer = await installCatalogModelPackage(
      optionsOf({
        // The project's packages host picks the package up a little after the sync, as it does in the Kernel.
        sleep: async () => {
          sleeps += 1;
        },
        projectHasModel: async (_project, modelId, version) => {
          checks += 1;
          return (
            modelId === 'acme.tiny' &&
            version === '1.0.0' &&
            sleeps >= 2 &&
            (await userHas('acme.tiny-model'))
          );
        },
      }),
      {
        projectPath: rig.project,
        packageId: 'acme.tiny-model',
        modelId: 'acme.tiny',
        packageVersion: '1.0.0',
      },
    );
    expect(answer).toEqual({ outcome: 'installed' });
    expect(checks).toBe(4);
    expect(lines.some((line) => line.includes('after') && line.includes('3 polls'))).toBe(true);
    const user = await rig.manager.snapshot(null);
    expect(user.packages.find((entry) => entry.id === 'acme.tiny-model')).toMatchObject({
      version: '1.0.0',
      level: 'user',
    });
  });

  it('ends a package the project never offers with the Packages sentence and the sync failure', async () => {
    // The project's own package file is unreadable, so its sync fails after the user-level install.
    await rig.writeLevel('project', {});
    await writeFile(join(rig.project, '.kestrune', 'packages.json'), '{ not json');
    const failed = installCatalogModelPackage(optionsOf(), {
      projectPath: rig.project,
      packageId: 'acme.tiny-model',
      modelId: 'acme.tiny',
    });
    await expect(failed).rejects.toThrow(
      /^The model package acme\.tiny-model was installed for all projects, but this project has not loaded it yet \(.+\)\. Open Packages to check it, then download again\.$/,
    );
    expect(await rig.manager.snapshot(null).then((user) => user.packages.map((entry) => entry.id))).toContain(
      'acme.tiny-model',
    );
  });

  it('refuses what is no package id, an invalid version, and a package the registry does not have', async () => {
    const cases: Array<[{ packageId: string; packageVersion?: string }, string]> = [
      [{ packageId: '../evil' }, '"../evil" is not a package id.'],
      [
        { packageId: 'acme.tiny-model', packageVersion: 'latest' },
        'The approved model package version is invalid.',
      ],
      [{ packageId: 'acme.missing-model' }, 'The model package acme.missing-model could not be installed: '],
    ];
    for (const [request, message] of cases) {
      await expect(
        installCatalogModelPackage(optionsOf(), {
          projectPath: rig.project,
          modelId: 'acme.tiny',
          ...request,
        }),
      ).rejects.toThrow(message);
    }
    expect(await userHas('acme.missing-model')).toBe(false);
  });
});
