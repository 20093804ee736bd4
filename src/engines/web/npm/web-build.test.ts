/**
 * npm runs and builds with real processes: this Node.js runs a stand-in for npm's script that installs,
 * builds, fails with a long log, or hangs with a child of its own, so time limits, cancellation and the
 * failure sentences are seen as a caller sees them.
 */
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../../../test/support/built.js';
import { isProcessAlive } from '../../../common/index.js';
import { runFolderOf } from '../supervision/index.js';
import {
  buildWebProject,
  installProjectDependencies,
  installStamp,
  type NpmRunner,
  needsNpmInstall,
  runNpm,
} from './index.js';

/**
 * Handed over as `npmCli`, so `runNpm` starts it with a real Node.js process; the `FAKE_NPM`
 * variable picks how it behaves.
 */
const fakeNpm = join(repositoryRoot, 'test', 'fixtures', 'engines', 'web-supervision', 'fake-npm-cli.mjs');
/**
 * The version is only text here: it lands in the log's first line and in the stamp record, while
 * the process that runs is `process.execPath`, whatever its own version.
 */
const layout = { node: process.execPath, npmCli: fakeNpm, version: 'v26.13.0' };
const folders: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so the next test starts with none
  // to remove.
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

/**
 * The given files are written last and so replace the two defaults, as the digest test does with
 * an empty `package-lock.json`. No subfolders are made, so the names must lie directly in the
 * root.
 */
function project(files: Record<string, string> = {}): string {
  const root = mkdtempSync(join(tmpdir(), 'web-npm-'));
  folders.push(root);
  writeFileSync(join(root, 'package.json'), '{"dependencies":{"three":"^0.187.0"}}\n');
  writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":3}\n');
  for (const [path, text] of Object.entries(files)) {
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * This is the child's whole environment: apart from PATH, nothing of the test process's variables
 * is passed on. `extra` comes last and wins over the two others.
 */
function env(mode: string, extra: Record<string, string> = {}): Record<string, string> {
  return { PATH: process.env.PATH ?? '', FAKE_NPM: mode, ...extra };
}

/** `runNpm` with a shorter limit, so a hang is seen in a test's time. */
function limited(timeoutMs: number): NpmRunner {
  // `timeoutMs` stands after the spread, so it replaces the 900,000 ms that
  // `installProjectDependencies` passes, while folder, log and signal stay as given.
  return (nodeLayout, args, options) => runNpm(nodeLayout, args, { ...options, timeoutMs });
}

async function gone(pid: number): Promise<boolean> {
  // `runNpm` does not wait for its kill of the tree, so a grandchild may outlive the result for a
  // moment. Up to 50 waits of 100 ms give it about five seconds.
  for (let attempt = 0; attempt < 50 && isProcessAlive(pid); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return !isProcessAlive(pid);
}

describe('install stamp', () => {
  it('asks for an install when the lock file changed or Vite is gone, not for a mere touch', async () => {
    const root = project();
    // Nothing has been recorded yet, and a stamp file that cannot be read counts as "install
    // needed".
    expect(await needsNpmInstall(root)).toBe(true);
    const install = await installProjectDependencies(root, layout, env('ok'));
    expect(install).toMatchObject({ ok: true, code: 0 });
    // `freshLog` writes this line before npm starts, and npm's output is appended behind it.
    expect(readFileSync(install.logPath, 'utf8').split('\n')[0]).toBe(
      `[trov] npm install with Node.js v26.13.0 (${process.execPath})`,
    );
    expect(await needsNpmInstall(root)).toBe(false);
    // Only the modification time moves, by five seconds; the stamp digests names and text, so it
    // still matches.
    utimesSync(join(root, 'package.json'), new Date(), new Date(Date.now() + 5_000));
    expect(await needsNpmInstall(root)).toBe(false);
    writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":3,"packages":{}}\n');
    expect(await needsNpmInstall(root)).toBe(true);
    await installProjectDependencies(root, layout, env('ok'));
    // The install just before renewed the stamp, so the missing `node_modules/vite/package.json`
    // alone must turn the answer.
    rmSync(join(root, 'node_modules', 'vite'), { recursive: true });
    expect(await needsNpmInstall(root)).toBe(true);
  });

  it('digests each file by name, so moving text from one file to the other changes it', async () => {
    // Both projects hold the same text once and an empty file once, only in swapped places. Joined
    // without names and separators, the two would give equal bytes and equal digests.
    const one = project({ 'package-lock.json': '' });
    const other = project({ 'package-lock.json': '' });
    writeFileSync(join(other, 'package.json'), '');
    writeFileSync(join(other, 'package-lock.json'), '{"dependencies":{"three":"^0.187.0"}}\n');
    expect(await installStamp(one)).toMatch(/^[0-9a-f]{64}$/);
    expect(await installStamp(one)).not.toBe(await installStamp(other));
  });
});

describe('npm runs', () => {
  it('ends the whole tree of an npm that runs past its limit, and leaves no new stamp', async () => {
    const root = project();
    const childFile = join(root, 'child.pid');
    // The short limit goes in through the `npm` parameter, so the install's own handling of a
    // failed run is tested too.
    const result = await installProjectDependencies(
      root,
      layout,
      env('hang', { FAKE_NPM_CHILD: childFile }),
      limited(1_500),
    );
    // 1,500 ms divided by 60,000 is 0.025, which rounds to 0, hence the odd "0 minutes".
    expect(result).toMatchObject({ ok: false, errorMessage: 'npm install did not finish within 0 minutes' });
    // The grandchild's own pid is checked, since the end of npm alone would not show that its tree
    // went with it.
    expect(await gone(Number(readFileSync(childFile, 'utf8')))).toBe(true);
    expect(await needsNpmInstall(root)).toBe(true);
  });

  it('says an aborted run was cancelled, also when the signal had aborted before the start', async () => {
    const root = project();
    const controller = new AbortController();
    // The delay lets the process start first, so this abort arrives through the listener that
    // `runNpm` registered.
    setTimeout(() => controller.abort(), 300);
    const log = join(root, 'npm.log');
    const running = await runNpm(layout, ['install'], {
      cwd: root,
      env: env('hang'),
      logFile: log,
      timeoutMs: 60_000,
      signal: controller.signal,
    });
    expect(running).toMatchObject({ ok: false, errorMessage: 'npm install was cancelled' });
    // An already aborted signal fires no further event, so this case depends on the explicit
    // `aborted` check that follows the listener's registration.
    const early = await runNpm(layout, ['ci'], {
      cwd: root,
      env: env('hang'),
      logFile: log,
      timeoutMs: 60_000,
      signal: AbortSignal.abort(),
    });
    expect(early).toMatchObject({ ok: false, errorMessage: 'npm ci was cancelled' });
  });

  it('answers a program that cannot start with its message and no code', async () => {
    const root = project();
    // The working folder and the log are valid, so the missing program is the only cause left for
    // the failure.
    const result = await runNpm({ node: join(root, 'no-node'), npmCli: fakeNpm }, ['install'], {
      cwd: root,
      env: env('ok'),
      logFile: join(root, 'npm.log'),
      timeoutMs: 10_000,
    });
    expect(result.ok).toBe(false);
    expect(result.code).toBeNull();
    expect(result.errorMessage).toContain('ENOENT');
  });
});

describe('web game builds', () => {
  it('installs first when needed, then builds into dist', async () => {
    const root = project({ 'index.html': '<!doctype html>' });
    const reported: string[] = [];
    const result = await buildWebProject(root, {
      layout,
      env: env('ok'),
      report: (text) => reported.push(text),
    });
    expect(result).toEqual({
      success: true,
      outputDir: join(root, 'dist'),
      logPath: join(runFolderOf(root), 'build.log'),
    });
    // A new project has no stamp, so both steps run, and each text is reported before its step
    // starts.
    expect(reported).toEqual(['Getting your game ready… (npm install)', 'Building your game… (vite build)']);
  });

  it('quotes lines 25 to 28 of a 30-line install log whose last two lines are npm errors', async () => {
    const root = project();
    const result = await buildWebProject(root, { layout, env: env('fail') });
    const logPath = join(runFolderOf(root), 'install.log');
    // The two npm error lines are not quoted, which moves the four quoted entries back to 25 to
    // 28. The blank before "Full log" comes from `logTailText`.
    expect(result).toEqual({
      success: false,
      logPath,
      errorMessage: `npm install failed (npm install exited with code 1). step 25 | step 26 | step 27 | step 28 Full log: ${logPath}`,
    });
  });

  it('refuses a build whose Vite wrote no page', async () => {
    const root = project();
    // With a current stamp in place, `buildWebProject` skips the install, so the `no-page` mode
    // reaches only the build run.
    await installProjectDependencies(root, layout, env('ok'));
    const result = await buildWebProject(root, { layout, env: env('no-page') });
    const logPath = join(runFolderOf(root), 'build.log');
    expect(result).toEqual({
      success: false,
      logPath,
      errorMessage: `vite build finished but ${join(root, 'dist', 'index.html')} is missing: the game needs an index.html at the project's root. Full log: ${logPath}`,
    });
  });

  it('answers a build cancelled while Vite runs as cancelled', async () => {
    const root = project();
    await installProjectDependencies(root, layout, env('ok'));
    const controller = new AbortController();
    const result = buildWebProject(root, {
      layout,
      env: env('slow-build'),
      signal: controller.signal,
      report: (text) => {
        // The timer starts at the build's progress text, so the abort falls into the Vite run and
        // not into the checks before it.
        if (text.startsWith('Building')) {
          setTimeout(() => controller.abort(), 300);
        }
      },
    });
    // A cancelled build carries no `logPath`, although its log was begun.
    expect(await result).toEqual({ success: false, errorMessage: 'The build was cancelled.' });
  });
});
