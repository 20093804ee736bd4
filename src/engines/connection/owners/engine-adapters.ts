/**
 * The four editor engines as one family of operations: the probe of a project's endpoint, the subscription of
 * its tools into one chat (through the chat's tool publishing over the endpoint's shared subscription), the
 * launch, and the project check. Each engine's record differs only where the engines do: Unity reads its
 * project's connection file, the others sit behind the engine hub under the project's pin.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { FetchImpl } from '../../tools/index.js';
import {
  brutalConnectionOf,
  type EditorEngineName,
  type EngineProbeResult,
  engineToolDispatch,
  godotConnectionOf,
  invalidProbeResult,
  pingBrutalGame,
  pingGodotEditor,
  pingUnityEditor,
  pingUnrealEditor,
  type RestToolRunner,
  resolveEngineEndpoint,
  unrealConnectionOf,
} from '../adapters/index.js';
import { createScanFolderProbe, detectBuiltinEngine } from '../engine-detection.js';
import type { TokenSource, ToolDispatch } from '../mcp/index.js';
import { realProjectFolderFileSystem } from '../project-folder.js';
import {
  type EngineAgentService,
  type LeaseEngineTools,
  type SubscribeEngineToolsResult,
  subscribeEngineTools,
} from '../publishing/index.js';

export const editorEngineNames: readonly EditorEngineName[] = Object.freeze([
  'unity',
  'godot',
  'unreal',
  'brutal',
]);

export const engineDisplayNames: Readonly<Record<EditorEngineName, string>> = Object.freeze({
  unity: 'Unity',
  godot: 'Godot',
  unreal: 'Unreal',
  brutal: 'BRUTAL',
});

/** The engine word of the subscription and discovery texts. */
const engineWords: Record<EditorEngineName, string> = {
  unity: 'Unity',
  godot: 'Godot',
  unreal: 'Unreal',
  brutal: 'Brutal',
};

const unresolvedTexts: Record<EditorEngineName, string> = {
  unity:
    "Could not resolve a Unity endpoint from the supplied options. Provide a valid unityProjectPath, an explicit url, or check the project's UserSettings/Kestrune-Config.json.",
  godot:
    'Could not resolve a Godot endpoint from the supplied options. Provide a valid godotProjectPath (cloud), an explicit url, or a customHost.',
  unreal:
    'Could not resolve an Unreal endpoint from the supplied options. Provide a valid unrealProjectPath (cloud), an explicit url, or a customHost.',
  brutal:
    'Could not resolve a Brutal endpoint from the supplied options. Provide a valid brutalProjectPath (cloud), an explicit url, or a customHost.',
};

function missingInputText(engine: EditorEngineName): string {
  return engine === 'unity'
    ? 'Either unityProjectPath or url must be provided.'
    : `Either ${engine}ProjectPath, url, or customHost must be provided.`;
}

export type SubscribeResult =
  | Extract<SubscribeEngineToolsResult, { success: true }>
  | {
      success: false;
      reason: 'invalid-input' | 'unresolved';
      message: string;
      retryable?: boolean;
      transport?: { reason: string; endpoint: string; httpStatus?: number };
    };

export interface EngineSubscribeOptions {
  agentService: EngineAgentService;
  projectPath?: string;
  url?: string;
  customHost?: string;
  /** The engine hub of the chat's service. Default: the product's. */
  hubUrl?: string;
  token?: string;
  bearerTokenSource?: TokenSource;
  /** The tool server's base name. Default: the engine's own name. */
  name?: string;
  fetchImpl?: FetchImpl;
  runToolImpl?: RestToolRunner;
  leaseImpl?: LeaseEngineTools;
  /** Wraps the REST dispatch (the Unreal adapter's hook). */
  wrapToolDispatch?: (dispatch: ToolDispatch) => ToolDispatch;
}

/** Subscribes one engine project's editor tools into the chat whose agent service is given. */
export async function subscribeEngineToolsForAgent(
  engine: EditorEngineName,
  options: EngineSubscribeOptions,
): Promise<SubscribeResult> {
  const projectPath = (options.projectPath ?? '').trim();
  const hasInput =
    engine === 'unity'
      ? (options.url ?? '') !== '' || projectPath !== ''
      : projectPath !== '' || (options.url ?? '').trim() !== '' || (options.customHost ?? '').trim() !== '';
  if (!hasInput) {
    return { success: false, reason: 'invalid-input', message: missingInputText(engine) };
  }
  const endpoint = await resolveEngineEndpoint(engine, {
    ...(projectPath === '' ? {} : { projectPath }),
    ...(options.url === undefined ? {} : { url: options.url }),
    ...(options.customHost === undefined ? {} : { customHost: options.customHost }),
    ...(options.hubUrl === undefined ? {} : { hubUrl: options.hubUrl }),
    ...(options.token === undefined ? {} : { token: options.token }),
  });
  if (endpoint === undefined) {
    return { success: false, reason: 'unresolved', message: unresolvedTexts[engine] };
  }
  const base =
    options.bearerTokenSource === undefined
      ? endpoint.dispatchBase
      : { ...endpoint.dispatchBase, token: options.bearerTokenSource };
  const restDispatch = engineToolDispatch(engine, base, {
    ...(options.runToolImpl === undefined ? {} : { runToolImpl: options.runToolImpl }),
    ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
  });
  const dispatch =
    engine === 'unreal' && options.wrapToolDispatch !== undefined
      ? options.wrapToolDispatch(restDispatch)
      : restDispatch;
  const subscribed = await subscribeEngineTools({
    agentService: options.agentService,
    name: options.name ?? engine,
    mcpUrl: endpoint.mcpUrl,
    baseUrl: endpoint.baseUrl,
    headers: endpoint.headers,
    ...(endpoint.token === undefined ? {} : { token: endpoint.token }),
    ...(typeof options.bearerTokenSource === 'string'
      ? { bearerTokenSource: options.bearerTokenSource }
      : typeof options.bearerTokenSource === 'function'
        ? { bearerTokenSource: syncTokenSource(options.bearerTokenSource, endpoint.token) }
        : {}),
    dispatch,
    ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl as typeof fetch }),
    ...(options.leaseImpl === undefined ? {} : { leaseImpl: options.leaseImpl }),
  });
  if (!subscribed.success) {
    return {
      success: false,
      reason: 'unresolved',
      message: `${engineWords[engine]} ${subscribed.message}`,
      retryable: subscribed.retryable,
      ...(subscribed.transport === undefined ? {} : { transport: subscribed.transport }),
    };
  }
  return subscribed;
}

/**
 * The subscription resolves its token synchronously at each request; a token source that answers later is
 * read ahead, so that each request carries the latest token it gave.
 */
function syncTokenSource(
  source: () => string | undefined | Promise<string | undefined>,
  initial: string | undefined,
): () => string | undefined {
  let latest = initial;
  return () => {
    const answer = source();
    if (answer instanceof Promise) {
      answer.then(
        (token) => {
          latest = token;
        },
        () => undefined,
      );
      return latest;
    }
    latest = answer;
    return answer;
  };
}

export interface ProbeRequest {
  projectPath: string;
  timeoutMs?: number;
  customHost?: string;
  /** The engine hub of the chat's service. Default: the product's. */
  hubUrl?: string;
  token?: string;
  fetchImpl?: FetchImpl;
}

/** One reachability probe of an engine project's endpoint; bad input answers the invalid-input result. */
export async function probeEngineProject(
  engine: EditorEngineName,
  request: ProbeRequest,
): Promise<EngineProbeResult> {
  const common = {
    ...(request.token === undefined ? {} : { token: request.token }),
    ...(request.timeoutMs === undefined ? {} : { timeoutMs: request.timeoutMs }),
    ...(request.fetchImpl === undefined ? {} : { fetchImpl: request.fetchImpl }),
  };
  const customHost = request.customHost === undefined ? {} : { customHost: request.customHost };
  // Unity is reached on its own port or its Cloud address; the other three through the hub by pin.
  const hub = request.hubUrl === undefined ? {} : { hubUrl: request.hubUrl };
  switch (engine) {
    case 'unity':
      return pingUnityEditor({ unityProjectPath: request.projectPath, ...customHost, ...common });
    case 'godot': {
      const connection = godotConnectionOf({
        godotProjectPath: request.projectPath,
        ...customHost,
        ...hub,
        ...(request.token === undefined ? {} : { token: request.token }),
      });
      if (connection === undefined) {
        return { ...invalidProbeResult };
      }
      return pingGodotEditor({
        url: connection.url,
        ...(connection.pin === undefined || connection.pin === '' ? {} : { pin: connection.pin }),
        ...(connection.pins === undefined ? {} : { pins: connection.pins }),
        ...common,
      });
    }
    case 'unreal':
    case 'brutal': {
      const connection =
        engine === 'unreal'
          ? unrealConnectionOf({ unrealProjectPath: request.projectPath, ...customHost, ...hub })
          : brutalConnectionOf({ brutalProjectPath: request.projectPath, ...customHost, ...hub });
      if (connection === undefined) {
        return { ...invalidProbeResult };
      }
      const ping = engine === 'unreal' ? pingUnrealEditor : pingBrutalGame;
      return ping({
        url: connection.url,
        ...(connection.pin === undefined ? {} : { pin: connection.pin }),
        ...common,
      });
    }
  }
}

/** Whether a folder holds a project of the engine; any failure counts as no. */
export async function isEngineProject(engine: EditorEngineName, projectPath: string): Promise<boolean> {
  try {
    const folder = path.resolve(projectPath);
    const listed = await fs.readdir(folder, { withFileTypes: true });
    const entries = listed.map((entry) => ({
      name: entry.name,
      type: entry.isFile() ? ('file' as const) : entry.isDirectory() ? ('dir' as const) : ('other' as const),
      link: entry.isSymbolicLink(),
      plainFile: entry.isFile(),
    }));
    const probe = createScanFolderProbe(folder, entries, realProjectFolderFileSystem);
    return (await detectBuiltinEngine(probe, [engine])) === engine;
  } catch {
    return false;
  }
}
