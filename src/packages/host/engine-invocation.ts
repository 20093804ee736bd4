/**
 * Stands in for the packages host's invocation of an installed engine until that host is built here: no
 * packages host runs for any project, so no installed engine can be invoked and nothing is ever run.
 */
import { CodedError, createLogger, type Logger } from '../../common/index.js';

const invocationLogger = createLogger('core:packages-host-engines');

/** One call into an engine that a package installed, as a chat's worker asks for it. */
export interface InstalledEngineInvocation {
  engine: string;
  method: string;
  args: unknown[];
  operation?: boolean;
}

export const noPackagesHostForEngine =
  'No packages host runs for this project, so its installed engine was not invoked. Nothing was run.';

/** Invokes an installed engine of a project; `progress` sees its progress lines. */
export async function invokeInstalledEngine(
  _projectPath: string,
  _invocation: InstalledEngineInvocation,
  _options: { signal: AbortSignal; progress: (line: string) => void },
): Promise<unknown> {
  throw new CodedError('engine_unavailable', noPackagesHostForEngine);
}

/**
 * What the invocation of one engine method needs of a project's running packages host. It stands in for the
 * packages host's own engine channel, which grows here with the host; until then no project has one.
 */
export interface PackagesHostEngineLink {
  /** Whether the host process still runs. */
  running(): boolean;
  /** The package of the project that contributes engine `engineId`, or nothing. */
  providerOf(engineId: string): string | undefined;
  /** Resolves true once that package registered its engine, false when its activation ended without it. */
  whenRegistered(engineId: string, signal?: AbortSignal): Promise<boolean>;
  /** One engine call; each progress notification of the call reaches `onProgress`. */
  request(
    call: { engineId: string; method: string; args: unknown[]; operationId?: string },
    onProgress: (payload: unknown) => void,
  ): Promise<{ implemented: boolean; result?: unknown }>;
  /** A notification to the host, such as "engine/cancel". */
  notify(method: string, params: Record<string, unknown>): void;
}

/** One call of an engine method of a project's packages host. */
export interface EngineMethodInvocation {
  engineId: string;
  method: string;
  args: unknown[];
  operationId?: string;
  onProgress?: (payload: unknown) => void;
  signal?: AbortSignal;
  /** The longest the whole call may take. */
  timeoutMs?: number;
  /** The longest the call may go without progress. */
  idleTimeoutMs?: number;
}

export interface EngineMethodAnswer {
  implemented: boolean;
  result?: unknown;
}

export interface InvokeEngineMethodOptions {
  /** The project's packages host, when one runs. Default: none (no packages host runs here yet). */
  hostLinkImpl?: (projectPath: string) => PackagesHostEngineLink | undefined;
  logger?: Logger;
}

function cancelledCall(invocation: EngineMethodInvocation, why: string): CodedError {
  return new CodedError(
    'engine_call_cancelled',
    `The call ${invocation.method} of the game engine ${invocation.engineId} was cancelled: ${why}. The package may have done part of its work; run it again when needed.`,
  );
}

/**
 * Invokes one method of a package's engine in the project's packages host: waits for the package to register
 * its engine, forwards progress, sends "engine/cancel" with the operation id when the call is aborted or runs
 * out of time, and answers `implemented` false when the engine lacks the method.
 */
export async function invokeEngineMethod(
  projectPath: string,
  invocation: EngineMethodInvocation,
  options: InvokeEngineMethodOptions = {},
): Promise<EngineMethodAnswer> {
  const link = (options.hostLinkImpl ?? (() => undefined))(projectPath);
  if (link === undefined) {
    throw new CodedError('engine_unavailable', noPackagesHostForEngine);
  }
  if (!link.running()) {
    throw new CodedError('engine_unavailable', `The packages host of ${projectPath} is not running.`);
  }
  const { engineId } = invocation;
  const provider = link.providerOf(engineId);
  if (provider === undefined) {
    throw new CodedError(
      'engine_unavailable',
      `No installed package of this project provides the game engine ${engineId}.`,
    );
  }
  if (!(await link.whenRegistered(engineId, invocation.signal))) {
    throw new CodedError(
      'engine_unavailable',
      `The package ${provider} did not register its game engine ${engineId} (trov.gameEngines.registerEngine in its activate()).`,
    );
  }
  const logger = options.logger ?? invocationLogger;
  return await new Promise<EngineMethodAnswer>((resolve, reject) => {
    let settled = false;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const overallTimer =
      invocation.timeoutMs === undefined
        ? undefined
        : setTimeout(
            () => stop(cancelledCall(invocation, 'it ran past its time limit')),
            invocation.timeoutMs,
          );
    overallTimer?.unref?.();
    function armIdle(): void {
      if (invocation.idleTimeoutMs === undefined) {
        return;
      }
      clearTimeout(idleTimer);
      idleTimer = setTimeout(
        () => stop(cancelledCall(invocation, 'it reported no progress for too long')),
        invocation.idleTimeoutMs,
      );
      idleTimer.unref?.();
    }
    function finish(): void {
      settled = true;
      clearTimeout(overallTimer);
      clearTimeout(idleTimer);
      invocation.signal?.removeEventListener('abort', onAbort);
    }
    function stop(error: CodedError): void {
      if (settled) {
        return;
      }
      finish();
      if (invocation.operationId !== undefined) {
        link?.notify('engine/cancel', { operationId: invocation.operationId });
      }
      reject(error);
    }
    function onAbort(): void {
      stop(cancelledCall(invocation, 'its caller stopped it'));
    }
    if (invocation.signal?.aborted) {
      onAbort();
      return;
    }
    invocation.signal?.addEventListener('abort', onAbort, { once: true });
    armIdle();
    const call: { engineId: string; method: string; args: unknown[]; operationId?: string } = {
      engineId,
      method: invocation.method,
      args: invocation.args,
    };
    if (invocation.operationId !== undefined) {
      call.operationId = invocation.operationId;
    }
    link
      .request(call, (payload) => {
        if (settled) {
          return;
        }
        armIdle();
        try {
          invocation.onProgress?.(payload);
        } catch (error) {
          logger.warn(`classification=engine_progress_listener_failed engine=${engineId}`, error);
        }
      })
      .then(
        (answer) => {
          if (!settled) {
            finish();
            resolve(
              answer.implemented ? { implemented: true, result: answer.result } : { implemented: false },
            );
          }
        },
        (error: unknown) => {
          if (!settled) {
            finish();
            reject(error);
          }
        },
      );
  });
}
