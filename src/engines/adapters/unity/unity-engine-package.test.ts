/** The Unity engine package as the host hands it out: through the validating wrapper, on real project files. */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createEnginePackagesHost } from '../../host/index.js';
import { resolveUnityPluginVersion } from '../../tools/index.js';
import { createUnityAdapterDeps, type UnityAdapterDeps } from '../adapter-deps.js';
import { pluginFallbackNote } from '../fallback-note.js';
import { createUnityEnginePackage } from './unity-engine-package.js';
import { unityVersionOptions } from './unity-releases.js';

/**
 * The helpers and tests register each temporary folder here, and the hook below removes them.
 * `splice(0)` empties the list as it hands the folders over, so a folder is removed once even
 * though the hook runs after each test.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

/**
 * The dependencies go into the manifest as given, so a test chooses the installed plugin version
 * with a single entry. Without an argument the project has an empty dependency list, which stands
 * for "no plugin here".
 */
function unityProject(dependencies: Record<string, string> = {}): string {
  const folder = mkdtempSync(join(tmpdir(), 'unity-adapter-'));
  folders.push(folder);
  mkdirSync(join(folder, 'Packages'), { recursive: true });
  mkdirSync(join(folder, 'Assets'), { recursive: true });
  writeFileSync(join(folder, 'Packages', 'manifest.json'), `${JSON.stringify({ dependencies }, null, 2)}\n`);
  return folder;
}

/** A registry address nobody answers on. */
async function downRegistry(): Promise<string> {
  // Port 0 lets the system pick a free port. The address is read while the server still listens,
  // because a closed server has none, and the port is given up before the URL is returned, so a
  // connection to it is refused at once.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return url;
}

/**
 * Builds the package on the real dependencies but with the version lookup sent to the dead
 * registry, so the fallback path runs for real. The new `Map` for each lookup keeps one test from
 * seeing an answer cached by another. Overrides are spread last and therefore win, over this
 * lookup too.
 */
async function unityPackage(overrides: Partial<UnityAdapterDeps>) {
  const registryUrl = await downRegistry();
  const deps: UnityAdapterDeps = {
    ...createUnityAdapterDeps(),
    resolvePluginVersion: async () => {
      const record = await resolveUnityPluginVersion({ registryUrl, cache: new Map() });
      const fallbackNote = pluginFallbackNote('Unity-Plexa plugin', record);
      return { ...record, ...(fallbackNote === undefined ? {} : { fallbackNote }) };
    },
    ...overrides,
  };
  const host = createEnginePackagesHost({
    factories: [(services) => createUnityEnginePackage(services, deps)],
  });
  // The host may answer undefined for a package it does not have. The cast drops that case, since
  // the factory above has just supplied the Unity one.
  return host.builtinEnginePackage('unity') as NonNullable<ReturnType<typeof host.builtinEnginePackage>>;
}

describe('the Unity engine package', () => {
  // The lookup falls back to 2.0.1, and 2.9.0 compares as newer, so install keeps the entry: the
  // chosen version equals the installed one and `changed` comes out false.
  it('keeps an installed plugin newer than the bundled one when the registry is down, unchanged', async () => {
    const project = unityProject({ 'com.vantorel.unity.plexa': '2.9.0' });
    const engine = await unityPackage({});
    const result = await engine.plugin.install(project);
    expect(result).toMatchObject({ success: true, changed: false, installedVersion: '2.9.0' });
    // Install puts its own warnings ahead of those from the plugin installer, so the note about
    // the kept version is at index 0.
    expect(result.warnings[0]).toBe(
      'Kept the installed Unity-Plexa plugin 2.9.0: the newest release could not be checked, and the version bundled with this app (2.0.1) is older. Run /install-plugin again to check for a newer release.',
    );
    // The manifest is read back from disk because the result object alone would not show that the
    // entry was left as it was.
    const manifest = JSON.parse(readFileSync(join(project, 'Packages', 'manifest.json'), 'utf8'));
    expect(manifest.dependencies['com.vantorel.unity.plexa']).toBe('2.9.0');
  });

  // With no entry there is nothing to keep, so 2.0.1 is written and the fallback note takes the
  // first warning. The status check then compares 2.0.1 with the same fallback version and finds
  // nothing outdated.
  it('writes the bundled version with its fallback note when the registry is down and no plugin is there', async () => {
    const project = unityProject({});
    const engine = await unityPackage({});
    const result = await engine.plugin.install(project);
    expect(result).toMatchObject({ success: true, changed: true, installedVersion: '2.0.1' });
    expect(result.warnings[0]).toMatch(
      /^The newest Unity-Plexa plugin release could not be checked .*\(2\.0\.1\) is used\.$/,
    );
    const manifest = JSON.parse(readFileSync(join(project, 'Packages', 'manifest.json'), 'utf8'));
    expect(manifest.dependencies['com.vantorel.unity.plexa']).toBe('2.0.1');
    expect(await engine.plugin.status(project)).toMatchObject({
      state: 'installed',
      currentVersion: '2.0.1',
    });
  });

  // The third column is what the injected process check answers and the fourth is the expected
  // state. In the first row that check is not reached, because a missing lockfile settles the
  // answer.
  it.each([
    ['no lockfile', false, 'not-open', 'not-open'],
    ['a lockfile left by a crashed editor', true, 'not-open', 'not-open'],
    ['a lockfile of a running editor', true, 'open', 'open'],
  ] as const)('reads %s as %s', async (_what, lockfile, presence, state) => {
    const project = unityProject();
    if (lockfile) {
      mkdirSync(join(project, 'Temp'), { recursive: true });
      // An empty file is enough: the diagnosis asks whether the lockfile is a regular file and
      // does not read it.
      writeFileSync(join(project, 'Temp', 'UnityLockfile'), '');
    }
    const engine = await unityPackage({ editorPresence: async () => presence });
    expect(await engine.editor.diagnose(project)).toMatchObject({ state });
  });

  it('refuses to create with an uninstalled version, naming the installed ones, before anything is written', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'unity-create-'));
    folders.push(parent);
    // Create turns a thrown error into a failed result, so the throw below could not fail the test
    // by itself. This flag is what proves that project creation was not started.
    let asked = false;
    const engine = await unityPackage({
      // The set is given oldest first while the expected message lists 2022.3.1f1 first, so the
      // test also covers the sorting.
      installedEditorVersions: async () => new Set(['2021.3.5f1', '2022.3.1f1']),
      createProject: async () => {
        asked = true;
        throw new Error('must not run');
      },
    });
    const result = await engine.project.create({
      projectPath: join(parent, 'Game'),
      name: 'Game',
      engineVersion: '6000.0.1f1',
    });
    expect(result).toMatchObject({ success: false });
    expect(result.errorMessage).toContain('Installed Unity versions: 2022.3.1f1, 2021.3.5f1.');
    expect(asked).toBe(false);
  });

  // Each row pairs an answer of the git check with the expected advice. For `ignored` the plan
  // leaves the key out, which reads as undefined here.
  it.each([
    ['ignored', undefined],
    ['not-ignored', { entry: 'UserSettings/', inRepository: true }],
    ['no-repository', { entry: 'UserSettings/', inRepository: false }],
  ] as const)('plans the edits of an install with UserSettings %s', async (git, gitIgnore) => {
    const engine = await unityPackage({ userSettingsGit: async () => git });
    const plan = await engine.plugin.plan?.(unityProject());
    expect(plan?.projectEdits.map((edit) => edit.file)).toEqual([
      'Packages/manifest.json',
      'Assets/Plugins/NuGet/',
      'UserSettings/Kestrune-Config.json',
      '.kestrune/project.json',
    ]);
    expect(plan?.gitIgnore).toEqual(gitIgnore);
  });
});

describe('the Unity version options', () => {
  it('offers the installed editors, the newest stable releases and a newer beta, and only the installed offline', async () => {
    // Keyed by the `offset` query parameter: the second release page is asked for at 25. The entry
    // that is not a version must be missing from the options.
    const pages: Record<string, unknown[]> = {
      '0': [
        { version: '6000.1.2f1', stream: 'SUPPORTED' },
        { version: '6000.0.40f1', stream: 'LTS', unityHubDeepLink: 'unityhub://6000.0.40f1/abc' },
        { version: 'not-a-version', stream: 'LTS' },
      ],
      '25': [{ version: '2022.3.60f1', stream: 'LTS' }],
    };
    const server = createServer((request, response) => {
      const query = new URL(request.url ?? '/', 'http://x').searchParams;
      // `stream` may appear several times in one query, hence `getAll`. A beta query gets its own
      // single release, and an offset without a page gets an empty list.
      const results = query.getAll('stream').includes('BETA')
        ? [{ version: '6000.2.0b3', stream: 'BETA' }]
        : (pages[query.get('offset') ?? ''] ?? []);
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ results }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const online = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const installed = async () => new Set(['2021.3.5f1']);
    const answer = await unityVersionOptions({ installed, baseUrl: online });
    // The whole list is compared, so order counts: newest first, across beta, stable and
    // installed. 6000.1.2f1 is marked latest stable although 6000.2.0b3 is higher, because a beta
    // does not qualify.
    expect(answer.options).toEqual([
      { version: '6000.2.0b3', installed: false, prerelease: true, note: 'beta' },
      { version: '6000.1.2f1', installed: false, latestStable: true },
      { version: '6000.0.40f1', installed: false, note: 'LTS' },
      { version: '2022.3.60f1', installed: false, note: 'LTS' },
      { version: '2021.3.5f1', installed: true },
    ]);
    expect(answer.warning).toBeUndefined();
    await new Promise<void>((resolve) => server.close(() => resolve()));

    // The same installed set with a refused connection: the list shrinks to that one editor and
    // the warning says why.
    const offline = await unityVersionOptions({ installed, baseUrl: await downRegistry() });
    expect(offline).toMatchObject({
      options: [{ version: '2021.3.5f1', installed: true }],
      warning: "Unity's public releases could not be read (offline?): only the installed editors are listed.",
    });
  });
});
