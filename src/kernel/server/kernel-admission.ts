// Admission and dispatch of Kernel requests: negotiated services, fences, draining, active work and the
// clean-up when a connection ends.
import { createLogger } from '../../common/index.js';
import {
  checkKernelServiceTable,
  commandsOfVersion,
  DaemonRpcError,
  isThenable,
  type KernelCommand,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
  type KernelServiceTable,
  type ResourceScopes,
  refuseHookAnswer,
  runAdmissionHook,
  serviceHasCommand,
} from '../../services/index.js';
import type { KernelDescription } from '../wire/index.js';
import { type KernelCommandContextOptions, KernelRequestContext } from './kernel-command-context.js';
import {
  createKernelOwnCommands,
  type KernelAttachRecord,
  kernelOwnCommands,
} from './kernel-own-commands.js';
import {
  type KernelAdmissionState,
  kernelFencedRefusal,
  kernelNotAcceptingRefusal,
  kernelUpdateRefusal,
  mapKernelFailure,
} from './kernel-refusals.js';
import type { RequestOutcome } from './serve-requests.js';

const log = createLogger('daemon:kernel');

/** The request an admission looks at. */
export interface KernelRequest {
  method: string;
  args: unknown[];
  commandId: string;
}

/** The running work the update coordinator reads. */
export interface KernelActiveWork {
  /** Method names of running update-relevant commands. */
  updateRelevant: string[];
  /** Method names of other running admitted commands. */
  admitted: string[];
}

export interface KernelAdmission {
  admit(connection: KernelConnection, request: KernelRequest): void;
  handleKernelRequest(connection: KernelConnection, request: KernelRequest): Promise<unknown>;
  /**
   * `admit` and then `handleKernelRequest` in one, as the receive handler runs them: the same checks and the
   * same answers, with the authorization run once at admission rather than twice in the same turn. A refusal
   * comes back as a rejection.
   */
  serveRequest(connection: KernelConnection, request: KernelRequest): Promise<unknown>;
  /** `serveRequest` with its answer or refusal handed to the outcome, as the receive handler serves it. */
  serve(connection: KernelConnection, request: KernelRequest, outcome: RequestOutcome): void;
  onDisconnect(connection: KernelConnection): void;
  activeWorkMethods(): string[];
  activeWork(): KernelActiveWork;
  pauseAdmission(waitLimitMs: number): Promise<boolean>;
  resumeAdmission(): void;
  describe(): KernelDescription;
  /** Moves the Kernel to draining or stopping as it ends; a blocked Kernel stays blocked. */
  beginEnding(state: 'draining' | 'stopping'): void;
}

export interface KernelAdmissionOptions {
  /** The service table. Required. */
  services: KernelServiceTable;
  /** The grants of the Kernel's connections. Required. */
  scopes: ResourceScopes;
  /** The serving endpoint's identity. Required. */
  endpoint: { instanceId: string; generation: string; protocol: number };
  /** The host's identity. Required. */
  hostId: string;
  /** Runs before every request; throws a DaemonRpcError to refuse and answers nothing. Default: admits all. */
  authorize?: (connection: KernelConnection, method: string, args: unknown[]) => void;
  /** Runs a step in a later turn of the event loop. Default: `setImmediate`. */
  laterImpl?: (step: () => void) => void;
}

interface ResolvedCommand {
  serviceName: string;
  service: KernelService;
  command: KernelCommand;
}

interface KnownMethod {
  serviceName: string;
  commandName: string;
  service: KernelService;
  /** The command of each negotiated version, or null where that version lacks it. */
  versions: Map<number, ResolvedCommand | null>;
}

interface RunningWork {
  method: string;
  updateRelevant: boolean;
}

/** Hands a value, or what a promise of one settles to, to an outcome. */
function settleWith(answer: unknown, outcome: RequestOutcome): void {
  if (isThenable(answer)) {
    Promise.resolve(answer).then(
      (value) => outcome.resolve(value),
      (error: unknown) => outcome.reject(error),
    );
  } else {
    outcome.resolve(answer);
  }
}

function splitMethod(method: string): { serviceName: string; commandName: string } | undefined {
  const dot = method.lastIndexOf('.');
  if (dot <= 0 || dot === method.length - 1) {
    return undefined;
  }
  return { serviceName: method.slice(0, dot), commandName: method.slice(dot + 1) };
}

/** Builds the Kernel's admission over its service table. */
export function createKernelAdmission(options: KernelAdmissionOptions): KernelAdmission {
  const table = options.services;
  checkKernelServiceTable(table);
  const names = Object.keys(table).sort();
  const { scopes, endpoint, hostId } = options;
  const later = options.laterImpl ?? ((step: () => void) => setImmediate(step));
  const attachRecords = new WeakMap<KernelConnection, KernelAttachRecord>();
  const running = new Set<RunningWork>();
  const drainWaiters = new Set<() => void>();
  let state: KernelAdmissionState = 'accepting';
  let fenceCount = 0;
  let updateInProgress = false;

  function description(): KernelDescription {
    const services: Record<string, number> = {};
    for (const name of names) {
      services[name] = (table[name] as KernelService).version;
    }
    return {
      hostId,
      instanceId: endpoint.instanceId,
      generation: endpoint.generation,
      state,
      protocol: endpoint.protocol,
      services,
    };
  }

  function notAccepting(): DaemonRpcError {
    return new DaemonRpcError('stopping', kernelNotAcceptingRefusal, { executed: false });
  }

  function fenced(): DaemonRpcError {
    return new DaemonRpcError('replacing', kernelFencedRefusal, { executed: false, hostUpdate: true });
  }

  function notNegotiated(): DaemonRpcError {
    return new DaemonRpcError('incompatible', "Negotiate this connection's kernel service contracts first.", {
      executed: false,
    });
  }

  // Methods of the table, split and looked up once, with each version's command: the table is fixed, so these
  // hold at most its commands and versions, whatever names peers send.
  const knownMethods = new Map<string, KnownMethod>();

  function knownMethod(method: string): KnownMethod {
    const known = knownMethods.get(method);
    if (known !== undefined) {
      return known;
    }
    const parts = splitMethod(method);
    const service =
      parts === undefined || !Object.hasOwn(table, parts.serviceName) ? undefined : table[parts.serviceName];
    if (parts === undefined || service === undefined || !serviceHasCommand(service, parts.commandName)) {
      throw new DaemonRpcError('method_unavailable', 'Unknown kernel command.', { executed: false });
    }
    const entry: KnownMethod = { ...parts, service, versions: new Map() };
    knownMethods.set(method, entry);
    return entry;
  }

  function resolveCommand(connection: KernelConnection, method: string): ResolvedCommand {
    const known = knownMethod(method);
    const version = attachRecords.get(connection)?.requirements.services[known.serviceName];
    let resolved = version === undefined ? undefined : known.versions.get(version);
    if (resolved === undefined && version !== undefined) {
      const commands = commandsOfVersion(known.service, version);
      const command =
        commands !== undefined && Object.hasOwn(commands, known.commandName)
          ? commands[known.commandName]
          : undefined;
      resolved =
        command === undefined ? null : { serviceName: known.serviceName, service: known.service, command };
      known.versions.set(version, resolved);
    }
    if (resolved === undefined || resolved === null) {
      throw new DaemonRpcError(
        'incompatible',
        'This connection has not negotiated the requested service contract.',
        {
          executed: false,
        },
      );
    }
    return resolved;
  }

  function authorizeRequest(
    connection: KernelConnection,
    request: KernelRequest,
  ): ResolvedCommand | undefined {
    const hook = options.authorize;
    if (hook !== undefined) {
      refuseHookAnswer(hook(connection, request.method, request.args));
    }
    if (kernelOwnCommands.has(request.method)) {
      return undefined;
    }
    const resolved = resolveCommand(connection, request.method);
    if (resolved.command.authorize !== undefined) {
      refuseHookAnswer(resolved.command.authorize(contextFor(connection, request), request.args));
    }
    return resolved;
  }

  const contextOptions: KernelCommandContextOptions = {
    scopes,
    checks: {
      serviceMajor: (connection, service) => attachRecords.get(connection)?.requirements.services[service],
      assertAttached: (connection, request) => {
        authorizeRequest(connection, request);
        if (!attachRecords.has(connection) || connection.wire.closed) {
          throw notNegotiated();
        }
        if (state !== 'accepting') {
          throw notAccepting();
        }
      },
      assertAccepting: (connection, request) => {
        authorizeRequest(connection, request);
        if (state !== 'accepting') {
          throw notAccepting();
        }
      },
    },
  };

  function contextFor(connection: KernelConnection, request: KernelRequest): KernelCommandContext {
    return new KernelRequestContext(connection, request, contextOptions);
  }

  function admitAttach(): void {
    if (state !== 'accepting') {
      throw notAccepting();
    }
    if (fenceCount > 0) {
      throw fenced();
    }
  }

  const runKernelCommand = createKernelOwnCommands({
    table,
    names,
    hostId,
    instanceId: endpoint.instanceId,
    describe: description,
    admitAttach,
    attachRecords,
  });

  function isAdmitted(resolved: ResolvedCommand): boolean {
    return resolved.service.admission !== 'always' && resolved.command.admission !== 'always';
  }

  function isUpdateRelevant(resolved: ResolvedCommand): boolean {
    return (
      isAdmitted(resolved) && resolved.service.updateWork !== 'none' && resolved.command.updateWork !== 'none'
    );
  }

  /** The fence, update and draining checks, run at admission and again just before the command runs. */
  function checkDispatch(connection: KernelConnection, resolved: ResolvedCommand): void {
    const { command } = resolved;
    const admitted = isAdmitted(resolved);
    if (fenceCount > 0 && admitted && command.whileFenced !== 'join') {
      throw fenced();
    }
    if (updateInProgress && isUpdateRelevant(resolved)) {
      throw new DaemonRpcError('update_in_progress', kernelUpdateRefusal, { executed: false });
    }
    if (!admitted) {
      return;
    }
    if (command.whileDraining === 'read' && state !== 'accepting') {
      if (!attachRecords.has(connection) || connection.wire.closed) {
        throw notNegotiated();
      }
    } else {
      if (!attachRecords.has(connection)) {
        throw notNegotiated();
      }
      if (state !== 'accepting') {
        throw notAccepting();
      }
    }
  }

  function settleWork(work: RunningWork | undefined): void {
    if (work === undefined) {
      return;
    }
    running.delete(work);
    if (work.updateRelevant && drainWaiters.size > 0) {
      for (const waiter of [...drainWaiters]) {
        waiter();
      }
    }
  }

  function hasUpdateRelevantWork(): boolean {
    for (const work of running) {
      if (work.updateRelevant) {
        return true;
      }
    }
    return false;
  }

  /**
   * Dispatch of a request whose authorization ran in this turn. The Kernel's own commands answer at once; any
   * other command is checked now and runs in a later turn, never inside the receive handler: each connection's
   * commands then start in the order they arrived, interleaved fairly with other connections' input, and
   * whatever began in between (a fence, an update, a close, a released grant) is honoured by the second check.
   * Every failure of the checks and of the command comes back mapped.
   */
  function dispatchAuthorized(
    connection: KernelConnection,
    request: KernelRequest,
    resolved: ResolvedCommand | undefined,
    outcome: RequestOutcome,
  ): void {
    try {
      if (resolved === undefined) {
        settleWith(runKernelCommand(connection, request), outcome);
        return;
      }
      checkDispatch(connection, resolved);
    } catch (error) {
      outcome.reject(mapKernelFailure(error, request.method));
      return;
    }
    // The command settles the outcome straight from its run: no promise of its own between run and reply.
    later(() => runAdmitted(connection, request, outcome));
  }

  function runAdmitted(connection: KernelConnection, request: KernelRequest, outcome: RequestOutcome): void {
    let work: RunningWork | undefined;
    let result: unknown;
    try {
      // The command runs only if it would still be admitted now.
      const again = authorizeRequest(connection, request) as ResolvedCommand;
      checkDispatch(connection, again);
      if (isAdmitted(again)) {
        work = { method: request.method, updateRelevant: isUpdateRelevant(again) };
        running.add(work);
      }
      result = again.command.run(contextFor(connection, request), request.args);
      if (!isThenable(result)) {
        settleWork(work);
        outcome.resolve(result);
        return;
      }
    } catch (error) {
      settleWork(work);
      outcome.reject(mapKernelFailure(error, request.method));
      return;
    }
    Promise.resolve(result).then(
      (value) => {
        settleWork(work);
        outcome.resolve(value);
      },
      (error: unknown) => {
        settleWork(work);
        outcome.reject(mapKernelFailure(error, request.method));
      },
    );
  }

  function serve(connection: KernelConnection, request: KernelRequest, outcome: RequestOutcome): void {
    let resolved: ResolvedCommand | undefined;
    try {
      resolved = authorizeRequest(connection, request);
      if (request.method === 'kernel.attach') {
        admitAttach();
      }
    } catch (error) {
      outcome.reject(mapKernelFailure(error, request.method));
      return;
    }
    dispatchAuthorized(connection, request, resolved, outcome);
  }

  return {
    admit(connection, request) {
      try {
        authorizeRequest(connection, request);
        if (request.method === 'kernel.attach') {
          admitAttach();
        }
      } catch (error) {
        throw mapKernelFailure(error, request.method);
      }
    },

    handleKernelRequest(connection, request) {
      return new Promise((resolve, reject) => {
        let resolved: ResolvedCommand | undefined;
        try {
          resolved = authorizeRequest(connection, request);
        } catch (error) {
          reject(mapKernelFailure(error, request.method));
          return;
        }
        dispatchAuthorized(connection, request, resolved, { resolve, reject });
      });
    },

    serveRequest(connection, request) {
      return new Promise((resolve, reject) => serve(connection, request, { resolve, reject }));
    },

    serve,

    onDisconnect(connection) {
      attachRecords.delete(connection);
      if (!scopes.closed) {
        scopes.releaseConnection(connection);
      }
      for (const name of names) {
        const service = table[name] as KernelService;
        const cleanUp = service.onDisconnect;
        if (cleanUp === undefined) {
          continue;
        }
        try {
          runAdmissionHook(() => cleanUp.call(service, connection));
        } catch (error) {
          state = 'blocked';
          const reason =
            error instanceof DaemonRpcError && error.code === 'invalid_admission'
              ? 'invalid-admission'
              : 'exception';
          log.error(
            `Native observation cleanup failed: service=${name} reason=${reason}; kernel admission is blocked.`,
            error,
          );
        }
      }
    },

    activeWorkMethods() {
      return [...new Set([...running].filter((work) => work.updateRelevant).map((work) => work.method))];
    },

    activeWork() {
      const work = [...running];
      return {
        updateRelevant: work.filter((entry) => entry.updateRelevant).map((entry) => entry.method),
        admitted: work.filter((entry) => !entry.updateRelevant).map((entry) => entry.method),
      };
    },

    pauseAdmission(waitLimitMs) {
      fenceCount += 1;
      updateInProgress = true;
      if (!hasUpdateRelevantWork()) {
        return Promise.resolve(true);
      }
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          drainWaiters.delete(check);
          resolve(false);
        }, waitLimitMs);
        timer.unref();
        function check(): void {
          if (!hasUpdateRelevantWork()) {
            clearTimeout(timer);
            drainWaiters.delete(check);
            resolve(true);
          }
        }
        drainWaiters.add(check);
      });
    },

    resumeAdmission() {
      if (fenceCount > 0) {
        fenceCount -= 1;
      }
      if (fenceCount === 0) {
        updateInProgress = false;
      }
    },

    describe: description,

    beginEnding(next) {
      if (state !== 'blocked') {
        state = next;
      }
    },
  };
}
