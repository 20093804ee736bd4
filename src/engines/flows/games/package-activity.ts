/**
 * What a chat's package engine reports about its game (a launch under way, a launch done or ended, a call of
 * the agent) goes to the idle games, once the project is proven to be that engine's project and to hold or lie
 * in the chat's folder: a chat cannot make the tracker hold, adopt or stop a game it has no business with.
 */
import { promises as fs } from 'node:fs';
import { isAbsolute, relative, sep } from 'node:path';
import { createLogger, type Logger, logLine } from '../../../common/index.js';
import type { Admission, PackageIdleTracker } from './package-idle-tracker.js';

export interface PackageEngineActivityReport {
  projectPath: string;
  engine: string;
  kind: 'launching' | 'launched' | 'launch-ended' | 'call';
  runId?: string;
}

export interface ReportPackageActivityOptions {
  tracker: Pick<PackageIdleTracker, 'beforeLaunch' | 'noteLaunched' | 'launchEnded' | 'noteActivity'>;
  /** The engine of the project at this folder, or nothing when it is none's. */
  engineOf: (projectPath: string) => Promise<string | undefined>;
  logger?: Logger;
}

function isInside(folder: string, path: string): boolean {
  const inside = relative(folder, path);
  return inside === '' || (inside !== '..' && !inside.startsWith(`..${sep}`) && !isAbsolute(inside));
}

/** Whether the project and the chat's folder hold one another, either way, once links are followed. */
async function related(chatFolder: string, projectPath: string): Promise<boolean> {
  try {
    const [folder, project] = await Promise.all([fs.realpath(chatFolder), fs.realpath(projectPath)]);
    return isInside(folder, project) || isInside(project, folder);
  } catch {
    return false;
  }
}

/** Passes one activity on; answers the admission for a launch under way, else nothing. */
export async function reportPackageEngineActivity(
  chatFolder: string,
  activity: PackageEngineActivityReport,
  options: ReportPackageActivityOptions,
): Promise<Admission | null> {
  const logger = options.logger ?? createLogger('daemon:package-idle');
  const refuse = (reason: string) => {
    logger.warn(
      logLine('package_activity_refused', { engine: activity.engine, kind: activity.kind, reason }),
    );
    return null;
  };
  if (!(await related(chatFolder, activity.projectPath))) {
    return refuse('outside_project');
  }
  if ((await options.engineOf(activity.projectPath).catch(() => undefined)) !== activity.engine) {
    return refuse('not_a_project');
  }
  const runId = activity.runId === undefined || activity.runId === '' ? undefined : activity.runId;
  switch (activity.kind) {
    case 'launching':
      return options.tracker.beforeLaunch(activity.projectPath, activity.engine);
    case 'launched':
      await options.tracker.noteLaunched(activity.engine, activity.projectPath, runId);
      return null;
    case 'launch-ended':
      options.tracker.launchEnded(activity.projectPath);
      return null;
    case 'call':
      options.tracker.noteActivity(activity.projectPath, activity.engine);
      return null;
  }
}
