/**
 * Creating a new engine project with the engine's package: the request is checked, the package creates the
 * project, and a failed create leaves the folder as it was: what the create added is removed, and so are the
 * folders above it that the create made.
 */
import { readdir, rm, rmdir, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { engineUiDescriptor } from '../connection/daemon.js';
import type { EnginePackage } from '../contract/index.js';
import { validateProjectName } from './project-name-rules.js';

/**
 * Caps the warnings in both the successful and the failed result. The list is cut from the end, so
 * warnings of the package come before the one about a missing editor.
 */
export const projectWarningLimit = 64;

export interface ProjectCreateRequest {
  engine: string;
  /**
   * Exactly one of `parentDir` and `targetDir` must be given. With a parent the project gets a new
   * folder named after it; with a target it is created in that folder itself.
   */
  parentDir?: string;
  targetDir?: string;
  name?: string;
  engineRoot?: string;
  engineAssociation?: string;
  starter?: string;
  engineVersion?: string;
  hostProject?: string;
}

/** The members a request may have. */
export const projectCreateRequestKeys: readonly (keyof ProjectCreateRequest)[] = Object.freeze([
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

/**
 * One shape for success and failure. Optional members are left out rather than set to false or an
 * empty list, so a present `warnings` is never empty in the results built here.
 */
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

export type FolderClass = 'absent' | 'empty' | 'non-empty' | 'unreadable';

/** What a folder holds, as a new project would find it. */
export async function classifyFolder(path: string): Promise<FolderClass> {
  // Tells two failures apart: `null` for a path that does not exist, which a create may use, and
  // `undefined` for any other error, which ends as "unreadable".
  const stats = await stat(path).catch((error: NodeJS.ErrnoException) =>
    error.code === 'ENOENT' ? null : undefined,
  );
  if (stats === null) {
    return 'absent';
  }
  // A path that exists but is a file counts as "non-empty", so the create is refused instead of
  // writing over it.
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

/**
 * Callers must test `ok` first: only the true branch has a path, and the false branch holds a
 * finished result that can be returned as it is.
 */
export type ResolvedCreate =
  | { ok: true; projectPath: string; name: string; createIntoTarget: boolean }
  | { ok: false; result: ProjectCreationResult };

function failed(error: string, extra: Partial<ProjectCreationResult> = {}): ResolvedCreate {
  return { ok: false, result: { success: false, error, ...extra } };
}

/**
 * Checks run from cheap to costly: the folder fields, then the name, and only then the disk. It
 * creates nothing itself.
 */
export async function resolveCreateRequest(
  request: ProjectCreateRequest,
  options: ResolveCreateOptions = {},
): Promise<ResolvedCreate> {
  const classify = options.classifyTarget ?? classifyFolder;
  // Trimming makes a blank string count as not given, so a `targetDir` of "  " together with a
  // real `parentDir` is accepted as a parent request.
  const target = request.targetDir?.trim();
  const parent = request.parentDir?.trim();
  if (target && parent) {
    return failed('Provide either a parent directory or a target directory to create into, not both.');
  }
  if (!target && !parent) {
    return failed('A parent directory is required.');
  }
  const folder = resolve((target || parent) as string);
  // For the target /games/lander without a name this gives "lander". With a parent there is
  // nothing to fall back on, because the parent's name is not the project's.
  const name = request.name?.trim() || (target ? basename(folder) : '');
  const refusal = validateProjectName(name, request.engine);
  if (refusal !== undefined) {
    return failed(refusal);
  }
  // With a target, a given name does not add a folder level: target /games/lander and name "rover"
  // still create in /games/lander.
  const projectPath = target ? folder : join(folder, name);
  let kind: FolderClass;
  try {
    kind = await classify(projectPath);
  } catch (error) {
    options.log?.(`Create-target pre-flight for ${projectPath} threw; refusing: ${String(error)}`);
    // A classifier that throws is treated as an unreadable folder, so doubt about the folder's
    // contents leads to a refusal, not to a create.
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
  // Climbs until a folder exists or the file system's root is reached, where `dirname` returns its
  // own argument. For /r/new/deeper/p with only /r present, the result is /r/new/deeper, then
  // /r/new.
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

/**
 * Expects a path that `resolveCreateRequest` has accepted. Refusals and package failures come back
 * as results; an abort seen before the start is thrown.
 */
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
  // A manifest without starters counts as having an empty list, so naming any starter is then
  // refused before the disk is touched.
  const starters = (enginePackage.manifest as { starters?: Array<{ id: string }> }).starters ?? [];
  if (options.starter !== undefined && !starters.some((starter) => starter.id === options.starter)) {
    return { success: false, error: `${display} has no starter named "${options.starter}".` };
  }
  // Looked at before the snapshot and the create, so an abort seen here leaves nothing to clean
  // up.
  if (options.signal?.aborted === true) {
    throw options.signal.reason;
  }
  // The snapshot and the missing ancestors must be taken before the package runs; afterwards its
  // own folders could not be told from earlier ones.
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
    // A thrown error is turned into an ordinary failure, so it goes through the same cleanup as a
    // failure the package returns.
    created = {
      success: false,
      errorMessage: `The ${display} project could not be created: ${(error as Error)?.message ?? String(error)}`,
      warnings: [],
    };
  }
  // Copied, so the editor warning added below does not change the package's own array.
  const warnings = [...(created.warnings ?? [])];
  if (!created.success) {
    if (before === undefined) {
      await rm(projectPath, { recursive: true, force: true }).catch(() => undefined);
    } else {
      // The folder was there before, so only entries whose names are not in the snapshot are
      // deleted and the folder stays.
      const kept = new Set(before);
      for (const entry of await readdir(projectPath).catch(() => [] as string[])) {
        if (!kept.has(entry)) {
          await rm(join(projectPath, entry), { recursive: true, force: true }).catch(() => undefined);
        }
      }
    }
    // `rmdir` removes only empty folders, and a parent can be empty only once its child is gone,
    // hence nearest first. If another project has meanwhile appeared in one of them, that folder
    // stays and the loop stops there.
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
  // The package's own answer about where the project lies wins over the requested path.
  const path = created.projectPath ?? projectPath;
  // The project already exists here, so an availability check that fails counts as installed and
  // adds no warning.
  const availability = await enginePackage.editor.availability().catch(() => ({ installed: true }) as const);
  let prepareEngine = false;
  if (!availability.installed) {
    const install = (enginePackage.manifest as { editorInstall?: { url: string; label: string } })
      .editorInstall;
    const detail = availability.detail === undefined ? '' : ` (${availability.detail})`;
    // Preparing is preferred over the manual install hint, so a package that offers both yields
    // only the first warning.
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
