/**
 * What changed among the folder's projects since the agent last saw them listed: projects that appeared and
 * projects the scan no longer finds, so that the agent does not act on a list that is out of date. A scan that
 * stopped early says nothing of projects it did not reach, so it never reports one as gone.
 */
import { engineLabel, type WorkspaceProject, type WorkspaceView } from './workspace-view.js';

/** Most lines of each kind (new, no longer found) in one note. */
export const changeNoteLineLimit = 10;

export interface ChangeNoteOptions {
  /** The project line of a project as the lists show it, with its leading "- ". */
  lineOf(project: WorkspaceProject): string;
  /** Whether the owner of a project that left the scan still holds its tools in the chat. */
  stillConnected(project: WorkspaceProject): boolean;
  connectCall: string;
  projectsCall: string;
  /** A project to leave out of the note (one the answer itself already names). */
  leaveOut?: string;
}

/** The key by which the chat tells a project of two scans apart. */
export function projectKey(project: WorkspaceProject): string {
  return project.path;
}

/** The projects of a view, by key, as the agent saw them. */
export function reportedProjects(view: WorkspaceView): Map<string, WorkspaceProject> {
  return new Map(view.projects.map((project) => [projectKey(project), project]));
}

function moreLine(count: number, projectsCall: string): string[] {
  return count > 0 ? [`- and ${count} more (${projectsCall} lists them all)`] : [];
}

/** The change note, or undefined when nothing changed or the agent has not seen a list yet. */
export function projectChangeNote(
  seen: ReadonlyMap<string, WorkspaceProject> | undefined,
  view: WorkspaceView,
  options: ChangeNoteOptions,
): string | undefined {
  if (seen === undefined) {
    return undefined;
  }
  const current = reportedProjects(view);
  const added = view.projects.filter(
    (project) => !seen.has(projectKey(project)) && projectKey(project) !== options.leaveOut,
  );
  const gone = view.truncated
    ? []
    : [...seen.values()].filter(
        (project) => !current.has(projectKey(project)) && projectKey(project) !== options.leaveOut,
      );
  if (added.length === 0 && gone.length === 0) {
    return undefined;
  }
  const lines = ['The game engine projects in this folder changed since you last saw the list:'];
  for (const project of added.slice(0, changeNoteLineLimit)) {
    lines.push(`- new: ${options.lineOf(project).replace(/^- /, '')}`);
  }
  lines.push(...moreLine(added.length - changeNoteLineLimit, options.projectsCall));
  for (const project of gone.slice(0, changeNoteLineLimit)) {
    const place = project.relativePath === '' ? '.' : project.relativePath;
    const kept = options.stillConnected(project)
      ? `; its tools stay in this chat until you disconnect it (${options.connectCall} ${JSON.stringify({ project: project.alias, disconnect: true })})`
      : '';
    lines.push(
      `- no longer found: ${project.alias} (${engineLabel(project.engine)} project at ${place})${kept}`,
    );
  }
  lines.push(...moreLine(gone.length - changeNoteLineLimit, options.projectsCall));
  if (added.length > 0) {
    lines.push(`Connect a new one with ${options.connectCall} {"project":"<alias>"}.`);
  }
  return lines.join('\n');
}
