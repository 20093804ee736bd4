// The Unreal engine package behind the validating wrapper, over real project folders and a stand-in engine
// tree: its manifest, project checks and creation, the plugin's state and install target, the launch texts
// (moved selection, mismatched version, no engine), and one launch that fixes the descriptor's byte order
// mark, builds with the fake UnrealBuildTool and starts the stand-in editor through the tool library.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fakeBuildToolRuns,
  writeFakeEngine,
  writeUnrealProject,
} from '../../../test/doubles/unreal-engine.js';
import { createIdentifiedProcesses } from '../../../test/support/identified-processes.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import {
  builtinEngineManifests,
  createEngineHostServices,
  createEngineOperationRegistry,
  type EnginePackage,
  validateEnginePackage,
} from '../contract/index.js';
import {
  createProject,
  createUnrealEnginePackage,
  type InstallPluginOptions,
  openProject,
  readUnrealEngineInstall,
  type UnrealEngineInstall,
  type UnrealPackageDeps,
} from './index.js';

/**
 * All the tests share one temporary root and one fake engine tree under it. Both paths are
 * assigned in beforeAll, so code that runs while the tests are being collected, such as an it.each
 * table, must not read them.
 */
let root: string;
let engine: string;
let counter = 0;
/**
 * One logger serves every package built here, so its texts pile up across tests. Assertions on it
 * should look for a line that is contained, not for an exact list.
 */
const logger = memoryLogger();
/**
 * Collects the progress events of every package in this suite. It is not cleared between tests, so
 * a test finds its own events by operationId.
 */
const progress: unknown[] = [];

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(tmpdir(), 'unreal-package-'));
  engine = path.join(root, 'UE_5.4');
  await writeFakeEngine(engine);
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Returns a fresh path under the root without creating it; the caller or a helper makes the
 * directory. The counter keeps repeated names apart: the three runs that ask for 'Launch' get
 * three different folders, so no plugin or editor selection leaks from one row into the next.
 */
function folder(name: string): string {
  counter += 1;
  return path.join(root, `${counter}-${name}`);
}

/**
 * Builds the package under test with quiet defaults: plugin version 1.3.0, no installed engines,
 * no prerequisites step and Linux. The caller's deps are spread last, so a test replaces just the
 * parts it cares about. createProject is left out of the defaults, which one of the creation
 * checks relies on.
 */
function packageWith(
  deps: Partial<UnrealPackageDeps> = {},
  platform: NodeJS.Platform = 'linux',
): EnginePackage {
  const services = {
    ...createEngineHostServices({ registry: createEngineOperationRegistry(), loggerImpl: () => logger }),
    // push returns the new array length; void drops it, so the callback returns nothing.
    progress: (event: unknown) => void progress.push(event),
  };
  // Going through the validating wrapper means every answer asserted below has also passed the
  // contract's own checks, not just the Unreal code.
  return validateEnginePackage(
    createUnrealEnginePackage(services, {
      pluginVersion: '1.3.0',
      resolvePluginVersion: async () => ({ version: '1.3.0', source: 'pin' }),
      pluginHost: (host) => host,
      inspectEditor: async () => undefined,
      discoverInstallations: () => [],
      ensurePrerequisites: null,
      platform,
      ...deps,
    }),
  );
}

/**
 * Writes the plugin descriptor straight into the project, replacing an earlier one, so a test can
 * call it again to change the installed version. The text starts with a byte order mark, which the
 * plugin's reader has to cope with. Without a version the descriptor has no VersionName at all.
 */
async function withPlugin(project: string, version?: string): Promise<void> {
  await fs.mkdir(path.join(project, 'Plugins', 'UnrealPlexa'), { recursive: true });
  await fs.writeFile(
    path.join(project, 'Plugins', 'UnrealPlexa', 'UnrealPlexa.uplugin'),
    `\uFEFF${JSON.stringify(version === undefined ? { FileVersion: 3 } : { VersionName: version })}`,
  );
}

describe('the manifest', () => {
  // Each row pairs a platform with its install page and the start of its button label, since the
  // guide depends on the platform handed to the package and not on the machine running the tests.
  it.each([
    ['linux', 'https://www.unrealengine.com/en-US/linux', 'Sign in to Epic'],
    ['darwin', 'https://www.unrealengine.com/en-US/download', 'Open Epic Games Launcher'],
  ] as const)(
    'on %s is the built-in Unreal row with the plugin and the install guide',
    (platform, url, label) => {
      const manifest = packageWith({}, platform).manifest as Record<string, unknown>;
      // toMatchObject tolerates extra keys, so the manifest may add editorInstall on top of the
      // built-in row, while each field of that row must still be unchanged.
      expect(manifest).toMatchObject({
        ...builtinEngineManifests.unreal,
        plugin: { id: 'UnrealPlexa', version: '1.3.0' },
      });
      expect((manifest.editorInstall as { url: string; label: string }).url).toBe(url);
      expect((manifest.editorInstall as { url: string; label: string }).label.startsWith(label)).toBe(true);
    },
  );
});

describe('projects', () => {
  it('validates folders as Unreal projects', async () => {
    const project = folder('Valid');
    const uproject = await writeUnrealProject(project, 'Valid');
    const empty = folder('empty');
    await fs.mkdir(empty);
    const enginePackage = packageWith();
    expect(await enginePackage.project.validate(project)).toEqual({ valid: true, projectFile: uproject });
    // A path of blanks gets the wording for an empty path rather than the one for a missing
    // folder.
    expect(await enginePackage.project.validate('  ')).toEqual({
      valid: false,
      reason: 'Unreal project path is empty.',
    });
    // The descriptor file itself is not accepted as a project path, although validation of its
    // folder returns that same file as projectFile.
    expect(await enginePackage.project.validate(uproject)).toEqual({
      valid: false,
      reason: `${uproject} is not a directory.`,
    });
    expect(await enginePackage.project.validate(path.join(root, 'nowhere'))).toMatchObject({
      reason: `${path.join(root, 'nowhere')} does not exist.`,
    });
    // The folder exists here, so this reaches the last refusal: a real directory without a
    // descriptor.
    expect(await enginePackage.project.validate(empty)).toEqual({
      valid: false,
      reason: `No \`*.uproject\` found in ${empty}. Pass the Unreal project root (the directory that contains a \`.uproject\` descriptor).`,
    });
  });

  it('creates through the scaffold, and answers its refusal', async () => {
    // Uses the real scaffold, so the refusal below comes from its own naming rule: the hyphen in
    // 'my-game' cannot be part of a module name.
    const enginePackage = packageWith({ createProject: (request) => createProject(request) });
    const target = folder('my-game');
    const refused = await enginePackage.project.create({ projectPath: target, name: 'my-game' });
    expect(refused).toMatchObject({
      success: false,
      errorMessage: expect.stringContaining('is not a valid UE module name'),
    });
    // The same target is used again after the refusal, so this also shows that the refused attempt
    // left nothing behind that would stop a valid creation.
    expect(
      await enginePackage.project.create({ projectPath: target, name: 'MyGame', engineVersion: '5.4' }),
    ).toEqual({
      success: true,
      projectPath: target,
      warnings: [],
    });
    // This package has no createProject dep, so create answers before it looks at the target; the
    // project already standing there plays no part in the failure.
    expect(await packageWith().project.create({ projectPath: target, name: 'MyGame' })).toMatchObject({
      success: false,
    });
    // A rejected promise must come back as a failed answer with the error's message appended, not
    // as a rejection of create.
    const thrown = await packageWith({
      createProject: async () => Promise.reject(new Error('disk gone')),
    }).project.create({ projectPath: target, name: 'X' });
    expect(thrown).toEqual({
      success: false,
      errorMessage: 'Failed to create unreal project: disk gone',
      warnings: [],
    });
  });

  it('lists version options, and the known releases when discovery throws', async () => {
    // Read inside the test because engine is known only after beforeAll. The cast states that the
    // fake tree is recognised as an install.
    const installs = [readUnrealEngineInstall(engine, 'linux') as UnrealEngineInstall];
    expect(
      (await packageWith({ discoverInstallations: () => installs }).project.versions?.())?.options[0],
    ).toBeDefined();
    // Discovery that throws is treated differently by the two callers checked next: versions falls
    // back to options with a warning, while availability answers installed: true so that a
    // detection fault does not block the user.
    const failing = packageWith({
      discoverInstallations: () => {
        throw new Error('no');
      },
    });
    expect(await failing.project.versions?.()).toMatchObject({
      warning: 'The installed Unreal versions could not be read.',
    });
    expect(await failing.editor.availability()).toEqual({
      installed: true,
      detail: 'Unreal engine detection failed; assumed present.',
    });
    expect(await packageWith({ discoverInstallations: () => installs }).editor.availability()).toEqual({
      installed: true,
      detail: '1 Unreal engine(s) detected via launcher metadata or installed editor files.',
    });
  });
});

describe('the plugin', () => {
  it('reports its state', async () => {
    // The steps build on one project folder, so their order matters: no plugin, then a descriptor
    // without a version, then version 1.2.9 against the package's 1.3.0.
    const enginePackage = packageWith();
    const project = folder('Status');
    await writeUnrealProject(project, 'Status');
    expect(await enginePackage.plugin.status(project)).toEqual({ state: 'missing' });
    await withPlugin(project);
    // With no VersionName there is nothing to compare, so the plugin counts as installed rather
    // than outdated, and the answer carries no currentVersion.
    expect(await enginePackage.plugin.status(project)).toEqual({
      state: 'installed',
      latestVersion: '1.3.0',
    });
    await withPlugin(project, '1.2.9');
    expect(await enginePackage.plugin.status(project)).toEqual({
      state: 'outdated',
      currentVersion: '1.2.9',
      latestVersion: '1.3.0',
    });
    // The root holds project folders but no descriptor of its own, so it is not taken for an
    // Unreal project.
    expect(await enginePackage.plugin.status(root)).toEqual({ state: 'not-this-engine' });
  });

  // Each row gives the requested version, the resolver's fallback note and the expected outcome.
  // In all of them 1.4.0 is installed and the resolver offers 1.3.0. Without a request the newer
  // copy stays; an explicit request for 1.2.0 goes ahead even though it is a downgrade.
  it.each([
    [
      'a newer installed plugin is kept',
      undefined,
      undefined,
      {
        changed: false,
        latestUnchecked: undefined,
        warning:
          'Kept the installed Unreal-Plexa plugin 1.4.0: it is newer than 1.3.0, the version this install would download.',
      },
    ],
    [
      'kept without a checked release',
      undefined,
      'offline',
      {
        changed: false,
        latestUnchecked: true,
        warning:
          'Kept the installed Unreal-Plexa plugin 1.4.0: the newest release could not be checked, and the version bundled with this app (1.3.0) is older. Run /install-plugin again to check for a newer release.',
      },
    ],
    [
      'a requested version is trimmed and downloaded',
      ' 1.2.0 ',
      undefined,
      { changed: true, requested: '1.2.0' },
    ],
  ])('%s', async (_name, version, fallbackNote, wanted) => {
    const expected = wanted as {
      changed: boolean;
      requested?: string;
      warning?: string;
      latestUnchecked?: boolean;
    };
    const project = folder('Install');
    const projectFile = await writeUnrealProject(project, 'Install');
    await withPlugin(project, '1.4.0');
    const requests: InstallPluginOptions[] = [];
    const enginePackage = packageWith({
      // The fallbackNote key is added only when the row has one. Its presence is what turns the
      // plain "newer than" warning into the one saying the newest release could not be checked.
      resolvePluginVersion: async () => ({
        version: '1.3.0',
        source: 'latest',
        ...(fallbackNote === undefined ? {} : { fallbackNote }),
      }),
      // Records the request instead of installing, so the test can tell whether the tool library
      // was reached and with which version.
      installPlugin: async (request) => {
        requests.push(request);
        return {
          kind: 'success',
          success: true,
          installedPath: path.join(project, 'Plugins', 'UnrealPlexa'),
          mode: 'copy',
          sourceKind: 'release',
          warnings: [],
        } as never;
      },
    });
    const answer = (await enginePackage.plugin.install(
      project,
      version === undefined ? {} : { version },
    )) as Record<string, unknown>;
    expect(answer.changed).toBe(expected.changed);
    if (expected.changed) {
      // ' 1.2.0 ' must arrive as '1.2.0', and exactly once.
      expect(requests.map((request) => request.version)).toEqual([expected.requested]);
      // The recorded install reports no version and the resolver says 1.3.0, so the 1.2.0 in the
      // summary has to come from the trimmed request.
      expect(answer.summary).toBe(`project=${projectFile} plugin=1.2.0 changed=true mode=copy`);
    } else {
      // Keeping the newer plugin must not call the installer at all; the summary then names the
      // installed 1.4.0, not the offered 1.3.0.
      expect(requests).toEqual([]);
      expect(answer.summary).toBe(`project=${projectFile} plugin=1.4.0 changed=false action=keep-newer`);
      expect(answer.warnings).toEqual([expected.warning]);
      // toBe(undefined) also passes when the key is absent, which is the case where the release
      // check worked.
      expect(answer.latestUnchecked).toBe(expected.latestUnchecked);
    }
  });

  it('refuses a plugin source without its descriptor and words a tool failure', async () => {
    const project = folder('Source');
    await writeUnrealProject(project, 'Source');
    const enginePackage = packageWith({
      installPlugin: async () => ({
        kind: 'failure',
        success: false,
        warnings: ['w'],
        error: new Error('signature mismatch'),
      }),
    });
    // The root exists but has no plugin descriptor directly inside. The message differs from the
    // installer's 'signature mismatch', so the source folder is refused on its own grounds.
    expect(await enginePackage.plugin.install(project, { pluginSourceDir: root })).toMatchObject({
      success: false,
      errorMessage: `${root} does not contain a \`UnrealPlexa.uplugin\` descriptor.`,
    });
    // The readable message wraps the tool's error, while rawErrorMessage keeps the bare text; the
    // tool's warnings are passed on too.
    expect(await enginePackage.plugin.install(project, { version: '1.3.0' })).toMatchObject({
      success: false,
      warnings: ['w'],
      errorMessage: 'Could not install the Unreal Plexa plugin: signature mismatch',
      rawErrorMessage: 'signature mismatch',
    });
  });
});

describe('the editor', () => {
  // A function rather than a constant, because this describe body runs during collection, before
  // beforeAll has set engine.
  const installs = () => [readUnrealEngineInstall(engine, 'linux') as UnrealEngineInstall];

  // Each row gives the project's engine association, the stored editor selection and the expected
  // answer. In the first row an installed 5.4 would match the project, yet the missing selection
  // is still reported rather than silently replaced. In the second, the selected 5.4 exists but
  // does not match 5.3.
  it.each([
    [
      'a moved selection',
      '5.4',
      'gone',
      {
        errorMessage:
          'The selected Unreal Editor was moved or removed. Restore it or select its new location.',
        userMessage: 'The Unreal Editor chosen for this project was moved or removed.',
      },
    ],
    [
      'a 5.3 project with 5.4 selected',
      '5.3',
      'engine',
      {
        errorMessage:
          'This project requires Unreal 5.3; the selected editor is 5.4. Choose a matching editor.',
        userMessage: 'This project needs Unreal Engine 5.3, but the chosen editor is 5.4.',
      },
    ],
    [
      'no install on Linux',
      '5.6',
      undefined,
      { userMessage: "Unreal Engine 5.6, the version this project uses, isn't installed on this computer." },
    ],
  ])('launch with %s', async (_name, association, selection, expected) => {
    const project = folder('Launch');
    await writeUnrealProject(project, 'Launch', { association });
    // The selection lives in a file inside the project. 'engine' points at the fake tree, while
    // 'gone' becomes a path under the root that is not created; undefined writes no file.
    if (selection !== undefined) {
      await fs.mkdir(path.join(project, '.kestrune'), { recursive: true });
      await fs.writeFile(
        path.join(project, '.kestrune', 'unreal-editor.json'),
        JSON.stringify({ engineRoot: selection === 'engine' ? engine : path.join(root, selection) }),
      );
    }
    const enginePackage = packageWith({
      discoverInstallations: installs,
      // Fails with no-engine whatever it is asked. The first two rows expect other error texts, so
      // those must come from the package's own selection checks; only the last row depends on this
      // reason.
      openProject: async (request) => ({
        kind: 'failure',
        success: false,
        projectDir: request.projectDir ?? '',
        warnings: [],
        errorMessage: 'No Unreal Engine 5.6 installation was found.',
        error: new Error('x'),
        reason: 'no-engine',
      }),
    });
    const answer = (await enginePackage.editor.launch(project, {})) as Record<string, unknown>;
    expect(answer).toMatchObject({ success: false, ...expected });
    // Whatever other actions are offered, choosing an editor has to be the last one.
    expect((answer.userActions as Array<{ kind: string }>).map((action) => action.kind).at(-1)).toBe(
      'choose-editor',
    );
  });

  it('blocks the plan of a source-build project that is not installed', async () => {
    const project = folder('Source');
    // An association in braces names a source build by identifier instead of a release number such
    // as 5.4, so the installed 5.4 cannot satisfy it and the plan is blocked with nothing to
    // download.
    await writeUnrealProject(project, 'Source', { association: '{1234-ABCD}' });
    expect(await packageWith({ discoverInstallations: installs }).editor.plan?.(project)).toEqual({
      downloads: [],
      projectEdits: [],
      blocked: {
        userMessage: 'This project uses a source build of Unreal Engine. Choose that editor to open it.',
        userActions: [{ kind: 'choose-editor', label: 'Choose the Unreal Editor…' }],
      },
    });
  });

  it('answers null health when the diagnosis throws', async () => {
    // The throw happens while the user's home folders are being looked up; health has to turn it
    // into null, not reject.
    const enginePackage = packageWith({
      userHomes: () => {
        throw new Error('no homes');
      },
    });
    expect(await enginePackage.editor.health?.(root, { since: 0 })).toBeNull();
  });

  it('fixes the byte order mark, builds with the fake tool and starts the stand-in editor', async () => {
    const project = folder('Bom');
    // A C++ project gives the launch something to compile, which is what brings the build tool
    // into play.
    const uproject = await writeUnrealProject(project, 'Bom', { cpp: true });
    await fs.writeFile(uproject, `\uFEFF${await fs.readFile(uproject, 'utf8')}`);
    // Takes DISPLAY out of a copy of the environment, so the launch does not depend on whether the
    // machine running the tests has a display.
    const { DISPLAY: _display, ...env } = process.env;
    const enginePackage = packageWith({
      discoverInstallations: installs,
      // Runs the real openProject, adding only the trimmed environment and noCache, so this launch
      // does not lean on cached results.
      openProject: (request) => openProject({ ...request, noCache: true, env }),
    });
    const answer = (await enginePackage.editor.launch(project, { operationId: 'op-bom' })) as Record<
      string,
      unknown
    >;
    // The started process is registered before the first assertion, so the finally block ends it
    // even when an expectation fails.
    const editors = createIdentifiedProcesses();
    editors.add(answer.pid as number | undefined);
    try {
      expect(answer).toMatchObject({ success: true, engineRoot: engine });
      // EF BB BF is the UTF-8 form of the U+FEFF written in front of the descriptor above. The raw
      // bytes are compared because a decoded string could hide the mark.
      expect((await fs.readFile(uproject)).subarray(0, 3)).not.toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
      expect(logger.texts('info')).toContain(`classification=descriptor_bom_removed path=${uproject}`);
      // The engine tree is shared, so the last recorded run is the one that belongs to this
      // launch. Its first argument is the editor target, the project name plus 'Editor'.
      expect((await fakeBuildToolRuns(engine)).at(-1)?.[0]).toBe('BomEditor');
      expect(progress).toContainEqual({
        operationId: 'op-bom',
        message: "Finding the project's Unreal Engine installation",
      });
      expect(progress).toContainEqual({
        operationId: 'op-bom',
        message: 'Unreal project and plugin built… 100%',
      });
    } finally {
      await editors.endAll('SIGTERM');
    }
  });
});
