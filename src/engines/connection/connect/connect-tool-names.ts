/** The names of the `editor_connection` tools as the agent calls them, and the connect call of a project. */

export const connectToolName = 'editor_connection.connect';
export const projectsToolName = 'editor_connection.projects';
export const createProjectToolName = 'editor_connection.create_project';

/** The connect call that names a project by its alias, as the answers quote it. */
export function connectCallOf(alias: string): string {
  return `${connectToolName} ${JSON.stringify({ project: alias })}`;
}
