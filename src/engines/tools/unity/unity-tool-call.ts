/**
 * One tool call to the Unity plugin's REST routes: POST the tool input to `<url><route>/<tool>` with the bearer
 * token, refreshing a cloud token once when the service refuses it. It never throws: every fault is a failure
 * record with a reason the exit codes map.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { type FetchImpl, isLoopbackUrl, sendRestToolRequest } from '../core/index.js';
import { readUnityPluginConfig } from './connection-settings.js';
import { toolInputJson } from './tool-input.js';
import {
  derivedPluginUrl,
  readMachineCloudToken,
  refreshMachineCloudToken,
  unityCloudServerUrl,
} from './unity-connection.js';

/**
 * Applies when `timeoutMs` is missing or not a positive number.
 */
export const unityToolCallTimeoutMs = 120_000;

export type UnityToolFailureReason =
  | 'invalid-input'
  | 'not-authenticated'
  | 'http-error'
  | 'timeout'
  | 'connection-refused'
  | 'connection-reset'
  | 'network-error'
  | 'unknown';

/**
 * `kind` and `success` always agree, so a caller can narrow on either. An HTTP status on a failure
 * means that the service did answer.
 */
export type UnityToolCallResult =
  | { kind: 'success'; success: true; endpoint: string; httpStatus: number; data: unknown }
  | {
      kind: 'failure';
      success: false;
      endpoint: string;
      reason: UnityToolFailureReason;
      message: string;
      httpStatus?: number;
      data?: unknown;
      error?: unknown;
    };

export interface UnityToolCallOptions {
  toolName: string;
  url?: string;
  unityProjectPath?: string;
  token?: string;
  tokenFromCloudStore?: boolean;
  input?: unknown;
  timeoutMs?: number;
  signal?: AbortSignal;
  fetchImpl?: FetchImpl;
  /** Default: the machine credential store's plugin token. */
  readCloudToken?: () => Promise<string | undefined>;
  /** Default: a forced refresh through the machine credential store. */
  refreshCloudToken?: () => Promise<string | undefined>;
}

type Failure = Extract<UnityToolCallResult, { kind: 'failure' }>;

/**
 * `extra` is spread last, so fields such as `httpStatus` or `error` exist on the record only when
 * passed in. An empty endpoint marks a failure from before the address was known.
 */
function failure(
  reason: UnityToolFailureReason,
  message: string,
  endpoint = '',
  extra: Partial<Failure> = {},
): Failure {
  return { kind: 'failure', success: false, endpoint, reason, message, ...extra };
}

/**
 * Returns undefined when the options can be used. The object is tested at run time in spite of its
 * type, since reading `toolName` from null would throw. Text of spaces alone counts as missing.
 */
export function validateToolCallOptions(options: UnityToolCallOptions | undefined): Failure | undefined {
  if (options === undefined || options === null || typeof options !== 'object') {
    return failure('invalid-input', 'options object is required.');
  }
  if (typeof options.toolName !== 'string' || options.toolName.trim() === '') {
    return failure('invalid-input', 'toolName is required and must be a non-empty string.');
  }
  if ((options.url ?? '').trim() === '' && (options.unityProjectPath ?? '').trim() === '') {
    return failure('invalid-input', 'Either unityProjectPath or url must be provided.');
  }
  return undefined;
}

export type ToolEndpoint =
  { kind: 'success'; url: string; token?: string; tokenFromCloudStore: boolean } | Failure;

/**
 * Returns the reason a path cannot be used, or undefined. Existence is tested first because
 * `statSync` throws on a missing path.
 */
function projectFolderRefusal(projectPath: string): string | undefined {
  const resolved = path.resolve(projectPath);
  if (!existsSync(resolved)) {
    return `Project path does not exist: ${resolved}`;
  }
  return statSync(resolved).isDirectory() ? undefined : `Project path is not a folder: ${resolved}`;
}

/**
 * The address and token of a call. A token the caller gives goes to an address the project's configuration
 * names only when that address is loopback or the service: a project file is outside input, and must not be
 * able to send the caller's token to a server of its own.
 */
export async function resolveToolEndpoint(options: UnityToolCallOptions): Promise<ToolEndpoint> {
  const explicit = (options.url ?? '').trim();
  // An explicit address wins: the project is then not read at all, even if its path was given too.
  if (explicit !== '') {
    // An empty token is treated as none, so no empty bearer header is sent and the result is not
    // marked as refreshable.
    const token = options.token === undefined || options.token === '' ? undefined : options.token;
    return {
      kind: 'success',
      url: explicit.replace(/\/+$/, ''),
      ...(token === undefined ? {} : { token }),
      tokenFromCloudStore: options.tokenFromCloudStore === true && token !== undefined,
    };
  }
  const projectPath = path.resolve((options.unityProjectPath ?? '').trim());
  const refusal = projectFolderRefusal(projectPath);
  if (refusal !== undefined) {
    return failure('invalid-input', refusal);
  }
  let config: Awaited<ReturnType<typeof readUnityPluginConfig>>;
  try {
    // A configuration that cannot be read ends the call as invalid input; going on would mean
    // guessing the address.
    config = await readUnityPluginConfig(projectPath);
  } catch (error) {
    return failure('invalid-input', (error as Error).message);
  }
  const cloud = config?.connectionMode === 'Cloud';
  if (cloud) {
    // The credential store is read only when the caller gave no token.
    const token = options.token ?? (await (options.readCloudToken ?? readMachineCloudToken)());
    if (token === undefined || token === '') {
      const site = new URL(unityCloudServerUrl).host;
      return failure(
        'not-authenticated',
        `This project's plugin connects through ${site}, but this machine is not logged in to ${site}. Run \`unity-plexa-cli login\` to sign in, or pass an explicit --token / --url.`,
      );
    }
    // Only a token taken from the store here is marked refreshable; one the caller gave is used as
    // it is, and a 401 on it is final.
    return {
      kind: 'success',
      url: unityCloudServerUrl.replace(/\/+$/, ''),
      token,
      tokenFromCloudStore: options.token === undefined,
    };
  }
  // A host that is blank or not a string counts as not configured, and the address is then derived
  // from the project path.
  const configured =
    typeof config?.host === 'string' && config.host.trim() !== '' ? config.host.trim() : undefined;
  const url = (configured ?? derivedPluginUrl(projectPath)).replace(/\/+$/, '');
  const configuredToken = typeof config?.token === 'string' && config.token !== '' ? config.token : undefined;
  const given = options.token === undefined || options.token === '' ? undefined : options.token;
  // A derived address was not chosen by the file, so it may carry the caller's token just as a
  // loopback one may.
  const mayCarryGiven = configured === undefined || isLoopbackUrl(url);
  const token = given !== undefined && mayCarryGiven ? given : configuredToken;
  return { kind: 'success', url, ...(token === undefined ? {} : { token }), tokenFromCloudStore: false };
}

/** Runs one plugin tool; answers a success or a failure record and never throws. */
export async function runUnityTool(
  routePrefix: string,
  options: UnityToolCallOptions,
): Promise<UnityToolCallResult> {
  const invalid = validateToolCallOptions(options);
  if (invalid !== undefined) {
    return invalid;
  }
  // Zero, negative numbers and NaN all fail the `> 0` test and take the default.
  const limit =
    typeof options.timeoutMs === 'number' && options.timeoutMs > 0
      ? options.timeoutMs
      : unityToolCallTimeoutMs;
  // Tested before the endpoint is resolved, so an aborted call touches neither the project nor the
  // credential store.
  if (options.signal?.aborted === true) {
    return failure('timeout', 'The tool call was aborted before it was sent.');
  }
  // One deadline for the whole call, the endpoint's resolution and a token refresh included.
  const deadline = AbortSignal.timeout(limit);
  // Whichever fires first, the deadline or the caller's signal, ends the request under way.
  const signal = options.signal === undefined ? deadline : AbortSignal.any([deadline, options.signal]);
  const target = await resolveToolEndpoint(options);
  if (target.kind === 'failure') {
    return target;
  }
  const input = toolInputJson(options.input);
  // Input that is no valid JSON is refused here, before anything is sent.
  if ('error' in input) {
    return failure('invalid-input', input.error);
  }
  // Encoding keeps the tool name within one path segment: `scene/save` becomes `scene%2Fsave`.
  const endpoint = `${target.url}${routePrefix}/${encodeURIComponent(options.toolName.trim())}`;
  let token = target.token;
  let refreshed = false;
  // Runs at most twice, since the only way round again is the refresh branch, and `refreshed`
  // closes that after one use.
  for (;;) {
    const answer = await sendRestToolRequest({
      endpoint,
      body: input.json,
      ...(token === undefined ? {} : { token }),
      timeoutMs: limit,
      timeoutMessage: `The tool call did not finish within ${limit} ms.`,
      signal,
      ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
    });
    // No reply came back, so there is no status to report; such a failure is not retried, even
    // with a refreshable token.
    if (answer.kind === 'failure') {
      return failure(
        answer.reason,
        answer.message,
        endpoint,
        answer.error === undefined ? {} : { error: answer.error },
      );
    }
    if (answer.status >= 200 && answer.status <= 299) {
      return { kind: 'success', success: true, endpoint, httpStatus: answer.status, data: answer.data };
    }
    // With a stale store token the first pass gets 401, the refresh supplies a new token and the
    // second pass sends it. A second 401 skips this branch and is returned as the failure.
    if (answer.status === 401 && target.tokenFromCloudStore && !refreshed) {
      refreshed = true;
      const fresh = await (options.refreshCloudToken ?? refreshMachineCloudToken)();
      // When the refresh yields nothing, control falls through and the first 401 is reported.
      if (fresh !== undefined) {
        token = fresh;
        continue;
      }
    }
    // A reply without status text is described by its number, such as `HTTP 401`.
    return failure('http-error', answer.statusText || `HTTP ${answer.status}`, endpoint, {
      httpStatus: answer.status,
      data: answer.data,
    });
  }
}
