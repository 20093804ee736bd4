/*
 * Runs the Unity update against a registry double and throwaway projects on disk, so the manifest
 * reads and writes are real. Each test first publishes a set of versions, then creates a project
 * that starts on plugin 2.0.1 and Timeline 1.1.0, and then runs the check with the double's
 * address. The plan is asked for the same project afterwards, so the two must agree on whether the
 * plugin is held. The registry and the root folder are shared by the tests and live from beforeAll
 * to afterAll.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  json,
  type PackageSourcesDouble,
  startPackageSourcesDouble,
} from '../../../test/doubles/package-sources.js';
import { planUnityUpdate } from '../flows/installs/unity-update-plan.js';
import { unityPluginPackageId } from '../tools/index.js';
import { checkUnityPluginUpdates } from './unity-plugin-updates.js';

const timeline = `${unityPluginPackageId}.timeline`;
let registry: PackageSourcesDouble;
let root: string;

/**
 * The plugin side is fixed at 2.0.1 and 2.1.0, so a test varies only the map from a Timeline
 * version to the one plugin version it depends on.
 */
function publish(timelineVersions: Record<string, string>): void {
  registry.serve(
    `/openupm/${unityPluginPackageId}`,
    json({ 'dist-tags': { latest: '2.1.0' }, versions: { '2.0.1': {}, '2.1.0': {} } }),
  );
  registry.serve(
    `/openupm/${timeline}`,
    json({
      'dist-tags': { latest: Object.keys(timelineVersions).at(-1) },
      versions: Object.fromEntries(
        Object.entries(timelineVersions).map(([version, plugin]) => [
          version,
          { dependencies: { [unityPluginPackageId]: plugin } },
        ]),
      ),
    }),
  );
}

beforeAll(async () => {
  registry = await startPackageSourcesDouble();
  root = await fs.mkdtemp(join(tmpdir(), 'unity-plugin-updates-'));
});
afterAll(async () => {
  await registry.close();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * A new folder for each call keeps one test's manifest writes out of the next test.
 */
async function project(): Promise<{ path: string; manifest: string }> {
  const path = await fs.mkdtemp(join(root, 'game-'));
  await fs.mkdir(join(path, 'Packages'));
  const manifest = join(path, 'Packages', 'manifest.json');
  await fs.writeFile(
    manifest,
    `${JSON.stringify({ dependencies: { [unityPluginPackageId]: '2.0.1', [timeline]: '1.1.0' } }, null, 2)}\n`,
  );
  return { path, manifest };
}

describe('the Unity plugin and extension update', () => {
  it('holds a plugin whose extensions have no version for it, in a dry run that writes nothing', async () => {
    publish({ '1.1.0': '2.0.1', '1.2.0': '2.0.1' });
    const { path, manifest } = await project();
    // The modification time is kept beside the bytes because rewriting identical content would
    // leave the bytes equal.
    const before = { bytes: await fs.readFile(manifest), mtime: (await fs.stat(manifest)).mtimeMs };
    const check = await checkUnityPluginUpdates(path, false, false, true, undefined, {
      registryUrl: registry.endpoints.openUpm,
    });
    // A failed check makes this expression false, which cannot equal the list, so the success flag
    // is tested too.
    expect(check.success && check.items).toEqual([
      {
        kind: 'plugin',
        name: 'MCP plugin',
        packageId: unityPluginPackageId,
        from: '2.0.1',
        to: '2.1.0',
        status: 'held',
      },
      {
        kind: 'extension',
        name: 'Timeline',
        packageId: timeline,
        from: '1.1.0',
        to: '1.2.0',
        status: 'outdated',
      },
    ]);
    expect(check.success && check.warnings[0]).toContain(
      'MCP plugin 2.1.0 is out, but no version for it is known yet of: Timeline',
    );
    const plan = await planUnityUpdate(path, { registry: { registryUrl: registry.endpoints.openUpm } });
    expect(plan.held?.reason).toContain(
      'no version for it is known yet of these installed extensions: Timeline.',
    );
    expect(plan).toMatchObject({ extensionsOutdated: ['Timeline'], warnings: [], failed: false });
    expect(await fs.readFile(manifest)).toEqual(before.bytes);
    expect((await fs.stat(manifest)).mtimeMs).toBe(before.mtime);
  });

  it('moves the plugin and its extension together once the extension is published for the new release', async () => {
    // Only 1.3.0 depends on plugin 2.1.0, so it is the version that lets the plugin move.
    publish({ '1.1.0': '2.0.1', '1.2.0': '2.0.1', '1.3.0': '2.1.0' });
    const { path, manifest } = await project();
    const run = await checkUnityPluginUpdates(path, false, false, false, undefined, {
      registryUrl: registry.endpoints.openUpm,
    });
    // The order matters: the plugin is written before its extensions.
    expect(run.success && run.updated.map((item) => `${item.packageId}@${item.to}`)).toEqual([
      `${unityPluginPackageId}@2.1.0`,
      `${timeline}@1.3.0`,
    ]);
    const written = JSON.parse(await fs.readFile(manifest, 'utf8'));
    expect(written.dependencies).toMatchObject({ [unityPluginPackageId]: '2.1.0', [timeline]: '1.3.0' });
    expect(
      (await planUnityUpdate(path, { registry: { registryUrl: registry.endpoints.openUpm } })).held,
    ).toBeUndefined();
  });
});
