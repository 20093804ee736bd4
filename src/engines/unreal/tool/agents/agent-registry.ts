/**
 * The fourteen AI agents whose MCP configuration the Unreal tool library knows: where each keeps it, in which
 * format, under which key, and the shape of the project's "unreal-plexa" entry for standard input and output
 * or for HTTP. Paths follow the platform the library runs on unless a caller names another.
 */
import { homedir } from 'node:os';
import path from 'node:path';

export const MCP_SERVER_NAME = 'unreal-plexa';

export type AgentProperties = Record<string, unknown>;

/**
 * Everything a path depends on outside the project. Passing it in lets a caller compute the paths
 * of another platform or home folder.
 */
export interface AgentPathContext {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
}

/**
 * One agent's full description. The property builders give the keys to write for a transport, and
 * the matching remove list names the keys to clear first, mostly those left by the other
 * transport. getConfigPaths exists only for an agent with more than one file; getAgentConfigPaths
 * covers both cases.
 */
export interface AgentTarget {
  id: string;
  name: string;
  skillsPath: string | null;
  configPathDisplay: string;
  configFormat: 'json' | 'toml';
  supportsOAuth: true;
  patInHeader?: false;
  bodyPath: string;
  getConfigPath: (projectDir: string, context?: Partial<AgentPathContext>) => string;
  getConfigPaths?: (projectDir: string, context?: Partial<AgentPathContext>) => string[];
  getStdioProps: (
    command: string,
    port: number,
    authorization: 'required' | 'none',
    token: string,
  ) => AgentProperties;
  getHttpProps: (url: string, token: string, withHeader: boolean) => AgentProperties;
  stdioRemoveKeys: readonly string[];
  httpRemoveKeys: readonly string[];
}

/** The folder name of the Cline extension under the editor's globalStorage. */
const clineExtensionId = 'saoudrizwan.claude-dev';

/**
 * Each missing field is filled from the running process. A given env replaces the process
 * environment as a whole; the two are not merged.
 */
function contextOf(context: Partial<AgentPathContext> = {}): AgentPathContext {
  return {
    platform: context.platform ?? process.platform,
    home: context.home ?? homedir(),
    env: context.env ?? process.env,
  };
}

/**
 * Joins by the context's platform, not the host's, so Windows paths get backslashes even when
 * computed on Linux.
 */
function join(context: AgentPathContext, ...segments: string[]): string {
  return context.platform === 'win32' ? path.win32.join(...segments) : path.posix.join(...segments);
}

/**
 * Falls back to the usual roaming folder under the home folder when APPDATA is not set.
 */
function appData(context: AgentPathContext): string {
  return context.env.APPDATA ?? join(context, context.home, 'AppData', 'Roaming');
}

/**
 * Port 8090 with authorization "none" and token "abc" gives port=8090, client-transport=stdio,
 * authorization=none and token=abc. Without withToken the last one is left out, which keeps the
 * token out of the written arguments.
 */
export function stdioServerArgs(
  port: number,
  authorization: string,
  token: string,
  withToken = true,
): string[] {
  const args = [`port=${port}`, 'client-transport=stdio', `authorization=${authorization}`];
  return withToken ? [...args, `token=${token}`] : args;
}

/**
 * Answers an empty object when no header is wanted or the token is empty, so callers can spread
 * the result and get no headers key at all. The key name is a parameter because Codex uses another
 * one.
 */
export function bearerHeaders(token: string, withHeader: boolean, key = 'headers'): AgentProperties {
  return withHeader && token !== '' ? { [key]: { Authorization: `Bearer ${token}` } } : {};
}

/**
 * Builds a getConfigPath for a file inside the project; the context is resolved at each call, not
 * when the registry is created.
 */
function inProject(...segments: string[]) {
  return (projectDir: string, context?: Partial<AgentPathContext>) =>
    join(contextOf(context), projectDir, ...segments);
}

/**
 * The entry shape that agents share unless they override it. Listing "headers" among the HTTP
 * remove keys makes writeJsonAgentEntry drop an old token header even when the new entry carries
 * none.
 */
function standard(type: 'http' | 'streamableHttp' | 'streamable-http' = 'http') {
  return {
    getStdioProps: (command: string, port: number, authorization: 'required' | 'none', token: string) => ({
      type: 'stdio',
      command,
      args: stdioServerArgs(port, authorization, token),
    }),
    getHttpProps: (url: string, token: string, withHeader: boolean) => ({
      type,
      url,
      ...bearerHeaders(token, withHeader),
    }),
    stdioRemoveKeys: ['url'],
    httpRemoveKeys: ['command', 'args', 'headers'],
  };
}

/**
 * A JSON agent with the standard shapes. Agents that differ spread this result and put their own
 * fields after it, so the later ones win. Empty segments would make the path the project folder
 * itself, so each entry that passes them also supplies its own getConfigPath.
 */
function projectJsonAgent(
  id: string,
  name: string,
  skillsPath: string | null,
  display: string,
  segments: string[],
  bodyPath = 'mcpServers',
): AgentTarget {
  return {
    id,
    name,
    skillsPath,
    configPathDisplay: display,
    configFormat: 'json',
    supportsOAuth: true,
    bodyPath,
    getConfigPath: inProject(...segments),
    ...standard(),
  };
}

/**
 * The order matters: the first path is the one getConfigPath answers when a caller wants a single
 * file.
 */
function antigravityPaths(context: AgentPathContext): string[] {
  return [
    join(context, context.home, '.gemini', 'config', 'mcp_config.json'),
    join(context, context.home, '.gemini', 'antigravity', 'mcp_config.json'),
  ];
}

/**
 * The user folder of Visual Studio Code, under which Cline's settings lie. Any platform other than
 * Windows and macOS takes the .config layout.
 */
function editorDataFolder(context: AgentPathContext): string {
  if (context.platform === 'win32') {
    return join(context, appData(context), 'Code', 'User');
  }
  if (context.platform === 'darwin') {
    return join(context, context.home, 'Library', 'Application Support', 'Code', 'User');
  }
  return join(context, context.home, '.config', 'Code', 'User');
}

/**
 * Order is part of the result: the id list and the project's configuration paths follow it. Ids
 * must stay unique, because getAgentById answers the first match.
 */
export const agentRegistry: readonly AgentTarget[] = [
  {
    ...projectJsonAgent('claude-code', 'Claude Code', '.claude/skills', '.mcp.json', ['.mcp.json']),
    // This entry carries no type, so "type" joins the keys to remove; otherwise an entry switched
    // from HTTP would keep type "http" beside its command.
    getStdioProps: (command, port, authorization, token) => ({
      command,
      args: stdioServerArgs(port, authorization, token),
    }),
    stdioRemoveKeys: ['type', 'url'],
  },
  {
    ...projectJsonAgent('claude-desktop', 'Claude Desktop', null, '~/Claude/claude_desktop_config.json', []),
    // One file per user, not per project, so the project folder is ignored.
    getConfigPath: (_projectDir, given) => {
      const context = contextOf(given);
      if (context.platform === 'win32') {
        return join(context, appData(context), 'Claude', 'claude_desktop_config.json');
      }
      if (context.platform === 'darwin') {
        return join(
          context,
          context.home,
          'Library',
          'Application Support',
          'Claude',
          'claude_desktop_config.json',
        );
      }
      return join(context, context.home, '.config', 'Claude', 'claude_desktop_config.json');
    },
  },
  projectJsonAgent('cursor', 'Cursor', '.cursor/skills', '.cursor/mcp.json', ['.cursor', 'mcp.json']),
  projectJsonAgent(
    'vscode-copilot',
    'Visual Studio Code (Copilot)',
    '.github/skills',
    '.vscode/mcp.json',
    ['.vscode', 'mcp.json'],
    'servers',
  ),
  projectJsonAgent(
    'vs-copilot',
    'Visual Studio (Copilot)',
    '.github/skills',
    '.vs/mcp.json',
    ['.vs', 'mcp.json'],
    'servers',
  ),
  {
    ...projectJsonAgent('rider-junie', 'Rider (Junie)', '.junie/skills', '.junie/mcp/mcp.json', [
      '.junie',
      'mcp',
      'mcp.json',
    ]),
    // Uses a positive "enabled" flag, and both remove lists drop "disabled" so that an old flag
    // cannot contradict it.
    getStdioProps: (command, port, authorization, token) => ({
      enabled: true,
      type: 'stdio',
      command,
      args: stdioServerArgs(port, authorization, token),
    }),
    getHttpProps: (url, token, withHeader) => ({
      enabled: true,
      type: 'http',
      url,
      ...bearerHeaders(token, withHeader),
    }),
    stdioRemoveKeys: ['disabled', 'url'],
    httpRemoveKeys: ['disabled', 'command', 'args', 'headers'],
  },
  {
    ...projectJsonAgent(
      'github-copilot-cli',
      'GitHub Copilot CLI',
      '.github/skills',
      '~/.copilot/mcp-config.json',
      [],
    ),
    getConfigPath: (_projectDir, given) => {
      const context = contextOf(given);
      return join(context, context.home, '.copilot', 'mcp-config.json');
    },
    // No type is written here, so the remove list takes out the one an HTTP entry would have left.
    getStdioProps: (command, port, authorization, token) => ({
      command,
      args: stdioServerArgs(port, authorization, token),
      tools: ['*'],
    }),
    getHttpProps: (url, token, withHeader) => ({
      type: 'http',
      url,
      tools: ['*'],
      ...bearerHeaders(token, withHeader),
    }),
    stdioRemoveKeys: ['url', 'type'],
  },
  projectJsonAgent('gemini', 'Gemini', '.gemini/skills', '.gemini/settings.json', [
    '.gemini',
    'settings.json',
  ]),
  {
    ...projectJsonAgent(
      'antigravity',
      'Antigravity',
      '.agent/skills',
      '~/.gemini/config/mcp_config.json + ~/.gemini/antigravity/mcp_config.json',
      [],
    ),
    getConfigPath: (_projectDir, given) => antigravityPaths(contextOf(given))[0] as string,
    // Both files are listed, so a caller that goes through getAgentConfigPaths reaches each of
    // them.
    getConfigPaths: (_projectDir, given) => antigravityPaths(contextOf(given)),
    getStdioProps: (command, port, authorization, token) => ({
      disabled: false,
      command,
      args: stdioServerArgs(port, authorization, token),
    }),
    // The address goes under "serverUrl". A plain "url" is among the keys to remove, so an entry
    // never holds two addresses.
    getHttpProps: (url, token, withHeader) => ({
      disabled: false,
      serverUrl: url,
      ...bearerHeaders(token, withHeader),
    }),
    stdioRemoveKeys: ['url', 'serverUrl', 'type'],
    httpRemoveKeys: ['command', 'args', 'url', 'type', 'headers'],
  },
  {
    ...projectJsonAgent(
      'cline',
      'Cline',
      '.cline/skills',
      '~/Code/globalStorage/.../cline_mcp_settings.json',
      [],
    ),
    // Built on the editor's user folder. The standard shapes are spread again after this with the
    // type "streamableHttp", replacing the "http" ones from projectJsonAgent.
    getConfigPath: (_projectDir, given) => {
      const context = contextOf(given);
      return join(
        context,
        editorDataFolder(context),
        'globalStorage',
        clineExtensionId,
        'settings',
        'cline_mcp_settings.json',
      );
    },
    ...standard('streamableHttp'),
  },
  {
    ...projectJsonAgent(
      'open-code',
      'Open Code',
      '.opencode/skills',
      'opencode.json',
      ['opencode.json'],
      'mcp',
    ),
    // The program and its arguments form one array under "command". That is why "args" is removed
    // for this transport: a separate list would be left over from another shape.
    getStdioProps: (command, port, authorization, token) => ({
      type: 'local',
      enabled: true,
      command: [command, ...stdioServerArgs(port, authorization, token)],
    }),
    getHttpProps: (url, token, withHeader) => ({
      type: 'remote',
      enabled: true,
      url,
      ...bearerHeaders(token, withHeader),
    }),
    stdioRemoveKeys: ['url', 'args'],
  },
  {
    id: 'codex',
    name: 'Codex',
    skillsPath: '.agents/skills',
    configPathDisplay: '.codex/config.toml',
    configFormat: 'toml',
    supportsOAuth: true,
    patInHeader: false,
    bodyPath: 'mcp_servers',
    getConfigPath: inProject('.codex', 'config.toml'),
    // The token is left out of the arguments, so it does not land in the project's TOML file
    // through this transport.
    getStdioProps: (command, port, authorization, token) => ({
      enabled: true,
      command,
      args: stdioServerArgs(port, authorization, token, false),
      tool_timeout_sec: 300,
    }),
    // The header table is named "http_headers" here. It must not be added to httpRemoveKeys:
    // writeTomlAgentEntry filters removed keys out of the new properties, so the fresh header
    // would be lost. An old one goes anyway, since the whole table is replaced.
    getHttpProps: (url, token, withHeader) => ({
      enabled: true,
      url,
      tool_timeout_sec: 300,
      startup_timeout_sec: 30,
      ...bearerHeaders(token, withHeader, 'http_headers'),
    }),
    stdioRemoveKeys: ['url', 'type', 'startup_timeout_sec'],
    httpRemoveKeys: ['command', 'args', 'type'],
  },
  {
    ...projectJsonAgent('kilo-code', 'Kilo Code', '.kilocode/skills', '.kilocode/mcp.json', [
      '.kilocode',
      'mcp.json',
    ]),
    getStdioProps: (command, port, authorization, token) => ({
      type: 'stdio',
      disabled: false,
      command,
      args: stdioServerArgs(port, authorization, token),
    }),
    // Only the type and the "disabled" flag differ from the standard shape, so both remove lists
    // are inherited.
    getHttpProps: (url, token, withHeader) => ({
      type: 'streamable-http',
      disabled: false,
      url,
      ...bearerHeaders(token, withHeader),
    }),
  },
  projectJsonAgent('custom', 'Custom (generic MCP client)', null, 'mcp.json', ['mcp.json']),
];

/**
 * The match is exact and case-sensitive; an unknown id gives undefined.
 */
export function getAgentById(id: string): AgentTarget | undefined {
  return agentRegistry.find((agent) => agent.id === id);
}

export function getAgentIds(): string[] {
  return agentRegistry.map((agent) => agent.id);
}

/** The agents' ids in the registry's order, as the command program lists them. */
export function listAgentIds(): string[] {
  return getAgentIds();
}

/**
 * The one place that hides whether an agent has one file or several; the result holds at least the
 * main path when getConfigPaths is absent.
 */
export function getAgentConfigPaths(
  agent: AgentTarget,
  projectDir: string,
  context?: Partial<AgentPathContext>,
): string[] {
  return agent.getConfigPaths?.(projectDir, context) ?? [agent.getConfigPath(projectDir, context)];
}

/** The agent configuration files that lie inside a project, in registry order, each once. */
export function projectLocalAgentConfigPaths(
  projectDir: string,
  context?: Partial<AgentPathContext>,
): string[] {
  // Made absolute first, so that the comparison below does not depend on how the caller wrote the
  // folder.
  const root = path.resolve(projectDir);
  const found: string[] = [];
  for (const agent of agentRegistry) {
    let paths: string[];
    try {
      paths = getAgentConfigPaths(agent, root, context);
    } catch {
      // An agent whose path cannot be computed is passed over, and the rest are still listed.
      continue;
    }
    for (const file of paths) {
      const relative = path.relative(root, file);
      // For root /work/game, a file in its .cursor folder gives ".cursor/mcp.json" and is inside,
      // while one under /home/u gives "../../home/u/…" and is not. On Windows a file on another
      // drive has no relative form and stays absolute, hence the last test. If the project is the
      // home folder itself, per-user files count as inside.
      const inside = relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
      if (inside && !found.includes(file)) {
        found.push(file);
      }
    }
  }
  return found;
}
