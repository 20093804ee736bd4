// Opening a project in its editor with the launch and the dialog watch as stand-ins: the connection
// environment, when a build comes first, and the failure texts of a build and of a project that is not one.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFakeEngine, writeUnrealProject } from '../../../../../test/doubles/unreal-engine.js';
import {
  buildOpenEnv,
  type OpenProjectOptions,
  openProject,
  pluginNeedsBuild,
  runPreLaunchBuild,
} from './index.js';

/**
 * One temporary directory holds the fake engine and every project of the run. The tests use
 * differently named subfolders in it, so a project written by one is not picked up by another.
 */
let folder: string;
let engine: string;

beforeAll(async () => {
  // The suffix that `mkdtempSync` adds keeps runs at the same time apart. The engine must be
  // written before any test, since `quiet` hands its path to `openProject`.
  folder = mkdtempSync(join(tmpdir(), 'unreal-open-'));
  engine = join(folder, 'UE_5.4');
  await writeFakeEngine(engine);
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The defaults come before the spread, so a test can still override each of them. `noCache` also
 * keeps a failed launch from reaching `invalidateCachedEngine`, and switching the dialog watch off
 * spares the tests its default wait of up to 12 seconds.
 */
function quiet(options: OpenProjectOptions): OpenProjectOptions {
  return { engineRoot: engine, noCache: true, autoDismissStartupDialogs: false, ...options };
}

describe('the editor environment', () => {
  // The rows pin the asymmetries of the mapping. A host alone implies mode `Custom`, but an
  // explicit mode wins. `startServer: false` is written out as `'false'`, while `keepConnected:
  // false` leaves no trace and yields undefined rather than an empty object. The last row holds a
  // transport that would be refused, yet `noConnect` returns before it is looked at.
  it.each([
    [{ host: 'http://h' }, { UNREAL_PLEXA_HOST: 'http://h', UNREAL_PLEXA_CONNECTION_MODE: 'Custom' }],
    [
      { host: 'http://h', connectionMode: 'Cloud' },
      { UNREAL_PLEXA_HOST: 'http://h', UNREAL_PLEXA_CONNECTION_MODE: 'Cloud' },
    ],
    [
      { keepConnected: true, tools: 'a,b', auth: 'none', transport: 'stdio', startServer: false },
      {
        UNREAL_PLEXA_KEEP_CONNECTED: 'true',
        UNREAL_PLEXA_TOOLS: 'a,b',
        UNREAL_PLEXA_AUTH_OPTION: 'none',
        UNREAL_PLEXA_TRANSPORT: 'stdio',
        UNREAL_PLEXA_START_SERVER: 'false',
      },
    ],
    [{ keepConnected: false }, undefined],
    [{ noConnect: true, host: 'http://h', transport: 'pigeon' }, undefined],
  ])('of %j', (options, env) => {
    expect(buildOpenEnv(options)).toEqual(env);
  });

  // Both values get past the undefined checks and fail the comparison with the two accepted words.
  // `openProject` turns the same throw into the reason `invalid-option`.
  it.each([
    [{ auth: 'maybe' }, 'auth must be "none" or "required"'],
    [{ transport: 'ws' }, 'transport must be "stdio" or "http"'],
  ])('refuses %j', (options, message) => {
    expect(() => buildOpenEnv(options)).toThrow(message);
  });
});

describe('opening a project', () => {
  // `keepConnected: false` is absent from the expected warning because only `true` counts as
  // given. The invalid transport is merely named there and does not fail the open, since
  // `noConnect` skips the validation.
  it('starts the editor with the .uproject alone and names the ignored settings under --no-connect', async () => {
    const uproject = await writeUnrealProject(join(folder, 'Plain'), 'Plain');
    const started: unknown[] = [];
    const result = await openProject(
      quiet({
        projectDir: join(folder, 'Plain'),
        noConnect: true,
        host: 'http://h',
        keepConnected: false,
        transport: 'pigeon',
        spawnImpl: (editorPath, args, env) => {
          started.push({ editorPath, args, host: env.UNREAL_PLEXA_HOST });
          return { pid: 4242 };
        },
      }),
    );
    expect(result).toMatchObject({
      kind: 'success',
      editorPid: 4242,
      envVars: {},
      warnings: ['Connection options are ignored under --no-connect: host, transport.'],
    });
    // The host is compared with `process.env` and not with undefined, because the editor inherits
    // the caller's environment and `noConnect` only stops new settings from being added.
    expect(started).toEqual([
      {
        editorPath: join(engine, 'Engine/Binaries/Linux/UnrealEditor'),
        args: [uproject],
        host: process.env.UNREAL_PLEXA_HOST,
      },
    ]);
    // This covers two more accepted shapes: the `.uproject` file itself as `projectDir`, and a
    // launch that answers with a bare number instead of an object.
    const numbered = await openProject(quiet({ projectDir: uproject, spawnImpl: () => 4242 }));
    expect(numbered).toMatchObject({ editorPid: 4242 });
  });

  // Target and message are functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `folder`.
  it.each([
    [
      'a path that does not exist',
      (root: string) => join(root, 'missing'),
      (path: string) => `Project path does not exist: ${path}`,
    ],
    [
      'a folder without a .uproject',
      (root: string) => root,
      (path: string) => `No .uproject found at ${path}`,
    ],
  ])('fails for %s', async (_case, target, message) => {
    const root = join(folder, 'empty');
    mkdirSync(root, { recursive: true });
    const result = await openProject(quiet({ projectDir: target(root) }));
    expect(result).toMatchObject({
      kind: 'failure',
      reason: 'no-project',
      errorMessage: message(target(root)),
    });
  });

  // The first call bypasses `quiet`, so no engine root is given, and discovery gets an empty
  // directory listing and a `HOME` that is never created. The second call uses the same project
  // with an explicit engine root, which gets it past discovery although the project asks for 5.9,
  // so the launch is reached.
  it('fails with the unresolved engine and with a launch that throws', async () => {
    await writeUnrealProject(join(folder, 'Wants59'), 'Wants59', { association: '5.9' });
    const unresolved = await openProject({
      projectDir: join(folder, 'Wants59'),
      noCache: true,
      env: { HOME: join(folder, 'nobody') },
      discoveryFs: { readdirImpl: () => [] },
    });
    expect(unresolved).toMatchObject({
      kind: 'failure',
      reason: 'no-engine',
      errorMessage: expect.stringMatching(/^No Unreal Engine installations found/),
    });
    const thrown = await openProject(
      quiet({
        projectDir: join(folder, 'Wants59'),
        // The throw is synchronous, but the call sits inside the `try` around the `await`, so it
        // ends as `launch-failed` just like a rejected promise would.
        spawnImpl: () => {
          throw new Error('spawn EACCES');
        },
      }),
    );
    expect(thrown).toMatchObject({ kind: 'failure', reason: 'launch-failed', errorMessage: 'spawn EACCES' });
  });
});

describe('the build before launch', () => {
  // Lays out an installed plugin with empty binaries. Empty files are enough, as rows with them
  // are expected to need no build.
  function plugin(project: string, files: string[]) {
    const binaries = join(project, 'Plugins', 'UnrealPlexa', 'Binaries', 'Linux');
    mkdirSync(binaries, { recursive: true });
    writeFileSync(join(project, 'Plugins', 'UnrealPlexa', 'UnrealPlexa.uplugin'), '{}');
    for (const file of files) {
      writeFileSync(join(binaries, file), '');
    }
  }

  // Null means no plugin folder at all, which differs from a plugin lacking files. The one-library
  // row shows that a single library suffices and that its name matches in any letter case. The
  // modules file and at least one library are both required, so each of the last two rows asks for
  // a build.
  it.each([
    ['no plugin', null, false],
    [
      'a plugin with its modules file and both libraries',
      ['UnrealEditor.modules', 'UnrealEditor-UnrealPlexaRuntime.so', 'UnrealEditor-UnrealPlexaEditor.so'],
      false,
    ],
    ['a plugin with one library', ['UnrealEditor.modules', 'unrealeditor-unrealplexaeditor.SO'], false],
    ['a plugin without libraries', ['UnrealEditor.modules'], true],
    ['a plugin without its modules file', ['UnrealEditor-UnrealPlexaRuntime.so'], true],
  ])('a Blueprint-only project with %s needs a build: %s', (_case, files, needed) => {
    // The random part gives each row a fresh folder, since leftover binaries from an earlier row
    // would change the answer.
    const project = join(folder, `blueprint-${Math.random().toString(36).slice(2)}`);
    mkdirSync(project, { recursive: true });
    if (files !== null) {
      plugin(project, files);
    }
    expect(pluginNeedsBuild(project, 'linux')).toBe(needed);
  });

  // The same failing options run twice, and only the project's modules file appears in between.
  // The first pattern ends in `$`, so an extra hint line after the exit code would fail it.
  it('adds the --no-build line only for a project that built before', async () => {
    const failing = () => Promise.reject(new Error('Unreal C++ build failed (exit code 6).'));
    const fresh = join(folder, 'Fresh');
    const uproject = await writeUnrealProject(fresh, 'Fresh', { cpp: true });
    const options = {
      projectDir: fresh,
      projectName: 'Fresh',
      uprojectPath: uproject,
      engineRoot: engine,
      buildImpl: failing,
    };
    await expect(runPreLaunchBuild(options, [])).rejects.toThrow(
      /^Pre-launch build failed: Unreal C\+\+ build failed \(exit code 6\)\.$/,
    );
    mkdirSync(join(fresh, 'Binaries', 'Linux'), { recursive: true });
    writeFileSync(join(fresh, 'Binaries', 'Linux', 'UnrealEditor.modules'), '{}');
    // Catching turns the rejection into a value, so name and message can both be checked. If the
    // build resolved instead, `failure` would be undefined and the next line would throw.
    const failure = (await runPreLaunchBuild(options, []).catch((error: unknown) => error)) as Error;
    expect(failure.name).toBe('PreLaunchBuildError');
    expect(failure.message).toBe(
      'Pre-launch build failed: Unreal C++ build failed (exit code 6).\nThe editor can still open on the last successful build (for example to fix the code with the MCP tools): run again with --no-build.',
    );
  });

  // An unsupported platform must resolve, not reject, so that the launch can go on. The flag
  // proves that the build was never started, and the text arrives in the array the caller passed
  // in.
  it('warns instead of building where no build table exists', async () => {
    const project = join(folder, 'Elsewhere');
    const uproject = await writeUnrealProject(project, 'Elsewhere', { cpp: true });
    const warnings: string[] = [];
    let built = false;
    await runPreLaunchBuild(
      {
        projectDir: project,
        projectName: 'Elsewhere',
        uprojectPath: uproject,
        engineRoot: engine,
        platform: 'freebsd',
        buildImpl: async () => {
          built = true;
        },
      },
      warnings,
    );
    expect(built).toBe(false);
    expect(warnings).toEqual([
      'Native modules may require compilation before launch, but pre-launch build is unsupported on freebsd.',
    ]);
  });
});
