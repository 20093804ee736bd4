// The packages of a fresh computer as `npm start` starts them, in a process of its own: the build's default
// packages arrive once at the user level, the two that a file index lists install from loopback and lock, the
// one whose archive is streamed far past its published size is cut off, and the rest show their failure in
// the package snapshot. A second start, with the index address set in Settings, adds nothing.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manifestText, packageArchive } from '../../../test/doubles/package-archives.js';
import {
  bytes,
  type PackageSourcesDouble,
  startPackageSourcesDouble,
} from '../../../test/doubles/package-sources.js';
import { builtPath } from '../../../test/support/built.js';
import { createDaemonProcesses, type DaemonProcess } from '../../../test/support/daemon-processes.js';
import { until } from '../../../test/support/project-kernel.js';
import { openKernelClient } from '../../kernel/index.js';

const processes = createDaemonProcesses();
const startMain = builtPath('src/main/start/start-main.ts');
// The first start stages this build, which takes a while on a loaded machine.
const limitMs = 300_000;
const defaults = ['trov.blender', 'trov.knowledge', 'trov.sdcpp', 'trov.supercollider', 'trov.tripo'];
let root: string;
let home: string;
let indexFile: string;
let sources: PackageSourcesDouble;
let directory: string;

/** A version record of the index whose archive the loopback double serves. */
function listed(id: string, version: string, options: { heavy?: boolean } = {}): Record<string, unknown> {
  const [publisher, name] = id.split('.') as [string, string];
  const archive = packageArchive([
    { path: 'package/trov-package.json', data: manifestText(publisher, name, version) },
  ]);
  const path = `/archives/${id}-${version}.trov.tgz`;
  // The heavy one is ten megabytes where the index says two kilobytes.
  sources.serve(path, bytes(options.heavy === true ? new Uint8Array(10 * 1024 * 1024) : archive));
  return {
    id,
    publisher,
    name,
    versions: {
      [version]: {
        dist: {
          tarball: `${sources.url}${path}`,
          integrity: `sha512-${createHash('sha512').update(archive).digest('base64')}`,
          size: options.heavy === true ? 2048 : archive.length,
        },
        engines: { trov: '*' },
      },
    },
  };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-package-startup-road-'));
  home = join(root, 'home');
  await mkdir(home, { recursive: true });
  sources = await startPackageSourcesDouble();
  directory = await processes.freshDirectory('kestrune-package-startup');
  indexFile = join(root, 'index.json');
  await writeFile(
    indexFile,
    JSON.stringify({
      schemaVersion: 2,
      generatedAt: new Date().toISOString(),
      packages: [
        listed('trov.blender', '1.2.20'),
        listed('trov.knowledge', '0.3.23'),
        listed('trov.tripo', '0.2.23', { heavy: true }),
      ],
    }),
  );
}, limitMs);

afterAll(async () => {
  await processes.cleanUp();
  await sources?.close();
  await rm(root, { recursive: true, force: true });
});

/** `npm start`'s entry on the fresh home: it stages this build and runs its Kernel in the foreground. */
async function startKernel(
  env: Record<string, string>,
): Promise<{ kernel: DaemonProcess; directory: string }> {
  const kernel = processes.run([startMain], {
    env: {
      HOME: home,
      KESTRUNE_DAEMON_DIRECTORY: directory,
      KESTRUNE_SECRET_BACKEND: 'encrypted-file',
      // The build's own defaults document, not the empty one the test run gives every other Kernel, and the
      // index the Settings name unless the start names another.
      KESTRUNE_DEFAULT_PACKAGES: '',
      KESTRUNE_PACKAGE_REGISTRY_URL: '',
      ...env,
    },
  });
  await processes.listening(kernel, 240_000);
  await until(() => kernel.output().includes('startup user sync result='), 'the start-up user sync');
  return { kernel, directory };
}

async function stop(kernel: DaemonProcess): Promise<void> {
  kernel.child.kill('SIGINT');
  expect(await kernel.exited).toBe(0);
}

async function readJson(path: string): Promise<Record<string, Record<string, unknown>>> {
  return JSON.parse(await readFile(path, 'utf8'));
}

describe('packages on a fresh computer', () => {
  it(
    'adds the build defaults once, installs what the index lists, refuses an oversized archive, and adds nothing later',
    async () => {
      const first = await startKernel({ KESTRUNE_PACKAGE_REGISTRY_URL: indexFile });
      expect(first.kernel.output()).toContain(`startup defaults added=[${defaults.join(',')}]`);
      const packagesHome = join(home, '.kestrune', 'packages');
      const level = await readJson(join(packagesHome, 'packages.json'));
      expect(Object.keys(level.packages ?? {}).sort()).toEqual(defaults);
      const state = await readJson(join(packagesHome, 'packages-state.json'));
      expect(Object.keys(state.defaults ?? {}).sort()).toEqual(defaults);
      const lock = await readJson(join(packagesHome, 'packages-lock.json'));
      expect(Object.keys(lock.packages ?? {}).sort()).toEqual(['trov.blender', 'trov.knowledge']);
      // Nothing of the cut-off archive reached the cache, and no staging folder is left.
      expect(existsSync(join(home, '.kestrune', 'package-cache', 'trov.tripo'))).toBe(false);

      const endpoint = await processes.endpointOf(first.directory);
      const client = await openKernelClient(
        endpoint,
        {
          kernelApi: 1,
          packageApi: '1',
          requiredServices: { 'local-projects': [1], 'package-manager': [3] },
        },
        { clientId: `package-startup-${randomUUID().slice(0, 8)}` },
      );
      try {
        const project = join(root, 'game');
        await mkdir(project, { recursive: true });
        const { scopeId } = (await client.call('local-projects.grant', [project])) as { scopeId: string };
        const snapshot = (await client.call('package-manager.snapshot', [scopeId])) as {
          packages: Array<{
            id: string;
            state: string;
            level: string;
            version?: string;
            error?: { message: string };
          }>;
        };
        const byId = new Map(snapshot.packages.map((entry) => [entry.id, entry]));
        expect(byId.get('trov.blender')).toMatchObject({
          state: 'installed',
          level: 'user',
          version: '1.2.20',
        });
        expect(byId.get('trov.knowledge')).toMatchObject({
          state: 'installed',
          level: 'user',
          version: '0.3.23',
        });
        for (const id of ['trov.sdcpp', 'trov.supercollider', 'trov.tripo']) {
          expect(byId.get(id)?.state, id).not.toBe('installed');
          expect(byId.get(id)?.error?.message, id).toEqual(expect.any(String));
        }
        expect(byId.get('trov.tripo')?.error?.message).toContain('the answer is over 2048 bytes');
      } finally {
        client.close();
      }
      await stop(first.kernel);

      // The second start reads the index address from Settings alone, and leaves the person's packages as they are.
      await writeFile(
        join(home, '.kestrune', 'settings.json'),
        JSON.stringify({ packageRegistryUrl: indexFile }),
      );
      const levelBefore = await readFile(join(packagesHome, 'packages.json'), 'utf8');
      const second = await startKernel({});
      expect(second.kernel.output()).toContain('startup defaults added=[] raised=[]');
      expect(second.kernel.output()).toContain(`index source=file path=${indexFile} via=config`);
      expect(await readFile(join(packagesHome, 'packages.json'), 'utf8')).toBe(levelBefore);
      await stop(second.kernel);
    },
    limitMs,
  );
});
