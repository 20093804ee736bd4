// Creating projects through the creation service: the name rules, the request checks, the limit of running
// creations, and a failed create that leaves the folder as it was; with the real Bevy package where it can.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sealedWorker } from '../../workspace/index.js';
import type { EnginePackage } from '../contract/index.js';
import { createEnginePackagesHost } from '../host/index.js';
import { createProjectCreationService, creationBusy } from './project-creation-service.js';
import { creationWorkerMarker } from './project-creation-worker.js';
import { projectNameSeparators, unrealNameCharacters, validateProjectName } from './project-name-rules.js';

/**
 * Every test works in a differently named subfolder of this one temporary folder, so the tests do
 * not see each other's projects. The await stands at module level, so the folder exists before the
 * first test is run.
 */
const root = await mkdtemp(join(tmpdir(), 'kestrune-creation-'));
afterAll(() => rm(root, { recursive: true, force: true }));
const host = createEnginePackagesHost();

/**
 * Builds the smallest package a creation can run with: only `create` varies. Its editor answers
 * `installed: true`, so a successful create gets no install warning and no `prepareEngine`; a test
 * that needs those replaces `editor` afterwards. The `as never` casts let partial objects stand
 * where the full contract types are expected.
 */
function packageOf(id: string, create: EnginePackage['project']['create']): EnginePackage {
  return {
    manifest: { id, displayName: id, detect: [], editor: 'none', connection: 'package' } as never,
    project: { validate: async () => ({ valid: true }), create },
    plugin: {} as never,
    editor: { availability: async () => ({ installed: true }) } as never,
  };
}

// Packages whose create cannot be had from a real one: one that writes and then fails, one that waits.
function createBusy() {
  let begun = 0;
  let open: () => void = () => {};
  // A promise runs its executor at once, so `open` is already the real resolver when `createBusy`
  // returns. `release` reads the variable at call time rather than capturing the empty function it
  // starts with.
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  return {
    littering: packageOf('litter', async ({ projectPath }) => {
      // The recursive mkdir also makes `projectPath` and every missing folder above it, so this
      // create leaves traces at each level that the cleanup has to undo.
      await mkdir(join(projectPath, 'src'), { recursive: true });
      await writeFile(join(projectPath, 'half-written.txt'), '');
      // Fails by returning rather than throwing, so the message reaches the result unchanged. A
      // thrown error would be wrapped in "The … project could not be created: …".
      return { success: false, errorMessage: 'The litter failed.', warnings: [] };
    }),
    slow: packageOf('slow', async ({ projectPath }) => {
      // Counted before the wait at the gate, so `started` can tell that a creation is inside its
      // package while it is still unfinished.
      begun += 1;
      await gate;
      await mkdir(projectPath, { recursive: true });
      return { success: true, projectPath, warnings: [] };
    }),
    // Polls every 5 ms until `count` creations have entered the slow package. It has no limit of
    // its own: if fewer ever start, the test's timeout is what ends the wait.
    async started(count: number) {
      while (begun < count) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    release: () => open(),
  };
}

/**
 * Makes a new service on each call, by default with the built-in packages of the real host. A test
 * passes its own lookup to put a made-up package behind whatever engine id it uses.
 */
function service(
  packageFor: (engine: string) => EnginePackage | undefined = (engine) => host.builtinEnginePackage(engine),
) {
  return createProjectCreationService({
    packageFor: async (engine) => packageFor(engine),
    assertClient: () => {},
  });
}

describe('project names', () => {
  it.each([
    ['con.txt', 'godot', projectNameSeparators],
    ['Com1', 'godot', projectNameSeparators],
    ['a..b', 'godot', projectNameSeparators],
    ['trailing.', 'godot', projectNameSeparators],
    ['.', 'godot', projectNameSeparators],
    ['a/b', 'godot', projectNameSeparators],
    ['tab\there', 'godot', projectNameSeparators],
    ['  ', 'godot', 'Project name is required.'],
    ['Moss Garden', 'godot', undefined],
    ['Moss Garden', 'unreal', unrealNameCharacters],
    ['1st', 'unreal', unrealNameCharacters],
    ['Tower_2', 'unreal', undefined],
  ])('%j for %s', (name, engine, expected) => {
    // `undefined` means the name is accepted; otherwise the sentence itself is returned. The rows
    // show that the rule depends on the engine: "Moss Garden" passes for godot and is refused for
    // unreal. "Com1" and "con.txt" show that neither capitals nor an extension get a device name
    // through.
    expect(validateProjectName(name, engine)).toBe(expected);
  });

  it('refuses an Unreal reserved build target in any case', () => {
    // The name is quoted as it was typed, in lower case, although the comparison ignores case.
    // Only the start of the sentence is matched.
    expect(validateProjectName('unrealeditor', 'unreal')).toMatch(
      /^"unrealeditor" cannot be used as an Unreal project name/,
    );
  });
});

describe('the creation service', () => {
  it('creates a Bevy project under its parent folder, and one named after its target folder', async () => {
    const creation = service();
    // The folder "games" does not exist yet, so this also covers a create that makes its own
    // parent. The exact comparison below fails if a warning or `prepareEngine` appears in the
    // result.
    const made = await creation.create({ engine: 'bevy', parentDir: join(root, 'games'), name: 'rover' });
    expect(made).toEqual({ success: true, projectPath: join(root, 'games', 'rover') });
    expect((await readdir(join(root, 'games', 'rover'))).sort()).toContain('Cargo.toml');
    const into = join(root, 'lander');
    await mkdir(into);
    // No name is given, so the folder's own name, "lander", serves as the project name. The
    // project goes into the folder itself and not into lander/lander.
    expect(await creation.create({ engine: 'bevy', targetDir: into })).toMatchObject({
      success: true,
      projectPath: into,
    });
    await creation.close();
  });

  it.each([
    [
      { parentDir: '/a', targetDir: '/b', name: 'x' },
      'Provide either a parent directory or a target directory to create into, not both.',
    ],
    [{ name: 'x' }, 'A parent directory is required.'],
    [{ parentDir: '/a', name: 'con' }, projectNameSeparators],
  ])('refuses %j', async (fields, error) => {
    // These sentences are the ones `resolveCreateRequest` returns before it looks at the disk, so
    // "/a" and "/b" need not exist.
    expect(await service().create({ engine: 'bevy', ...fields })).toEqual({ success: false, error });
  });

  it('refuses a target folder that holds a file', async () => {
    const target = join(root, 'taken');
    await mkdir(target);
    await writeFile(join(target, 'notes.txt'), '');
    // The flag `targetNotEmpty` belongs to requests with a `targetDir`; the refusal for a parent
    // folder's child carries no such flag.
    expect(await service().create({ engine: 'bevy', targetDir: target })).toEqual({
      success: false,
      error: 'Folder contains files or cannot be read. Use an empty folder.',
      targetNotEmpty: true,
    });
  });

  it('removes only what a failed create added, and the folders above it that it made', async () => {
    const creation = service(() => createBusy().littering);
    const target = join(root, 'empty-target');
    // The target exists and is empty beforehand, so the snapshot taken before the create is an
    // empty list, not `undefined`. Cleanup then deletes "src" and "half-written.txt" one by one
    // and leaves the folder itself in place.
    await mkdir(target);
    expect(await creation.create({ engine: 'litter', targetDir: target })).toEqual({
      success: false,
      error: 'The litter failed.',
    });
    expect(await readdir(target)).toEqual([]);
    // Here "new", "new/deeper" and "new/deeper/p" are all absent. The project folder is removed
    // whole, then "deeper" and "new" as empty folders; the climb stopped at the temporary root
    // because that existed before.
    const deep = await creation.create({
      engine: 'litter',
      parentDir: join(root, 'new', 'deeper'),
      name: 'p',
    });
    expect(deep.success).toBe(false);
    await expect(stat(join(root, 'new'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a fifth creation while four run', async () => {
    const busy = createBusy();
    const creation = service(() => busy.slow);
    // The four creations are started without awaiting any of them, and their promises are kept so
    // that their results can be checked after the gate opens.
    const running = [1, 2, 3, 4].map((index) =>
      creation.create({ engine: 'slow', parentDir: join(root, 'busy'), name: `p${index}` }),
    );
    // All four must be inside their package before the fifth is tried, so that the refusal is
    // tested against creations that are really running.
    await busy.started(4);
    // A full service rejects the promise with a code, whereas a bad request resolves with
    // `success: false`. Callers have to handle both.
    await expect(
      creation.create({ engine: 'slow', parentDir: join(root, 'busy'), name: 'p5' }),
    ).rejects.toMatchObject({
      code: 'busy',
      message: creationBusy,
    });
    // The gate has to open before the four are awaited, since none of them can settle while it is
    // closed.
    busy.release();
    expect((await Promise.all(running)).every((result) => result.success)).toBe(true);
    await creation.close();
    // A closed service also rejects, with the code "stopping" instead of "busy", so a caller can
    // tell a full service from one that is going away.
    await expect(creation.create({ engine: 'slow', parentDir: root, name: 'late' })).rejects.toMatchObject({
      code: 'stopping',
    });
  });

  it('registers a created project’s shell environment when its package gives one', async () => {
    const registered: Array<{ path: string; engine: string }> = [];
    const bevy = host.builtinEnginePackage('bevy') as EnginePackage;
    // Keeps the real Bevy package and adds only `shellEnvironment`, so the project is really
    // created and the registration depends on that one addition.
    const giving = {
      ...bevy,
      editor: { ...bevy.editor, shellEnvironment: async () => ({ available: true }) },
    } as unknown as EnginePackage;
    const creation = createProjectCreationService({
      packageFor: async () => giving,
      assertClient: () => {},
      registerShellImpl: async (project) => registered.push(project),
    });
    const made = await creation.create({ engine: 'bevy', parentDir: join(root, 'shell'), name: 'rover' });
    expect(made.success).toBe(true);
    // Exactly one registration is expected, holding the path of the finished project rather than
    // the parent folder in the request.
    expect(registered).toEqual([{ path: join(root, 'shell', 'rover'), engine: 'bevy' }]);
    await creation.close();
  });

  it('runs the engine hook after every creation and prepares a missing editor in the background', async () => {
    const hooked: string[] = [];
    const prepared: Array<{ engine: string; projectPath: string; hostProject: string }> = [];
    let finish: () => void = () => {};
    const preparing = packageOf('preparing', async ({ projectPath }) => {
      await mkdir(projectPath, { recursive: true });
      return { success: true, projectPath, warnings: [] };
    });
    // `createWithEnginePackage` sets `prepareEngine` only when the editor is not installed, is
    // installable and the package has a `prepare` method. That code checks only that `prepare`
    // exists; the work in this test is done by the `prepareEngine` option below.
    preparing.editor = {
      availability: async () => ({ installed: false, installable: true }),
      prepare: async () => ({ ready: true }),
    } as never;
    const creation = createProjectCreationService({
      packageFor: async (engine) => (engine === 'preparing' ? preparing : undefined),
      assertClient: () => {},
      afterCreate: (engine) => hooked.push(engine),
      prepareEngine: async (engine, { projectPath, hostProject, onProgress, signal }) => {
        prepared.push({ engine, projectPath, hostProject });
        // Reported before the wait, so the message is already there when `preparing` is asked
        // further down.
        onProgress('Downloading the editor', 'download');
        // Stays pending until `finish` is called or the signal aborts, which keeps the preparation
        // running while the test looks at it.
        await new Promise<void>((resolve) => {
          finish = resolve;
          signal.addEventListener('abort', () => resolve());
        });
        return { ready: true };
      },
    });
    const made = await creation.create({ engine: 'preparing', parentDir: join(root, 'prep'), name: 'first' });
    // The create answers although the preparation is still pending, which shows that it is not
    // awaited.
    expect(made).toMatchObject({ success: true, prepareEngine: true });
    const refused = await creation.create({
      engine: 'missing',
      parentDir: join(root, 'prep'),
      name: 'second',
    });
    expect(refused.success).toBe(false);
    // The engine "missing" has no package and its creation fails, yet the hook ran for it too, in
    // the order of the calls.
    expect(hooked).toEqual(['preparing', 'missing']);
    // The request named no `hostProject`, and the parent folder arrives in its place. The failed
    // creation started no preparation.
    expect(prepared).toEqual([
      { engine: 'preparing', projectPath: join(root, 'prep', 'first'), hostProject: join(root, 'prep') },
    ]);
    expect(creation.preparing('preparing')).toEqual({ message: 'Downloading the editor' });
    // Closing ends the background preparation through its signal.
    await creation.close();
    expect(creation.preparing('preparing')).toBeUndefined();
    // The abort has already settled the promise by now, so this call changes nothing.
    finish();
  });

  it('creates the worker’s engines in the worker and the others with their package here', async () => {
    const program = join(root, 'stand-in-worker.cjs');
    // A small program that reads its whole input as JSON, takes `args` from it and prints the
    // marker followed by a JSON result on one line. It makes no folder; the suffix "-from-worker"
    // in the path shows which route produced the answer.
    const source = `let input = ''; process.stdin.on('data', (c) => { input += c; }); process.stdin.on('end', () => { const args = JSON.parse(input).args; process.stdout.write(${JSON.stringify(creationWorkerMarker)} + JSON.stringify({ success: true, projectPath: args.parentDir + '/' + args.name + '-from-worker' }) + '\\n'); });`;
    await writeFile(program, source);
    const logged: string[] = [];
    const creation = createProjectCreationService({
      packageFor: async (engine) =>
        engine === 'custom'
          ? packageOf('custom', async ({ projectPath }) => {
              await mkdir(projectPath, { recursive: true });
              return { success: true, projectPath, warnings: [] };
            })
          : undefined,
      assertClient: () => {},
      worker: {
        // The digest is taken from the same string that was written to the file. Changing one
        // without the other would make them disagree.
        program: () => sealedWorker(program, createHash('sha256').update(source).digest('hex')),
        // Only bevy is routed to the worker, and `packageFor` gives no package for bevy, so a
        // successful bevy result cannot have come from a package in this process.
        creates: (engine) => engine === 'bevy',
      },
      log: (level, line) => logged.push(`${level} ${line}`),
    });
    const parentDir = join(root, 'routes');
    expect(await creation.create({ engine: 'bevy', parentDir, name: 'rover' })).toEqual({
      success: true,
      projectPath: join(parentDir, 'rover-from-worker'),
    });
    expect(await creation.create({ engine: 'custom', parentDir, name: 'own' })).toMatchObject({
      success: true,
      projectPath: join(parentDir, 'own'),
    });
    // Two projects were created but one line is expected: the custom engine's creation in this
    // process logs no such start.
    expect(logged.filter((line) => line.includes('project_create_started'))).toEqual([
      expect.stringMatching(/^info classification=project_create_started engine=bevy supervisorPid=\d+$/),
    ]);
    await creation.close();
  });
});
