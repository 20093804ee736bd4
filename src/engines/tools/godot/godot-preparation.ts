// The choices the editor preparation makes before it downloads anything: which flavour a project is, which
// .NET it needs, which editor on hand fits the version it asks for, and whether a `dotnet` can build it; and
// the environment an editor launch gets for the prepared .NET.
import { readdir, realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { execCapped, readFileBounded } from '../../../common/index.js';
import type { GodotEditorCandidate } from './godot-editor-search.js';
import type { GodotProjectVersion } from './godot-project-version.js';
import { compareGodotVersions, godotMinorOf, isGodotPrerelease } from './godot-version.js';

export type GodotProjectFlavour = 'dotnet' | 'gdscript';

/** The .NET a project needs at least, whatever its files say. */
export const minimumGodotDotnetMajor = 8;
/** Largest project file read while working out the flavour and the .NET needs. */
export const preparationFileMaxBytes = 4 * 1024 * 1024;

async function readSmall(path: string): Promise<string> {
  return (await readFileBounded(path, preparationFileMaxBytes)).toString('utf8');
}

/** "dotnet" when a root `.csproj` uses Godot.NET.Sdk or `project.godot` has a `[dotnet]` section. */
export async function godotProjectFlavour(project: string): Promise<GodotProjectFlavour> {
  const names = await readdir(project).catch(() => [] as string[]);
  for (const name of names.filter((entry) => entry.toLowerCase().endsWith('.csproj'))) {
    if (/godot\.net\.sdk/i.test(await readSmall(join(project, name)).catch(() => ''))) {
      return 'dotnet';
    }
  }
  const settings = await readSmall(join(project, 'project.godot')).catch(() => '');
  return settings.split('\n').some((line) => line.trim() === '[dotnet]') ? 'dotnet' : 'gdscript';
}

/** What .NET a project needs: the major version, the Godot minor its SDK names, and a `global.json` pin. */
export interface GodotDotnetRequirements {
  major: number;
  godotMinor: number;
  sdkVersion?: string;
}

export interface GodotDotnetRequirementsOptions {
  /** The `sdk.version` of the nearest `global.json` at or above a folder, or none. */
  readGlobalJsonImpl: (folder: string) => Promise<string | undefined>;
}

/** Reads the project's .NET needs; a folder that cannot be listed fails. */
export async function godotDotnetRequirements(
  project: string,
  options: GodotDotnetRequirementsOptions,
): Promise<GodotDotnetRequirements> {
  const names = await readdir(project);
  let major = minimumGodotDotnetMajor;
  let godotMinor = 3;
  for (const name of names.filter((entry) => entry.endsWith('.csproj'))) {
    const text = await readSmall(join(project, name)).catch(() => '');
    if (!/godot\.net\.sdk/i.test(text)) {
      continue;
    }
    for (const match of text.matchAll(/net(\d+)\.\d+/g)) {
      major = Math.max(major, Number(match[1]));
    }
    const minor = /Godot\.NET\.Sdk\/4\.(\d+)/.exec(text);
    godotMinor = minor?.[1] === undefined ? 3 : Number(minor[1]);
  }
  const requirements: GodotDotnetRequirements = { major, godotMinor };
  const pinned = await options.readGlobalJsonImpl(project);
  if (pinned !== undefined && /^\d+\.\d+\.\d+$/.test(pinned)) {
    requirements.sdkVersion = pinned;
  }
  return requirements;
}

function minorNumber(version: string): number {
  return Number(godotMinorOf(version).split('.')[1] ?? 0);
}

function stableThenNewest(left: GodotEditorCandidate, right: GodotEditorCandidate): number {
  if (left.stable !== right.stable) {
    return left.stable ? -1 : 1;
  }
  return compareGodotVersions(right.version ?? '0', left.version ?? '0');
}

/** The editor among candidates that fits the version a project asks for, or none. */
export function pickGodotEditor(
  candidates: readonly GodotEditorCandidate[],
  wanted: GodotProjectVersion | undefined,
  godotMinor: number,
): GodotEditorCandidate | undefined {
  if (wanted === undefined) {
    return candidates.find(
      (candidate) => candidate.version === undefined || minorNumber(candidate.version) >= godotMinor,
    );
  }
  const sameMinor = candidates.filter(
    (candidate) => candidate.version !== undefined && godotMinorOf(candidate.version) === wanted.want,
  );
  const exact = wanted.exact;
  if (exact !== undefined && isGodotPrerelease(exact)) {
    return sameMinor.find((candidate) => candidate.version === exact);
  }
  const exactStable = sameMinor.find((candidate) => candidate.version === exact && candidate.stable);
  if (exactStable !== undefined) {
    return exactStable;
  }
  const acceptable = sameMinor.filter(
    (candidate) =>
      candidate.stable || exact === undefined || compareGodotVersions(candidate.version ?? '0', exact) >= 0,
  );
  return [...acceptable].sort(stableThenNewest)[0];
}

/** The closest newer minor than the one wanted, stable preferred, or none. */
export function closestNewerGodotEditor(
  candidates: readonly GodotEditorCandidate[],
  want: string,
): GodotEditorCandidate | undefined {
  const newer = candidates.filter(
    (candidate) =>
      candidate.version !== undefined && compareGodotVersions(godotMinorOf(candidate.version), want) > 0,
  );
  return [...newer].sort((left, right) => {
    if (left.stable !== right.stable) {
      return left.stable ? -1 : 1;
    }
    return compareGodotVersions(left.version ?? '0', right.version ?? '0');
  })[0];
}

/**
 * The preparation's choice among editors on hand: one of the person's that fits, then one the app installed,
 * then (unless an exact pre-release is asked for) the closest newer minor of either; else a download.
 */
export function chooseGodotEditor(
  local: readonly GodotEditorCandidate[],
  installs: readonly GodotEditorCandidate[],
  wanted: GodotProjectVersion | undefined,
  godotMinor: number,
): { editor?: GodotEditorCandidate; reason: 'match' | 'newer' | 'download' } {
  const match = pickGodotEditor(local, wanted, godotMinor) ?? pickGodotEditor(installs, wanted, godotMinor);
  if (match !== undefined) {
    return { editor: match, reason: 'match' };
  }
  if (wanted !== undefined && (wanted.exact === undefined || !isGodotPrerelease(wanted.exact))) {
    const newer = closestNewerGodotEditor([...local, ...installs], wanted.want);
    if (newer !== undefined) {
      return { editor: newer, reason: 'newer' };
    }
  }
  return { reason: 'download' };
}

/** The .NET major the editor's own C# tools target, from its `GodotTools.runtimeconfig.json`, or none. */
export async function godotToolsDotnetMajor(
  editorPath: string,
  platform: NodeJS.Platform = process.platform,
): Promise<number | undefined> {
  try {
    const real = await realpath(editorPath);
    const sharp =
      platform === 'darwin'
        ? join(dirname(real), '..', 'Resources', 'GodotSharp')
        : join(dirname(real), 'GodotSharp');
    const config = JSON.parse(await readSmall(join(sharp, 'Tools', 'GodotTools.runtimeconfig.json'))) as {
      runtimeOptions?: { tfm?: unknown };
    };
    const match = /^net(\d+)\.\d+$/.exec(String(config.runtimeOptions?.tfm ?? ''));
    return match?.[1] === undefined ? undefined : Number(match[1]);
  } catch {
    return undefined;
  }
}

/** Runs a program in a folder and answers its trimmed standard output. */
export type DotnetProbeRun = (program: string, args: readonly string[], folder: string) => Promise<string>;

/** Bounds of one `dotnet` probe. */
export const dotnetProbeTimeoutMs = 30_000;
export const dotnetProbeMaxBytes = 1024 * 1024;

async function runDotnetProbe(program: string, args: readonly string[], folder: string): Promise<string> {
  const { stdout } = await execCapped(program, args, {
    cwd: folder,
    timeoutMs: dotnetProbeTimeoutMs,
    maxBuffer: dotnetProbeMaxBytes,
    windowsHide: true,
  });
  return stdout.trim();
}

/** Whether a `dotnet` has an SDK and runtime of the needed major (and the exact SDK version, when one is asked). */
export async function dotnetSatisfies(
  dotnetPath: string,
  neededMajor: number,
  exactVersion: string | undefined,
  project: string,
  runImpl: DotnetProbeRun = runDotnetProbe,
): Promise<boolean> {
  try {
    const [version, runtimes, sdks] = await Promise.all([
      runImpl(dotnetPath, ['--version'], project),
      runImpl(dotnetPath, ['--list-runtimes'], project),
      runImpl(dotnetPath, ['--list-sdks'], project),
    ]);
    let highest = Number.NaN;
    for (const line of sdks.split('\n')) {
      const match = /^(\d+)\.\d+\.\d+\S*\s/.exec(line.trim() === '' ? '' : `${line.trim()} `);
      if (match?.[1] !== undefined) {
        highest = Number.isNaN(highest) ? Number(match[1]) : Math.max(highest, Number(match[1]));
      }
    }
    if (!Number.isFinite(highest) || highest < neededMajor) {
      return false;
    }
    const reported = version.trim();
    const versionFits =
      exactVersion !== undefined ? reported === exactVersion : Number(reported.split('.')[0]) >= neededMajor;
    const runtimeFits = runtimes
      .split('\n')
      .some((line) => line.trim().startsWith(`Microsoft.NETCore.App ${highest}.`));
    return versionFits && runtimeFits;
  } catch {
    return false;
  }
}

/** The .NET major an editor launch needs: the project's, or the editor tools', whichever is larger. */
export function neededDotnetMajor(
  requirements: GodotDotnetRequirements,
  toolsMajor: number | undefined,
): number {
  return Math.max(requirements.major, toolsMajor ?? 0);
}

/** The refusal when `global.json` pins an SDK older than the editor can build with, or none. */
export function globalJsonConflict(
  requirements: GodotDotnetRequirements,
  neededMajor: number,
): string | undefined {
  const pinned = requirements.sdkVersion;
  if (pinned === undefined || Number(pinned.split('.')[0]) >= neededMajor) {
    return undefined;
  }
  return `global.json pins .NET SDK ${pinned}, but this Godot editor needs .NET ${neededMajor} or later.`;
}

let environmentQueue: Promise<unknown> = Promise.resolve();
let queuedLaunches = 0;
/** Launches waiting for their turn at most; more means launches are piling up behind one that hangs. */
export const dotnetLaunchQueueLimit = 64;

/**
 * Runs a launch with the environment for the prepared .NET, one launch at a time in this process. The
 * environment goes to the task as a record for its own spawn rather than into the process's environment, which
 * other spawns read at the same moment; the process's environment is therefore as before whatever happens.
 */
export function withGodotDotnetEnv<T>(
  prepared: { dotnetPath?: string },
  task: (env: NodeJS.ProcessEnv) => Promise<T>,
  options: { env?: NodeJS.ProcessEnv; home?: string } = {},
): Promise<T> {
  if (queuedLaunches >= dotnetLaunchQueueLimit) {
    return Promise.reject(
      new Error(
        `${dotnetLaunchQueueLimit} Godot launches are already waiting for their turn, so this one was not started. Nothing was changed; wait for the editors that are opening, then try again.`,
      ),
    );
  }
  queuedLaunches += 1;
  const run = async (): Promise<T> => {
    const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env) };
    if (prepared.dotnetPath !== undefined) {
      const real = await realpath(prepared.dotnetPath).catch(() => prepared.dotnetPath ?? '');
      const folder = dirname(real);
      env.DOTNET_ROOT = folder;
      env.DOTNET_ROOT_ARM64 = folder;
      env.DOTNET_ROOT_X64 = folder;
      const packages = (env.NUGET_PACKAGES ?? '').trim();
      env.NUGET_PACKAGES =
        packages === '' ? join(options.home ?? homedir(), '.nuget', 'packages') : resolve(packages);
      env.PATH = env.PATH === undefined || env.PATH === '' ? folder : `${folder}${delimiter}${env.PATH}`;
    }
    // A token meant for another process never reaches the editor.
    delete env.GODOT_PLEXA_TOKEN;
    return task(env);
  };
  const result = environmentQueue.then(run, run).finally(() => {
    queuedLaunches -= 1;
  });
  environmentQueue = result.catch(() => undefined);
  return result;
}
