/**
 * Creating a new engine project for the Kernel's clients: the request is checked, the engine's package creates
 * the project, and a failed create leaves the folder as it was: what the create added is removed, and so are
 * the folders above it that the create made.
 */
import { readdir, rm, rmdir, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { DaemonRpcError, type KernelCommandContext, type KernelService } from '../../services/index.js';
import { engineUiDescriptor } from '../connection/index.js';
import type { EnginePackage } from '../contract/index.js';
import { registerAgentShellEnvironment } from './agent-shell-environment.js';
import { validateProjectName } from './project-name-rules.js';

export const projectCreationServiceName = 'project-creation';
/** Creations one Kernel runs at once; a further one is refused, not queued. */
export const projectCreationLimit = 4;
export const projectWarningLimit = 64;
export const creationClosing = 'Project creation is closing.';
export const creationBusy = 'Other projects are being created. Try again when they finish.';
export const creationAbsoluteFolder = 'Choose an absolute folder on the host.';

export interface ProjectCreateRequest {
  engine: string;
  parentDir?: string;
  targetDir?: string;
  name?: string;
  engineRoot?: string;
  engineAssociation?: string;
  starter?: string;
  engineVersion?: string;
  hostProject?: string;
}

export interface ProjectCreationResult {
  success: boolean;
  projectPath?: string;
  error?: string;
  warnings?: string[];
  targetNotEmpty?: boolean;
  editorMissing?: boolean;
  installUrl?: string;
  guidance?: string;
  prepareEngine?: boolean;
}

type FolderClass = 'absent' | 'empty' | 'non-empty' | 'unreadable';

async function classifyFolder(path: string): Promise<FolderClass> {
  const stats = await stat(path).catch((error: NodeJS.ErrnoException) =>
    error.code === 'ENOENT' ? null : undefined,
  );
  if (stats === null) {
    return 'absent';
  }
  if (stats === undefined || !stats.isDirectory()) {
    return stats === undefined ? 'unreadable' : 'non-empty';
  }
  const entries = await readdir(path).catch(() => undefined);
  return entries === undefined ? 'unreadable' : entries.length === 0 ? 'empty' : 'non-empty';
}

export interface ResolveCreateOptions {
  classifyTarget?: (path: string) => Promise<FolderClass>;
  log?: (line: string) => void;
}

export type ResolvedCreate =
  | { ok: true; projectPath: string; name: string; createIntoTarget: boolean }
  | { ok: false; result: ProjectCreationResult };

function failed(error: string, extra: Partial<ProjectCreationResult> = {}): ResolvedCreate {
  return { ok: false, result: { success: false, error, ...extra } };
}

export async function resolveCreateRequest(
  request: ProjectCreateRequest,
  options: ResolveCreateOptions = {},
): Promise<ResolvedCreate> {
  const classify = options.classifyTarget ?? classifyFolder;
  const target = request.targetDir?.trim();
  const parent = request.parentDir?.trim();
  if (target && parent) {
    return failed('Provide either a parent directory or a target directory to create into, not both.');
  }
  if (!target && !parent) {
    return failed('A parent directory is required.');
  }
  const folder = resolve((target || parent) as string);
  const name = request.name?.trim() || (target ? basename(folder) : '');
  const refusal = validateProjectName(name, request.engine);
  if (refusal !== undefined) {
    return failed(refusal);
  }
  const projectPath = target ? folder : join(folder, name);
  let kind: FolderClass;
  try {
    kind = await classify(projectPath);
  } catch (error) {
    options.log?.(`Create-target pre-flight for ${projectPath} threw; refusing: ${String(error)}`);
    kind = 'unreadable';
  }
  if (target && kind !== 'absent' && kind !== 'empty') {
    return failed('Folder contains files or cannot be read. Use an empty folder.', { targetNotEmpty: true });
  }
  if (kind === 'non-empty') {
    return failed('Folder contains files. Use an empty folder.');
  }
  if (kind === 'unreadable') {
    return failed('Cannot read folder. Use an empty folder you can access.');
  }
  return { ok: true, projectPath, name, createIntoTarget: Boolean(target) };
}

/** The folders above `folder` that do not exist yet, nearest first, up to the first that exists. */
async function missingAncestors(folder: string): Promise<string[]> {
  const missing: string[] = [];
  for (let current = dirname(folder); current !== dirname(current); current = dirname(current)) {
    if ((await stat(current).catch(() => undefined)) !== undefined) {
      break;
    }
    missing.push(current);
  }
  return missing;
}

export interface PackageCreateOptions {
  force?: boolean;
  starter?: string;
  engineVersion?: string;
  signal?: AbortSignal;
}

export async function createWithEnginePackage(
  enginePackage: EnginePackage | undefined,
  engine: string,
  projectPath: string,
  name: string,
  options: PackageCreateOptions = {},
): Promise<ProjectCreationResult> {
  const display = enginePackage?.manifest.displayName ?? engineUiDescriptor(engine).label;
  if (enginePackage === undefined) {
    return { success: false, error: `${display} projects cannot be created in this App.` };
  }
  const starters = (enginePackage.manifest as { starters?: Array<{ id: string }> }).starters ?? [];
  if (options.starter !== undefined && !starters.some((starter) => starter.id === options.starter)) {
    return { success: false, error: `${display} has no starter named "${options.starter}".` };
  }
  if (options.signal?.aborted === true) {
    throw options.signal.reason;
  }
  const before = await readdir(projectPath).catch(() => undefined);
  const ancestors = await missingAncestors(projectPath);
  let created: Awaited<ReturnType<EnginePackage['project']['create']>>;
  try {
    created = await enginePackage.project.create({
      projectPath,
      name,
      ...(options.force === true ? { force: true } : {}),
      ...(options.starter === undefined ? {} : { starter: options.starter }),
      ...(options.engineVersion === undefined ? {} : { engineVersion: options.engineVersion }),
    });
  } catch (error) {
    created = {
      success: false,
      errorMessage: `The ${display} project could not be created: ${(error as Error)?.message ?? String(error)}`,
      warnings: [],
    };
  }
  const warnings = [...(created.warnings ?? [])];
  if (!created.success) {
    if (before === undefined) {
      await rm(projectPath, { recursive: true, force: true }).catch(() => undefined);
    } else {
      const kept = new Set(before);
      for (const entry of await readdir(projectPath).catch(() => [] as string[])) {
        if (!kept.has(entry)) {
          await rm(join(projectPath, entry), { recursive: true, force: true }).catch(() => undefined);
        }
      }
    }
    for (const folder of ancestors) {
      if (
        !(await rmdir(folder).then(
          () => true,
          () => false,
        ))
      ) {
        break;
      }
    }
    return {
      success: false,
      error: created.errorMessage ?? `The ${display} project could not be created.`,
      ...(warnings.length === 0 ? {} : { warnings: warnings.slice(0, projectWarningLimit) }),
    };
  }
  const path = created.projectPath ?? projectPath;
  const availability = await enginePackage.editor.availability().catch(() => ({ installed: true }) as const);
  let prepareEngine = false;
  if (!availability.installed) {
    const install = (enginePackage.manifest as { editorInstall?: { url: string; label: string } })
      .editorInstall;
    const detail = availability.detail === undefined ? '' : ` (${availability.detail})`;
    if (availability.installable === true && enginePackage.editor.prepare !== undefined) {
      prepareEngine = true;
      warnings.push(`${display} is not installed yet${detail}; it is being prepared.`);
    } else if (install !== undefined) {
      warnings.push(
        `What runs a ${display} project is not on this computer${detail}: ${install.label} (${install.url}). Connecting the project needs it.`,
      );
    }
  }
  return {
    success: true,
    projectPath: path,
    ...(prepareEngine ? { prepareEngine: true } : {}),
    ...(warnings.length === 0 ? {} : { warnings: warnings.slice(0, projectWarningLimit) }),
  };
}

export interface ProjectCreationServiceOptions {
  /** The engine package that creates a project of an engine, for the folder whose packages may provide it. */
  packageFor: (engine: string, folder: string) => Promise<EnginePackage | undefined>;
  assertClient: (context: KernelCommandContext) => void;
  /** Refuses a folder the client may not create in. Default: every absolute folder is allowed. */
  authorizeProject?: (folder: string) => void;
  /**
   * Registers a created project's shell environment for the agent, when its package gives one; not waited for.
   * Default: the agent shell environment files of the user.
   */
  registerShellImpl?: (
    project: { path: string; engine: string },
    enginePackage: EnginePackage,
  ) => Promise<unknown>;
  log?: (level: 'info' | 'warn', line: string) => void;
}

const requestKeys: ReadonlySet<string> = new Set([
  'engine',
  'parentDir',
  'targetDir',
  'name',
  'engineRoot',
  'engineAssociation',
  'starter',
  'engineVersion',
  'hostProject',
]);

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

export function createProjectCreationService(options: ProjectCreationServiceOptions): {
  service: KernelService;
  create(request: ProjectCreateRequest, signal?: AbortSignal): Promise<ProjectCreationResult>;
  close(): Promise<void>;
} {
  const log = options.log ?? (() => {});
  const running = new Set<Promise<unknown>>();
  let closing = false;

  async function create(request: ProjectCreateRequest, signal?: AbortSignal): Promise<ProjectCreationResult> {
    if (closing) {
      throw new DaemonRpcError('stopping', creationClosing, { executed: false });
    }
    if (running.size >= projectCreationLimit) {
      throw new DaemonRpcError('busy', creationBusy, { executed: false });
    }
    const work = (async () => {
      const resolved = await resolveCreateRequest(request, { log: (line) => log('warn', line) });
      if (!resolved.ok) {
        return resolved.result;
      }
      const host = request.hostProject ?? dirname(resolved.projectPath);
      const enginePackage = await options.packageFor(request.engine, host);
      const result = await createWithEnginePackage(
        enginePackage,
        request.engine,
        resolved.projectPath,
        resolved.name,
        {
          ...(resolved.createIntoTarget ? { force: true } : {}),
          ...(request.starter === undefined ? {} : { starter: request.starter }),
          ...(request.engineVersion === undefined ? {} : { engineVersion: request.engineVersion }),
          ...(signal === undefined ? {} : { signal }),
        },
      );
      log(
        'info',
        `classification=project_create_finished engine=${request.engine} success=${result.success}`,
      );
      if (result.success && enginePackage?.editor.shellEnvironment !== undefined) {
        // The agent's shell gets the project's tools; the creation's answer does not wait for it.
        const project = { path: result.projectPath ?? resolved.projectPath, engine: request.engine };
        const register =
          options.registerShellImpl ??
          ((given, registered) =>
            registerAgentShellEnvironment([given], { packageFor: async () => registered }));
        register(project, enginePackage).catch((error: unknown) =>
          log(
            'warn',
            `classification=agent_shell_env_failed engine=${request.engine} error=${JSON.stringify(String(error).slice(0, 200))}`,
          ),
        );
      }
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
    async close() {
      closing = true;
      await Promise.allSettled([...running]);
    },
  };
}
