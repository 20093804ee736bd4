// Plugin and extension updates over real project folders: the build cache clean, the refusal while an editor
// process of our own holds the project (with no request sent), a current plugin left alone, an older source
// installed over a newer plugin, and the update table against a loopback npm registry.
import { type ChildProcess, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type RuntimeVendorSite,
  startRuntimeVendorSite,
} from '../../../../../test/doubles/runtime-vendors.js';
import { createIdentifiedProcesses } from '../../../../../test/support/identified-processes.js';
import { cleanPluginBuildCache, update, updateProject } from './index.js';

let root: string;
let site: RuntimeVendorSite;
/**
 * Shared by `project` and `pluginSource`, so no two folders get the same number.
 */
let counter = 0;
const started = createIdentifiedProcesses();

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(tmpdir(), 'unreal-updates-'));
  site = await startRuntimeVendorSite();
});
// Processes are ended before the folder tree they were started for is removed.
afterAll(async () => {
  await started.endAll();
  await site.close();
  await fs.rm(root, { recursive: true, force: true });
});

async function write(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
}

/**
 * With a version, the plugin gets one built binary, the bridge and an `Intermediate` file, so a
 * clean has something to remove and something to keep. Without one, the project has no `Plugins`
 * folder.
 */
async function project(pluginVersion?: string): Promise<string> {
  counter += 1;
  const dir = path.join(root, `project-${counter}`);
  await write(path.join(dir, 'Game.uproject'), '{"FileVersion":3,"EngineAssociation":"5.4"}\n');
  if (pluginVersion !== undefined) {
    const plugin = path.join(dir, 'Plugins', 'UnrealPlexa');
    await write(path.join(plugin, 'UnrealPlexa.uplugin'), JSON.stringify({ VersionName: pluginVersion }));
    await write(path.join(plugin, 'Binaries', 'Win64', 'UnrealEditor-UnrealPlexa.dll'), 'old build');
    await write(path.join(plugin, 'Binaries', 'ThirdParty', 'unreal-plexa-bridge'), 'bridge');
    await write(path.join(plugin, 'Intermediate', 'Build', 'cache.txt'), 'cache');
  }
  return dir;
}

/**
 * A source tree with a descriptor and one source file but no build output, so build files found
 * after an install would come from the old plugin.
 */
async function pluginSource(version: string): Promise<string> {
  counter += 1;
  const dir = path.join(root, `source-${counter}`, 'UnrealPlexa');
  await write(path.join(dir, 'UnrealPlexa.uplugin'), JSON.stringify({ VersionName: version }));
  await write(path.join(dir, 'Source', 'UnrealPlexa', 'UnrealPlexa.Build.cs'), `// ${version}\n`);
  return dir;
}

describe('cleaning the build cache', () => {
  it('removes Intermediate and built binaries, keeps ThirdParty, and never cleans a linked plugin', async () => {
    const dir = await project('1.0.0');
    const plugin = path.join(dir, 'Plugins', 'UnrealPlexa');
    const answer = await cleanPluginBuildCache({ installedPath: plugin });
    // Both lists are sorted because the order of removal does not matter here; `Intermediate` is
    // in fact removed first.
    expect(answer.removed.sort()).toEqual(
      [path.join(plugin, 'Binaries', 'Win64'), path.join(plugin, 'Intermediate')].sort(),
    );
    expect(answer.preserved).toEqual([path.join(plugin, 'Binaries', 'ThirdParty')]);
    expect(await fs.readdir(path.join(plugin, 'Binaries'))).toEqual(['ThirdParty']);

    // The link points at the plugin cleaned above, and the clean must refuse it by its link alone,
    // before looking at the contents.
    const linked = await project();
    await fs.mkdir(path.join(linked, 'Plugins'), { recursive: true });
    await fs.symlink(plugin, path.join(linked, 'Plugins', 'UnrealPlexa'));
    const refused = await cleanPluginBuildCache({
      installedPath: path.join(linked, 'Plugins', 'UnrealPlexa'),
    });
    expect(refused.removed).toEqual([]);
    expect(refused.warnings[0]).toMatch(/^Refusing to clean .*: it is a junction\/symlink \(dev install\)\./);
  });
});

describe('updating a project', () => {
  it('refuses while an editor holds the project, before any request', async () => {
    const dir = await project('0.1.0');
    // An idle Node process whose command line carries the editor's name and this project's
    // `.uproject`. No process list is passed to `update`, so it has to be found among the
    // processes really running.
    const editor: ChildProcess = spawn(
      process.execPath,
      ['-e', 'setInterval(() => {}, 1000)', 'UnrealEditor', path.join(dir, 'Game.uproject')],
      {
        stdio: 'ignore',
      },
    );
    // Registered right after the start, so `afterAll` ends the process even if an expectation
    // below fails.
    started.add(editor.pid);
    let requests = 0;
    const answer = await update({
      projectDir: dir,
      version: '0.2.0',
      noExtensions: true,
      // Counts requests before passing them on; the count must stay at zero because the refusal
      // comes ahead of the install.
      fetchImpl: async (url, init) => {
        requests += 1;
        return site.fetchImpl(url, init);
      },
    });
    // An unexpected success turns into an empty string, which then fails the comparison.
    expect(answer.success ? '' : answer.error.message).toBe(
      `Close the Unreal Editor first (PID ${editor.pid}): it has this project open.`,
    );
    expect(requests).toBe(0);
    await started.signal(editor.pid as number, 'SIGKILL');
  });

  it('leaves a current plugin alone, and installs an older source over a newer plugin, cleaning its build', async () => {
    // `v0.39.1` and `0.39.1` are equal once the leading `v` is dropped, so nothing is installed,
    // yet `toVersion` keeps the source's own spelling.
    const current = await project('0.39.1');
    const same = await update({
      projectDir: current,
      pluginSourceDir: await pluginSource('v0.39.1'),
      noExtensions: true,
      // An empty process list keeps editors open on the test machine from affecting the result.
      listProcessesImpl: () => [],
    });
    expect(same).toMatchObject({
      success: true,
      updated: false,
      fromVersion: '0.39.1',
      toVersion: 'v0.39.1',
    });

    // `update` replaces on a different version, not just a higher one, so a given 0.39.0 goes over
    // 0.40.0.
    const newer = await project('0.40.0');
    const answer = await update({
      projectDir: newer,
      pluginSourceDir: await pluginSource('0.39.0'),
      noExtensions: true,
      listProcessesImpl: () => [],
    });
    expect(answer).toMatchObject({
      success: true,
      updated: true,
      fromVersion: '0.40.0',
      toVersion: '0.39.0',
    });
    const plugin = path.join(newer, 'Plugins', 'UnrealPlexa');
    expect(JSON.parse(await fs.readFile(path.join(plugin, 'UnrealPlexa.uplugin'), 'utf8')).VersionName).toBe(
      '0.39.0',
    );
    // The old plugin had this folder and the source has none, so `stat` must fail.
    await expect(fs.stat(path.join(plugin, 'Intermediate'))).rejects.toThrow();
  });

  it.each([
    ['0.39.1', 'current'],
    ['0.38.0', 'outdated'],
  ] as const)('reads an installed %s against the latest release as %s', async (installed, status) => {
    // The registry names 0.39.1 as latest: an equal install is skipped as `current`, while 0.38.0
    // compares lower and is listed as `outdated`.
    site.serve('https://registry.npmjs.org/unreal-plexa-cli/latest', {
      body: JSON.stringify({ version: '0.39.1' }),
    });
    const dir = await project(installed);
    // A dry run returns before the editor check and the install, which is why `updated` stays
    // empty even for the outdated plugin.
    const answer = await updateProject({
      projectDir: dir,
      dryRun: true,
      noExtensions: true,
      fetchImpl: site.fetchImpl,
    });
    expect(answer).toMatchObject({
      success: true,
      items: [{ kind: 'plugin', name: 'UnrealPlexa plugin', from: installed, to: '0.39.1', status }],
      updated: [],
    });
  });

  // Without a plugin and without `force`, the answer is given before the registry lookup and
  // before `update` is called.
  it('answers an empty table for a project without the plugin', async () => {
    expect(await updateProject({ projectDir: await project() })).toEqual({
      kind: 'success',
      success: true,
      items: [],
      updated: [],
      warnings: [],
      nextSteps: [],
    });
  });
});
