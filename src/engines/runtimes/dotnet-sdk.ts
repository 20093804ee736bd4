/**
 * The .NET SDK the C# engines build with: a fitting SDK on the machine, or one the app installs into the
 * engines folder (a pinned version, or a requested one from the official release metadata), found again by
 * later calls without a download.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { resolveDotnetSdkArchive } from './dotnet-archive.js';
import { dotnetBinaryName, findMachineDotnetHosts, listDotnetSdks } from './dotnet-hosts.js';
import type { PinnedDotnetSdks } from './dotnet-pins.js';
import { chooseDotnetSdkVersion, compareSdkVersions, sdkChannel, sdkMajor } from './dotnet-versions.js';
import { enginesRoot, type RunCommand, runCommand, userHomeDirectory } from './run-command.js';
import type { FetchImpl, ProgressReport } from './runtime-download.js';
import { RuntimeError } from './runtime-errors.js';
import { type ExtractImpl, installRuntimeArchive, isSetupFolderName } from './runtime-install.js';
import { type SetupLockServices, withSetupLock } from './setup-lock.js';

/** The estimated download of one SDK, for download plans (an estimate). */
export const dotnetSdkEstimatedBytes = 230_686_720;

/**
 * What the caller needs and, for tests, replacements for the outside world. Without `version`, a
 * machine SDK fits by major alone, while an app SDK must be the exact version the app would
 * install.
 */
export interface DotnetSdkRequest {
  minMajor: number;
  version?: string;
  /**
   * Loosens the machine match: the requested version then only has to be among the host's SDKs,
   * not the newest of them.
   */
  versionFromGlobalJson?: boolean;
  /** Default: the engines folder. */
  root?: string;
  /**
   * A second folder searched for installed app SDKs; installs go to `root` only.
   */
  sharedRoot?: string;
  platform?: string;
  arch?: string;
  pinned?: PinnedDotnetSdks;
  onProgress?: ProgressReport;
  fetchImpl?: FetchImpl;
  runImpl?: RunCommand;
  /** The machine search: one path, a list or none. Default: `findMachineDotnetHosts`. */
  findMachineImpl?: () => Promise<string | readonly string[] | undefined>;
  extractImpl?: ExtractImpl;
  /** The setup lock's polling step (tests shorten it). */
  lockPollMs?: number;
}

export interface DotnetSdkMatch {
  dotnetPath: string;
  sdkVersion: string;
  source: 'machine' | 'app';
  /**
   * Everything the host lists, in its own order; `sdkVersion` is one of these.
   */
  sdks: string[];
}

/**
 * The parts of an app install's paths: version 10.0.404 with rid linux-x64 gives the folder
 * `dotnet-10.0.404-linux-x64`, and `binary` is the host's file name in it.
 */
export interface DotnetSdkPlan {
  rid: string;
  version: string;
  channel: string;
  binary: string;
}

/** The runtime id of a system and processor, or nothing. */
export function dotnetRuntimeId(platform: string, arch: string): string | undefined {
  const system =
    platform === 'darwin' ? 'osx' : platform === 'win32' ? 'win' : platform === 'linux' ? 'linux' : undefined;
  // For example, `darwin` with `arm64` gives `osx-arm64`, while `linux` with `arm` gives nothing.
  return system === undefined || (arch !== 'x64' && arch !== 'arm64') ? undefined : `${system}-${arch}`;
}

/** What an app install would install, or the sentence why it cannot. */
export function planAppDotnetSdk(request: DotnetSdkRequest): DotnetSdkPlan | string {
  const platform = request.platform ?? process.platform;
  const arch = request.arch ?? process.arch;
  const rid = dotnetRuntimeId(platform, arch);
  if (rid === undefined) {
    return `The App cannot install a .NET SDK on ${platform} (${arch}).`;
  }
  const version = chooseDotnetSdkVersion(request);
  const channel = version === undefined ? undefined : sdkChannel(version);
  // A requested version can come back and still have no channel: `ten` ends here and is named in
  // the sentence. With no version at all, the sentence names the major instead.
  if (version === undefined || channel === undefined) {
    return `The App has no .NET SDK ${version ?? `of major ${request.minMajor} or later`} to install.`;
  }
  return { rid, version, channel, binary: dotnetBinaryName(platform) };
}

/** Whether one host satisfies the request, and with which SDK. */
export async function matchDotnetSdk(
  dotnetPath: string,
  source: 'machine' | 'app',
  request: DotnetSdkRequest,
  run: RunCommand = request.runImpl ?? runCommand,
): Promise<DotnetSdkMatch | undefined> {
  const sdks = await listDotnetSdks(dotnetPath, run);
  // A host that fails to run and one without SDKs are treated alike, which also guarantees that
  // `newest` below exists.
  if (sdks === undefined || sdks.length === 0) {
    return undefined;
  }
  // Sorts a copy, because `sort` works in place and `sdks` is returned in the host's order.
  const newest = [...sdks].sort((left, right) => compareSdkVersions(right, left))[0] as string;
  if (request.version !== undefined) {
    // Without a `global.json`, `dotnet` uses the newest SDK it has, so a machine host that merely
    // contains the requested version would build with another one.
    const fits =
      request.versionFromGlobalJson === true || source === 'app'
        ? sdks.includes(request.version)
        : newest === request.version;
    return fits ? { dotnetPath, sdkVersion: request.version, source, sdks } : undefined;
  }
  if (source === 'app') {
    // An app SDK must hold the exact version chosen now. If the choice moves from 10.0.403 to
    // 10.0.404, a folder with only 10.0.403 no longer matches, and the newer one is installed.
    const wanted = chooseDotnetSdkVersion(request);
    return wanted !== undefined && sdks.includes(wanted)
      ? { dotnetPath, sdkVersion: wanted, source, sdks }
      : undefined;
  }
  // A version without a readable major counts as -1 and so fails any ordinary minimum.
  return (sdkMajor(newest) ?? -1) >= request.minMajor
    ? { dotnetPath, sdkVersion: newest, source, sdks }
    : undefined;
}

async function machineCandidates(request: DotnetSdkRequest): Promise<readonly string[]> {
  if (request.findMachineImpl !== undefined) {
    const found = await request.findMachineImpl();
    return found === undefined ? [] : typeof found === 'string' ? [found] : found;
  }
  return findMachineDotnetHosts({
    platform: request.platform ?? process.platform,
    home: userHomeDirectory(),
  });
}

/** A fitting SDK on the machine, else an app SDK already installed; never downloads. */
export async function findDotnetSdk(request: DotnetSdkRequest): Promise<DotnetSdkMatch | undefined> {
  // Hosts are tried one after another in search order; the first that fits wins, even if a later
  // one has a newer SDK.
  for (const host of await machineCandidates(request)) {
    const match = await matchDotnetSdk(host, 'machine', request);
    if (match !== undefined) {
      return match;
    }
  }
  const plan = planAppDotnetSdk(request);
  if (typeof plan === 'string') {
    return undefined;
  }
  const roots = [
    request.root ?? enginesRoot(),
    ...(request.sharedRoot === undefined ? [] : [request.sharedRoot]),
  ];
  for (const root of roots) {
    // The channel folder, such as `dotnet-10.0-linux-x64`, is only a second place to look: its
    // host must still list the planned version.
    for (const name of [`dotnet-${plan.version}-${plan.rid}`, `dotnet-${plan.channel}-${plan.rid}`]) {
      const match = await matchDotnetSdk(join(root, name, plan.binary), 'app', request);
      if (match !== undefined) {
        return match;
      }
    }
  }
  return undefined;
}

/** Finds an SDK, or installs the app SDK under the engines folder's setup lock. */
export async function ensureDotnetSdk(
  request: DotnetSdkRequest,
  services: SetupLockServices,
): Promise<DotnetSdkMatch> {
  // The first look happens outside the lock, so a request that is already satisfied neither waits
  // nor writes anything.
  const found = await findDotnetSdk(request);
  if (found !== undefined) {
    return found;
  }
  const plan = planAppDotnetSdk(request);
  if (typeof plan === 'string') {
    throw new RuntimeError('dotnet_unavailable', plan);
  }
  const root = request.root ?? enginesRoot();
  const target = join(root, `dotnet-${plan.version}-${plan.rid}`);
  const host = join(target, plan.binary);
  // The lock file lives in this folder, so the folder has to exist first.
  await fs.mkdir(root, { recursive: true });
  const lockOptions = {
    waitingMessage: 'Waiting for another .NET SDK setup to finish…',
    what: '.NET SDK setup',
    ...(request.onProgress === undefined ? {} : { onProgress: request.onProgress }),
    ...(request.lockPollMs === undefined ? {} : { pollMs: request.lockPollMs }),
  };
  return await withSetupLock(services, join(root, 'setup.lock'), lockOptions, async (report) => {
    // This must stay inside the lock: without it, the sweep could delete the working folder of a
    // setup still running. A folder that cannot be removed does not stop the install.
    for (const name of await fs.readdir(root).catch(() => [] as string[])) {
      if (isSetupFolderName(name)) {
        await fs.rm(join(root, name), { recursive: true, force: true }).catch(() => {});
      }
    }
    // Looks again because another process may have finished the same install while this one waited
    // for the lock.
    const installed = await matchDotnetSdk(host, 'app', request);
    if (installed !== undefined) {
      return installed;
    }
    report(`Preparing .NET SDK ${plan.version}…`);
    const archive = await resolveDotnetSdkArchive({
      rid: plan.rid,
      version: plan.version,
      pinned: request.pinned,
      fetchImpl: request.fetchImpl,
    });
    // Filled by the check below, so the host need not be run again to build the result.
    let listed: string[] = [];
    await installRuntimeArchive(
      archive,
      target,
      `.NET SDK ${plan.version}`,
      {
        onProgress: report,
        platform: request.platform ?? process.platform,
        ...(request.fetchImpl === undefined ? {} : { fetchImpl: request.fetchImpl }),
        ...(request.extractImpl === undefined ? {} : { extractImpl: request.extractImpl }),
      },
      services,
      async (folder) => {
        // The new host has to run and list the planned version before the install counts as good;
        // a failed listing becomes an empty list and so a refusal.
        listed = (await listDotnetSdks(join(folder, plan.binary), request.runImpl ?? runCommand)) ?? [];
        return listed.includes(plan.version);
      },
      { version: plan.version },
    );
    // The path points into `target`, not into the `folder` the check was given.
    return { dotnetPath: host, sdkVersion: plan.version, source: 'app', sdks: listed };
  });
}
