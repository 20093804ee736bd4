/**
 * Installs the pinned headless browser (Chrome for Testing's `chrome-headless-shell`) for headless game views
 * on a computer with no Chrome, Edge or Chromium. The archive is streamed to disk and hashed on the way, refused
 * as soon as it passes its pinned size, unpacked into a staging folder and renamed into place whole, so an
 * install leaves either the finished version folder or nothing new. Installs of several processes take turns
 * under one lock file; the second finds the first one's browser.
 */
import { execFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, existsSync, promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { acquireFileLock, CodedError, createLogger, type Logger, logLine } from '../../../common/index.js';
import {
  archiveToolPaths,
  checkTreeLinks,
  isSafeArchiveEntry,
  runCommand,
  systemTarPath,
} from '../../runtimes/index.js';
import {
  type HeadlessShellArchive,
  headlessShellPlatformKey,
  pinnedHeadlessShell,
} from './headless-shell-pins.js';

/** Longest wait for another process's install. */
export const headlessShellLockWaitMs = 2_400_000;
/** Longest time of the download. */
export const headlessShellDownloadLimitMs = 1_800_000;
/** Bytes the archive file buffers before a write waits for the disk; small buffers make the disk the pace. */
const downloadWriteBufferBytes = 4_194_304;
/** Longest time of one listing or unpacking command. */
const archiveCommandLimitMs = 1_800_000;
/** Most entries of the unpacked tree walked to clear download marks. */
const scannedEntryLimit = 100_000;

export type HeadlessShellErrorCode = 'headless_shell_unsupported' | 'headless_shell_install_failed';

export class HeadlessShellError extends CodedError<HeadlessShellErrorCode> {}

export type HeadlessShellFetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface InstallHeadlessShellOptions {
  /** Default: `process.platform`. */
  platform?: string;
  /** Default: `process.arch`. */
  arch?: string;
  /** The archive to install. Default: the pinned one of the platform. */
  archive?: HeadlessShellArchive;
  /** The install root. Default: `<home>/.kestrune/game-view/headless-shell`. */
  root?: string;
  onProgress?: (line: string) => void;
  /** Default: the global `fetch`. */
  fetchImpl?: HeadlessShellFetch;
  /** Default: the "game-view" logger. */
  logger?: Logger;
}

export interface ArchiveCommand {
  command: string;
  args: string[];
}

/** The commands that list and unpack `archive` into `target`, run from their deepest common folder. */
export function archiveCommands(
  archive: string,
  target: string,
  platform: string = process.platform,
): { cwd: string; list: ArchiveCommand; extract: ArchiveCommand } {
  const paths = archiveToolPaths(archive, target, platform);
  if (platform === 'linux' && archive.endsWith('.zip')) {
    return {
      cwd: paths.cwd,
      list: { command: 'unzip', args: ['-Z1', paths.file] },
      extract: { command: 'unzip', args: ['-q', '-o', paths.file, '-d', paths.into] },
    };
  }
  const tar = platform === 'win32' ? systemTarPath(platform) : 'tar';
  return {
    cwd: paths.cwd,
    list: { command: tar, args: ['-tf', paths.file] },
    extract: { command: tar, args: ['-xf', paths.file, '-C', paths.into] },
  };
}

/** The default install root. */
export function headlessShellRoot(home: string = homedir()): string {
  return join(home, '.kestrune', 'game-view', 'headless-shell');
}

/** Answers the path of the headless browser program, installing the pinned archive first when needed. */
export async function installHeadlessShell(options: InstallHeadlessShellOptions = {}): Promise<string> {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const key = headlessShellPlatformKey(platform, arch);
  const archive = options.archive ?? (key === undefined ? undefined : pinnedHeadlessShell[key]);
  if (archive === undefined) {
    throw new HeadlessShellError(
      'headless_shell_unsupported',
      `Chrome for Testing has no headless browser for this computer (${platform} ${arch}). Install Google Chrome or Microsoft Edge for headless game views.`,
    );
  }
  const logger = options.logger ?? createLogger('game-view');
  const root = options.root ?? headlessShellRoot();
  const installed = join(root, archive.version, archive.program);
  if (existsSync(installed)) {
    return installed;
  }
  const platformKey = key ?? 'custom';
  const staging = join(root, `.staging-${randomUUID()}`);
  const download = join(root, `.download-${randomUUID()}.zip`);
  let lock: { release(): Promise<void> } | undefined;
  try {
    await fs.mkdir(root, { recursive: true, mode: 0o700 });
    lock = await acquireFileLock(join(root, '.install.lock'), { timeoutMs: headlessShellLockWaitMs });
    if (existsSync(installed)) {
      return installed;
    }
    const started = performance.now();
    logger.info(
      logLine('headless_shell_download', {
        version: archive.version,
        platform: platformKey,
        bytes: archive.size,
      }),
    );
    await downloadPinnedArchive(archive, download, options.onProgress, options.fetchImpl ?? fetch);
    options.onProgress?.('Extracting the headless browser…');
    await fs.mkdir(staging, { mode: 0o700 });
    await unpack(download, staging, platform);
    const program = join(staging, archive.program);
    if (!existsSync(program)) {
      throw new Error('The headless browser archive does not hold the expected program.');
    }
    if (platform !== 'win32') {
      await fs.chmod(program, 0o755);
    }
    const target = join(root, archive.version);
    await fs.rm(target, { recursive: true, force: true });
    await fs.rename(staging, target);
    logger.info(
      logLine('headless_shell_installed', {
        version: archive.version,
        platform: platformKey,
        elapsedMs: Math.round(performance.now() - started),
      }),
    );
    return installed;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    logger.warn(
      logLine('headless_shell_install_failed', {
        version: archive.version,
        platform: platformKey,
        error: message,
      }),
    );
    throw new HeadlessShellError(
      'headless_shell_install_failed',
      `The headless browser (chrome-headless-shell ${archive.version}) could not be installed: ${message}`,
      { cause: error },
    );
  } finally {
    await fs.rm(staging, { recursive: true, force: true }).catch(() => {});
    await fs.rm(download, { force: true }).catch(() => {});
    await lock?.release().catch(() => {});
  }
}

/** Streams the archive into `destination` through a byte count and a SHA-256 hash. */
export async function downloadPinnedArchive(
  archive: HeadlessShellArchive,
  destination: string,
  onProgress: ((line: string) => void) | undefined,
  fetchImpl: HeadlessShellFetch = fetch,
): Promise<void> {
  if (!/^[0-9a-f]{64}$/.test(archive.sha256)) {
    // A pin without a digest would install whatever the address serves; refuse rather than run it unchecked.
    throw new Error('this build has no SHA-256 checksum pinned for the archive, so nothing was downloaded');
  }
  const response = await fetchImpl(archive.url, {
    signal: AbortSignal.timeout(headlessShellDownloadLimitMs),
  });
  if (!response.ok || response.body === null) {
    throw new Error(`the download failed: HTTP ${response.status}`);
  }
  const hash = createHash('sha256');
  const file = createWriteStream(destination, { mode: 0o600, highWaterMark: downloadWriteBufferBytes });
  const fileFailed = once(file, 'error').then(([error]) => {
    throw error;
  });
  fileFailed.catch(() => {});
  let bytes = 0;
  let reported = -1;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), fileFailed]);
      if (done) {
        break;
      }
      bytes += value.byteLength;
      if (bytes > archive.size) {
        throw new Error('the download is larger than the pinned archive');
      }
      hash.update(value);
      const percent = Math.floor((bytes * 100) / archive.size);
      if ((reported < 0 && percent >= 9) || (reported >= 0 && percent >= reported + 10)) {
        reported = percent;
        onProgress?.(`Downloading the headless browser… ${percent}%`);
      }
      if (!file.write(value)) {
        await Promise.race([once(file, 'drain'), fileFailed]);
      }
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    file.destroy();
    throw error;
  }
  file.end();
  await Promise.race([once(file, 'close'), fileFailed]);
  if (bytes !== archive.size) {
    throw new Error(`the download has ${bytes} bytes, not the pinned ${archive.size}`);
  }
  if (hash.digest('hex') !== archive.sha256) {
    throw new Error('the download does not match the pinned SHA-256 checksum');
  }
}

async function unpack(download: string, staging: string, platform: string): Promise<void> {
  const commands = archiveCommands(download, staging, platform);
  const listing = await runCommand(
    commands.list.command,
    commands.list.args,
    commands.cwd,
    archiveCommandLimitMs,
  );
  const entries = listing.split(/\r?\n/).filter((line) => line !== '');
  if (!entries.every(isSafeArchiveEntry)) {
    throw new Error('the archive names a file outside its own folder');
  }
  await runCommand(commands.extract.command, commands.extract.args, commands.cwd, archiveCommandLimitMs);
  await checkTreeLinks(staging);
  await clearDownloadMarks(staging, platform);
}

/** Removes the marks a system puts on downloaded files, which would make it ask before running the browser. */
async function clearDownloadMarks(folder: string, platform: string): Promise<void> {
  if (platform === 'darwin') {
    await new Promise<void>((resolve, reject) => {
      execFile('/usr/bin/xattr', ['-dr', 'com.apple.quarantine', folder], { timeout: 60_000 }, (error) =>
        error === null ? resolve() : reject(error),
      );
    });
    return;
  }
  if (platform !== 'win32') {
    return;
  }
  const pending = [folder];
  let walked = 0;
  while (pending.length > 0 && walked < scannedEntryLimit) {
    const current = pending.pop() as string;
    for (const entry of await fs.readdir(current, { withFileTypes: true })) {
      walked += 1;
      const path = join(current, entry.name);
      if (entry.isDirectory()) {
        pending.push(path);
      } else if (entry.isFile()) {
        await fs.rm(`${path}:Zone.Identifier`, { force: true }).catch(() => {});
      }
    }
  }
}
