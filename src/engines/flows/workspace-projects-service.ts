/**
 * The Kernel's workspace projects service: a client that holds a project's grant asks which engine projects
 * its folder holds (`scan`, with their aliases), each one's plugin and editor state (`status`) and one project's
 * overview (`overview`: engine, engine version, dimension). Details of a failure go to the log; the client hears
 * one of two sentences.
 */
import { DaemonRpcError, type KernelCommandContext, type KernelService } from '../../services/index.js';
import {
  describeScanLimits,
  type EngineProjectScan,
  isValidAlias,
  type ScannedProject,
} from '../connection/daemon.js';
import { type ProjectOverviewRecord, readProjectOverview } from './project-overview.js';
import type { WorkspaceScanner } from './workspace-scanner.js';

export const workspaceProjectsServiceName = 'workspace-projects';
/**
 * Sent to a client whose request arrives after `close`, or whose scan fails once the service has
 * closed.
 */
export const workspaceProjectsStopping = 'Workspace projects are closing.';
/**
 * The one sentence for a failed scan, an invalid scan reply and a failed status request; the log
 * line's classification tells them apart.
 */
export const workspaceScanFailed = 'The projects in this folder could not be read. Refresh to try again.';
export const projectPathRefusal = 'A project path must be relative to the attached folder.';
/**
 * A longer list is cut to this length and the answer is marked `truncated`.
 */
export const workspaceProjectCap = 512;
/**
 * With the line length below, the limits add at most 8 × 2,000 = 16,000 characters to an answer.
 */
export const workspaceLimitLineCap = 8;
export const workspaceLimitLineLength = 2_000;
/**
 * A request with more paths is refused, not cut. The count is taken before duplicates are dropped.
 */
export const workspaceStatusPathCap = 64;
/** Projects whose state `status` asks at once. */
export const workspaceStatusConcurrency = 4;

export type PluginState = 'installed' | 'outdated' | 'missing' | 'unknown';
export type EditorState = 'open' | 'not-open' | 'unknown';

/**
 * The versions are optional because a reader may know the state without them; they are then left
 * out of the answer.
 */
export interface WorkspaceProjectState {
  plugin: PluginState;
  editor: EditorState;
  pluginVersion?: string;
  latestVersion?: string;
}

/**
 * The scan as a client receives it. Absolute paths and project keys stay behind; a client names a
 * project by its `relativePath`.
 */
export interface WorkspaceScanResult {
  schema: 1;
  projects: Array<{
    relativePath: string;
    engine: string;
    depth: number;
    title?: string;
    nestedIn?: string;
    alias?: string;
  }>;
  /**
   * True when the scan itself stopped early or when the project cap cut its list.
   */
  truncated: boolean;
  enclosing?: { engine: string; title?: string; levelsUp: number; alias?: string };
  limits?: string[];
}

/**
 * One entry for each distinct path asked. An entry has either `missing` or the plugin and editor
 * state.
 */
export interface WorkspaceProjectStatus {
  schema: 1;
  projects: Array<{ relativePath: string; missing?: true } & Partial<WorkspaceProjectState>>;
}

/**
 * Keeps at most `length` UTF-16 units and adds no ellipsis, so the result never exceeds the limit.
 */
function cut(text: string, length: number): string {
  return text.length > length ? text.slice(0, length) : text;
}

/** Whether a text is a project path: "." or names below the folder, none empty, "." or "..". */
export function isProjectPath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 4_096) {
    return false;
  }
  // Stands for the attached folder itself. It has to pass here, since the name check below refuses
  // "." as a segment.
  if (value === '.') {
    return true;
  }
  // "games/moss" passes; "/games", "games//moss", "games/" and "games/../x" do not, the middle two
  // because splitting leaves an empty name.
  return (
    !value.includes('\0') &&
    !value.startsWith('/') &&
    value.split('/').every((name) => name !== '' && name !== '.' && name !== '..')
  );
}

/**
 * Projects of editor engines come first, so a caller that cuts this list drops package projects
 * before them.
 */
export function allFoundProjects(scan: EngineProjectScan): ScannedProject[] {
  return [...scan.projects, ...(scan.packageProjects ?? [])];
}

export function workspaceLimitLines(scan: EngineProjectScan): string[] {
  return describeScanLimits(scan)
    .slice(0, workspaceLimitLineCap)
    .map((line) => cut(line, workspaceLimitLineLength));
}

/**
 * Builds the client's answer without any I/O. It throws when a kept project has a path that is not
 * relative, and the `scan` command turns that into its general failure. With 600 projects found,
 * 512 are kept and `truncated` is true even if the scan was complete.
 */
export function workspaceScanResult(
  scan: EngineProjectScan,
  aliases: ReadonlyMap<string, string>,
): WorkspaceScanResult {
  const found = allFoundProjects(scan);
  const kept = found.slice(0, workspaceProjectCap);
  const projects = kept.map((project) => {
    // Aliases are keyed by the project's key, not its path. One that does not pass `isValidAlias`
    // is left out and the project stays.
    const alias = aliases.get(project.key);
    return {
      relativePath: project.relativePath,
      engine: project.engine,
      depth: project.depth,
      ...(project.title === undefined ? {} : { title: cut(project.title, 256) }),
      ...(project.nestedIn === undefined ? {} : { nestedIn: project.nestedIn }),
      ...(alias === undefined || !isValidAlias(alias) ? {} : { alias }),
    };
  });
  // A single bad path refuses the whole answer, because clients send these paths back to `status`
  // and `overview`, which accept only relative ones.
  for (const project of projects) {
    if (
      !isProjectPath(project.relativePath) ||
      (project.nestedIn !== undefined && !isProjectPath(project.nestedIn))
    ) {
      throw new Error(
        `The scan gave a project path that is not relative: ${JSON.stringify(project.relativePath)}.`,
      );
    }
  }
  // An enclosing project of an editor engine takes precedence over one of a package engine; only
  // one is reported.
  const enclosingProject = scan.enclosing ?? scan.packageEnclosing;
  const enclosingAlias = enclosingProject === undefined ? undefined : aliases.get(enclosingProject.key);
  const limits = workspaceLimitLines(scan);
  return {
    schema: 1,
    projects,
    truncated: scan.truncated || found.length > kept.length,
    ...(enclosingProject === undefined
      ? {}
      : {
          enclosing: {
            engine: enclosingProject.engine,
            levelsUp: enclosingProject.levelsUp,
            ...(enclosingProject.title === undefined ? {} : { title: cut(enclosingProject.title, 256) }),
            ...(enclosingAlias === undefined ? {} : { alias: enclosingAlias }),
          },
        }),
    ...(limits.length === 0 ? {} : { limits }),
  };
}

export interface WorkspaceProjectsServiceOptions {
  /** Refuses connections that are not the Kernel's clients. */
  assertClient: (context: KernelCommandContext) => void;
  /** The folder of a project scope the client holds, with the check that the binding still stands. */
  resolve: (context: KernelCommandContext, scopeId: string) => { directory: string; assertCurrent(): void };
  scanner: Pick<WorkspaceScanner, 'scan'>;
  /** The aliases of a scan's projects: project key to alias. */
  aliases: (scan: EngineProjectScan) => Promise<ReadonlyMap<string, string>>;
  /** One project's plugin and editor state. */
  status: (engine: string, projectFolder: string, openedFolder: string) => Promise<WorkspaceProjectState>;
  /** One found project's overview. Default: `readProjectOverview` over the real file system. */
  overviewImpl?: (projectFolder: string, engine: string | undefined) => Promise<ProjectOverviewRecord>;
  log?: (level: 'info' | 'warn', line: string) => void;
}

/**
 * Answers malformed arguments without saying which check failed.
 */
function invalid(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', 'Invalid workspace projects arguments.', {
    executed: false,
  });
}

/**
 * Cuts the message to 200 characters, then quotes it as JSON, so line breaks are escaped and the
 * log entry stays on one line. It also copes with a thrown null or a plain string.
 */
function errorText(error: unknown): string {
  return JSON.stringify(cut(String((error as Error)?.message ?? error), 200));
}

/**
 * Checks the shape only, in either case of letters; whether the scope exists is for `resolve` to
 * say.
 */
const uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Builds the service with its three commands, plus `warm` to prepare a folder ahead of the first
 * request and `close` to refuse new ones. The commands check their arguments first and then run
 * inside `frame`, which handles access, the scan and its failure. It throws at creation when a
 * client policy or the scanner is absent.
 */
export function createWorkspaceProjectsService(options: WorkspaceProjectsServiceOptions): {
  service: KernelService;
  warm(root: string): Promise<void>;
  close(): void;
} {
  if (
    options.assertClient === undefined ||
    options.resolve === undefined ||
    options.scanner?.scan === undefined
  ) {
    throw new Error('Native workspace project policies and a scanner are required.');
  }
  const log = options.log ?? (() => {});
  const overviewOf = options.overviewImpl ?? ((folder, engine) => readProjectOverview(folder, engine));
  let closed = false;
  // Keyed by the scan object, so requests that get the same scan share one alias lookup and a new
  // scan causes a new one. Being weak, the map does not keep old scans in memory.
  const aliasAnswers = new WeakMap<EngineProjectScan, Promise<ReadonlyMap<string, string>>>();

  function stopping(): DaemonRpcError {
    return new DaemonRpcError('stopping', workspaceProjectsStopping, { executed: false });
  }

  // Gives the aliases of a scan, asking for them once. A failed lookup is logged and yields an
  // empty map, so a scan is still answered, just without aliases.
  function aliasesOf(scan: EngineProjectScan): Promise<ReadonlyMap<string, string>> {
    let answer = aliasAnswers.get(scan);
    if (answer === undefined) {
      answer = options.aliases(scan).catch((error: unknown) => {
        log(
          'warn',
          `classification=workspace_project_aliases_failed projects=${allFoundProjects(scan).length} error=${errorText(error)}`,
        );
        // Forgets the failure so that the next request asks again. This handler runs after the
        // `set` below, so the entry is already there to delete.
        aliasAnswers.delete(scan);
        return new Map<string, string>();
      });
      aliasAnswers.set(scan, answer);
    }
    return answer;
  }

  // The common course of each command: refuse when closed, check the client and its scope, scan,
  // run `work`, then check access again before answering. `work` sees only a finished scan, and
  // errors it throws pass through unchanged.
  async function frame<T>(
    context: KernelCommandContext,
    scopeId: unknown,
    refresh: boolean,
    work: (scan: EngineProjectScan) => Promise<T>,
  ): Promise<T> {
    if (closed) {
      throw stopping();
    }
    if (typeof scopeId !== 'string' || !uuidForm.test(scopeId)) {
      throw invalid();
    }
    // Access is settled before the disk is touched: first the client, then its hold on the scope,
    // then that the binding still stands.
    options.assertClient(context);
    const binding = options.resolve(context, scopeId);
    binding.assertCurrent();
    let scan: EngineProjectScan;
    try {
      scan = await options.scanner.scan(binding.directory, { refresh });
    } catch (error) {
      // A scan that fails after closing is reported as stopping, and nothing is logged.
      if (closed) {
        throw stopping();
      }
      log(
        'warn',
        `classification=workspace_projects_scan_failed refresh=${refresh} error=${errorText(error)}`,
      );
      throw new DaemonRpcError('scan_failed', workspaceScanFailed, { executed: false });
    }
    const answer = await work(scan);
    // The scan and the work take time, in which the client may detach or lose its grant. Resolving
    // again tests the present grant, while the older binding tests that the folder scanned is
    // still the one bound. If a check throws, the answer is discarded.
    context.assertAttached();
    options.assertClient(context);
    options.resolve(context, scopeId).assertCurrent();
    binding.assertCurrent();
    return answer;
  }

  const service: KernelService = {
    version: 1,
    commands: {
      scan: {
        receiptScope: 'none',
        run(context, args) {
          const [scopeId, flags] = args;
          if (args.length !== 2 || typeof flags !== 'object' || flags === null || Array.isArray(flags)) {
            throw invalid();
          }
          // `{}` and `{ refresh: false }` both allow an earlier scan to be used; `{ force: true }`
          // is refused, since unknown keys are not ignored.
          const keys = Object.keys(flags);
          const refresh = (flags as { refresh?: unknown }).refresh;
          if (
            keys.some((key) => key !== 'refresh') ||
            (refresh !== undefined && typeof refresh !== 'boolean')
          ) {
            throw invalid();
          }
          return frame(context, scopeId, refresh === true, async (scan) => {
            const aliases = await aliasesOf(scan);
            try {
              // A throw here means the scan held an invalid path. It is logged under its own
              // classification, and the client gets the general sentence.
              return workspaceScanResult(scan, aliases);
            } catch (error) {
              log(
                'warn',
                `classification=workspace_projects_reply_invalid projects=${allFoundProjects(scan).length} error=${errorText(error)}`,
              );
              throw new DaemonRpcError('scan_failed', workspaceScanFailed, { executed: false });
            }
          });
        },
      },
      status: {
        receiptScope: 'none',
        run(context, args) {
          const [scopeId, request] = args;
          if (
            args.length !== 2 ||
            typeof request !== 'object' ||
            request === null ||
            Array.isArray(request)
          ) {
            throw invalid();
          }
          const paths = (request as { paths?: unknown }).paths;
          if (
            Object.keys(request).some((key) => key !== 'paths') ||
            !Array.isArray(paths) ||
            paths.length < 1 ||
            paths.length > workspaceStatusPathCap
          ) {
            throw invalid();
          }
          // Runs before the scan, so one malformed path refuses the whole request. A well-formed
          // path that the scan does not know is answered as `missing` instead.
          if (!paths.every(isProjectPath)) {
            throw new DaemonRpcError('invalid_arguments', projectPathRefusal, { executed: false });
          }
          // Duplicates collapse in order of first appearance: ["a", "b", "a"] gets two answers,
          // for "a" and then "b".
          const wanted = [...new Set(paths as string[])];
          return frame(context, scopeId, false, async (scan) => {
            // Looks paths up among the scan's own projects, so the client's text serves as a key
            // and not as a place on disk. If two found projects share a path, the later one is
            // used.
            const byPath = new Map(allFoundProjects(scan).map((project) => [project.relativePath, project]));
            // Each answer goes to the index of its path, so the order follows the request
            // whichever project finishes first.
            const answers: WorkspaceProjectStatus['projects'] = new Array(wanted.length);
            let index = 0;
            // One worker that takes the next path until none is left. With six paths, four lanes
            // start on 0 to 3, and whichever finishes first takes 4.
            async function lane(): Promise<void> {
              while (index < wanted.length) {
                // The index is read and advanced with no await between, so two lanes cannot take
                // the same path.
                const at = index;
                index += 1;
                const relativePath = wanted[at] as string;
                const project = byPath.get(relativePath);
                if (project === undefined) {
                  answers[at] = { relativePath, missing: true };
                  continue;
                }
                // Uses the absolute path from the scan, and the scan's root as the folder whose
                // packages may serve the engine.
                const state = await options.status(project.engine, project.path, scan.root);
                answers[at] = {
                  relativePath,
                  plugin: state.plugin,
                  editor: state.editor,
                  ...(state.pluginVersion === undefined
                    ? {}
                    : { pluginVersion: cut(state.pluginVersion, 128) }),
                  ...(state.latestVersion === undefined
                    ? {}
                    : { latestVersion: cut(state.latestVersion, 128) }),
                };
              }
            }
            // If asking one project's state throws, the whole request fails; no partial list is
            // sent.
            try {
              await Promise.all(
                Array.from({ length: Math.min(workspaceStatusConcurrency, wanted.length) }, () => lane()),
              );
            } catch (error) {
              log(
                'warn',
                `classification=workspace_project_status_failed paths=${wanted.length} error=${errorText(error)}`,
              );
              throw new DaemonRpcError('scan_failed', workspaceScanFailed, { executed: false });
            }
            return { schema: 1, projects: answers } satisfies WorkspaceProjectStatus;
          });
        },
      },
      overview: {
        receiptScope: 'none',
        run(context, args) {
          const [scopeId, request] = args;
          if (
            args.length !== 2 ||
            typeof request !== 'object' ||
            request === null ||
            Array.isArray(request) ||
            Object.keys(request).some((key) => key !== 'path')
          ) {
            throw invalid();
          }
          const path = (request as { path?: unknown }).path;
          if (!isProjectPath(path)) {
            throw new DaemonRpcError('invalid_arguments', projectPathRefusal, { executed: false });
          }
          // Only a folder the scan itself found is read, so a path from the client never reaches the disk.
          return frame(context, scopeId, false, async (scan) => {
            // A path the scan did not find is no error: the client gets the "unknown" engine, and
            // nothing is read for it.
            const project = allFoundProjects(scan).find((found) => found.relativePath === path);
            return project === undefined
              ? ({ schema: 1, engine: 'unknown' } satisfies ProjectOverviewRecord)
              : overviewOf(project.path, project.engine);
          });
        },
      },
    },
  };

  return {
    service,
    // Scans a folder and looks up its aliases, with no client and so without the checks of
    // `frame`. It returns no data and does not reject when either step fails, so the caller may
    // leave it unattended.
    async warm(root) {
      if (closed) {
        return;
      }
      try {
        await aliasesOf(await options.scanner.scan(root));
      } catch (error) {
        // A failure after closing is expected and is not logged.
        if (!closed) {
          log('warn', `classification=workspace_projects_warm_failed error=${errorText(error)}`);
        }
      }
    },
    // Only sets the flag: later requests are refused, while work already under way is neither
    // cancelled nor awaited.
    close() {
      closed = true;
    },
  };
}
