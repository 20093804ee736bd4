/**
 * The app's own Node.js for web games: one pinned release, checked against the digests the app carries,
 * installed once under its root's setup lock, and found again without a request.
 */
import { promises as fs } from 'node:fs';
import { join, posix, win32 } from 'node:path';
import { readBodyBounded } from '../../common/index.js';
import { pinnedNodeSha256, pinnedNodeVersion } from './node-pins.js';
import { runCommand } from './run-command.js';
import type { FetchImpl, ProgressReport } from './runtime-download.js';
import { RuntimeError } from './runtime-errors.js';
import { type ExtractImpl, installRuntimeArchive, runtimeInstallMarkerName } from './runtime-install.js';
import { type SetupLockServices, withSetupLock } from './setup-lock.js';
import { nodeDistributionHost, runtimeVendorOrigins } from './vendor-origins.js';

/**
 * Paths worked out from root, version and platform alone. Having a layout does not mean that
 * anything is installed there; `findInstalledNode` checks that.
 */
export interface NodeLayout {
  version: string;
  dir: string;
  /**
   * The folder to put on a child's search path; on Windows it is the same as `dir`.
   */
  binDir: string;
  node: string;
  /**
   * A script, not a program: it is run by passing it to `node` as the first argument.
   */
  npmCli: string;
}

/**
 * `name` is the key looked up in both the checksum list and the pins, and the last part of the
 * download address. `folder` is the top folder inside the archive.
 */
export interface NodeArchiveName {
  name: string;
  folder: string;
  format: 'zip' | 'tar.gz';
}

/** Time limit of the checksum list request and of `node --version`. */
export const nodeShortRequestLimitMs = 30_000;
/** The longest checksum list read; the real one is a few KB. */
export const checksumListLimitBytes = 1_048_576;

/** The archive of a release for a system and processor, or why there is none. */
export function nodeArchiveFor(
  version: string,
  platform: string,
  arch: string,
): NodeArchiveName | { error: string } {
  // The processor is checked first, so ia32 on an unsupported system is reported as a processor
  // problem.
  if (arch !== 'x64' && arch !== 'arm64') {
    return { error: `The app-managed Node.js is not available for the ${arch} processor.` };
  }
  const system =
    platform === 'win32'
      ? 'win'
      : platform === 'darwin'
        ? 'darwin'
        : platform === 'linux'
          ? 'linux'
          : undefined;
  if (system === undefined) {
    return { error: `The app-managed Node.js is not available on ${platform}.` };
  }
  // For v26.13.0, win32 and x64 this gives `node-v26.13.0-win-x64`, to which `.zip` is added; the
  // other systems get `.tar.gz`.
  const folder = `node-${version}-${system}-${arch}`;
  return system === 'win'
    ? { name: `${folder}.zip`, folder, format: 'zip' }
    : { name: `${folder}.tar.gz`, folder, format: 'tar.gz' };
}

/** Where the pieces of one installed release are. */
export function nodeLayout(
  root: string,
  version: string = pinnedNodeVersion,
  platform: string = process.platform,
): NodeLayout {
  // The separators follow the requested platform, not the host, so a Windows layout can be worked
  // out anywhere.
  const rules = platform === 'win32' ? win32 : posix;
  const dir = rules.join(root, version);
  if (platform === 'win32') {
    // The Windows archive keeps `node.exe` and `node_modules` at its top, without the `bin` and
    // `lib` folders of the others.
    return {
      version,
      dir,
      binDir: dir,
      node: rules.join(dir, 'node.exe'),
      npmCli: rules.join(dir, 'node_modules', 'npm', 'bin', 'npm-cli.js'),
    };
  }
  return {
    version,
    dir,
    binDir: rules.join(dir, 'bin'),
    node: rules.join(dir, 'bin', 'node'),
    npmCli: rules.join(dir, 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'),
  };
}

/**
 * A path that is missing or cannot be read counts as no file, so callers get a plain answer and
 * never an exception.
 */
async function isFile(path: string): Promise<boolean> {
  return (await fs.stat(path).catch(() => undefined))?.isFile() === true;
}

/** The installed release when its folder holds the marker, the `node` program and the npm script. */
export async function findInstalledNode(
  root: string,
  version: string = pinnedNodeVersion,
  platform: string = process.platform,
): Promise<NodeLayout | undefined> {
  const layout = nodeLayout(root, version, platform);
  const [marked, node, npm] = await Promise.all([
    isFile(join(layout.dir, runtimeInstallMarkerName)),
    isFile(layout.node),
    isFile(layout.npmCli),
  ]);
  // All three are required: a folder with a `node` but no marker is treated as not installed, and
  // the setup runs again.
  return marked && node && npm ? layout : undefined;
}

/** `<node> --version`, first line trimmed, or nothing when it cannot run. */
export async function nodeVersionOf(node: string): Promise<string | undefined> {
  try {
    const output = await runCommand(node, ['--version'], posix.dirname(node), nodeShortRequestLimitMs);
    const first = output.split(/\r?\n/)[0]?.trim();
    // A blank first line becomes undefined, so the caller has one value for "no answer".
    return first === '' ? undefined : first;
  } catch {
    // A program that is missing, fails or runs past the time limit ends here; the setup then
    // reports that it answered nothing.
    return undefined;
  }
}

export interface EnsureNodeOptions {
  /** The Node.js root (`.kestrune/engines/node`). */
  root: string;
  /** Default: `pinnedNodeVersion`. */
  version?: string;
  /**
   * Platform and processor choose the archive and the layout; they default to those of the running
   * process.
   */
  platform?: string;
  arch?: string;
  onProgress?: ProgressReport;
  /** Whether the operation was cancelled. Default: never. */
  cancelled?: () => boolean | Promise<boolean>;
  /**
   * Used for the checksum list and for the archive alike.
   */
  fetchImpl?: FetchImpl;
  extractImpl?: ExtractImpl;
  /** Default: `pinnedNodeSha256`. */
  pinnedSha256?: Readonly<Record<string, string>>;
  /** Answers a `node` program's version. Default: `nodeVersionOf`. */
  versionOf?: (node: string) => Promise<string | undefined>;
  /** The setup lock's waiting options (tests shorten them). */
  lockPollMs?: number;
  lockInactivityMs?: number;
}

/** The first line of the checksum list that names exactly `name`, its digest in lower case. */
export function checksumFromList(list: string, name: string): string | undefined {
  for (const line of list.split(/\r?\n/)) {
    // Matches 64 hex digits, white space, an optional `*` (the mark of binary mode in checksum
    // lists) and the rest as the name. The line is trimmed first, so outer spaces do no harm.
    const match = /^([0-9A-Fa-f]{64})\s+\*?(.+)$/.exec(line.trim());
    // The whole name must be equal, so `….tar.gz.sig` does not pass for `….tar.gz`.
    if (match !== null && match[2] === name) {
      return (match[1] as string).toLowerCase();
    }
  }
  return undefined;
}

/** Installs the pinned Node.js under `root` when it is missing, and answers its layout. */
export async function ensureNodeRuntime(
  options: EnsureNodeOptions,
  services: SetupLockServices,
): Promise<NodeLayout> {
  const version = options.version ?? pinnedNodeVersion;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  // Looked up without the lock, so the usual case of an installed release costs three file checks,
  // with no waiting and no request.
  const found = await findInstalledNode(options.root, version, platform);
  if (found !== undefined) {
    return found;
  }
  // Settled before the root is created, so an unsupported system leaves no folder behind.
  const archiveName = nodeArchiveFor(version, platform, arch);
  if ('error' in archiveName) {
    throw new RuntimeError('node_unavailable', archiveName.error);
  }
  const fetchImpl = options.fetchImpl ?? fetch;
  // Accepts a plain or a promised answer; without a callback the comparison with true gives false.
  const cancelled = async () => (await options.cancelled?.()) === true;
  const versionOf = options.versionOf ?? nodeVersionOf;
  const pins = options.pinnedSha256 ?? pinnedNodeSha256;
  // The lock file lies inside the root, so the folder has to exist before the lock is taken.
  await fs.mkdir(options.root, { recursive: true });
  const lockOptions = {
    waitingMessage: 'Waiting for another Node.js setup to finish…',
    what: 'Node.js setup',
    ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
    ...(options.lockPollMs === undefined ? {} : { pollMs: options.lockPollMs }),
    ...(options.lockInactivityMs === undefined ? {} : { inactivityMs: options.lockInactivityMs }),
  };
  return await withSetupLock(services, join(options.root, 'setup.lock'), lockOptions, async (report) => {
    // Another setup may have finished while this one waited for the lock; without this second look
    // the release would be installed twice.
    const again = await findInstalledNode(options.root, version, platform);
    if (again !== undefined) {
      return again;
    }
    report(`Preparing Node.js ${version}…`);
    const base = `${runtimeVendorOrigins.nodeDistribution}/dist/${version}`;
    const listUrl = `${base}/SHASUMS256.txt`;
    const response = await fetchImpl(listUrl, {
      headers: { 'User-Agent': 'Kestrune' },
      signal: AbortSignal.timeout(nodeShortRequestLimitMs),
    });
    if (response.status < 200 || response.status > 299) {
      // The unread body is cancelled to free the connection. A failing cancel is ignored so that
      // the HTTP status stays the reported error.
      await response.body?.cancel().catch(() => {});
      throw new RuntimeError(
        'node_checksum_list',
        `Node.js checksum list unavailable: HTTP ${response.status} from ${listUrl}`,
      );
    }
    const { text } = await readBodyBounded(response, checksumListLimitBytes);
    const listed = checksumFromList(text, archiveName.name);
    if (listed === undefined) {
      throw new RuntimeError('node_checksum_list', `${listUrl} lists no ${archiveName.name}.`);
    }
    const pinned = pins[archiveName.name];
    // Happens, for example, when a caller asks for a version other than the pinned one and passes
    // no digests for it.
    if (pinned === undefined) {
      throw new RuntimeError(
        'node_pin_missing',
        `Kestrune pins no checksum for ${archiveName.name}; nothing was installed.`,
      );
    }
    // The site's list and the app's own digest must agree before the archive is requested.
    // `listed` is already in lower case, so only the pin is lowered here.
    if (pinned.toLowerCase() !== listed) {
      throw new RuntimeError(
        'node_pin_mismatch',
        `The checksum ${nodeDistributionHost()} lists for ${archiveName.name} differs from the one Kestrune pins; nothing was installed.`,
      );
    }
    // Last chance to stop before the download; the next question comes once the archive is
    // unpacked.
    if (await cancelled()) {
      throw new RuntimeError('setup_cancelled', 'The Node.js setup was cancelled.');
    }
    const layout = nodeLayout(options.root, version, platform);
    // By now `listed` equals the pin, so checking the archive against it also checks it against
    // the app's own digest.
    await installRuntimeArchive(
      { url: `${base}/${archiveName.name}`, hash: listed, algorithm: 'sha256', format: archiveName.format },
      layout.dir,
      'Node.js',
      {
        onProgress: report,
        platform,
        archiveFolder: archiveName.folder,
        ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
        ...(options.extractImpl === undefined ? {} : { extractImpl: options.extractImpl }),
      },
      services,
      async (folder) => {
        // This callback gets the folder with the unpacked files, which is not yet the final one.
        // Throwing here fails the setup and leaves an earlier runtime in place.
        if (await cancelled()) {
          throw new RuntimeError('setup_cancelled', 'The Node.js setup was cancelled.');
        }
        const unpacked = nodeLayout(options.root, version, platform);
        // The layout names final paths, so the release folder is cut off and the rest joined to
        // the unpacked folder: `/r/v26.13.0/bin/node` becomes `<folder>/bin/node`.
        const relocate = (path: string) => join(folder, path.slice(unpacked.dir.length));
        const answer = await versionOf(relocate(unpacked.node));
        // Compared exactly, with the leading "v" that `node --version` prints; a program that
        // cannot run answers undefined and fails too.
        if (answer !== version) {
          throw new RuntimeError(
            'node_check_failed',
            `The downloaded Node.js did not pass its check (it answered ${answer ?? 'nothing'}, expected ${version}).`,
          );
        }
        if (!(await isFile(relocate(unpacked.npmCli)))) {
          throw new RuntimeError('node_check_failed', 'The downloaded Node.js has no npm.');
        }
        return true;
      },
      { version, archive: archiveName.name, sha256: listed },
    );
    // Uses the same test as later calls, so a setup that reports success is also found next time
    // without a request.
    const installed = await findInstalledNode(options.root, version, platform);
    if (installed === undefined) {
      throw new RuntimeError('node_check_failed', 'The Node.js setup did not produce a runnable Node.js.');
    }
    report(`Node.js ${version} is ready.`);
    return installed;
  });
}

/**
 * Turns the setup's texts into one percentage that never goes down: the download counts for 85 %, the
 * unpacking for 13 %, and "is ready" for the whole.
 */
export function nodeSetupProgress(report: ProgressReport, log?: ProgressReport): ProgressReport {
  // Kept between calls, so each setup needs its own reporter; a reused one would start at the last
  // percentage.
  let shown = 0;
  return (text) => {
    const trimmed = text.trim();
    const match = /^(Downloading|Extracting)\b.*?(\d{1,3})\s*%\s*$/.exec(trimmed);
    let value: number | undefined;
    if (match === null) {
      // Only texts without a percentage are logged, which keeps the many download steps out of the
      // log.
      log?.(text);
      if (/is ready\.?$/.test(trimmed)) {
        value = 100;
      }
    } else {
      // The pattern lets through up to three digits, so 999 is possible; the cap keeps a phase
      // within its share.
      const percent = Math.min(100, Number(match[2]));
      // Download covers 0 to 85 and unpacking 85 to 98: download 40% shows 34, unpacking 40% shows
      // 85 + 5 = 90. The last two points come only with "is ready".
      value =
        match[1] === 'Downloading' ? Math.round((percent * 85) / 100) : 85 + Math.round((percent * 13) / 100);
    }
    if (value !== undefined) {
      shown = Math.max(shown, value);
    }
    // Reported for every text, even when the number has not moved.
    report(`Getting the game tools… (Node.js) ${shown}%`);
  };
}
