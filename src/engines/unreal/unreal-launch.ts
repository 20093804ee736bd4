/**
 * The Unreal package's `editor.launch`, for a caller that holds the host services and the package's deps
 * but no package: the engine worker's open builds the package for one launch. Also the start-up stall test,
 * which stands in until the Unreal tools read a start's progress from the log: it answers false, since a
 * false "stalled" would end a working editor.
 */
import type { EngineHostServices } from '../contract/index.js';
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

export function isUnrealStartupStalled(
  log: UnrealStartupLog,
  process: { startedAt: number; commandLine: string },
  now: number,
): boolean {
  void log;
  void process;
  void now;
  return false;
}
