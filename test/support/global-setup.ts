// Tests start real child processes from the compiled tree and the daemon bundles, so the build must be current
// before any test runs.
// A type error elsewhere in the tree still emits JavaScript; the typecheck step of `npm test` reports it, so a
// failed compile here only warns and lets the tests that don't depend on it run.
//
// The browser tests never skip: a machine without a browser the tests can use stops the run here, before any
// test, with the one line that says what to install. Finding it here also unpacks the packaged copy once,
// before the test processes start.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserNotFoundError, findBrowser } from './browser.js';

// Test processes stage the compiled tree and make folders of their own under the temporary folder, and a
// worker that vitest ends never runs its exit handlers: left to themselves, a day of runs fills the disk. Every
// process of this run inherits one temporary folder of its own, removed when the run ends however its tests went.
function useRunTemporaryFolder(): () => void {
  const outer = tmpdir();
  const folder = mkdtempSync(join(outer, 'kt-'));
  process.env.TMPDIR = folder;
  const restoreHome = useRunHome(folder);
  return () => {
    process.env.TMPDIR = outer;
    restoreHome();
    rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  };
}

// The product keeps its settings, caches and daemon folder under the person's home: a test that reaches one of
// them without a folder of its own must not change the machine's real ones. Every process of the run has a home
// of its own; git keeps the machine's identity, which tests that commit rely on.
function useRunHome(folder: string): () => void {
  const names = ['HOME', 'USERPROFILE'] as const;
  const before = names.map((name) => process.env[name]);
  const realHome = homedir();
  const home = join(folder, 'home');
  mkdirSync(home, { mode: 0o700 });
  const gitConfig = join(realHome, '.gitconfig');
  if (process.env.GIT_CONFIG_GLOBAL === undefined && existsSync(gitConfig)) {
    process.env.GIT_CONFIG_GLOBAL = gitConfig;
  }
  process.env.HOME = home;
  if (process.platform === 'win32') {
    process.env.USERPROFILE = home;
  }
  return () => {
    names.forEach((name, index) => {
      const value = before[index];
      if (value === undefined) {
        delete process.env[name];
      } else {
        process.env[name] = value;
      }
    });
  };
}

export default async function setup(): Promise<() => void> {
  const removeTemporaryFolder = useRunTemporaryFolder();
  try {
    await findBrowser();
  } catch (error) {
    if (error instanceof BrowserNotFoundError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const require = createRequire(import.meta.url);
  const tsc = join(dirname(require.resolve('typescript/package.json')), 'bin', 'tsc');
  try {
    execFileSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.build.json')], {
      cwd: root,
      stdio: 'pipe',
    });
  } catch (error) {
    const output = (error as { stdout?: Buffer }).stdout?.toString() ?? String(error);
    console.warn(`The test build reported errors:\n${output.slice(0, 4000)}`);
  }
  // Staged generations start their daemons from the bundles of the entry scripts, made from the compiled tree;
  // a bundle that cannot be made fails the run, since every daemon test would fail after it.
  execFileSync(process.execPath, [join(root, 'build', 'bundle-daemons.mjs')], { cwd: root, stdio: 'pipe' });
  // A browser tab's bridge is served as one bundle of the compiled tree, so it is made again from that tree too.
  execFileSync(process.execPath, [join(root, 'build', 'bundle-tab-bridges.mjs')], {
    cwd: root,
    stdio: 'pipe',
  });
  return removeTemporaryFolder;
}
