/**
 * Game engines that packages provide. A package declares one engine under its own id; during activation it
 * registers the object that answers the engine's operations. An engine call activates the package on demand,
 * waits for that registration, sends the operation to the project's host, relays its progress, cancels it on
 * request and ends it when it makes no progress for too long or runs past its time.
 */
import { createLogger, createProgressWatchdog, ProgressWatchdogError } from '../../../common/index.js';
import { type ContributedGameEngine, engineManifestSchema } from '../../neutral.js';
import {
  engineRequests,
  optionalEngineOperations,
  PackageRpcError,
  registerEngineMethod,
  unregisterEngineMethod,
} from '../protocol/index.js';
import { activatePackagesByEvent } from './activation.js';
import type { DeclaredItem } from './declarations.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import type { ServiceContext } from './service-context.js';

/** How long a call waits for the engine's package to register its engine. */
export const engineRegistrationWaitMs = 15_000;
/** How often a waiting call looks again, unless a registration wakes it first. */
export const engineRegistrationPollMs = 250;
/** The limits of one engine call when the caller gives none. */
export const engineCallTotalMs = 600_000;
export const engineCallIdleMs = 120_000;
/** Longest list of implemented operations a registration may carry. */
const operationListLimit = 64;

/** What the host registered for an engine in this run. */
export interface EngineRegistration {
  pkg: string;
  registration: string;
  methods: readonly string[];
}

export interface EngineInvokeOptions {
  signal?: AbortSignal;
  maxMs?: number;
  idleMs?: number;
  operationId?: string;
  onProgress?: (report: { message: string; phase?: string; data?: unknown }) => void;
}

const fallbackLogger = createLogger('core:packages-host-engines');

/** The callers of each record waiting for a registration; a registration wakes them together. */
const waiters = new WeakMap<ProjectHostRecord, Set<() => void>>();

function wake(record: ProjectHostRecord): void {
  const waiting = waiters.get(record);
  if (waiting !== undefined) {
    waiters.delete(record);
    for (const waiter of waiting) {
      waiter();
    }
  }
}

/** The engines the project's packages declare, each under its own package's id. */
export function readDeclarativeGameEngines(record: ProjectHostRecord): DeclaredItem[] {
  return record.decl.gameEngines.filter((engine) => engine.id === engine.pkg) as DeclaredItem[];
}

/**
 * The engine manifest of a declared engine, as the engine subsystem reads every engine's; a declaration that
 * no longer has that form gives none.
 */
export function declaredEngineManifest(item: DeclaredItem | undefined): ContributedGameEngine | undefined {
  if (item === undefined) {
    return undefined;
  }
  const { pkg: _pkg, skillsDir: _skills, icon: _icon, ...manifest } = item;
  const parsed = engineManifestSchema.safeParse(manifest);
  return parsed.success ? parsed.data : undefined;
}

function registrationOf(record: ProjectHostRecord, engineId: string): EngineRegistration | undefined {
  const held = record.gameEngines.get(engineId) as EngineRegistration | undefined;
  return held?.registration === undefined ? undefined : held;
}

interface AdmittedCall {
  pkg: string;
  method: string;
  args: unknown[];
}

function tokenOf(call: AdmittedCall): string {
  const token = call.args[0];
  if (typeof token !== 'string' || token === '' || token.length > 256) {
    throw new PackageRpcError('InvalidParams', `${call.method} needs a registration token.`);
  }
  return token;
}

function registerEngine(_commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): null {
  if (!readDeclarativeGameEngines(record).some((engine) => engine.pkg === call.pkg)) {
    throw new PackageRpcError('NotOwned', `${call.pkg} declares no game engine of its own.`);
  }
  const registration = tokenOf(call);
  const methods = call.args[1];
  if (
    !Array.isArray(methods) ||
    methods.length > operationListLimit ||
    !methods.every((method) => typeof method === 'string' && method.length <= 64)
  ) {
    throw new PackageRpcError(
      'InvalidParams',
      `${call.method} needs the list of operations the engine answers.`,
    );
  }
  record.gameEngines.set(call.pkg, { pkg: call.pkg, registration, methods: [...methods] });
  wake(record);
  return null;
}

function unregisterEngine(_commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): null {
  if (registrationOf(record, call.pkg)?.registration === tokenOf(call)) {
    record.gameEngines.delete(call.pkg);
  }
  return null;
}

export const engineApiHandlers = new Map([
  [registerEngineMethod, registerEngine],
  [unregisterEngineMethod, unregisterEngine],
] as const);

/**
 * Activates the engine's package and waits for it to register the engine. A package that settled without
 * registering, or failed to start, is refused at once rather than after the wait.
 */
export async function awaitGameEngineRegistration(
  context: ServiceContext,
  record: ProjectHostRecord,
  engineId: string,
  options: { signal?: AbortSignal; waitMs?: number } = {},
): Promise<EngineRegistration> {
  const declared = readDeclarativeGameEngines(record).find((engine) => engine.id === engineId);
  if (declared === undefined) {
    throw new PackageRpcError(
      'PackageNotActive',
      `No installed package of this project provides the game engine ${engineId}.`,
    );
  }
  const pkg = declared.pkg;
  // A registered engine's package is active in this run: firing its event again would only cost a round trip.
  const ready = registrationOf(record, engineId);
  if (ready !== undefined) {
    return ready;
  }
  const activation = activatePackagesByEvent(context, record, `onGameEngine:${engineId}`).catch(
    () => undefined,
  );
  const deadline = Date.now() + (options.waitMs ?? engineRegistrationWaitMs);
  let settledActivation = false;
  void activation.then(() => {
    settledActivation = true;
    wake(record);
  });
  for (;;) {
    const registered = registrationOf(record, engineId);
    if (registered !== undefined) {
      return registered;
    }
    options.signal?.throwIfAborted();
    const report = record.reports.get(pkg);
    if (report?.state === 'failed') {
      throw new PackageRpcError(
        'PackageNotActive',
        `The package ${pkg} of the game engine ${engineId} did not start: ${report.reason ?? 'its activation failed'}.`,
      );
    }
    if (
      (settledActivation && (report?.state === 'active' || report?.state === 'skipped')) ||
      Date.now() >= deadline
    ) {
      throw new PackageRpcError(
        'PackageNotActive',
        `The package ${pkg} did not register its game engine ${engineId} (trov.gameEngines.registerEngine in its activate()).`,
      );
    }
    await new Promise<void>((resolve) => {
      const waiting = waiters.get(record) ?? new Set<() => void>();
      waiters.set(record, waiting);
      const done = (): void => {
        clearTimeout(timer);
        waiting.delete(done);
        options.signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, Math.min(engineRegistrationPollMs, Math.max(0, deadline - Date.now())));
      timer.unref?.();
      waiting.add(done);
      options.signal?.addEventListener('abort', done, { once: true });
    });
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One operation of a package's engine in the project's host. An optional operation the engine does not list,
 * or one the host reports missing, answers `implemented` false.
 */
export async function invokeEngine(
  context: ServiceContext,
  record: ProjectHostRecord,
  engineId: string,
  method: string,
  args: unknown[],
  options: EngineInvokeOptions = {},
): Promise<{ implemented: false } | { implemented: true; result: unknown }> {
  const registered = await awaitGameEngineRegistration(context, record, engineId, {
    ...(options.signal === undefined ? {} : { signal: options.signal }),
  });
  if (optionalEngineOperations.has(method) && !registered.methods.includes(method)) {
    return { implemented: false };
  }
  const peer = record.peer;
  if (peer === undefined || record.state !== 'running') {
    throw new PackageRpcError('HostGone', `The packages host of ${record.projectPath} is not running.`);
  }
  const logger = context.logger ?? fallbackLogger;
  const maxMs = options.maxMs ?? engineCallTotalMs;
  const watchdog = createProgressWatchdog(Math.min(options.idleMs ?? engineCallIdleMs, maxMs), maxMs);
  const signal =
    options.signal === undefined ? watchdog.signal : AbortSignal.any([options.signal, watchdog.signal]);
  const { operationId } = options;
  const onAbort = (): void => {
    if (operationId !== undefined) {
      peer.notify(engineRequests.cancel, { operationId });
    }
  };
  signal.addEventListener('abort', onAbort, { once: true });
  if (operationId !== undefined) {
    record.engineOperations.set(operationId, {
      progress: (report) => {
        watchdog.touch();
        try {
          options.onProgress?.(report as { message: string; phase?: string; data?: unknown });
        } catch (error) {
          logger.warn(`engine progress listener threw: ${errorText(error)}`);
        }
      },
    });
  }
  const started = Date.now();
  record.lastRan = registered.pkg;
  try {
    const result = await peer.request(
      engineRequests.invoke,
      {
        engineId,
        registration: registered.registration,
        method,
        args,
        ...(operationId === undefined ? {} : { operationId }),
      },
      { timeoutMs: 0, signal },
    );
    return { implemented: true, result };
  } catch (error) {
    const timedOut = watchdog.signal.aborted && options.signal?.aborted !== true;
    logger.warn(
      `classification=${timedOut ? 'engine_invoke_timeout' : 'engine_invoke_failed'} engine=${engineId} method=${method} project=${record.projectPath} elapsedMs=${Date.now() - started} error=${JSON.stringify(errorText(error).slice(0, 200))}`,
    );
    if (timedOut) {
      const reason = watchdog.signal.reason;
      throw new PackageRpcError(
        'Cancelled',
        `The ${engineId} engine's ${method} ${reason instanceof ProgressWatchdogError ? reason.message : errorText(reason)}`,
      );
    }
    if (error instanceof PackageRpcError && error.code === 'MethodNotFound') {
      return { implemented: false };
    }
    throw error;
  } finally {
    signal.removeEventListener('abort', onAbort);
    watchdog.dispose();
    if (operationId !== undefined) {
      record.engineOperations.delete(operationId);
    }
  }
}
