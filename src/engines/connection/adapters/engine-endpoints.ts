/**
 * Where each engine's plugin answers for a project and what its requests carry: the Unreal and BRUTAL
 * connections (an explicit address, a custom host, else the engine hub under the project's pin), their pings,
 * the resolved endpoint (pinned base, MCP URL, header bundle, REST base) of every engine, and the REST tool
 * dispatch that resolves the token source at each call. Godot's and Unity's connections are beside this file.
 */
import path from 'node:path';
import { deriveProjectPin, type FetchImpl } from '../../tools/index.js';
import { pinnedUrl, unrealProjectPin } from '../../unreal/index.js';
import {
  createToolDispatch,
  fetchWithSessionId,
  type PluginToolCallOptions,
  pluginToolRoutes,
  resolveTokenSource,
  runGodotPluginTool,
  runUnityPluginTool,
  type TokenSource,
  type ToolDispatch,
  type ToolDispatchResult,
} from '../mcp/index.js';
import {
  type EngineProbeResult,
  invalidProbeResult,
  probeEngineEndpoint,
  toProbeResult,
} from './endpoint-probes.js';
import { engineHubUrl, type GodotConnection, godotConnectionOf } from './godot-endpoint.js';
import type { EngineConnection } from './unity-endpoint.js';
import { unityConnectionOf } from './unity-endpoint.js';

export type EditorEngineName = 'unity' | 'godot' | 'unreal' | 'brutal';

/** The header every request of the App carries, so a plugin tells the App from other clients. */
export const engineClientHeader = { name: 'x-kestrune-client', value: 'kestrune-app' } as const;

export const unrealProbeTimeoutMs = 2_000;
export const brutalProbeTimeoutMs = 2_000;

interface HubConnectionOptions {
  projectPath?: string;
  url?: string;
  customHost?: string;
  token?: string;
  /** The engine hub a project path is reached through. Default: `engineHubUrl`. */
  hubUrl?: string;
}

function trimmedBase(value: string | undefined): string | undefined {
  const trimmed = (value ?? '').trim().replace(/\/$/, '');
  return trimmed === '' ? undefined : trimmed;
}

/** The rule Unreal and BRUTAL share: an address, a custom host without pin, else the hub with the pin. */
function hubConnectionOf(
  options: HubConnectionOptions,
  pinOf: (projectPath: string) => string,
): EngineConnection | undefined {
  const token = options.token === undefined || options.token === '' ? {} : { token: options.token };
  const explicit = trimmedBase(options.url) ?? trimmedBase(options.customHost);
  if (explicit !== undefined) {
    return { url: explicit, ...token };
  }
  const projectPath = (options.projectPath ?? '').trim();
  const hub = trimmedBase(options.hubUrl) ?? engineHubUrl;
  return projectPath === '' ? undefined : { url: hub, ...token, pin: pinOf(projectPath) };
}

export function unrealConnectionOf(
  options: Omit<HubConnectionOptions, 'projectPath'> & { unrealProjectPath?: string },
) {
  return hubConnectionOf(
    {
      ...options,
      ...(options.unrealProjectPath === undefined ? {} : { projectPath: options.unrealProjectPath }),
    },
    (given) => unrealProjectPin(given),
  );
}

export function brutalConnectionOf(
  options: Omit<HubConnectionOptions, 'projectPath'> & { brutalProjectPath?: string },
) {
  return hubConnectionOf(
    {
      ...options,
      ...(options.brutalProjectPath === undefined ? {} : { projectPath: options.brutalProjectPath }),
    },
    (given) => deriveProjectPin(path.resolve(given)),
  );
}

interface HubPingOptions {
  url?: string;
  pin?: string;
  projectPath?: string;
  token?: string;
  timeoutMs?: number;
  fetchImpl?: FetchImpl;
}

async function pingHubEditor(
  options: HubPingOptions,
  pinOf: (projectPath: string) => string,
  defaultTimeoutMs: number,
) {
  const url = (options.url ?? '').trim();
  if (url === '') {
    return { ...invalidProbeResult };
  }
  const projectPath = (options.projectPath ?? '').trim();
  const pin =
    options.pin !== undefined && options.pin !== ''
      ? options.pin
      : projectPath === ''
        ? undefined
        : pinOf(projectPath);
  const timeoutMs =
    typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : defaultTimeoutMs;
  return toProbeResult(
    await probeEngineEndpoint({
      baseUrl: url,
      ...(pin === undefined ? {} : { pin }),
      ...(options.token === undefined ? {} : { token: options.token }),
      timeoutMs,
      ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
    }),
  );
}

export function pingUnrealEditor(options: HubPingOptions): Promise<EngineProbeResult> {
  return pingHubEditor(options, unrealProjectPin, unrealProbeTimeoutMs);
}

export function pingBrutalGame(options: HubPingOptions): Promise<EngineProbeResult> {
  return pingHubEditor(options, (given) => deriveProjectPin(path.resolve(given)), brutalProbeTimeoutMs);
}

export interface DispatchBase {
  restBase: string;
  pin?: string;
  token?: TokenSource;
}

export interface ResolvedEngineEndpoint {
  baseUrl: string;
  mcpUrl: string;
  headers: Record<string, string>;
  token?: string;
  dispatchBase: DispatchBase;
}

export interface EndpointOptions {
  projectPath?: string;
  url?: string;
  customHost?: string;
  token?: string;
  /** The engine hub of the chat's service. Default: `engineHubUrl`. */
  hubUrl?: string;
}

async function connectionOf(
  engine: EditorEngineName,
  options: EndpointOptions,
): Promise<(EngineConnection | GodotConnection) | undefined> {
  const common = {
    ...(options.url === undefined ? {} : { url: options.url }),
    ...(options.customHost === undefined ? {} : { customHost: options.customHost }),
    ...(options.token === undefined ? {} : { token: options.token }),
  };
  const hub = options.hubUrl === undefined ? {} : { hubUrl: options.hubUrl };
  const projectPath = options.projectPath;
  switch (engine) {
    case 'unity':
      return unityConnectionOf({
        ...common,
        ...(projectPath === undefined ? {} : { unityProjectPath: projectPath }),
      });
    case 'godot':
      return godotConnectionOf({
        ...common,
        ...hub,
        ...(projectPath === undefined ? {} : { godotProjectPath: projectPath }),
      });
    case 'unreal':
      return unrealConnectionOf({
        ...common,
        ...hub,
        ...(projectPath === undefined ? {} : { unrealProjectPath: projectPath }),
      });
    case 'brutal':
      return brutalConnectionOf({
        ...common,
        ...hub,
        ...(projectPath === undefined ? {} : { brutalProjectPath: projectPath }),
      });
  }
}

/** The endpoint an engine's chat connection uses, or nothing when no connection can be derived. */
export async function resolveEngineEndpoint(
  engine: EditorEngineName,
  options: EndpointOptions,
): Promise<ResolvedEngineEndpoint | undefined> {
  const connection = await connectionOf(engine, options);
  if (connection === undefined) {
    return undefined;
  }
  const restBase = connection.url.replace(/\/$/, '');
  const pin = connection.pin;
  const baseUrl = pin === undefined || pin === '' ? restBase : pinnedUrl(restBase, pin);
  const headers: Record<string, string> = { [engineClientHeader.name]: engineClientHeader.value };
  if (connection.token !== undefined) {
    headers.Authorization = `Bearer ${connection.token}`;
  }
  return {
    baseUrl,
    mcpUrl: `${baseUrl}/mcp`,
    headers,
    ...(connection.token === undefined ? {} : { token: connection.token }),
    dispatchBase: {
      restBase,
      ...(pin === undefined ? {} : { pin }),
      ...(connection.token === undefined ? {} : { token: connection.token }),
    },
  };
}

export type RestToolRunner = (route: string, options: PluginToolCallOptions) => Promise<ToolDispatchResult>;

const defaultRunners: Record<EditorEngineName, RestToolRunner> = {
  unity: runUnityPluginTool,
  godot: runGodotPluginTool,
  // The Unreal plugin and the BRUTAL game serve the same REST route shape as the Godot plugin.
  unreal: runGodotPluginTool,
  brutal: runGodotPluginTool,
};

/**
 * The REST tool dispatch of an engine over its dispatch base: the token source is resolved at each call, so a
 * rotated token reaches the next call; a call with the chat's MCP session id carries it to the plugin.
 */
export function engineToolDispatch(
  engine: EditorEngineName,
  base: DispatchBase,
  options: { runToolImpl?: RestToolRunner; fetchImpl?: FetchImpl } = {},
): ToolDispatch {
  const runner = options.runToolImpl ?? defaultRunners[engine];
  return createToolDispatch({
    baseUrl: base.restBase,
    ...(base.pin === undefined ? {} : { pin: base.pin }),
    callTool: async (call) => {
      const token = await resolveTokenSource(base.token);
      const fetchImpl = options.fetchImpl ?? fetch;
      return runner(pluginToolRoutes.tools, {
        url: call.baseUrl,
        toolName: call.toolName,
        input: call.input,
        timeoutMs: call.timeoutMs,
        ...(token === undefined ? {} : { token }),
        ...(call.signal === undefined ? {} : { signal: call.signal }),
        fetchImpl:
          call.mcpSessionId === undefined ? fetchImpl : fetchWithSessionId(call.mcpSessionId, fetchImpl),
      });
    },
  });
}
