/**
 * The record of a folder's projects that a chat's native worker receives: each project with its alias, the
 * scan's limit sentences and the package engines of the folder, bounded and checked before it leaves the
 * Kernel.
 */
import type { AliasedProject, EngineProjectScan } from '../connection/daemon.js';
import { isValidAlias, isValidEngineId } from '../connection/daemon.js';
import { workspaceLimitLines, workspaceProjectCap } from './workspace-projects-service.js';

export const workspaceEngineCap = 64;

export interface WorkspaceProjectRow {
  key: string;
  alias: string;
  path: string;
  relativePath: string;
  engine: string;
  title?: string;
  nestedIn?: string;
  isRoot: boolean;
}

/**
 * `truncated` tells the worker that `projects` is not the full list. `limits` and `engines` are
 * left out rather than sent empty, so a reader must allow for their absence.
 */
export interface WorkspaceProjects {
  rootKey: string;
  projects: WorkspaceProjectRow[];
  truncated: boolean;
  limits?: string[];
  engines?: unknown[];
}

/**
 * A project beyond these bounds is dropped from the record instead of failing it. The lengths
 * count UTF-16 units, not bytes, and a path with a NUL character is refused because no file system
 * call accepts one.
 */
function fits(project: AliasedProject): boolean {
  return (
    project.relativePath.length <= 4_096 &&
    (project.nestedIn?.length ?? 0) <= 4_096 &&
    project.path.length <= 32_768 &&
    !project.path.includes('\0')
  );
}

export function toWorkspaceProjects(
  scan: EngineProjectScan,
  aliased: readonly AliasedProject[],
  engines: readonly unknown[] = [],
): WorkspaceProjects {
  // Filtering comes before the cut to the cap, so a dropped project does not use up a place that a
  // later one could take.
  const kept = aliased.filter(fits);
  const projects = kept.slice(0, workspaceProjectCap).map((project) => {
    // A bad alias or engine id fails the whole record, unlike an overlong path. Projects past the
    // cap are not checked.
    if (!isValidAlias(project.alias) || !isValidEngineId(project.engine)) {
      throw new Error(
        `The project at ${JSON.stringify(project.relativePath)} has no valid alias or engine id.`,
      );
    }
    return {
      key: project.key,
      alias: project.alias,
      path: project.path,
      relativePath: project.relativePath,
      engine: project.engine,
      isRoot: project.isRoot,
      ...(project.title === undefined ? {} : { title: project.title.slice(0, 256) }),
      ...(project.nestedIn === undefined ? {} : { nestedIn: project.nestedIn }),
    };
  });
  const limits = workspaceLimitLines(scan);
  // The list counts as truncated for any of three reasons. With 3 aliased projects of which 1 does
  // not fit, 2 are kept, and 2 < 3 sets the flag even when the scan itself was complete.
  return {
    rootKey: scan.rootKey,
    projects,
    truncated: scan.truncated || kept.length < aliased.length || kept.length > projects.length,
    ...(limits.length === 0 ? {} : { limits }),
    ...(engines.length === 0 ? {} : { engines: engines.slice(0, workspaceEngineCap) }),
  };
}
