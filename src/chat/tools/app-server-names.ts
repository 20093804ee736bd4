// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The names the app's own in-process MCP servers use. A user's or a project's MCP server may not take one of
 * them, so that no configured server can stand in for the app's tools.
 */
import { ownServerNamePrefix } from '../../settings/neutral.js';

/** The app's in-process server of secret, HTML, report and preview tools. */
export const appMcpServerName = 'app';
/** The in-process server of the running engine editor's tools. */
export const editorConnectionServerName = 'editor_connection';
/** The prefix that names the app's further in-process servers; the one of the MCP server name rule. */
export const appServerNamePrefix = ownServerNamePrefix;

/** True when `name` is reserved for the app's own in-process servers (compared without case). */
export function isReservedMcpServerName(name: string): boolean {
  const folded = name.trim().toLowerCase();
  return (
    folded === appMcpServerName ||
    folded === editorConnectionServerName ||
    folded.startsWith(appServerNamePrefix)
  );
}
