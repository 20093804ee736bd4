/**
 * Whether the profile's Kernel runs the same daemon code as this development stand: the daemon script files
 * (the compiled `.js` files of the daemon tree) of the Kernel's staged generation against those of this build's
 * folder of built scripts, digest by digest, and which side is older when they differ.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../../common/index.js';
import { runtimeGenerationsFolder } from '../generations/index.js';

const log = createLogger('desktop:dev-build');

/** Where the daemon scripts lie, below a generation's app folder and below this build's app folder alike. */
export const daemonScriptsFolder = join('dist', 'src');
/** The most daemon script files one side may hold; more is no development tree this check reads. */
export const daemonScriptFileLimit = 20_000;

export type BuildComparison =
  | { kind: 'not-development' }
  | { kind: 'same' }
  | { kind: 'other-build'; differing: string[]; kernelOlder: boolean; launchStale?: true };

export interface DaemonScriptFiles {
  /** Relative names of the daemon script files below `folder`, sorted; none when unreadable. */
  list(folder: string): Promise<string[] | undefined>;
  digest(path: string): Promise<string>;
  modifiedMs(path: string): Promise<number>;
}

async function listScripts(folder: string): Promise<string[] | undefined> {
  try {
    const entries = await readdir(folder, { recursive: true, withFileTypes: true });
    const names: string[] = [];
    for (const entry of entries) {
      if (entry.isFile() && entry.name.endsWith('.js')) {
        names.push(join(entry.parentPath, entry.name).slice(folder.length + 1));
        if (names.length > daemonScriptFileLimit) {
          return undefined;
        }
      }
    }
    return names.sort();
  } catch {
    return undefined;
  }
}

export const daemonScriptFiles: DaemonScriptFiles = {
  list: listScripts,
  digest: async (path) =>
    createHash('sha256')
      .update(await readFile(path))
      .digest('hex'),
  modifiedMs: async (path) => (await stat(path)).mtimeMs,
};

/** The staged folder of a generation in the daemon directory's runtime cache. */
export function generationFolder(daemonDirectory: string, generation: string): string {
  return join(runtimeGenerationsFolder(daemonDirectory), generation.slice(0, 16));
}

/** Compares the daemon scripts of `kernelRoot` (a generation) with those of `buildApp` (an app folder). */
async function compareScripts(
  kernelApp: string,
  buildApp: string,
  files: DaemonScriptFiles,
): Promise<BuildComparison> {
  const kernelFolder = join(kernelApp, daemonScriptsFolder);
  const buildFolder = join(buildApp, daemonScriptsFolder);
  const kernelNames = await files.list(kernelFolder);
  if (kernelNames === undefined || kernelNames.length === 0) {
    return { kind: 'not-development' };
  }
  const buildNames = new Set((await files.list(buildFolder)) ?? []);
  const kernelSet = new Set(kernelNames);
  const differing: string[] = [];
  let kernelOlder = true;
  for (const name of [...new Set([...kernelNames, ...buildNames])].sort()) {
    if (!kernelSet.has(name) || !buildNames.has(name)) {
      differing.push(name);
      // A file only the Kernel has cannot be older than a copy this build lacks.
      kernelOlder &&= buildNames.has(name);
      continue;
    }
    const [kernelDigest, buildDigest] = await Promise.all([
      files.digest(join(kernelFolder, name)),
      files.digest(join(buildFolder, name)),
    ]);
    if (kernelDigest !== buildDigest) {
      differing.push(name);
      if (kernelOlder) {
        const [kernelTime, buildTime] = await Promise.all([
          files.modifiedMs(join(kernelFolder, name)),
          files.modifiedMs(join(buildFolder, name)),
        ]);
        kernelOlder = kernelTime < buildTime;
      }
    }
  }
  return differing.length === 0 ? { kind: 'same' } : { kind: 'other-build', differing, kernelOlder };
}

export interface CompareBuildInput {
  daemonDirectory: string;
  /** The Kernel's generation. */
  generation: string;
  /** This build's app folder (the checkout holding the built scripts). */
  appRoot: string;
  /** Default: `daemonScriptFiles`. */
  files?: DaemonScriptFiles;
}

export function compareDevelopmentBuild(input: CompareBuildInput): Promise<BuildComparison> {
  return compareScripts(
    join(generationFolder(input.daemonDirectory, input.generation), 'app'),
    input.appRoot,
    input.files ?? daemonScriptFiles,
  );
}

/**
 * Whether the window itself would launch newer code than the Kernel's: its own launch generation against the
 * Kernel's. When it would not, the comparison is marked `launchStale`.
 */
export async function checkLaunchGeneration(
  comparison: BuildComparison,
  input: { daemonDirectory: string; generation: string; launchGeneration: string; files?: DaemonScriptFiles },
): Promise<BuildComparison> {
  if (comparison.kind !== 'other-build' || !comparison.kernelOlder) {
    return comparison;
  }
  const launch = await compareScripts(
    join(generationFolder(input.daemonDirectory, input.generation), 'app'),
    join(generationFolder(input.daemonDirectory, input.launchGeneration), 'app'),
    input.files ?? daemonScriptFiles,
  );
  if (launch.kind === 'other-build' && launch.kernelOlder) {
    return comparison;
  }
  log.info(
    `classification=dev_kernel_launch_not_newer kernelGeneration=${input.generation.slice(0, 16)} launchGeneration=${input.launchGeneration.slice(0, 16)} launch=${launch.kind === 'other-build' ? 'not-older' : launch.kind}; this stand's runtime predates its latest build, so it would start older or the same code. Fix: quit this stand and start it again.`,
  );
  return { ...comparison, launchStale: true };
}

export interface DevBuildMismatchNotice {
  restart: boolean;
  message: string;
}

export const daemonStopCommand = 'kestrune daemon stop';

export function describeDevBuildMismatch(
  pid: number,
  kernelOlder: boolean,
  launchStale: boolean,
): DevBuildMismatchNotice {
  const host = `Development stand: this profile's app host (pid ${pid})`;
  if (kernelOlder && launchStale) {
    return {
      restart: false,
      message: `${host} runs an older build's code and was left running, so this build's daemon changes are not running and surfaces may fail. This window started before this checkout's latest build and would start that older code again. Quit this stand and start it again.`,
    };
  }
  if (kernelOlder) {
    return {
      restart: true,
      message: `${host} runs an older build's code and was left running because it is busy (a chat, an approval or other work), or could not be checked, so this build's daemon changes are not running and surfaces may fail. Restart background service stops that work (another stand's too; chats reopen from saved history) and starts this build's.`,
    };
  }
  return {
    restart: false,
    message: `${host} runs another build's code, newer than this one or of unknown age (another checkout's stand), so it was left running and this build's daemon changes are not running; surfaces may fail. Rebuild this checkout, or give this stand a profile of its own; stop this profile's daemons with ${daemonStopCommand} only if no other stand uses them.`,
  };
}
