/**
 * One call of an editor tool or a system tool over the plugin's HTTP routes, on the engine tools' one REST
 * call core, with a uniform result that never throws.
 */
import { type FetchImpl, sendRestToolRequest, toolInputJson } from '../../../tools/index.js';
import { pluginToolUrl, type UnrealToolRoute, unrealPluginRoutes } from '../endpoint/index.js';
import { type MachineAuthOptions, resolveConnection } from './plugin-connection.js';

/** The limit of a call whose caller names none: long editor work (a build of lighting) answers within it. */
export const defaultToolCallTimeoutMs = 120_000;

export interface ToolCallOptions {
  toolName?: string;
  url?: string;
  projectDir?: string;
  token?: string;
  machineAuth?: MachineAuthOptions;
  input?: unknown;
  timeoutMs?: number;
  fetchImpl?: FetchImpl;
  signal?: AbortSignal;
  processEnv?: NodeJS.ProcessEnv;
}

export type ToolCallResult =
  | { kind: 'success'; success: true; endpoint: string; httpStatus: number; data: unknown }
  | {
      kind: 'failure';
      success: false;
      endpoint: string;
      reason: string;
      message: string;
      httpStatus?: number;
      data?: unknown;
      error?: unknown;
    };

function invalid(message: string, error?: unknown): ToolCallResult {
  return {
    kind: 'failure',
    success: false,
    endpoint: '',
    reason: 'invalid-input',
    message,
    ...(error === undefined ? {} : { error }),
  };
}

function errorMessageOf(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return undefined;
  }
  const error = (data as { error?: unknown }).error;
  return typeof error === 'string' && error.trim() !== '' ? error : undefined;
}

async function callRoute(route: UnrealToolRoute, options: ToolCallOptions): Promise<ToolCallResult> {
  if (typeof options !== 'object' || options === null) {
    return invalid('options object is required.');
  }
  if (typeof options.toolName !== 'string' || options.toolName.trim() === '') {
    return invalid('toolName is required and must be a non-empty string.');
  }
  const hasUrl = typeof options.url === 'string' && options.url !== '';
  if (!hasUrl && (typeof options.projectDir !== 'string' || options.projectDir.trim() === '')) {
    return invalid('Either projectDir or url must be provided.');
  }
  let connection: Awaited<ReturnType<typeof resolveConnection>>;
  try {
    connection = await resolveConnection({
      ...(options.url === undefined ? {} : { url: options.url }),
      ...(options.token === undefined ? {} : { token: options.token }),
      ...(options.projectDir === undefined ? {} : { projectDir: options.projectDir }),
      ...(options.machineAuth === undefined ? {} : { machineAuth: options.machineAuth }),
      ...(options.processEnv === undefined ? {} : { processEnv: options.processEnv }),
    });
  } catch (error) {
    return invalid(error instanceof Error ? error.message : String(error), error);
  }
  const input = toolInputJson(options.input);
  if ('error' in input) {
    return invalid(input.error);
  }
  const endpoint = pluginToolUrl(connection.url, route, options.toolName);
  const timeoutMs =
    typeof options.timeoutMs === 'number' && options.timeoutMs > 0
      ? options.timeoutMs
      : defaultToolCallTimeoutMs;
  const answer = await sendRestToolRequest({
    endpoint,
    body: input.json,
    ...(connection.token === undefined ? {} : { token: connection.token }),
    timeoutMs,
    timeoutMessage: `The tool call ${options.toolName} took longer than ${timeoutMs} ms and was stopped; the editor may still be working on it.`,
    ...(options.signal === undefined ? {} : { signal: options.signal }),
    ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
  });
  if (answer.kind === 'failure') {
    return {
      kind: 'failure',
      success: false,
      endpoint,
      reason: answer.reason === 'unknown' ? 'network-error' : answer.reason,
      message: answer.message,
      ...(answer.error === undefined ? {} : { error: answer.error }),
    };
  }
  if (answer.status < 200 || answer.status > 299) {
    return {
      kind: 'failure',
      success: false,
      endpoint,
      reason: 'http-error',
      httpStatus: answer.status,
      data: answer.data,
      message:
        errorMessageOf(answer.data) ??
        (answer.statusText !== '' ? answer.statusText : `HTTP ${answer.status}`),
    };
  }
  return { kind: 'success', success: true, endpoint, httpStatus: answer.status, data: answer.data };
}

export function runTool(options: ToolCallOptions): Promise<ToolCallResult> {
  return callRoute(unrealPluginRoutes.tools, options);
}

export function runSystemTool(options: ToolCallOptions): Promise<ToolCallResult> {
  return callRoute(unrealPluginRoutes.systemTools, options);
}
