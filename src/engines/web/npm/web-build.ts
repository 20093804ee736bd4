/**
 * Installing a web game's dependencies and building it for publishing, each with a log of its own in the run
 * folder whose newest lines the failure sentence quotes.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { NodeLayout } from '../../runtimes/index.js';
import { logExcerpt, readLogTail, runFolderOf } from '../supervision/index.js';
import { needsNpmInstall, writeInstallStamp } from './install-stamp.js';
import { type NpmRunner, type NpmRunResult, npmRunLimitMs, runNpm } from './npm-run.js';

/**
 * The tests compare the install and build texts word for word, so a change here needs one there.
 */
export const installProgressText = 'Getting your game ready… (npm install)';
export const buildProgressText = 'Building your game… (vite build)';
export const startProgressText = 'Starting your game… (Vite dev server)';
export const buildCancelledText = 'The build was cancelled.';

/**
 * The runner itself needs only `node` and `npmCli`; `version` is for the log's first line and the
 * stamp record.
 */
type Layout = Pick<NodeLayout, 'node' | 'npmCli' | 'version'>;

/** The newest four excerpt entries of a log, joined, with one blank behind; empty without any. */
export async function logTailText(logPath: string): Promise<string> {
  const tail = await readLogTail(logPath);
  const entries = logExcerpt(tail?.lines ?? [], 12).slice(-4);
  // The blank at the end lets callers put "Full log:" directly behind the call: entries a and b
  // give "a | b Full log: …", and an empty log leaves no double blank.
  return entries.length === 0 ? '' : `${entries.join(' | ')} `;
}

/**
 * Must run before npm: it empties the log of the run before, and it creates the run folder, which
 * the runner's opening for append would not do. The modes take effect only on a folder or file
 * created here.
 */
async function freshLog(path: string, firstLine: string): Promise<void> {
  await fs.mkdir(join(path, '..'), { recursive: true, mode: 0o700 });
  await fs.writeFile(path, `${firstLine}\n`, { mode: 0o600 });
}

/**
 * A failed npm comes back as a result with `ok: false`, but a log or stamp that cannot be written
 * rejects. `buildWebProject` catches that; other callers must do so themselves.
 */
export async function installProjectDependencies(
  projectRoot: string,
  layout: Layout,
  env: Readonly<Record<string, string>>,
  npm: NpmRunner = runNpm,
  signal?: AbortSignal,
): Promise<NpmRunResult & { logPath: string }> {
  const logPath = join(runFolderOf(projectRoot), 'install.log');
  await freshLog(logPath, `[trov] npm install with Node.js ${layout.version} (${layout.node})`);
  const result = await npm(layout, ['install', '--no-audit', '--no-fund'], {
    cwd: projectRoot,
    env,
    logFile: logPath,
    timeoutMs: npmRunLimitMs,
    ...(signal === undefined ? {} : { signal }),
  });
  if (result.ok) {
    // Digested only after npm has ended, because an install may rewrite `package-lock.json`; an
    // earlier digest would no longer match and would ask for another install. A failed run leaves
    // the old record as it was.
    await writeInstallStamp(projectRoot, layout.version);
  }
  return { ...result, logPath };
}

/**
 * `logPath` is missing from a failure that was a cancellation or an unexpected error, so callers
 * cannot count on it.
 */
export type WebBuildResult =
  | { success: true; outputDir: string; logPath: string }
  | { success: false; errorMessage: string; logPath?: string; busy?: boolean };

export interface WebBuildOptions {
  layout: Layout;
  env: Readonly<Record<string, string>>;
  /**
   * Called synchronously before each step; an exception from it ends the build as a failure.
   */
  report?: (text: string) => void;
  signal?: AbortSignal;
  npm?: NpmRunner;
}

async function isFile(path: string): Promise<boolean> {
  // A missing path and a folder of that name both answer false.
  return (await fs.stat(path).catch(() => undefined))?.isFile() === true;
}

/** Installs when needed, then runs the project's own Vite into `dist`. Never fails. */
export async function buildWebProject(
  projectRoot: string,
  options: WebBuildOptions,
): Promise<WebBuildResult> {
  const cancelled = { success: false, errorMessage: buildCancelledText } as const;
  const npm = options.npm ?? runNpm;
  // A function, not a narrowed value: the signal may abort across each await below.
  const aborted = () => options.signal?.aborted === true;
  try {
    if (aborted()) {
      return cancelled;
    }
    if (await needsNpmInstall(projectRoot)) {
      options.report?.(installProgressText);
      const install = await installProjectDependencies(
        projectRoot,
        options.layout,
        options.env,
        npm,
        options.signal,
      );
      if (!install.ok) {
        // A killed npm also reports `ok: false`, so the signal is asked first; otherwise a
        // cancellation would read as a failed install.
        if (aborted()) {
          return cancelled;
        }
        return {
          success: false,
          logPath: install.logPath,
          errorMessage: `npm install failed (${install.errorMessage ?? 'unknown error'}). ${await logTailText(install.logPath)}Full log: ${install.logPath}`,
        };
      }
    }
    // The signal may have aborted during the stamp check or after npm ended well. Stopping here
    // keeps the previous build log from being emptied.
    if (aborted()) {
      return cancelled;
    }
    options.report?.(buildProgressText);
    const logPath = join(runFolderOf(projectRoot), 'build.log');
    await freshLog(
      logPath,
      `[trov] vite build with Node.js ${options.layout.version} (${options.layout.node})`,
    );
    // `--no` keeps npm from fetching a Vite the project lacks, and what follows `--` goes to Vite.
    // `--emptyOutDir` clears `dist` first, so a page left by an earlier build cannot pass the
    // check below.
    const build = await npm(
      options.layout,
      ['exec', '--no', '--', 'vite', 'build', '--base', '/', '--outDir', 'dist', '--emptyOutDir'],
      {
        cwd: projectRoot,
        env: options.env,
        logFile: logPath,
        timeoutMs: npmRunLimitMs,
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      },
    );
    if (!build.ok) {
      if (aborted()) {
        return cancelled;
      }
      return {
        success: false,
        logPath,
        errorMessage: `vite build failed (${build.errorMessage ?? 'unknown error'}). ${await logTailText(logPath)}Full log: ${logPath}`,
      };
    }
    const outputDir = join(projectRoot, 'dist');
    const page = join(outputDir, 'index.html');
    // Exit code 0 alone does not count as a build; the page must be there as a file.
    if (!(await isFile(page))) {
      return {
        success: false,
        logPath,
        errorMessage: `vite build finished but ${page} is missing: the game needs an index.html at the project's root. Full log: ${logPath}`,
      };
    }
    return { success: true, outputDir, logPath };
  } catch (error) {
    // Reached by file errors, such as a log that cannot be created, so no `logPath` is promised.
    return {
      success: false,
      errorMessage: `The web game could not be built: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
}
