/**
 * What the agent is told of the opened folder before its first turn: the folder's game engine projects with
 * their aliases and how to reach a project's editor, so that it names projects by alias and reaches editors
 * only through the connect tool.
 */
import type { WorkspaceProject, WorkspaceView } from './workspace-view.js';

/** Most project lines in the overview; the projects call lists the rest. */
export const overviewProjectLimit = 20;

export interface OverviewCalls {
  connectCall: string;
  projectsCall: string;
}

/** The workspace overview, or undefined for a folder without projects (the tooling note speaks for it). */
export function workspaceOverview(
  view: WorkspaceView,
  lineOf: (project: WorkspaceProject) => string,
  calls: OverviewCalls,
): string | undefined {
  if (view.projects.length === 0) {
    return undefined;
  }
  const count = `${view.projects.length}${view.truncated ? '+' : ''}`;
  const shown = view.projects.slice(0, overviewProjectLimit).map(lineOf);
  const rest = view.projects.length - overviewProjectLimit;
  if (rest > 0) {
    shown.push(`- and ${rest} more (${calls.projectsCall} lists them all)`);
  }
  return [
    `Game engine projects in this folder (found by the app; ${count} in all):`,
    ...shown,
    ...view.limits,
    `Name a project by its alias. A project's editor tools exist only on its own MCP server and act only on that project. To work in a project's editor, call ${calls.connectCall} with {"project":"<alias>"}: it starts the editor when needed and registers that project's tools (mcp__<server>__<tool>). ${calls.projectsCall} shows the live status. Never reach an editor another way (its port, config files, curl or the App's scripts).`,
  ].join('\n');
}
