/**
 * The Unreal package's `editor.launch`, for a caller that holds the host services and the package's deps
 * but no package: the engine worker's open builds the package for one launch; and the start-up stall test that
 * lets the App end an editor stuck before its first frame.
 */
import type { EngineHostServices } from '../contract/index.js';
import {
  healthLogHeadBytes,
  logBelongsToProcess,
  startupIdleLimitMs,
  unrealLogPatterns,
} from './tool/health/index.js';
import { createUnrealEnginePackage } from './unreal-engine-package.js';
import type { UnrealPackageDeps } from './unreal-package-deps.js';

export interface UnrealLaunchOptions {
  customHost?: string;
  zenPort?: number;
  operationId?: string;
}

export async function unrealEngineLaunch(
  projectPath: string,
  options: UnrealLaunchOptions & { services: EngineHostServices; deps: UnrealPackageDeps },
) {
  const { services, deps, ...launch } = options;
  return createUnrealEnginePackage(services, deps).editor.launch(projectPath, launch);
}

export interface UnrealStartupLog {
  text: string;
  size: number;
  mtimeMs: number;
}

/**
 * Whether this process's log shows no start-up progress: the log belongs to the process (it started with it and
 * records its command line), has reached neither a first frame nor the end of engine start-up, and has not
 * moved for the start-up idle limit. Anything unsure answers false, since a "stalled" ends the editor.
 */
export function isUnrealStartupStalled(
  log: UnrealStartupLog,
  process: { startedAt: number; commandLine: string },
  now: number,
): boolean {
  const head = log.text.slice(0, healthLogHeadBytes);
  const snapshot = { head, tail: [], size: log.size, mtimeMs: log.mtimeMs };
  if (
    !logBelongsToProcess(snapshot, { pid: 0, ...process }) ||
    unrealLogPatterns.commandLine.exec(head) === null
  ) {
    return false;
  }
  if (unrealLogPatterns.engineInitialized.test(log.text) || unrealLogPatterns.frameCounter.test(log.text)) {
    return false;
  }
  return now - log.mtimeMs >= startupIdleLimitMs;
}
