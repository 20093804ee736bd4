/**
 * Puts one verified archive into place as a whole folder, or leaves the earlier folder as it was: everything
 * is prepared in a temporary folder beside the target, checked, marked, and swapped in by two renames.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import {
  type DownloadLimits,
  downloadRuntimeArchive,
  type FetchImpl,
  type ProgressReport,
  type RuntimeArchive,
} from './runtime-download.js';
import { RuntimeError } from './runtime-errors.js';
import { checkTreeLinks, extractRuntimeArchive } from './runtime-extract.js';
import type { SetupLockServices } from './setup-lock.js';

/** The install marker's file name, written into a runtime folder before it is moved into place. */
export const runtimeInstallMarkerName = '.trov-installed.json';
/** The prefix of the temporary install folders; one left behind was an interrupted installation. */
export const setupFolderPrefix = '.setup-';

export interface RuntimeInstallMarker {
  url: string;
  hash: string;
  [field: string]: unknown;
}

export type ExtractImpl = (
  archiveFile: string,
  targetFolder: string,
  format: 'zip' | 'tar.gz',
  onProgress?: ProgressReport,
  what?: string,
) => Promise<void>;

export interface InstallRuntimeOptions {
  onProgress?: ProgressReport;
  /** Default: the platform's HTTP client. */
  fetchImpl?: FetchImpl;
  /** Replaces `extractRuntimeArchive` (same arguments). */
  extractImpl?: ExtractImpl;
  /** The folder inside the archive that holds the runtime; the archive's top level when absent. */
  archiveFolder?: string;
  /** Default: the current system. */
  platform?: string;
  /** Default: 120,000 ms. */
  stallMs?: number;
  downloadLimits?: DownloadLimits;
}

function errorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') {
      return code;
    }
  }
  return error instanceof Error ? error.message : String(error);
}

function isMissing(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

/**
 * Downloads, unpacks, checks and marks `archive` in a `.setup-` folder beside `target`, then swaps it in. The
 * temporary folder is removed however the installation ends, with the earlier install after a swap.
 */
export async function installRuntimeArchive(
  archive: RuntimeArchive,
  target: string,
  what: string,
  options: InstallRuntimeOptions,
  services: Pick<SetupLockServices, 'stripQuarantine'>,
  check: (folder: string) => Promise<boolean> | boolean,
  extras: Record<string, unknown> = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  const report = (text: string) => options.onProgress?.(text);
  const parent = dirname(target);
  await fs.mkdir(parent, { recursive: true });
  const temporary = join(parent, `${setupFolderPrefix}${randomBytes(6).toString('hex')}`);
  await fs.mkdir(temporary, { mode: 0o700 });
  try {
    const archiveFile = join(temporary, `archive.${archive.format}`);
    await downloadRuntimeArchive(
      archive,
      archiveFile,
      what,
      options.onProgress,
      options.fetchImpl,
      options.stallMs,
      options.downloadLimits,
    );
    report(`Installing ${what}…`);
    const tree = join(temporary, 'tree');
    await fs.mkdir(tree);
    if (options.extractImpl !== undefined) {
      await options.extractImpl(archiveFile, tree, archive.format, options.onProgress, what);
    } else {
      await extractRuntimeArchive(archiveFile, tree, archive.format, options.onProgress, what, { platform });
    }
    await checkTreeLinks(tree);
    const runtimeFolder = options.archiveFolder === undefined ? tree : join(tree, options.archiveFolder);
    report(`Checking ${what}…`);
    if (options.extractImpl === undefined) {
      await services.stripQuarantine(runtimeFolder, platform);
    }
    if (!(await check(runtimeFolder))) {
      throw new RuntimeError('install_check_failed', `${what} did not pass its installation check.`);
    }
    const marker: RuntimeInstallMarker = { ...extras, url: archive.url, hash: archive.hash };
    await fs.writeFile(join(runtimeFolder, runtimeInstallMarkerName), JSON.stringify(marker), {
      mode: 0o600,
    });
    const previous = join(temporary, 'previous');
    let movedAway = false;
    try {
      await fs.rename(target, previous);
      movedAway = true;
    } catch (error) {
      if (!isMissing(error)) {
        throw new RuntimeError(
          'install_replace_failed',
          `${what} could not replace its earlier install at ${target} (${errorCode(error)}): close the games and builds that use it, then try again.`,
          { cause: error },
        );
      }
    }
    try {
      await fs.rename(runtimeFolder, target);
    } catch (error) {
      if (movedAway) {
        await fs.rename(previous, target).catch(() => {});
      }
      throw error;
    }
  } finally {
    await fs.rm(temporary, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
  }
}

/** Whether a folder's name marks it as left by an interrupted installation. */
export function isSetupFolderName(name: string): boolean {
  return basename(name).startsWith(setupFolderPrefix);
}
