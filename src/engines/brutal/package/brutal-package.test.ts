/*
 * These tests drive the whole engine package through its public operations, on real project files
 * in a temporary folder and with a fake dotnet in place of the SDK. `brutal` builds a package
 * whose fake follows a plan passed in the environment, and single dependencies can be replaced to
 * count calls or step in halfway. The host and the operation registry are shared by all tests,
 * while the project folder and the captured log are new for each. Much of the checking compares
 * the project's files before and after a launch, as a failed launch has to leave them as they
 * were.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeDotnetPlan, fakeDotnetPlan } from '../../../../test/doubles/brutal/fake-dotnet.js';
import { installFakeDotnet } from '../../../../test/doubles/brutal/fake-dotnet-install.js';
import {
  identifyProcess,
  type LogRecord,
  type ProcessIdentity,
  setLogSink,
  signalIdentifiedProcess,
} from '../../../common/index.js';
import {
  createEngineHostServices,
  createEngineOperationRegistry,
  type EnginePackage,
  validateEnginePackage,
} from '../../contract/index.js';
import { findPackageReference } from '../csproj/index.js';
import type { BrutalDotnetSupport, DotnetSdkMatch } from '../dotnet/index.js';
import { gamePidFile, openProject } from '../runs/index.js';
import type { BrutalEngineDeps } from './brutal-dependencies.js';
import { createBrutalEnginePackage } from './brutal-package.js';

/**
 * One fake dotnet serves the whole run, since what it does is decided by each test's plan and not
 * by the installed file.
 */
let tools: string;
let dotnetPath: string;
let root: string;
/**
 * Filled by the log sink set in `beforeEach`, so a test sees its own records and none from the
 * test before.
 */
let logs: LogRecord[];
let previousSink: ReturnType<typeof setLogSink>;
/** The games a test started, known by their start, so that the clean-up signals only them. */
const games: Array<Promise<ProcessIdentity>> = [];
/**
 * A launch reports progress by operation id, so the messages reach a test when the launch runs
 * inside `registry.run` and passes that id on.
 */
const registry = createEngineOperationRegistry();
const host = createEngineHostServices({ registry });

/**
 * Falls back to the bare pid when the process cannot be identified.
 */
async function identified(pid: number): Promise<ProcessIdentity> {
  return (await identifyProcess(pid)) ?? { pid };
}

beforeAll(async () => {
  tools = await fs.mkdtemp(join(tmpdir(), 'brutal-package-dotnet-'));
  dotnetPath = await installFakeDotnet(tools);
});

afterAll(async () => {
  await fs.rm(tools, { recursive: true, force: true });
});

beforeEach(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'brutal-package-'));
  logs = [];
  previousSink = setLogSink((record) => logs.push(record));
});

// Games are stopped before their folder is deleted. `splice(0)` empties the list as it is read, so
// a later test does not signal the same process again, and a game that cannot be signalled does
// not fail the test.
afterEach(async () => {
  setLogSink(previousSink);
  for (const game of games.splice(0)) {
    await signalIdentifiedProcess(await game, 'SIGKILL').catch(() => undefined);
  }
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Major 10 equals the `net10.0` of the test project, so a launch with it sets no roll-forward
 * variable.
 */
function sdk(): DotnetSdkMatch {
  return { dotnetPath, sdkVersion: '10.0.100', source: 'machine', sdks: [] };
}

/**
 * A support object where each operation succeeds at once without a network. The overrides come
 * last, so a test replaces just the calls it wants to watch.
 */
function dotnetSupport(overrides: Partial<BrutalDotnetSupport> = {}): BrutalDotnetSupport {
  return {
    findDotnetSdk: async () => sdk(),
    ensureDotnetSdk: async () => sdk(),
    dotnetProcessEnvironment: (baseEnv) => ({ ...baseEnv }),
    chooseDotnetSdkVersion: () => '10.0.100',
    readGlobalJsonSdkVersion: async () => undefined,
    canInstallDotnetSdk: () => true,
    warmPackages: async () => ({ warmed: true, detail: 'BRUTAL packages restored in 1 s.' }),
    ...overrides,
  };
}

/**
 * Goes through `validateEnginePackage`, so each test also checks that the package meets the
 * contract. The environment is built from scratch with a package folder of its own, which keeps
 * the machine's NuGet settings and cache out of the result.
 */
function brutal(
  plan: FakeDotnetPlan,
  deps: Partial<BrutalEngineDeps> = {},
  dotnet = dotnetSupport(),
): EnginePackage {
  return validateEnginePackage(
    createBrutalEnginePackage(host, {
      dotnet,
      processEnv: {
        PATH: process.env.PATH ?? '',
        NUGET_PACKAGES: join(root, 'nuget'),
        ...fakeDotnetPlan(plan),
      },
      // A short startup window keeps the tests quick. `deps` is spread after it, so a test with
      // its own `openProject` has to set the window again.
      openProject: (options) => openProject({ ...options, startupWindowMs: 400 }),
      ...deps,
    }),
  );
}

/** Every file under a folder with its bytes, for comparing a project before and after. */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await fs.readdir(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const path = join(entry.parentPath, entry.name);
      // The key is the path below the folder, with 1 added for the separator, so `Game.csproj`
      // stays the same key whatever the temporary root is called. Base64 compares the exact bytes,
      // line ends included.
      files[path.slice(folder.length + 1)] = await fs.readFile(path, 'base64');
    }
  }
  return files;
}

/** What a run leaves by design besides the project: its log and the state folder's `.gitignore`. */
function withoutRunRecords(files: Record<string, string>): Record<string, string> {
  // Leaves out nothing else from the state folder, so a plugin settings file left behind still
  // makes the comparison fail.
  return Object.fromEntries(
    Object.entries(files).filter(
      ([path]) => !path.startsWith(join('.kestrune', 'logs')) && path !== join('.kestrune', '.gitignore'),
    ),
  );
}

/**
 * A game that can be built but has no plugin yet, which makes a first launch add it. The `\r\n`
 * line ends show up in the snapshots if an edit or its undo rewrites them.
 */
async function plainGame(): Promise<string> {
  const game = join(root, 'Game');
  await fs.mkdir(game);
  await fs.writeFile(
    join(game, 'Game.csproj'),
    '<Project Sdk="Microsoft.NET.Sdk">\r\n  <PropertyGroup>\r\n    <TargetFramework>net10.0</TargetFramework>\r\n  </PropertyGroup>\r\n  <ItemGroup>\r\n    <PackageReference Include="Zevor.BRUTAL.Core" Version="2026.10.1" />\r\n  </ItemGroup>\r\n</Project>\r\n',
  );
  return game;
}

describe('the BRUTAL engine package', () => {
  it('creates a project that gets its plugin, builds and starts, and reads as open', async () => {
    const enginePackage = brutal({});
    const game = join(root, 'Space Game');
    expect(await enginePackage.project.create({ projectPath: game, name: 'Space Game' })).toMatchObject({
      success: true,
      projectPath: game,
    });
    // Creating the project already added the plugin. That is why the launch below gives no
    // warnings and shows no message about adding it.
    expect(await enginePackage.plugin.status(game)).toEqual({
      state: 'installed',
      currentVersion: '0.4.1',
      latestVersion: '0.4.1',
    });
    const messages: string[] = [];
    const launched = await registry.run(
      (operationId) => enginePackage.editor.launch(game, { operationId, customHost: 'ws://127.0.0.1:7' }),
      {
        onProgress: (message) => messages.push(message),
      },
    );
    expect(launched).toMatchObject({ success: true, alreadyRunning: false, warnings: [] });
    // Noted before the checks that follow, so that the game is still stopped if one of them fails.
    games.push(identified(launched.pid as number));
    // The last text comes twice because the phases `launching-game` and `game-launched` share it.
    expect(messages).toEqual([
      "Restoring the game's NuGet packages…",
      'Building the BRUTAL game…',
      'Starting the BRUTAL game…',
      'Starting the BRUTAL game…',
    ]);
    expect(await enginePackage.editor.diagnose(game)).toEqual({
      state: 'open',
      evidence: `${join(game, gamePidFile)} (pid ${launched.pid})`,
      pid: launched.pid,
    });
    // The run's log shows that the custom host given to `launch` arrived as the connection mode in
    // the environment.
    const log = await fs.readFile(launched.logPath as string, 'utf8');
    expect(log).toContain('BRUTAL_PLEXA_CONNECTION_MODE=Custom');
    // The same pid shows that the second launch found the running game and started no other.
    expect(await enginePackage.editor.launch(game)).toMatchObject({
      success: true,
      alreadyRunning: true,
      pid: launched.pid,
    });
  });

  it('adds the plugin on a first run and leaves the project as it was when the restore fails', async () => {
    const game = await plainGame();
    const before = await snapshot(game);
    const launched = await brutal({
      restore: {
        exitCode: 1,
        output: [
          'error NU1301: Unable to load the service index for source https://api.nuget.org/v3/index.json.',
        ],
      },
    }).editor.launch(game);
    expect(launched).toMatchObject({
      success: false,
      userMessage: "NuGet couldn't reach its package source. Check the internet connection and try again.",
      warnings: [
        'The com.Vantorel.Brutal.Plexa reference this run added was removed again, so the project is as it was.',
      ],
    });
    // The reference, the settings file and any build folders of the run have to be gone. NU1301 is
    // not a compile error, so the folders are not kept.
    expect(withoutRunRecords(await snapshot(game))).toEqual(before);
    // Shows that the plugin really was added. Without this check, a launch that never touched the
    // project would pass the comparison above as well.
    expect(logs.map((record) => record.line)).toContainEqual(
      expect.stringMatching(/^plugin auto-install csproj=.* action=added /),
    );
  });

  // The two clean-ups are separate: CS0246 keeps the build output, while the `.csproj` and the
  // settings file are restored as after any other failure.
  it('keeps the build folders after a compile error but still takes the reference out', async () => {
    const game = await plainGame();
    const csproj = await fs.readFile(join(game, 'Game.csproj'), 'utf8');
    const launched = await brutal({
      build: {
        exitCode: 1,
        output: ['Program.cs(3,1): error CS0246: The type or namespace name could not be found'],
      },
    }).editor.launch(game);
    expect(launched).toMatchObject({
      success: false,
      userMessage: "The game's code has build errors. The details list them.",
    });
    await expect(fs.stat(join(game, 'obj'))).resolves.toBeTruthy();
    expect(await fs.readFile(join(game, 'Game.csproj'), 'utf8')).toBe(csproj);
    await expect(fs.stat(join(game, '.kestrune', 'brutal-plexa.json'))).rejects.toThrow();
  });

  it('leaves the reference when the person edited the .csproj between the install and the failure', async () => {
    const game = await plainGame();
    // `openProject` is called after the install and after the launch has read the edited file, so
    // a change made here counts as the person's own edit. The real run then fails on its restore.
    const editing: BrutalEngineDeps['openProject'] = async (options) => {
      const path = join(game, 'Game.csproj');
      await fs.writeFile(
        path,
        (await fs.readFile(path, 'utf8')).replace(
          '<TargetFramework>',
          '<Nullable>enable</Nullable>\r\n    <TargetFramework>',
        ),
      );
      return openProject({ ...options, startupWindowMs: 400 });
    };
    const launched = await brutal({ restore: { exitCode: 1 } }, { openProject: editing }).editor.launch(game);
    expect(launched.warnings).toContain(
      'The com.Vantorel.Brutal.Plexa reference this run added is still in the project: the .csproj changed since, so the App left it.',
    );
    // The installed version is still there, so the undo did not write the old text over the edit.
    expect(
      findPackageReference(await fs.readFile(join(game, 'Game.csproj'), 'utf8'), 'com.Vantorel.Brutal.Plexa')
        ?.version,
    ).toBe('0.4.1');
  });

  it('refuses a game its .NET cannot build before any download or edit, with the one action', async () => {
    const game = await plainGame();
    const path = join(game, 'Game.csproj');
    // The BRUTAL package stays the same and the target drops to .NET 8, the pair that the decision
    // blocks.
    await fs.writeFile(path, (await fs.readFile(path, 'utf8')).replace('net10.0', 'net8.0'));
    const before = await snapshot(game);
    let setups = 0;
    const enginePackage = brutal(
      {},
      {},
      dotnetSupport({
        ensureDotnetSdk: async () => {
          setups += 1;
          return sdk();
        },
      }),
    );
    const launched = await enginePackage.editor.launch(game);
    expect(launched).toMatchObject({
      success: false,
      errorMessage: expect.stringContaining(
        'NuGet would refuse the restore (NU1202). Nothing was downloaded or changed.',
      ),
      userMessage:
        "Your BRUTAL packages need .NET 10, and your project targets .NET 8, so the game can't be built as it is.",
      userActions: [
        {
          kind: 'ask-agent',
          label: 'Ask the agent to upgrade to .NET 10',
          prompt: expect.stringContaining('set the target framework to net10.0'),
        },
      ],
    });
    expect(setups).toBe(0);
    // Compared without `withoutRunRecords`: the refusal comes before the run, so not even a log
    // file may appear.
    expect(await snapshot(game)).toEqual(before);
    // `plan` has to announce the same block as the launch, with no downloads or edits listed.
    expect(await enginePackage.editor.plan?.(game)).toMatchObject({
      downloads: [],
      projectEdits: [],
      blocked: { userMessage: expect.stringContaining('Your BRUTAL packages') },
    });
    // An install asked for by hand is refused as well, with a text about the tools instead of the
    // build.
    expect(await enginePackage.plugin.install(game)).toMatchObject({
      success: false,
      refusal: 'incompatible-project',
      userMessage:
        'The AI game tools need .NET 10, and Game.csproj targets .NET 8. Your chat works without them.',
    });
  });

  it.each([
    [
      'both a custom host and an account origin',
      { customHost: 'ws://a', cloudBaseUrl: 'https://b' },
      'Choose either a custom host or an account backend origin.',
    ],
    ['a folder without a game', {}, 'Not a BRUTAL project: '],
  ])('refuses to launch with %s', async (_name, options, message) => {
    let reads = 0;
    // Counts the project lookups and finds no project, so validation fails without any files on
    // disk.
    const counting: BrutalEngineDeps['findBrutalProject'] = async () => {
      reads += 1;
      return null;
    };
    const launched = await brutal({}, { findBrutalProject: counting }).editor.launch(root, options);
    expect(launched).toMatchObject({ success: false, errorMessage: expect.stringContaining(message) });
    // The conflicting options are turned down before the project is looked at, so the count is 0;
    // the folder without a game is looked at once.
    expect(reads).toBe('customHost' in options ? 0 : 1);
  });

  // The bundled version is 0.4.1. The floating `0.*` is shown as written and counts as installed,
  // while 0.3.0 is lower and so outdated.
  it.each([
    ['0.4.1', { state: 'installed', currentVersion: '0.4.1', latestVersion: '0.4.1' }],
    ['0.*', { state: 'installed', currentVersion: '0.*', latestVersion: '0.4.1' }],
    ['0.3.0', { state: 'outdated', currentVersion: '0.3.0', latestVersion: '0.4.1' }],
  ])('reports a plugin at %s', async (version, status) => {
    const game = await plainGame();
    const path = join(game, 'Game.csproj');
    await fs.writeFile(
      path,
      (await fs.readFile(path, 'utf8')).replace(
        '  </ItemGroup>',
        `    <PackageReference Include="com.Vantorel.Brutal.Plexa" Version="${version}" />\r\n  </ItemGroup>`,
      ),
    );
    expect(await brutal({}).plugin.status(game)).toEqual(status);
  });

  // 0.5.0 is above the bundled 0.4.1, so the update succeeds with a warning and the file text must
  // stay identical.
  it('keeps a newer plugin on update, with the warning', async () => {
    const game = await plainGame();
    const path = join(game, 'Game.csproj');
    await fs.writeFile(
      path,
      (await fs.readFile(path, 'utf8')).replace(
        '  </ItemGroup>',
        '    <PackageReference Include="com.Vantorel.Brutal.Plexa" Version="0.5.0" />\r\n  </ItemGroup>',
      ),
    );
    const text = await fs.readFile(path, 'utf8');
    const updated = await brutal({}).plugin.update(game);
    expect(updated).toMatchObject({
      success: true,
      installedVersion: '0.5.0',
      warnings: [expect.stringContaining('Kept com.Vantorel.Brutal.Plexa 0.5.0')],
    });
    expect(await fs.readFile(path, 'utf8')).toBe(text);
  });

  it('is ready with the SDK when prepare is cancelled before the warm-up', async () => {
    const controller = new AbortController();
    let warmed = 0;
    const enginePackage = brutal(
      {},
      {},
      dotnetSupport({
        // Cancelling inside the SDK setup puts the abort exactly between the two steps: the SDK is
        // returned, and the warm-up has not begun.
        ensureDotnetSdk: async () => {
          controller.abort();
          return sdk();
        },
        warmPackages: async () => {
          warmed += 1;
          return { warmed: true, detail: 'x' };
        },
      }),
    );
    const prepared = await registry.run(
      (operationId) =>
        enginePackage.editor.prepare?.({ operationId }) ?? Promise.reject(new Error('no prepare')),
      { signal: controller.signal },
    );
    // The warm-up is optional, so a cancel at that point still leaves the engine ready, and the
    // detail says what was left out.
    expect(prepared).toEqual({
      ready: true,
      detail: `.NET SDK 10.0.100 (machine) at ${dotnetPath}; package warm-up cancelled.`,
    });
    expect(warmed).toBe(0);
  });

  it('shares one SDK setup between two launches that ask at once', async () => {
    let setups = 0;
    const enginePackage = brutal(
      { restore: { exitCode: 1 } },
      {},
      dotnetSupport({
        ensureDotnetSdk: async () => {
          setups += 1;
          // Holds the first setup open for 200 ms so that the second launch asks while it is still
          // going on.
          await new Promise((resolve) => setTimeout(resolve, 200));
          return sdk();
        },
      }),
    );
    const first = await plainGame();
    const second = join(root, 'Other');
    // The copy with a renamed project file makes two separate games, so the one thing they can
    // share is the SDK setup. The failing restore in the plan means neither starts a game that
    // would need stopping.
    await fs.cp(first, second, { recursive: true });
    await fs.rename(join(second, 'Game.csproj'), join(second, 'Other.csproj'));
    await Promise.all([enginePackage.editor.launch(first), enginePackage.editor.launch(second)]);
    expect(setups).toBe(1);
  });
});
