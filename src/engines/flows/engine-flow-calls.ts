/**
 * The desktop's client of the Kernel's `engine-plugins` service. Every call is checked against the version the
 * connection negotiated before a frame leaves, so a host too old for it refuses here and nothing is sent. A
 * changing call whose answer is lost is never sent again: it answers `unknown`, and the project's status is
 * read back once so that the person sees what the plugin reads as now.
 */
import { randomUUID } from 'node:crypto';
import { DaemonRpcError } from '../../services/index.js';
import {
  type EngineFlowStatus,
  engineFlowProgressEvent,
  engineFlowServiceName,
} from './engine-flow-service.js';

/** The `engine-plugins` versions this desktop speaks. */
export const acceptedEngineFlowVersions: readonly number[] = Object.freeze([1, 2, 3, 4]);
/** The first version that takes a project inside the opened folder as the command's target. */
export const engineFlowTargetVersion = 2;
/** How long a state read may take, in ms. */
export const engineStateDeadlineMs = 45_000;
/** How long the read-back of an unconfirmed outcome may take, in ms. */
export const engineFlowReadBackMs = 10_000;

export const engineFlowsUnavailableText =
  'The running project host cannot install engine plugins or open editors. Quit every Kestrune window and the CLI so it restarts with this version.';
export const projectTargetUnsupportedText =
  "The running project host is older and works only on the opened folder's own project. Nothing was sent. Quit every Kestrune window and the CLI so it restarts with this version.";
export const fabSignInUnsupportedText =
  'The running project host is older and cannot sign the Unreal editor in to Fab. Nothing was sent. Quit every Kestrune window and the CLI so it restarts with this version.';
export const engineStateTimeoutText =
  'The running project host did not report the editor state in time. Nothing was changed; try again in a moment.';

/** The least version of a command that not every version has, with the refusal an older host gets. */
export interface EngineFlowMinimum {
  version: number;
  code: string;
  message: string;
}

export const engineFlowMinimums = Object.freeze({
  state: {
    version: 2,
    code: 'engine_state_unsupported',
    message:
      'The running project host is older and cannot report the editor state. Quit every Kestrune window and the CLI so it restarts with this version.',
  },
  'fab-sign-in': { version: 2, code: 'fab_sign_in_unsupported', message: fabSignInUnsupportedText },
  run: {
    version: 2,
    code: 'engine_run_unsupported',
    message:
      'The running project host is older and cannot run games of this engine. Nothing was started. Quit every Kestrune window and the CLI so it restarts with this version.',
  },
} satisfies Record<string, EngineFlowMinimum>);

/** The codes that mean a borrowed connection no longer serves its project: it is closed and opened again. */
export const staleEngineFlowCodes: ReadonlySet<string> = new Set([
  'disconnected',
  'invalid_scope',
  'scope_changed',
  'scope_unavailable',
  'host_replaced',
  'stopped',
  'stopping',
]);

/** The codes of a call whose answer never came: the host may or may not have done it. */
const lostAnswerCodes: ReadonlySet<string> = new Set([
  'disconnected',
  'timeout',
  'read_timeout',
  'slow_client',
]);

/** What the client needs of a Kernel connection. */
export interface EngineFlowConnection {
  serviceSelection: { services: Readonly<Record<string, number>> };
  call(method: string, args?: unknown[]): Promise<unknown>;
  subscribe(observer: { event?(name: string, value: unknown): unknown }): () => void;
}

/** Runs work on the project's borrowed connection with the scope id of its opened folder. */
export type EngineFlowBorrowFunction = <T>(
  projectPath: string,
  work: (connection: EngineFlowConnection, scopeId: string) => Promise<T>,
) => Promise<T>;

/** A project inside the opened folder that a call acts on instead of the folder's own project. */
export interface ProjectTarget {
  projectPath: string;
}

/** The answer of a changing call: done with the service's result, or unknown with what was read back. */
export type EngineFlowCallReply<Result> =
  { kind: 'done'; reply: Result } | { kind: 'unknown'; reason: string; status?: EngineFlowStatus };

export type EngineFlowProgress = (message: string, phase: string) => void;

export interface PluginInstallChoice {
  engine: string;
  version?: string;
  source?: string;
  junction?: boolean;
  gitIgnore?: boolean;
}

export interface EngineFlowServiceClient {
  status(projectPath: string, target?: ProjectTarget): Promise<EngineFlowStatus>;
  state(projectPath: string, engine?: string, target?: ProjectTarget): Promise<Record<string, unknown>>;
  installPlugin(
    projectPath: string,
    request: PluginInstallChoice,
    progress?: EngineFlowProgress,
    target?: ProjectTarget,
  ): Promise<EngineFlowCallReply<Record<string, unknown>>>;
  installExtension(
    projectPath: string,
    request: { engine: string; id: string; version?: string },
    progress?: EngineFlowProgress,
    target?: ProjectTarget,
  ): Promise<EngineFlowCallReply<Record<string, unknown>>>;
  open(
    projectPath: string,
    engine: string | undefined,
    progress?: EngineFlowProgress,
    target?: ProjectTarget,
    gitIgnore?: boolean,
  ): Promise<EngineFlowCallReply<Record<string, unknown>>>;
  restart(
    projectPath: string,
    engine: string | undefined,
    progress?: EngineFlowProgress,
    target?: ProjectTarget,
  ): Promise<EngineFlowCallReply<Record<string, unknown>>>;
  fabSignIn(
    projectPath: string,
    progress?: EngineFlowProgress,
    target?: ProjectTarget,
  ): Promise<EngineFlowCallReply<Record<string, unknown>>>;
  run(
    projectPath: string,
    engine: string | undefined,
    progress?: EngineFlowProgress,
    target?: ProjectTarget,
  ): Promise<EngineFlowCallReply<Record<string, unknown>>>;
}

export interface EngineFlowServiceClientOptions {
  /** This computer's device id, sent with every call that changes a project. */
  deviceId: () => Promise<string>;
  /** Fails unless the Kernel behind the connection runs on this computer. */
  confirmDevice: (connection: EngineFlowConnection) => Promise<void>;
  /** Default: 45 s. */
  stateDeadlineMs?: number;
  /** Default: 10 s. */
  readBackMs?: number;
}

function refusal(code: string, message: string, executed: boolean): DaemonRpcError {
  return new DaemonRpcError(code as never, message, executed ? {} : { executed: false });
}

function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * The version gate: the extra target argument of a call on this connection, or a refusal before anything is
 * sent. A host without the service at an accepted version is refused first, then a command the version lacks,
 * then a target the version cannot take.
 */
export function engineFlowArgs(
  connection: Pick<EngineFlowConnection, 'serviceSelection'>,
  target: ProjectTarget | undefined,
  minimum?: EngineFlowMinimum,
): unknown[] {
  const version = connection.serviceSelection.services[engineFlowServiceName];
  if (version === undefined || !acceptedEngineFlowVersions.includes(version)) {
    throw refusal('engine_flows_unavailable', engineFlowsUnavailableText, true);
  }
  if (minimum !== undefined && version < minimum.version) {
    throw refusal(minimum.code, minimum.message, false);
  }
  if (target === undefined) {
    return [];
  }
  if (version < engineFlowTargetVersion) {
    throw refusal('project_target_unsupported', projectTargetUnsupportedText, false);
  }
  if (typeof target.projectPath !== 'string' || target.projectPath.length === 0) {
    throw refusal('invalid_arguments', 'A project target names the path of a project.', false);
  }
  return [{ projectPath: target.projectPath }];
}

/** Whether a failure left the outcome open: the call may have run, its answer never came. */
function answerLost(error: unknown): error is DaemonRpcError {
  return error instanceof DaemonRpcError && error.executed !== false && lostAnswerCodes.has(error.code);
}

function isStatus(value: unknown): value is EngineFlowStatus {
  const record = recordOf(value);
  return typeof record?.engine === 'string' && typeof recordOf(record.plugin)?.state === 'string';
}

function withinDeadline<T>(work: Promise<T>, ms: number, late: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(late()), ms);
    timer.unref();
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/** The sentence of an outcome the host did not confirm, with what the read-back found. */
export function describeUnconfirmedEngineFlow(
  operation: string,
  reply: { reason: string; status?: EngineFlowStatus },
): string {
  const reason = reply.reason.replace(/\.+$/, '');
  const head = `The host did not confirm the ${operation} (${reason}). It was not sent again. `;
  const plugin = reply.status?.plugin;
  if (plugin === undefined) {
    return `${head}Its result could not be read back; check the project before trying again.`;
  }
  const version = plugin.installedVersion === undefined ? '' : ` (version ${plugin.installedVersion})`;
  return `${head}The plugin now reads as ${plugin.state}${version}.`;
}

export function createEngineFlowClient(
  borrow: EngineFlowBorrowFunction,
  options: EngineFlowServiceClientOptions,
): EngineFlowServiceClient {
  const stateDeadlineMs = options.stateDeadlineMs ?? engineStateDeadlineMs;
  const readBackMs = options.readBackMs ?? engineFlowReadBackMs;

  function status(projectPath: string, target?: ProjectTarget): Promise<EngineFlowStatus> {
    return borrow(projectPath, async (connection, scopeId) => {
      const extra = engineFlowArgs(connection, target);
      const answer = await connection.call(`${engineFlowServiceName}.status`, [scopeId, ...extra]);
      if (!isStatus(answer)) {
        throw refusal('internal_error', 'The host answered the project status in an unknown form.', true);
      }
      return answer;
    });
  }

  /**
   * One changing call: progress events of its own progress id reach the callback while it runs; a lost answer
   * becomes `unknown` and is never sent again.
   */
  async function changing(
    connection: EngineFlowConnection,
    command: string,
    args: (progressOptions: { progressId: string }) => unknown[],
    progress: EngineFlowProgress | undefined,
  ): Promise<EngineFlowCallReply<Record<string, unknown>>> {
    const progressId = randomUUID();
    const unsubscribe = connection.subscribe({
      event(name, value) {
        const event = recordOf(value);
        if (name !== engineFlowProgressEvent || event?.progressId !== progressId) {
          return;
        }
        if (typeof event.message === 'string' && typeof event.phase === 'string') {
          progress?.(event.message, event.phase);
        }
      },
    });
    try {
      const answer = await connection.call(`${engineFlowServiceName}.${command}`, args({ progressId }));
      const reply = recordOf(answer);
      if (reply === undefined) {
        return { kind: 'unknown', reason: 'the host answered in an unknown form' };
      }
      return { kind: 'done', reply };
    } catch (error) {
      if (answerLost(error)) {
        return { kind: 'unknown', reason: error.message };
      }
      throw error;
    } finally {
      unsubscribe();
    }
  }

  /** Adds the project's status to an unknown reply, read once within the read-back time; a failure adds nothing. */
  async function readBack(
    projectPath: string,
    target: ProjectTarget | undefined,
    reply: EngineFlowCallReply<Record<string, unknown>>,
  ): Promise<EngineFlowCallReply<Record<string, unknown>>> {
    if (reply.kind !== 'unknown') {
      return reply;
    }
    const read = await withinDeadline(
      status(projectPath, target),
      readBackMs,
      () => new Error('read-back late'),
    ).catch(() => undefined);
    return read === undefined ? reply : { ...reply, status: read };
  }

  async function deviceRequest(
    connection: EngineFlowConnection,
    fields: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    await options.confirmDevice(connection);
    return { ...fields, clientDeviceId: await options.deviceId() };
  }

  function engineField(engine: string | undefined): Record<string, unknown> {
    return engine === undefined ? {} : { engine };
  }

  return {
    status,
    state(projectPath, engine, target) {
      return borrow(projectPath, (connection, scopeId) => {
        const extra = engineFlowArgs(connection, target, engineFlowMinimums.state);
        const call = connection
          .call(`${engineFlowServiceName}.state`, [scopeId, engineField(engine), ...extra])
          .then((answer) => {
            const state = recordOf(answer);
            if (state === undefined) {
              throw refusal('internal_error', 'The host answered the editor state in an unknown form.', true);
            }
            return state;
          });
        return withinDeadline(call, stateDeadlineMs, () =>
          refusal('read_timeout', engineStateTimeoutText, false),
        );
      });
    },
    async installPlugin(projectPath, request, progress, target) {
      const reply = await borrow(projectPath, async (connection, scopeId) => {
        const extra = engineFlowArgs(connection, target);
        const fields = await deviceRequest(connection, {
          engine: request.engine,
          ...(request.version === undefined ? {} : { version: request.version }),
          ...(request.source === undefined ? {} : { source: request.source }),
          ...(request.junction === undefined ? {} : { junction: request.junction }),
          ...(request.gitIgnore === undefined ? {} : { gitIgnore: request.gitIgnore }),
        });
        return changing(
          connection,
          'install',
          (progressOptions) => [scopeId, fields, progressOptions, ...extra],
          progress,
        );
      });
      return readBack(projectPath, target, reply);
    },
    async installExtension(projectPath, request, progress, target) {
      const reply = await borrow(projectPath, (connection, scopeId) => {
        const extra = engineFlowArgs(connection, target);
        const fields = {
          engine: request.engine,
          id: request.id,
          ...(request.version === undefined ? {} : { version: request.version }),
        };
        return changing(
          connection,
          'extension',
          (progressOptions) => [scopeId, fields, progressOptions, ...extra],
          progress,
        );
      });
      return readBack(projectPath, target, reply);
    },
    async open(projectPath, engine, progress, target, gitIgnore) {
      const reply = await borrow(projectPath, async (connection, scopeId) => {
        const extra = engineFlowArgs(connection, target);
        const fields = await deviceRequest(connection, {
          ...engineField(engine),
          ...(gitIgnore === true ? { gitIgnore: true } : {}),
        });
        return changing(
          connection,
          'open',
          (progressOptions) => [scopeId, fields, progressOptions, ...extra],
          progress,
        );
      });
      return readBack(projectPath, target, reply);
    },
    async restart(projectPath, engine, progress, target) {
      const reply = await borrow(projectPath, async (connection, scopeId) => {
        const extra = engineFlowArgs(connection, target);
        const fields = await deviceRequest(connection, engineField(engine));
        return changing(
          connection,
          'restart',
          (progressOptions) => [scopeId, fields, progressOptions, ...extra],
          progress,
        );
      });
      return readBack(projectPath, target, reply);
    },
    fabSignIn(projectPath, progress, target) {
      return borrow(projectPath, async (connection, scopeId) => {
        const extra = engineFlowArgs(connection, target, engineFlowMinimums['fab-sign-in']);
        const fields = await deviceRequest(connection, {});
        try {
          return await changing(
            connection,
            'fab-sign-in',
            (progressOptions) => [scopeId, fields, progressOptions, ...extra],
            progress,
          );
        } catch (error) {
          if (error instanceof DaemonRpcError && error.code === 'method_unavailable') {
            throw refusal('fab_sign_in_unsupported', fabSignInUnsupportedText, false);
          }
          throw error;
        }
      });
    },
    async run(projectPath, engine, progress, target) {
      const reply = await borrow(projectPath, async (connection, scopeId) => {
        const extra = engineFlowArgs(connection, target, engineFlowMinimums.run);
        const fields = await deviceRequest(connection, engineField(engine));
        try {
          return await changing(
            connection,
            'run',
            (progressOptions) => [scopeId, fields, progressOptions, ...extra],
            progress,
          );
        } catch (error) {
          // A host of a version that has no game runs yet refuses the command before it runs anything.
          if (error instanceof DaemonRpcError && error.code === 'method_unavailable') {
            const minimum = engineFlowMinimums.run;
            throw refusal(minimum.code, minimum.message, false);
          }
          throw error;
        }
      });
      return readBack(projectPath, target, reply);
    },
  };
}
