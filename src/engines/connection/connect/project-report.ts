/**
 * What the agent last saw of the folder's projects, and the texts that keep it up to date: the full list of
 * the projects call, and the change note that follows an answer once the projects changed since that list.
 */
import { connectToolName, projectsToolName } from './connect-tool-names.js';
import { multiPendingListLine } from './multi-pending-texts.js';
import { projectChangeNote, reportedProjects } from './project-change-note.js';
import {
  projectLine,
  projectListLimit,
  type WorkspaceProject,
  type WorkspaceView,
} from './workspace-view.js';

export interface ProjectReportOptions {
  /** How the lists show the project's connection. */
  stateOf(project: WorkspaceProject): string;
  /** Whether the chat holds the project's tools. */
  isConnected(project: WorkspaceProject): boolean;
}

export function createProjectReport(options: ProjectReportOptions) {
  // The projects the agent last saw listed, for the change note of the next answer; none before its first.
  let reported: Map<string, WorkspaceProject> | undefined;

  function lineOf(project: WorkspaceProject): string {
    return projectLine(project, options.stateOf(project));
  }

  /** The change note since the agent's last list, without counting the view as seen. */
  function pendingNote(view: WorkspaceView, leaveOut?: string): string | undefined {
    return projectChangeNote(reported, view, {
      lineOf,
      stillConnected: (project) => options.isConnected(project),
      connectCall: connectToolName,
      projectsCall: projectsToolName,
      ...(leaveOut === undefined ? {} : { leaveOut }),
    });
  }

  return {
    lineOf,
    pendingNote,
    /** Counts the view as what the agent saw. */
    markSeen(view: WorkspaceView): void {
      reported = reportedProjects(view);
    },
    /**
     * The change note for an answer, after a blank line, of what changed since the agent's last list; from
     * then on the view counts as seen.
     */
    noteFor(view: WorkspaceView | undefined, leaveOut?: string): string {
      if (view === undefined) {
        return '';
      }
      const note = pendingNote(view, leaveOut);
      reported = reportedProjects(view);
      return note === undefined ? '' : `\n\n${note}`;
    },
    /**
     * The projects call's list; it names every project, so what changed needs no note of its own. With
     * `connectLine` (the multi form of the tools is registered) it ends with how to connect one, and while that
     * form is still pending, with when the agent can.
     */
    list(view: WorkspaceView, options: { connectLine?: boolean; multiPending?: boolean } = {}): string {
      reported = reportedProjects(view);
      if (view.projects.length === 0) {
        return view.truncated
          ? 'No game engine project was found in the part of this folder that was scanned.'
          : 'No game engine project was found in this folder.';
      }
      const count = `${view.projects.length}${view.truncated ? '+' : ''}`;
      return [
        `${count} game engine project${view.projects.length === 1 ? '' : 's'} in this folder:`,
        ...view.projects.slice(0, projectListLimit).map(lineOf),
        ...view.limits,
        ...(options.multiPending === true
          ? [multiPendingListLine]
          : options.connectLine === true
            ? [`Connect one with ${connectToolName} {"project":"<alias>"}.`]
            : []),
      ].join('\n');
    },
  };
}

export type ProjectReport = ReturnType<typeof createProjectReport>;
