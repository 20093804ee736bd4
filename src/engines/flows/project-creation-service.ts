/**
 * The Kernel's project creation service. A creation is checked, then made either by the sealed project
 * creation worker (the engines the worker creates) or by the engine's package in this process; after each
 * creation the engine's hook runs, and an editor that is missing but installable is prepared in the background.
 * At most four creations run at once; a fifth is refused, not queued.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { dirname, isAbsolute, resolve } from 'node:path';
import { DaemonRpcError, type KernelCommandContext, type KernelService } from '../../services/index.js';
import type { SealedWorker, SealedWorkerSupervisor } from '../../workspace/index.js';
import type { EnginePackage } from '../contract/index.js';
import { registerAgentShellEnvironment } from './agent-shell-environment.js';
import { createEnginePreparations, type EnginePrepare } from './engine-prepare.js';
import {
  createWithEnginePackage,
  type ProjectCreateRequest,
  type ProjectCreationResult,
  projectCreateRequestKeys,
  resolveCreateRequest,
} from './project-creation.js';
import { createThroughWorker, creationWorkerTimeoutMs } from './project-creation-worker.js';

export const projectCreationServiceName = 'project-creation';
/** Creations one Kernel runs at once; a further one is refused, not queued. */
export const projectCreationLimit = 4;
/** How long a closing service waits for the background preparations. */
export const preparationCloseWaitMs = 2_000;
export const creationClosing = 'Project creation is closing.';
export const creationBusy = 'Other projects are being created. Try again when they finish.';
export const creationAbsoluteFolder = 'Choose an absolute folder on the host.';

export interface ProjectCreationServiceOptions {
  /** The engine package that creates a project of an engine, for the folder whose packages may provide it. */
  packageFor: (engine: string, folder: string) => Promise<EnginePackage | undefined>;
  assertClient: (context: KernelCommandContext) => void;
  /** Refuses a folder the client may not create in. Default: every absolute folder is allowed. */
  authorizeProject?: (folder: string) => void;
  /**
   * The sealed project creation worker and the engines it creates. Default: none; every engine is created by
   * its package in this process.
   */
  worker?: { program: () => SealedWorker | Promise<SealedWorker>; creates: (engine: string) => boolean };
  /** Overall time limit of one worker run. Default: `creationWorkerTimeoutMs`. */
  timeoutMs?: number;
  /** Variables set for the worker. Default: none beyond the script-host switch. */
  environment?: Readonly<Record<string, string>>;
  /** Names of the Kernel's variables the worker does not get, asked before each run. Default: none. */
  omitEnv?: () => readonly string[];
  /** The Kernel's process supervisor for the worker. Default: a direct start. */
  supervised?: SealedWorkerSupervisor;
  spawnWorker?: (command: string, args: string[], env: NodeJS.ProcessEnv) => ChildProcess;
  /** Creates a project of an engine the worker does not create. Default: its package in this process. */
  createPackageProject?: (
    request: ProjectCreateRequest,
    signal?: AbortSignal,
  ) => Promise<ProjectCreationResult>;
  /** The editor's first-time preparation. Default: the engine package's editor `prepare`. */
  prepareEngine?: EnginePrepare;
  /** Runs after every creation that gave a result, with its engine. Default: nothing. */
  afterCreate?: (engine: string) => void;
  /**
   * Registers a created project's shell environment for the agent, when its package gives one; not waited for.
   * Default: the agent shell environment files of the user.
   */
  registerShellImpl?: (
    project: { path: string; engine: string },
    enginePackage: EnginePackage,
  ) => Promise<unknown>;
  log?: (level: 'info' | 'warn', line: string, error?: unknown) => void;
}

const requestKeys: ReadonlySet<string> = new Set(projectCreateRequestKeys);

function invalid(message = 'Invalid project creation arguments.'): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', message, { executed: false });
}

function requestOf(args: unknown[]): ProjectCreateRequest {
  const [request] = args;
  if (
    args.length < 1 ||
    args.length > 2 ||
    typeof request !== 'object' ||
    request === null ||
    Array.isArray(request)
  ) {
    throw invalid();
  }
  const fields = request as Record<string, unknown>;
  for (const [key, value] of Object.entries(fields)) {
    if (!requestKeys.has(key) || typeof value !== 'string' || value.length > 4_096) {
      throw invalid();
    }
  }
  if (typeof fields.engine !== 'string' || fields.engine === '') {
    throw invalid();
  }
  return fields as unknown as ProjectCreateRequest;
}

function packageRoute(options: ProjectCreationServiceOptions) {
  return async (request: ProjectCreateRequest, signal?: AbortSignal): Promise<ProjectCreationResult> => {
    const resolved = await resolveCreateRequest(request, { log: (line) => options.log?.('warn', line) });
    if (!resolved.ok) {
      return resolved.result;
    }
    const enginePackage = await options.packageFor(
      request.engine,
      request.hostProject ?? dirname(resolved.projectPath),
    );
    return createWithEnginePackage(enginePackage, request.engine, resolved.projectPath, resolved.name, {
      ...(resolved.createIntoTarget ? { force: true } : {}),
      ...(request.starter === undefined ? {} : { starter: request.starter }),
      ...(request.engineVersion === undefined ? {} : { engineVersion: request.engineVersion }),
      ...(signal === undefined ? {} : { signal }),
    });
  };
}

function defaultPrepare(options: ProjectCreationServiceOptions): EnginePrepare {
  return async (engine, { hostProject, projectPath }) => {
    const enginePackage = await options.packageFor(engine, hostProject);
    if (enginePackage?.editor.prepare === undefined) {
      return { ready: false, errorMessage: 'the engine has nothing to prepare' };
    }
    return enginePackage.editor.prepare({ operationId: randomUUID(), projectPath });
  };
}

export function createProjectCreationService(options: ProjectCreationServiceOptions): {
  service: KernelService;
  create(request: ProjectCreateRequest, signal?: AbortSignal): Promise<ProjectCreationResult>;
  /** The last progress line of an engine's background preparation while one runs. */
  preparing(engine: string): { message: string } | undefined;
  close(): Promise<void>;
} {
  const log = options.log ?? (() => {});
  const running = new Set<Promise<unknown>>();
  const children = new Set<ChildProcess>();
  const background = new AbortController();
  const preparations = createEnginePreparations({ log });
  const prepares = new Set<Promise<void>>();
  const createPackageProject = options.createPackageProject ?? packageRoute(options);
  const known: { key?: string } = {};
  let program: Promise<SealedWorker> | undefined;
  let closing = false;

  async function createWithWorker(
    worker: NonNullable<ProjectCreationServiceOptions['worker']>,
    request: ProjectCreateRequest,
    signal?: AbortSignal,
  ): Promise<ProjectCreationResult> {
    program ??= Promise.resolve(worker.program());
    let sealed: SealedWorker;
    try {
      sealed = await program;
    } catch (error) {
      // A program not found now may be found on the next creation.
      program = undefined;
      throw error;
    }
    return createThroughWorker(request, signal, {
      worker: sealed,
      known,
      timeoutMs: options.timeoutMs ?? creationWorkerTimeoutMs,
      environment: options.environment ?? {},
      omitEnv: options.omitEnv?.() ?? [],
      children,
      log,
      ...(options.supervised === undefined ? {} : { supervised: options.supervised }),
      ...(options.spawnWorker === undefined ? {} : { spawnWorker: options.spawnWorker }),
    });
  }

  function registerShell(request: ProjectCreateRequest, result: ProjectCreationResult): void {
    if (!result.success || result.projectPath === undefined) {
      return;
    }
    const project = { path: result.projectPath, engine: request.engine };
    const host = request.hostProject ?? dirname(result.projectPath);
    // The agent's shell gets the project's tools; the creation's answer does not wait for it.
    (async () => {
      const enginePackage = await options.packageFor(request.engine, host);
      if (enginePackage?.editor.shellEnvironment === undefined) {
        return;
      }
      const register =
        options.registerShellImpl ??
        ((given, registered) =>
          registerAgentShellEnvironment([given], { packageFor: async () => registered }));
      await register(project, enginePackage);
    })().catch((error: unknown) =>
      log(
        'warn',
        `classification=agent_shell_env_failed engine=${request.engine} error=${JSON.stringify(String(error).slice(0, 200))}`,
      ),
    );
  }

  function startPreparation(request: ProjectCreateRequest, result: ProjectCreationResult): void {
    if (!result.success || result.prepareEngine !== true || result.projectPath === undefined || closing) {
      return;
    }
    const work = preparations.prepareEngineAfterCreate(request.engine, {
      prepare: options.prepareEngine ?? defaultPrepare(options),
      hostProject: request.hostProject ?? dirname(result.projectPath),
      projectPath: result.projectPath,
      signal: background.signal,
    });
    prepares.add(work);
    void work.finally(() => prepares.delete(work));
  }

  async function create(request: ProjectCreateRequest, signal?: AbortSignal): Promise<ProjectCreationResult> {
    if (closing) {
      throw new DaemonRpcError('stopping', creationClosing, { executed: false });
    }
    if (running.size >= projectCreationLimit) {
      throw new DaemonRpcError('busy', creationBusy, { executed: false });
    }
    const work = (async () => {
      const worker = options.worker?.creates(request.engine) === true ? options.worker : undefined;
      let result: ProjectCreationResult;
      if (worker !== undefined) {
        result = await createWithWorker(worker, request, signal);
      } else {
        result = await createPackageProject(request, signal);
        log(
          'info',
          `classification=project_create_finished engine=${request.engine} success=${result.success}`,
        );
      }
      try {
        options.afterCreate?.(request.engine);
      } catch (error) {
        log('warn', `classification=project_create_hook_failed engine=${request.engine}`, error);
      }
      registerShell(request, result);
      startPreparation(request, result);
      return result;
    })();
    running.add(work);
    try {
      return await work;
    } finally {
      running.delete(work);
    }
  }

  const service: KernelService = {
    version: 1,
    commands: {
      create: {
        receiptScope: 'none',
        authorize(context, args) {
          requestOf(args);
          options.assertClient(context);
        },
        async run(context, args) {
          const request = requestOf(args);
          for (const folder of [
            request.parentDir,
            request.targetDir,
            request.engineRoot,
            request.hostProject,
          ]) {
            if (folder === undefined) {
              continue;
            }
            if (!isAbsolute(folder.trim())) {
              throw invalid(creationAbsoluteFolder);
            }
            options.authorizeProject?.(resolve(folder.trim()));
          }
          context.assertAttached();
          return create(request);
        },
      },
    },
  };

  return {
    service,
    create,
    preparing: (engine) => preparations.preparing(engine),
    async close() {
      closing = true;
      await Promise.allSettled([...running]);
      background.abort();
      const waited = new Promise<void>((settle) => setTimeout(settle, preparationCloseWaitMs).unref());
      await Promise.race([Promise.allSettled([...prepares]), waited]);
      for (const child of children) {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGKILL');
        }
      }
    },
  };
}
