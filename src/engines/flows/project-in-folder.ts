/**
 * An agent's project creation inside the folder its chat works in: the request is checked against the
 * folder first, so that the new project lies inside it, at a depth and under names the folder scan visits,
 * through no link; the folders made for it are removed again when the create fails; and the folder is
 * rescanned, so that the agent can address the new project by its alias at once.
 */
import { lstat, mkdir, readdir, rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  createIgnoreMatcher,
  type EngineProjectScan,
  isAlwaysSkippedFolder,
  normalizeWorkspaceScanSettings,
  projectCreationLimitMs,
  type WorkspaceScanSettings,
} from '../connection/daemon.js';
import type { ProjectCreateRequest, ProjectCreationResult } from './project-creation.js';
import { validateProjectName } from './project-name-rules.js';
import { allFoundProjects } from './workspace-projects-service.js';
import type { WorkspaceScanner } from './workspace-scanner.js';

export interface FolderCreateRequest {
  engine: string;
  /** The folder relative to the opened folder; "." for the opened folder itself. */
  path: string;
  name: string;
  starter?: string;
  engineVersion?: string;
}

export interface CreateTarget {
  parentDir: string;
  projectDir: string;
  relativePath: string;
  intoOpened: boolean;
}

/** The folder names of a path an agent gives relative to its folder; throws the sentence that refuses it. */
export function splitRelativeProjectFolder(
  text: string,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const trimmed = text.trim();
  if (
    trimmed.startsWith('/') ||
    trimmed.startsWith('\\') ||
    /^[A-Za-z]:/.test(trimmed) ||
    trimmed.startsWith('~')
  ) {
    throw new Error(
      `"${trimmed}" is not relative to the opened folder: give the folder relative to it ("." for the opened folder itself).`,
    );
  }
  const names = trimmed
    .split(platform === 'win32' ? /[\\/]+/ : /\/+/)
    .filter((name) => name !== '' && name !== '.');
  if (names.includes('..')) {
    throw new Error(`"${trimmed}" leaves the opened folder; a project can only be created inside it.`);
  }
  return names;
}

async function isEmptyFolder(path: string): Promise<boolean> {
  return (await readdir(path).catch(() => ['unreadable'])).length === 0;
}

export async function resolveCreateTarget(
  opened: string,
  request: FolderCreateRequest,
  settings: WorkspaceScanSettings,
  packageEngine: boolean,
): Promise<CreateTarget> {
  const folders = splitRelativeProjectFolder(request.path);
  const name = request.name.trim();
  const refusal = validateProjectName(name, request.engine);
  if (refusal !== undefined) {
    throw new Error(refusal);
  }
  const names = [...folders, name];
  const ignored = createIgnoreMatcher(settings.ignore);
  for (let index = 0; index < names.length; index += 1) {
    const prefix = names.slice(0, index + 1).join('/');
    const last = names[index] as string;
    if (isAlwaysSkippedFolder(last) || ignored(last, prefix)) {
      throw new Error(
        `The folder scan skips "${prefix}" (hidden folders, node_modules, names ending in ~ and the ignore list in the settings), so the project would not be found there. Choose another folder or name.`,
      );
    }
  }
  if (names.length > settings.maxDepth) {
    throw new Error(
      `"${names.join('/')}" is ${names.length} folders deep, below the scan depth (${settings.maxDepth}, a setting), so the project would not be found there. Choose a folder at most ${settings.maxDepth - 1} levels deep.`,
    );
  }
  for (let index = 0; index < names.length; index += 1) {
    const prefix = names.slice(0, index + 1);
    const stats = await lstat(join(opened, ...prefix)).catch(() => undefined);
    if (stats === undefined) {
      break;
    }
    if (stats.isSymbolicLink()) {
      throw new Error(
        `"${prefix.join('/')}" is a symbolic link; the folder scan does not follow links and it may lead outside the opened folder. Choose a real folder.`,
      );
    }
  }
  if (folders.length === 0 && !packageEngine && (await isEmptyFolder(opened))) {
    return { parentDir: opened, projectDir: opened, relativePath: '.', intoOpened: true };
  }
  const parentDir = join(opened, ...folders);
  return { parentDir, projectDir: join(parentDir, name), relativePath: names.join('/'), intoOpened: false };
}

export interface ProjectInFolderDependencies {
  readSettings: () => Promise<unknown>;
  create: (request: ProjectCreateRequest, signal?: AbortSignal) => Promise<ProjectCreationResult>;
  scanner: Pick<WorkspaceScanner, 'scan'>;
  /** Whether an engine is created by a package the folder's packages provide (and not by the application). */
  isPackageEngine?: (engine: string) => boolean;
  /** Puts the engine's plugin into a created project; nothing when the folder is no engine's project. */
  installPlugin?: (
    projectPath: string,
    signal?: AbortSignal,
  ) => Promise<CreatedProjectPluginResult | undefined>;
  /** The call's whole time limit, and the part of it kept for the reply. Defaults: 600,000 ms and 5,000 ms. */
  boundMs?: number;
  replyMarginMs?: number;
}

/** The plugin outcome of a created project. */
export type CreatedProjectPluginResult =
  { state: 'present' } | { state: 'installed'; version?: string } | { state: 'failed'; error: string };

export const createBoundMs = projectCreationLimitMs;
export const createReplyMarginMs = 5_000;
/** Longest error text of a plugin outcome. */
export const pluginErrorLimit = 4_096;

/**
 * The install raced against what is left of the call's time: one that outlasts it goes on unobserved and is
 * answered as failed, never as done.
 */
export async function installPluginWithinBudget(
  install: () => Promise<CreatedProjectPluginResult | undefined>,
  budgetMs: number,
): Promise<CreatedProjectPluginResult | undefined> {
  const failed = (error: string): CreatedProjectPluginResult => ({
    state: 'failed',
    error: error.slice(0, pluginErrorLimit),
  });
  if (budgetMs <= 0) {
    return failed("the creation used the call's time limit, so the install was not started");
  }
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<CreatedProjectPluginResult>((resolve) => {
    timer = setTimeout(
      () =>
        resolve(
          failed(
            `the install did not finish within the ${Math.ceil(budgetMs / 1000)} s the call's time limit left; it may still finish`,
          ),
        ),
      budgetMs,
    );
    timer.unref();
  });
  try {
    const result = await Promise.race([install(), expired]);
    return result?.state === 'failed' ? failed(result.error) : result;
  } catch (error) {
    return failed(error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}

export async function createProjectInFolder(
  dependencies: ProjectInFolderDependencies,
  opened: string,
  request: FolderCreateRequest,
  signal?: AbortSignal,
  assertCurrent: () => void = () => {},
): Promise<{ result: ProjectCreationResult; scan?: EngineProjectScan; plugin?: CreatedProjectPluginResult }> {
  const startedAt = Date.now();
  const settings = normalizeWorkspaceScanSettings(await dependencies.readSettings().catch(() => undefined));
  const packageEngine = dependencies.isPackageEngine?.(request.engine) === true;
  const target = await resolveCreateTarget(opened, request, settings, packageEngine);
  assertCurrent();
  if (signal?.aborted === true) {
    throw signal.reason;
  }
  const made: string[] = [];
  for (let current = target.parentDir; current.length > opened.length; current = join(current, '..')) {
    if ((await lstat(current).catch(() => undefined)) !== undefined) {
      break;
    }
    made.push(current);
  }
  await mkdir(target.parentDir, { recursive: true });
  let result: ProjectCreationResult;
  try {
    result = await dependencies.create(
      {
        engine: request.engine,
        ...(target.intoOpened ? { targetDir: target.projectDir } : { parentDir: target.parentDir }),
        name: request.name.trim(),
        ...(request.starter === undefined ? {} : { starter: request.starter }),
        ...(request.engineVersion === undefined ? {} : { engineVersion: request.engineVersion }),
        ...(packageEngine ? { hostProject: opened } : {}),
      },
      signal,
    );
  } catch (error) {
    await removeFolders(made);
    throw error;
  }
  if (!result.success) {
    await removeFolders(made);
    assertCurrent();
    return { result };
  }
  let scan: EngineProjectScan | undefined;
  try {
    scan = await dependencies.scanner.scan(opened, { refresh: true });
    if (!allFoundProjects(scan).some((project) => project.relativePath === target.relativePath)) {
      scan = await dependencies.scanner.scan(opened, { refresh: true });
    }
  } catch {
    scan = undefined;
  }
  let plugin: CreatedProjectPluginResult | undefined;
  const installPlugin = dependencies.installPlugin;
  if (installPlugin !== undefined && !packageEngine) {
    const budget =
      (dependencies.boundMs ?? createBoundMs) -
      (dependencies.replyMarginMs ?? createReplyMarginMs) -
      (Date.now() - startedAt);
    plugin = await installPluginWithinBudget(
      () => installPlugin(result.projectPath ?? target.projectDir, signal),
      budget,
    );
  }
  assertCurrent();
  return { result, ...(scan === undefined ? {} : { scan }), ...(plugin === undefined ? {} : { plugin }) };
}

/** Removes the folders made for a create that failed, nearest first, stopping at the first that stays. */
async function removeFolders(folders: readonly string[]): Promise<void> {
  for (const folder of folders) {
    if (
      !(await rmdir(folder).then(
        () => true,
        (error: NodeJS.ErrnoException) => error.code === 'ENOENT',
      ))
    ) {
      return;
    }
  }
}
