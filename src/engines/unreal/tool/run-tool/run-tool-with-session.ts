/**
 * One editor tool call that starts a headless Unreal Editor when no editor answers: the call is made once,
 * and only a failure that means no editor answered the project's local server starts (or joins) the tool's
 * own editor and calls again there. A project in Cloud mode on a signed-in machine never falls back silently.
 */
import { type CloseResult, EditorSessionError, type EditorSessionSource } from '../../../tools/index.js';
import { isLoopbackUrl } from '../connection-values/index.js';
import { PreLaunchBuildError } from '../open/index.js';
import {
  type CredentialStateOption,
  classifyToolFailure,
  isCloudProject,
  isUnauthorizedFailure,
  notSignedInText,
  signedInUnusableText,
  usesCloudSession,
} from '../python/index.js';
import {
  liveLeasePid,
  openProjectSession,
  type ProjectSessionOptions,
  sessionFailureMessage,
  UNREAL_SESSION_CLOSE_TIMEOUT_MS,
} from '../session/index.js';
import type { ToolCallOptions, ToolCallResult } from '../tool-calls/index.js';

type Failure = Extract<ToolCallResult, { kind: 'failure' }>;

/**
 * Adds an error case to the session's close results, so a close that throws can be reported beside
 * the tool's result instead of replacing it.
 */
export type SessionCloseAnswer = CloseResult | { kind: 'error'; message: string };

/**
 * The fields added here steer the session and are taken off before the tool is called. `invoke`
 * only gets what belongs to `ToolCallOptions`.
 */
export interface RunToolWithSessionOptions extends ToolCallOptions {
  invoke: (options: ToolCallOptions) => Promise<ToolCallResult>;
  /** False forbids starting an editor. Default: allowed. */
  start?: boolean;
  /** Close the editor again when this call started it. */
  once?: boolean;
  nullrhi?: boolean;
  readyTimeoutMs?: number;
  idleSeconds?: number;
  engineRoot?: string;
  build?: boolean;
  onWarning?: (sentence: string) => void;
  onStatus?: (sentence: string) => void;
  /**
   * Spread last when the session is opened, so a value here wins over the option of the same name
   * above.
   */
  sessionOptions?: Partial<ProjectSessionOptions>;
  credentialState?: CredentialStateOption;
}

/**
 * Either the tool was called and `result` holds its answer, which may itself be a failure, or no
 * editor could be made ready and `sessionFailure` says why. `source` is missing when the first
 * call's answer was final.
 */
export type ToolWithSessionResult =
  | {
      result: ToolCallResult;
      source?: EditorSessionSource;
      closed?: SessionCloseAnswer;
      signInRequired?: string;
    }
  | {
      sessionFailure: {
        message: string;
        reason?: EditorSessionError['reason'];
        buildFailed?: true;
        invalidInput?: true;
      };
      closed?: SessionCloseAnswer;
    };

/** No editor answered: a refused connection, a network error, or a plugin that says none is connected. */
export function isEditorUnreachableFailure(failure: Failure): boolean {
  // A reset or a 502 means that something took the connection, so the call may already have been
  // passed on. Starting an editor and calling again could run the tool twice.
  if (failure.reason === 'connection-reset' || failure.httpStatus === 502) {
    return false;
  }
  return classifyToolFailure(failure).code === 'UNREACHABLE';
}

function isRemote(endpoint: string): boolean {
  try {
    return !isLoopbackUrl(new URL(endpoint).origin);
  } catch {
    // An endpoint that cannot be parsed counts as local, so the remote rules are not applied to
    // it.
    return false;
  }
}

function text(value: string | undefined): boolean {
  return value !== undefined && value.trim() !== '';
}

export async function runToolWithSession(options: RunToolWithSessionOptions): Promise<ToolWithSessionResult> {
  const {
    invoke,
    start,
    once,
    nullrhi,
    readyTimeoutMs,
    idleSeconds,
    engineRoot,
    build,
    onWarning,
    onStatus,
    sessionOptions,
    credentialState,
    ...call
  } = options;
  // Progress goes through this wrapper and not through `onStatus` directly, so a listener that
  // throws cannot break off the work halfway.
  const status = (sentence: string) => {
    try {
      onStatus?.(sentence);
    } catch {
      // A listener's failure never stops the call.
    }
  };
  const startAllowed = start !== false && (!text(call.url) || isLoopbackUrl(call.url));
  const choice = {
    ...(call.url === undefined ? {} : { url: call.url }),
    ...(call.token === undefined ? {} : { token: call.token }),
    ...(call.projectDir === undefined ? {} : { projectDir: call.projectDir }),
  };
  const projectDefault = isCloudProject(choice);
  const ownLive = call.projectDir !== undefined && liveLeasePid(call.projectDir) !== undefined;

  let reasonText: string;
  // With a live editor of the tool's own, a Cloud project skips the first call, which would go to
  // the cloud and not to that editor. The session below then joins it.
  if (startAllowed && projectDefault && ownLive) {
    reasonText = "the CLI-started editor serves the project's local server";
  } else {
    const first = await invoke(call);
    // When starting is forbidden, even a refused connection is the final answer.
    if (!startAllowed || first.kind === 'success') {
      return { result: first };
    }
    reasonText = first.message;
    const unreachable = isEditorUnreachableFailure(first);
    const remote = isRemote(first.endpoint);
    if (projectDefault && remote) {
      // A signed-in machine gets the cloud's answer, whatever the failure. A 401 also brings the
      // sentence about signing in again, since the stored sign-in was not accepted.
      if (usesCloudSession(choice, credentialState)) {
        return isUnauthorizedFailure(first)
          ? { result: first, signInRequired: signedInUnusableText }
          : { result: first };
      }
      // Without a usable sign-in, a 401 counts like an unreachable editor and leads on to a local
      // start. Other failures are real answers and are returned.
      if (!unreachable && !isUnauthorizedFailure(first)) {
        return { result: first };
      }
      status(notSignedInText);
    } else if (remote && text(call.token)) {
      // A caller who sent a token to a remote endpoint chose that target, so its failure stands
      // even if nothing answered there.
      return { result: first };
    } else if (!unreachable) {
      return { result: first };
    }
    status('No editor answered: starting a headless Unreal Editor...');
  }

  let opened: Awaited<ReturnType<typeof openProjectSession>>;
  try {
    opened = await openProjectSession({
      ...(call.projectDir === undefined ? {} : { projectDir: call.projectDir }),
      ...(call.url === undefined ? {} : { url: call.url }),
      ...(call.token === undefined ? {} : { token: call.token }),
      ...(readyTimeoutMs === undefined ? {} : { readyTimeoutMs }),
      ...(idleSeconds === undefined ? {} : { idleSeconds }),
      ...(engineRoot === undefined ? {} : { engineRoot }),
      ...(build === undefined ? {} : { build }),
      ...(nullrhi === undefined ? {} : { nullrhi }),
      onStatus: status,
      ...(onWarning === undefined ? {} : { onWarning }),
      ...sessionOptions,
    });
  } catch (error) {
    // Whatever is thrown while opening is reported as invalid input, with the first failure in
    // front: `connect ECONNREFUSED; could not start an editor: ...`.
    const message = error instanceof Error ? error.message : String(error);
    return {
      sessionFailure: { message: `${reasonText}; could not start an editor: ${message}`, invalidInput: true },
    };
  }

  // Never rejects, so the tool's result or the session failure is returned even when closing goes
  // wrong.
  const closeOwn = async (): Promise<SessionCloseAnswer> => {
    status('Closing the editor this call started...');
    try {
      return await opened.session.closeOwned({ timeoutMs: UNREAL_SESSION_CLOSE_TIMEOUT_MS, force: true });
    } catch (error) {
      return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
    }
  };

  let ensured: Awaited<ReturnType<typeof opened.session.ensure>>;
  // Has to be read before `ensure`, which may write a new lease. The nonce is compared later to
  // tell a new lease from an old one.
  const leaseBefore = opened.session.readLease()?.nonce;
  try {
    ensured = await opened.session.ensure({ mode: 'headless' });
  } catch (error) {
    const failure = {
      message: sessionFailureMessage(error, opened.connection.url, opened.projectDir),
      ...(error instanceof EditorSessionError ? { reason: error.reason } : {}),
      ...(error instanceof PreLaunchBuildError ? { buildFailed: true as const } : {}),
    };
    // Three things must hold before a failed editor is closed: the error says it was started, a
    // lease exists, and its nonce differs from the earlier one. An editor that was already running
    // is thus left alone.
    const startedHere =
      error instanceof EditorSessionError &&
      error.source === 'started' &&
      opened.session.readLease() !== undefined &&
      opened.session.readLease()?.nonce !== leaseBefore;
    if (once === true && startedHere) {
      return { sessionFailure: failure, closed: await closeOwn() };
    }
    return { sessionFailure: failure };
  }

  status('Running...');
  // The address of the ready editor replaces any URL in the call. The connection's token replaces
  // the call's only when there is one. A failure here is returned as the result, with no further
  // try.
  const result = await invoke({
    ...call,
    url: ensured.ready,
    ...(opened.connection.token === undefined ? {} : { token: opened.connection.token }),
  });
  // `once` applies only to an editor started by this call. One that was joined stays open, as
  // others may be using it.
  if (once !== true || ensured.source !== 'started') {
    return { result, source: ensured.source };
  }
  return { result, source: ensured.source, closed: await closeOwn() };
}
