/**
 * The App's two questions to a running Unreal Editor through its plugin: "save or discard, then close" (the close
 * script run by the plugin's code tool) and "sign in to Fab" (the plugin's Fab sign-in tool, which opens Epic's
 * page in the browser and waits for the person). Both derive the editor's connection from the project, as a
 * chat's connection does, and answer every failure as a value.
 */
import { createLogger, type Logger, logLine } from '../../../common/index.js';
import { pinnedUrl } from '../../unreal/index.js';
import {
  askUnrealEditorClose,
  type CloseMode,
  type CloseToolRun,
  type EditorCloseOutcome,
} from '../editor-close-answer.js';
import { fabSignInToolName } from '../fab-sign-in-card.js';
import {
  discoverMcpTools,
  pluginToolRoutes,
  runGodotPluginTool,
  type ToolDispatchResult,
  terminateMcpSession,
} from '../mcp/index.js';
import type { EngineProbeResult } from './endpoint-probes.js';
import { pingUnrealEditor, type ResolvedEngineEndpoint, resolveEngineEndpoint } from './engine-endpoints.js';

/** The plugin's code-running tools, newest name first (older plugins call it `python-execute`). */
export const unrealCodeToolNames: readonly string[] = ['python-exec', 'python-execute'];
/** How long a Fab sign-in waits for the person in the browser: the 2½ minutes the App announces. */
export const fabSignInTimeoutMs = 150_000;
export const fabSignInPingTimeoutMs = 5_000;
export const fabSigningInText =
  "Opening Epic's sign-in page in your browser. Sign in there; this waits up to 2½ minutes.";
export const fabNotConnectedText =
  "The Unreal editor of this project is not connected, so Fab sign-in did not start. Open the project's editor with the Kestrune plugin, then try again.";
export const fabNoToolText =
  "This project's Kestrune plugin has no Fab sign-in yet, so nothing was signed in. Update the plugin, or sign in with Fab in the editor's toolbar.";
export const fabTimeoutText =
  "The Unreal editor did not answer in time. If Epic's sign-in page is open in your browser, finish signing in there.";

export interface UnrealPluginAddress {
  projectPath: string;
  customHost?: string;
  token?: string;
  /** The engine hub of the signed-in service, where the editor registers under its pin. Default: `engineHubUrl`. */
  hubUrl?: string;
}

async function endpointOf(address: UnrealPluginAddress): Promise<ResolvedEngineEndpoint | undefined> {
  return resolveEngineEndpoint('unreal', {
    projectPath: address.projectPath,
    ...(address.customHost === undefined ? {} : { customHost: address.customHost }),
    ...(address.token === undefined || address.token === '' ? {} : { token: address.token }),
    ...(address.hubUrl === undefined ? {} : { hubUrl: address.hubUrl }),
  });
}

/** Where the plugin's REST tools answer: the pinned base of the connection. */
function toolBase(endpoint: ResolvedEngineEndpoint): string {
  const { restBase, pin } = endpoint.dispatchBase;
  return pin === undefined || pin === '' ? restBase : pinnedUrl(restBase, pin);
}

/** The editor's code-running tool among the tools its MCP endpoint lists, or nothing. */
async function discoverCodeTool(endpoint: ResolvedEngineEndpoint): Promise<string | undefined> {
  const found = await discoverMcpTools({ url: endpoint.mcpUrl, headers: endpoint.headers });
  if (!found.success) {
    return undefined;
  }
  if (found.sessionId !== undefined) {
    // The close needs the list once; the session it minted is released at once.
    void terminateMcpSession({ url: endpoint.mcpUrl, headers: endpoint.headers }, found.sessionId);
  }
  const names = new Set(found.tools.map((tool) => tool.name));
  return unrealCodeToolNames.find((name) => names.has(name));
}

export interface AskOverPluginOptions extends UnrealPluginAddress {
  pid: number;
  mode?: CloseMode;
  timeoutMs?: number;
  discoverImpl?: () => Promise<string | undefined>;
  runToolImpl?: CloseToolRun;
  logger?: Logger;
}

/**
 * Asks the project's Unreal Editor `pid`, through its plugin, to save or discard (or, without a mode, only to
 * report) its unsaved work and close; answers what it did, or nothing when it gave no usable answer. Never throws.
 */
export async function askUnrealEditorCloseOverPlugin(
  options: AskOverPluginOptions,
): Promise<EditorCloseOutcome | undefined> {
  const endpoint = await endpointOf(options).catch(() => undefined);
  if (endpoint === undefined) {
    return undefined;
  }
  const token = endpoint.token;
  return askUnrealEditorClose({
    projectPath: options.projectPath,
    pid: options.pid,
    ...(options.mode === undefined ? {} : { mode: options.mode }),
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    ...(options.logger === undefined ? {} : { logger: options.logger }),
    discoverImpl: options.discoverImpl ?? (() => discoverCodeTool(endpoint)),
    runToolImpl:
      options.runToolImpl ??
      (async (call) => {
        const answer = await runGodotPluginTool(pluginToolRoutes.tools, {
          url: toolBase(endpoint),
          toolName: call.tool,
          input: call.input,
          timeoutMs: call.timeoutMs,
          ...(token === undefined ? {} : { token }),
        });
        if (answer.kind === 'failure') {
          throw new Error(answer.message);
        }
        return answer.data;
      }),
  });
}

export type FabSignInAnswer =
  | { signedIn: true; alreadySignedIn: boolean; message: string }
  | { signedIn: false; reason: 'not-connected' | 'no-tool' | 'failed'; message: string };

export interface FabSignInOptions extends UnrealPluginAddress {
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Called once, just before the sign-in tool runs (the sign-in page is about to open). */
  onSigningIn?: () => void;
  pingImpl?: typeof pingUnrealEditor;
  runToolImpl?: (options: Parameters<typeof runGodotPluginTool>[1]) => Promise<ToolDispatchResult>;
  logger?: Logger;
}

/** The text of an answer, for the "Already signed in" test and for failure texts. */
function textOf(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The error a tool answered with itself (`status` "error"), or nothing. */
function toolErrorOf(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) {
    return undefined;
  }
  const record = data as { status?: unknown; error?: unknown; message?: unknown };
  if (record.status !== 'error') {
    return undefined;
  }
  const text = typeof record.error === 'string' ? record.error : record.message;
  return typeof text === 'string' ? text : textOf(data);
}

/** Signs the project's Unreal Editor in to Fab through its plugin's sign-in tool. Never throws. */
export async function signInToFabThroughEditor(options: FabSignInOptions): Promise<FabSignInAnswer> {
  const logger = options.logger ?? createLogger('core:engine-connection:fab');
  const notConnected = {
    signedIn: false as const,
    reason: 'not-connected' as const,
    message: fabNotConnectedText,
  };
  const endpoint = await endpointOf(options).catch(() => undefined);
  if (endpoint?.token === undefined) {
    return notConnected;
  }
  const { restBase, pin } = endpoint.dispatchBase;
  const probe: EngineProbeResult = await (options.pingImpl ?? pingUnrealEditor)({
    url: restBase,
    ...(pin === undefined ? {} : { pin }),
    token: endpoint.token,
    timeoutMs: fabSignInPingTimeoutMs,
  }).catch(
    (): EngineProbeResult => ({
      reachable: false,
      endpoint: restBase,
      classification: 'unreachable',
      reason: 'unknown',
    }),
  );
  if (!probe.reachable) {
    logger.info(logLine('fab_sign_in_not_connected', { reason: probe.reason ?? probe.classification }));
    return notConnected;
  }
  options.onSigningIn?.();
  const answer = await (options.runToolImpl ?? ((call) => runGodotPluginTool(pluginToolRoutes.tools, call)))({
    url: toolBase(endpoint),
    toolName: fabSignInToolName,
    input: {},
    token: endpoint.token,
    timeoutMs: options.timeoutMs ?? fabSignInTimeoutMs,
    ...(options.signal === undefined ? {} : { signal: options.signal }),
  }).catch(
    (error: unknown): ToolDispatchResult => ({
      kind: 'failure',
      reason: 'unknown',
      endpoint: restBase,
      message: error instanceof Error ? error.message : String(error),
    }),
  );
  const toolError = toolErrorOf(answer.data);
  if (answer.kind === 'success' && toolError === undefined) {
    const already = textOf(answer.data).includes('Already signed in');
    logger.info(logLine('fab_sign_in_finished', { signedIn: true, already }));
    return {
      signedIn: true,
      alreadySignedIn: already,
      message: already
        ? 'Already signed in to Fab in this Unreal editor.'
        : 'Signed in to Fab. The agent can add Fab assets to this project now.',
    };
  }
  if (answer.kind === 'failure' && answer.httpStatus === 404) {
    logger.info(logLine('fab_sign_in_no_tool', { httpStatus: 404 }));
    return { signedIn: false, reason: 'no-tool', message: fabNoToolText };
  }
  const reason = answer.kind === 'failure' ? answer.reason : 'tool-error';
  const text = toolError ?? (answer.kind === 'failure' ? answer.message : textOf(answer.data));
  logger.warn(
    logLine('fab_sign_in_failed', {
      reason,
      httpStatus: answer.httpStatus ?? 'none',
      toolAnswer: toolError !== undefined,
      text: JSON.stringify(Array.from(text).slice(0, 300).join('')),
    }),
  );
  let message: string;
  if (toolError !== undefined) {
    message = `The editor's Fab sign-in answered with an error: ${Array.from(toolError).slice(0, 300).join('')}`;
  } else if (reason === 'timeout') {
    message = fabTimeoutText;
  } else {
    message = `Fab sign-in failed: ${text}`;
  }
  return { signedIn: false, reason: 'failed', message };
}
