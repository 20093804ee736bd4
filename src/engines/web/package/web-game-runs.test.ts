/**
 * Launch, build and stop through the package with real processes: a stand-in launcher that stays alive, a
 * stand-in npm script, the project queue within one process, and `launch.lock` held by another process.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../../../test/support/built.js';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { createEngineHostServices, createEngineOperationRegistry } from '../../contract/index.js';
import { defaultRunOperations, type RunOperations, runFolderOf } from '../supervision/index.js';
import { webProjectFiles } from '../template/index.js';
import { createWebEnginePackage } from './index.js';

const fixtures = join(repositoryRoot, 'test', 'fixtures', 'engines', 'web-supervision');
/**
 * Serves both as the launcher program handed to the package and as the expected content when a
 * damaged launcher file is replaced.
 */
const sleeperText = readFileSync(join(fixtures, 'sleeper.mjs'), 'utf8');
const folders: string[] = [];
const children: ChildProcess[] = [];
/** The launchers the package started, ended through their own handles afterwards. */
const started = new Map<number, ChildProcess>();

// Processes are killed before the folders are removed, so that none is still using a folder as it
// goes. Both collections are emptied, so the next test starts with none.
afterEach(() => {
  for (const child of children.splice(0)) {
    child.kill('SIGKILL');
  }
  for (const child of started.values()) {
    child.kill('SIGKILL');
  }
  started.clear();
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

/**
 * Builds a real project folder from the template with its own operation registry, so tests share
 * no queue or run state. `mode` is stored in the project as `.fake-npm`; one test passes
 * `slow-build` to have time to cancel.
 */
function fixture(mode = 'ok') {
  const root = mkdtempSync(join(tmpdir(), 'web-runs-'));
  folders.push(root);
  const project = join(root, 'game');
  for (const [path, text] of webProjectFiles('Game', 'empty')) {
    const target = join(project, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, text);
  }
  writeFileSync(join(project, '.fake-npm'), mode);
  const registry = createEngineOperationRegistry();
  const services = createEngineHostServices({ registry, loggerImpl: () => memoryLogger() });
  let spawned = 0;
  const base = defaultRunOperations();
  // Keeps the real run operations and wraps only `spawn`, to count the starts and keep a handle on
  // each child for the cleanup. A child without a pid did not start and is not recorded.
  const run: RunOperations = {
    ...base,
    spawn(file, args, options) {
      spawned += 1;
      const child = base.spawn(file, args, options);
      if (child.pid !== undefined) {
        started.set(child.pid, child);
      }
      return child;
    },
  };
  const layout = {
    version: 'v26.13.0',
    dir: root,
    binDir: root,
    node: process.execPath,
    npmCli: join(fixtures, 'fake-npm-cli.mjs'),
  };
  const engine = createWebEnginePackage(services, {
    nodeRoot: () => join(root, 'node'),
    env: { PATH: process.env.PATH, HOME: root },
    run,
    ensureNode: async () => layout,
    launcherProgram: async () => sleeperText,
  });
  return { root, project, engine, registry, spawns: () => spawned };
}

/** Holds `launch.lock` from another process, as another window or command would. */
async function holdLockElsewhere(project: string): Promise<ChildProcess> {
  // The child is plain Node.js and imports the compiled module from `dist`, so the project must be
  // built before this test can run.
  const common = pathToFileURL(join(repositoryRoot, 'dist', 'src', 'common', 'index.js')).href;
  const lock = join(runFolderOf(project), 'launch.lock');
  mkdirSync(runFolderOf(project), { recursive: true });
  // The child takes the lock, prints `held` and then stays alive through its timer, because the
  // lock must remain held by a living process.
  const child = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const c = await import(${JSON.stringify(common)}); await c.acquireFileLock(${JSON.stringify(lock)}, { timeoutMs: 0 }); console.log('held'); setInterval(() => {}, 60000);`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(child);
  // Waits for the word rather than for the start of the process, since the lock is taken only some
  // time after that. An early exit rejects instead of hanging; an exit after `held` has no effect
  // on the settled promise.
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (data: Buffer) => {
      if (data.toString().includes('held')) {
        resolve();
      }
    });
    child.once('exit', () => reject(new Error('the lock holder ended')));
  });
  return child;
}

describe('web game launch, build and stop', () => {
  it('starts once for two launches in one process, the second finding the first run', async () => {
    const { project, engine, spawns } = fixture();
    // Both launches are begun before either is awaited, so the second meets the first while it is
    // still under way.
    const [first, second] = await Promise.all([engine.editor.launch(project), engine.editor.launch(project)]);
    expect(first).toMatchObject({ success: true, alreadyRunning: false });
    expect(second).toMatchObject({ success: true, alreadyRunning: true, pid: first.pid, runId: first.runId });
    // Equal pids and run ids could still hide an extra process, so the starts are counted as well.
    expect(spawns()).toBe(1);
    // A running game blocks the build with `busy`, which sets this refusal apart from a build that
    // failed.
    expect(await engine.buildWebGame(project)).toEqual({
      success: false,
      busy: true,
      errorMessage:
        'The game is running: stop the game first, then publish (the build would change the files the running game uses).',
    });
    expect(await engine.editor.stop?.(project)).toEqual({ stopped: true, pid: first.pid });
    // After a deliberate stop there is no run to report, unlike after a crash, where the health
    // check still answers.
    expect(await engine.editor.health?.(project)).toBeNull();
  });

  it('refuses a build at once while another process holds the lock, and builds once it is free', async () => {
    const { project, engine } = fixture();
    const holder = await holdLockElsewhere(project);
    const before = Date.now();
    expect(await engine.buildWebGame(project)).toMatchObject({ success: false, busy: true });
    // The bound shows that the build did not wait for the lock to come free before refusing.
    expect(Date.now() - before).toBeLessThan(2_000);
    holder.kill('SIGKILL');
    // The listener is added in the same turn as the kill, so the exit event cannot be missed.
    await new Promise((resolve) => holder.once('exit', resolve));
    // SIGKILL gives the holder no chance to release anything, so this also shows that a lock left
    // by a dead process does not block the next build.
    expect(await engine.buildWebGame(project)).toEqual({
      success: true,
      outputDir: join(project, 'dist'),
      logPath: join(runFolderOf(project), 'build.log'),
    });
  });

  it('answers a build cancelled during the production build as cancelled', async () => {
    const { project, engine, registry } = fixture('slow-build');
    const controller = new AbortController();
    const result = registry.run((operationId) => engine.buildWebGame(project, { operationId }), {
      signal: controller.signal,
      // The abort is tied to the progress message and delayed by 100 ms so that it falls within
      // the production build and not in the steps before it.
      onProgress: (message) => {
        if (message.startsWith('Building')) {
          setTimeout(() => controller.abort(), 100);
        }
      },
    });
    expect(await result).toEqual({ success: false, errorMessage: 'The build was cancelled.' });
  });

  it('reports a launcher that died with a fatal line as crashed, with that line', async () => {
    const { project, engine } = fixture();
    const launched = await engine.editor.launch(project);
    expect(launched.success).toBe(true);
    // Killed through the child's handle and not through `stop`, so that the package sees a death
    // it did not ask for.
    started.get(launched.pid as number)?.kill('SIGKILL');
    // Written after the kill and over the whole log, so the fatal line is certain to be there for
    // the health check to find.
    writeFileSync(
      join(runFolderOf(project), 'run.log'),
      '[trov-launcher] starting\n[trov-launcher] fatal: Error: Cannot find module vite\n',
    );
    // Leaves a moment for the process to be gone before its state is asked for.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await engine.editor.health?.(project)).toMatchObject({
      classification: 'crashed',
      fatalError: '[trov-launcher] fatal: Error: Cannot find module vite',
    });
    // A crashed run does not count as a live one, so the tool call is answered with an error and
    // nothing is sent to a game.
    expect(await engine.tools?.call(project, { name: 'game_status' })).toEqual({
      isError: true,
      text: 'The app has not started this web game (no live run of it). Connect the project to start it. Nothing was sent.',
    });
    // The run record outlives the crash.
    expect(existsSync(join(runFolderOf(project), 'run.json'))).toBe(true);
  });

  it('writes a damaged launcher file again before the next start', async () => {
    const { root, project, engine } = fixture();
    const { launcherFileName } = await import('./launcher-file.js');
    // The file name is derived from the program text, so the damaged file has exactly the name the
    // package looks for. Checking only that the file exists would accept it.
    const path = join(root, 'node', 'launcher', launcherFileName(sleeperText));
    mkdirSync(join(root, 'node', 'launcher'), { recursive: true });
    writeFileSync(path, 'damaged');
    expect(await engine.editor.launch(project)).toMatchObject({ success: true });
    // The content must be the full program again, which shows that it was compared or rewritten
    // before the start.
    expect(readFileSync(path, 'utf8')).toBe(sleeperText);
  });
});
