/**
 * Whether a BRUTAL game can be built with the .NET it targets, before anything is downloaded or written. The
 * plugin and every published BRUTAL release target .NET 10; a game targeting an older .NET is either built
 * without the agent tools (when the plugin was never set up there) or refused with one offered action, so
 * that NuGet never gets to refuse the restore halfway.
 */
import { promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import {
  checkTargetFrameworks,
  dotnetMajorOfFramework,
  isBrutalPackageId,
  listPackageReferences,
  readProjectFile,
} from '../csproj/index.js';
import { getStatus, pluginDotnetMajor, pluginPackageId } from '../plugin/index.js';
import { nugetPackagesFolder, nugetSite } from '../projects/index.js';
import { type AskAgentAction, askAgentUpgradeAction } from './failure-messages.js';

export interface DotnetBlocker {
  id: string;
  version: string;
  major: number;
  /** Its need was read from the restored package in the NuGet packages folder. */
  restored: boolean;
}

export interface DotnetFit {
  targetFrameworks: string[];
  projectMajor?: number;
  newestMajor?: number;
  toolsFit: boolean;
  blockedBy?: DotnetBlocker;
}

export type DotnetUserRecord = {
  userMessage: string;
  userActions: [AskAgentAction];
};

export type DotnetDecision =
  | { kind: 'build'; sdkMajor: number }
  | { kind: 'without-tools'; sdkMajor: number; user: DotnetUserRecord }
  | { kind: 'blocked'; user: DotnetUserRecord; agentText: string };

export interface DotnetDecisionOptions {
  /** The environment that names the NuGet packages folder. Default: the process environment. */
  env?: NodeJS.ProcessEnv;
  getStatusImpl?: typeof getStatus;
}

const restoredVersionPattern = /^\d+(?:\.\d+){1,3}(?:-[A-Za-z0-9.-]+)?$/;

/**
 * The lowest .NET major a restored package ships libraries for: 0 for no limit (netstandard, or no
 * libraries), undefined when it cannot be told (not restored, or not readable).
 */
export async function restoredPackageMinMajor(
  packagesFolder: string,
  id: string,
  version: string,
): Promise<number | undefined> {
  if (!restoredVersionPattern.test(version)) {
    return undefined;
  }
  const packageFolder = join(packagesFolder, id.toLowerCase(), version.toLowerCase());
  let frameworks: string[];
  try {
    const entries = await fs.readdir(join(packageFolder, 'lib'), { withFileTypes: true });
    frameworks = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') {
      return undefined;
    }
    try {
      await fs.readdir(packageFolder);
      return 0;
    } catch {
      return undefined;
    }
  }
  if (frameworks.length === 0) {
    return 0;
  }
  return Math.min(...frameworks.map((name) => dotnetMajorOfFramework(name) ?? 0));
}

/** The first engine package or the plugin that needs a newer .NET than the project's oldest target. */
export async function findDotnetBlocker(
  csprojText: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<DotnetFit> {
  const fit = checkTargetFrameworks(csprojText, pluginDotnetMajor);
  if (fit.oldestMajor === undefined) {
    return { targetFrameworks: fit.targetFrameworks, toolsFit: fit.compatible };
  }
  const projectMajor = fit.oldestMajor;
  const candidates = listPackageReferences(csprojText).filter(
    (entry) => isBrutalPackageId(entry.id) || entry.id.toLowerCase() === pluginPackageId.toLowerCase(),
  );
  const coreIndex = candidates.findIndex((entry) => entry.id.toLowerCase() === 'zevor.brutal.core');
  if (coreIndex > 0) {
    candidates.unshift(...candidates.splice(coreIndex, 1));
  }
  const packagesFolder = nugetPackagesFolder(env);
  const answer: DotnetFit = {
    targetFrameworks: fit.targetFrameworks,
    projectMajor,
    ...(fit.newestMajor === undefined ? {} : { newestMajor: fit.newestMajor }),
    toolsFit: projectMajor >= pluginDotnetMajor,
  };
  for (const candidate of candidates) {
    const restoredNeed = await restoredPackageMinMajor(packagesFolder, candidate.id, candidate.version);
    const major = restoredNeed ?? pluginDotnetMajor;
    if (major > projectMajor) {
      answer.blockedBy = {
        id: candidate.id,
        version: candidate.version,
        major,
        restored: restoredNeed !== undefined,
      };
      break;
    }
  }
  return answer;
}

function blockedDecision(csprojPath: string, fit: DotnetFit, blocker: DotnetBlocker): DotnetDecision {
  const file = basename(csprojPath);
  const projectMajor = fit.projectMajor ?? 0;
  const tail = `needs .NET ${blocker.major}, and your project targets .NET ${projectMajor}, so the game can't be built as it is.`;
  const userMessage =
    blocker.id.toLowerCase() === pluginPackageId.toLowerCase()
      ? `The Kestrune package in ${file} ${tail}`
      : blocker.restored
        ? `${blocker.id} ${blocker.version} ${tail}`
        : `Your BRUTAL packages need .NET ${blocker.major}, and your project targets .NET ${projectMajor}, so the game can't be built as it is.`;
  const why = blocker.restored
    ? 'its restored package'
    : `every BRUTAL release on ${nugetSite} targets net10.0, and a version that is not published restores as the oldest published one`;
  return {
    kind: 'blocked',
    user: { userMessage, userActions: [askAgentUpgradeAction(file, blocker.major)] },
    agentText: `${file} targets ${fit.targetFrameworks.join(', ')}, but ${blocker.id} ${blocker.version === '' ? '(unversioned)' : blocker.version} needs net${blocker.major}.0 (${why}): NuGet would refuse the restore (NU1202). Nothing was downloaded or changed. Retarget the project to net${blocker.major}.0 only if the user asks for it.`,
  };
}

/**
 * The .NET decision for a game folder: build (with which SDK major), build without the agent tools, or
 * refuse. It never fails: whatever cannot be read falls back to building with .NET 10, so an unreadable
 * project never blocks a run on its own.
 */
export async function dotnetDecision(
  projectFolder: string,
  options: DotnetDecisionOptions = {},
): Promise<DotnetDecision> {
  const fallback: DotnetDecision = { kind: 'build', sdkMajor: pluginDotnetMajor };
  try {
    const status = await (options.getStatusImpl ?? getStatus)({ projectPath: projectFolder });
    if (!status.success) {
      return fallback;
    }
    const text = await readProjectFile(status.csprojPath);
    const fit = await findDotnetBlocker(text, options.env ?? process.env);
    if (fit.blockedBy !== undefined && fit.projectMajor !== undefined) {
      return blockedDecision(status.csprojPath, fit, fit.blockedBy);
    }
    if (fit.toolsFit || fit.projectMajor === undefined) {
      return { kind: 'build', sdkMajor: Math.max(pluginDotnetMajor, fit.newestMajor ?? 0) };
    }
    const sdkMajor = fit.newestMajor ?? fit.projectMajor;
    if (status.installed || status.autoInstallDeclined || status.configPresent) {
      return { kind: 'build', sdkMajor };
    }
    return {
      kind: 'without-tools',
      sdkMajor,
      user: {
        userMessage: `Agent tools need .NET ${pluginDotnetMajor}, and your project targets .NET ${fit.projectMajor}. The game can still run without them.`,
        userActions: [askAgentUpgradeAction(basename(status.csprojPath), pluginDotnetMajor)],
      },
    };
  } catch {
    return fallback;
  }
}
