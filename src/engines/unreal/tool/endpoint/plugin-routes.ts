/**
 * The editor plugin's HTTP routes on the project's loopback port: editor tools and system tools by name, the
 * ping, and the tools the library calls by name. A base URL is used without its trailing "/".
 */

export const unrealPluginRoutes = {
  tools: '/api/tools',
  systemTools: '/api/system-tools',
} as const;

export const EDITOR_QUIT_TOOL = 'editor-quit';
export const PYTHON_EXEC_TOOL = 'python-exec';
export const PYTHON_EXECUTE_TOOL = 'python-execute';
export const SKILL_GENERATE_TOOL = 'unreal-skill-generate';
export const PING_TOOL = 'ping';

export type UnrealToolRoute = (typeof unrealPluginRoutes)[keyof typeof unrealPluginRoutes];

/** The base URL without trailing slashes. */
export function pluginBaseUrl(base: string): string {
  return base.replace(/\/+$/, '');
}

/** POST target of one tool call: the route and the percent-encoded tool name. */
export function pluginToolUrl(base: string, route: UnrealToolRoute, tool: string): string {
  return `${pluginBaseUrl(base)}${route}/${encodeURIComponent(tool)}`;
}

/** The first ping address; status readers try the editor-tools route when this one answers non-2xx. */
export function pluginPingUrls(base: string): [string, string] {
  return [
    pluginToolUrl(base, unrealPluginRoutes.systemTools, PING_TOOL),
    pluginToolUrl(base, unrealPluginRoutes.tools, PING_TOOL),
  ];
}

/** Readiness probes count a refusal of the credentials as a plugin that answers. */
export function pluginAnswers(status: number): boolean {
  return (status >= 200 && status < 300) || status === 401 || status === 403;
}
