/**
 * The built-in web engine package: browser games made with three.js, Vite and TypeScript. It has no editor
 * program: its editor operations prepare the app's own Node.js, install the project's dependencies and start
 * the web-game launcher, which serves the game with the project's own Vite, the game bridge and the game
 * tools. Every operation answers a value and none throws.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from '../../../common/index.js';
import type {
  EditorHealth,
  EngineHostServices,
  EngineOperationOptions,
  EnginePackage,
  EngineToolCall,
} from '../../contract/index.js';
import {
  type EnsureNodeOptions,
  ensureNodeRuntime,
  findInstalledNode,
  type NodeLayout,
  nodeArchiveFor,
  nodeDistributionHost,
  nodeLayout,
  nodeSetupProgress,
  npmChildEnvironment,
  npmConfigEnv,
  prepareNpmConfig,
  type SetupLockServices,
} from '../../runtimes/index.js';
import { callGameTool, listGameTools } from '../launcher/index.js';
import type { NpmRunner, WebBuildResult } from '../npm/index.js';
import {
  defaultRunOperations,
  gameServerStatus,
  isLogErrorLine,
  isRecordedProcessAlive,
  launcherProof,
  liveRunRecord,
  logExcerpt,
  projectRunRecord,
  type RunOperations,
  readLogTail,
  runFolderOf,
} from '../supervision/index.js';
import { builtLauncherProgram, createLauncherFile } from './launcher-file.js';
import { checkWebProject, declaredRange, resolvedProjectPath } from './project-check.js';
import { createProjectQueue } from './project-queue.js';
import { listThreeVersions, type RegistryOptions } from './three-versions.js';
import { addViteToProject } from './vite-plugin.js';
import { createWebProject } from './web-creation.js';
import { buildWebGame, launchWebGame, stopWebGameRun, type WebRunContext } from './web-game-runs.js';
import { webEngineManifest } from './web-manifest.js';

/**
 * Replacements for what the package otherwise takes from the system. Each field is optional, and
 * `createWebEnginePackage` settles the defaults when the package is created, not at each
 * operation.
 */
export interface WebEnginePackageOptions {
  /** The process operations. Default: this system's. */
  run?: RunOperations;
  /** The app's Node.js root. Default: `<home>/.kestrune/engines/node`. */
  nodeRoot?: () => string;
  /** Default: this process's environment. */
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * Used for more than the Node.js archive: it also picks the home variable, the default process
   * operations and the form of npm's child environment.
   */
  platform?: NodeJS.Platform;
  arch?: string;
  /** Default: `ensureNodeRuntime`. */
  ensureNode?: (options: EnsureNodeOptions, services: SetupLockServices) => Promise<NodeLayout>;
  /** Default: the launcher's control client. */
  tools?: { list: typeof listGameTools; call: typeof callGameTool };
  /** Whether a GET got any HTTP answer within `ms`. Default: a GET that follows no redirect. */
  httpAnswers?: (url: string, ms: number) => Promise<boolean>;
  /** Default: `runNpm`. */
  npm?: NpmRunner;
  /** Default: the public npm registry with its time limit. */
  versions?: Omit<RegistryOptions, 'signal'>;
  /** The launcher program's text. Default: the build's `dist/web-launcher/launcher.mjs`. */
  launcherProgram?: () => Promise<string>;
}

/**
 * Publishing is not part of the general engine contract as used here, so this type adds it beside
 * the contract's groups.
 */
export type WebEnginePackage = EnginePackage & {
  buildWebGame(projectPath: string, options?: { operationId?: string }): Promise<WebBuildResult>;
};

/**
 * Time limit for asking the game's own page, used by both `health` and `gameView`.
 */
const healthProbeMs = 1_500;
/**
 * Time limit for each request that `gameServerStatus` makes through the probe handed to it.
 */
const serverProbeMs = 1_000;
/**
 * Text that `health` searches for in the run log; its presence decides between `crashed` and
 * `exited`, so it must match what the launcher writes.
 */
const fatalMark = '[trov-launcher] fatal';
/** The pinned release this package runs: the layout's default version. */
const pinnedNodeVersion = nodeLayout('.').version;
const notStarted =
  'The app has not started this web game (no live run of it). Connect the project to start it.';

/** A GET that follows no redirect and discards the body; any HTTP answer counts. */
async function httpAnswersByGet(url: string, ms: number): Promise<boolean> {
  // A 404 or a redirect also proves that a server is listening, so the status is not examined.
  // False means that no response arrived: connection refused, time limit reached or a similar
  // failure.
  try {
    const response = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(ms) });
    // Discarding the body lets go of the connection without downloading the page. A failure here
    // is swallowed because the answer has already been received.
    await response.body?.cancel().catch(() => {});
    return true;
  } catch {
    return false;
  }
}

/**
 * An empty variable counts as unset. Only the variable of the given platform is read: on `win32`
 * without `USERPROFILE`, a set `HOME` is ignored and the home of the current process's user is
 * taken.
 */
function homeOf(env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform): string {
  const named = platform === 'win32' ? env.USERPROFILE : env.HOME;
  return named !== undefined && named !== '' ? named : homedir();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The dash keeps a field visible in the log line when the list is empty: `kept=a,b dropped=-`.
 */
function joinKeys(keys: readonly string[]): string {
  return keys.length === 0 ? '-' : keys.join(',');
}

/**
 * Settles the defaults, then builds the one context that launch, build and stop share, with its
 * queue and launcher file. Callers should keep the returned object and use it for all operations,
 * since the cached launcher text and the queue belong to it.
 */
export function createWebEnginePackage(
  services: EngineHostServices,
  options: WebEnginePackageOptions = {},
): WebEnginePackage {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const env = options.env ?? process.env;
  const home = homeOf(env, platform);
  // Kept as a function and called at each use, so a supplied root may change while the package
  // lives. Launch, npm configuration and lookups must all get the same answer within one
  // operation.
  const nodeRoot = options.nodeRoot ?? (() => join(home, '.kestrune', 'engines', 'node'));
  const ops = options.run ?? defaultRunOperations(platform);
  const ensureNode = options.ensureNode ?? ensureNodeRuntime;
  const tools = options.tools ?? { list: listGameTools, call: callGameTool };
  const httpAnswers = options.httpAnswers ?? httpAnswersByGet;
  const registry: RegistryOptions = options.versions ?? {};
  const launchLogger = services.logger('engine:threejs:launch');
  const nodeLogger = services.logger('engine:threejs:node');
  const createLogger: Logger = services.logger('engine:threejs:create');
  // Holds the promise rather than the text, so starts that overlap share a single read.
  let programText: Promise<string> | undefined;
  const launcherFile = createLauncherFile(() => {
    programText ??= (options.launcherProgram ?? builtLauncherProgram)();
    // A failed read is tried again at the next start.
    programText.catch(() => {
      programText = undefined;
    });
    // The original promise is returned, not the one made by `catch`, so the waiting start still
    // sees the failure while the cache is cleared for the next one.
    return programText;
  });

  // Progress is addressed by operation id, so without one there is nothing to send and callers get
  // undefined instead of a function that does nothing.
  function reporter(operationId: string | undefined): ((text: string) => void) | undefined {
    return operationId === undefined ? undefined : (message) => services.progress({ operationId, message });
  }

  // Work without an operation id cannot be cancelled and is answered without asking the host.
  async function cancelled(operationId: string | undefined): Promise<boolean> {
    return operationId === undefined ? false : await services.cancelled(operationId);
  }

  // Rejects when the setup fails; launch, build and `prepare` each catch that and word their own
  // answer. The version is always the pinned one, which keeps this setup in step with the lookups
  // in `availability` and `create`.
  async function prepareNode(
    operationId: string | undefined,
    report: ((text: string) => void) | undefined,
  ): Promise<NodeLayout> {
    // Handed to `nodeSetupProgress` together with the reporter, so these lines are logged only
    // when somebody is listening for progress.
    const log = (line: string) => nodeLogger.info(`node setup: ${line}`);
    return await ensureNode(
      {
        root: nodeRoot(),
        version: pinnedNodeVersion,
        platform,
        arch,
        ...(operationId === undefined ? {} : { cancelled: () => cancelled(operationId) }),
        ...(report === undefined ? {} : { onProgress: nodeSetupProgress(report, log) }),
      },
      services,
    );
  }

  // Prepares npm's configuration under the Node.js root, then derives the child environment from
  // this package's `env`. Key lists are logged only when something was dropped or left unresolved,
  // so an ordinary start adds no line.
  async function npmEnvironment(layout: NodeLayout): Promise<Record<string, string>> {
    const { paths, filtered } = await prepareNpmConfig({ root: nodeRoot(), layout, env, home });
    if (filtered.dropped.length > 0 || filtered.unresolved.length > 0) {
      nodeLogger.info(
        `npmrc kept=${joinKeys(filtered.kept)} dropped=${joinKeys(filtered.dropped)} unresolved=${joinKeys(filtered.unresolved)}`,
      );
    }
    return npmChildEnvironment(env, paths, platform);
  }

  // The single context behind launch, build and stop. Making a new one per call would give each
  // its own queue, and operations on the same project could then overlap.
  const context: WebRunContext = {
    lockServices: services,
    ops,
    queue: createProjectQueue(),
    launcherFile,
    nodeRoot,
    logger: launchLogger,
    prepareNode,
    npmEnvironment,
    reporter,
    cancelled,
    ...(options.npm === undefined ? {} : { npm: options.npm }),
  };

  // Reads the project's record even when its process is gone, which is how it can describe a run
  // that has ended. Null stands for both no record and a failure while looking, so callers cannot
  // tell those two apart.
  async function health(projectPath: string): Promise<EditorHealth | null> {
    try {
      const folder = resolvedProjectPath(projectPath);
      const record = await projectRunRecord(folder, ops);
      if (record === undefined) {
        return null;
      }
      const logPath = join(runFolderOf(folder), 'run.log');
      const tail = await readLogTail(logPath);
      const lines = tail?.lines ?? [];
      // Shared by live and ended answers. Idle time is clamped at zero because a file time can be
      // ahead of the clock: now 10,000 and a log time of 10,400 give 0, not -400. Without a
      // readable log the field is left out.
      const base = {
        pid: record.pid,
        logPath,
        logExcerpt: logExcerpt(lines, 12),
        ...(tail === undefined ? {} : { logIdleMs: Math.max(0, ops.now() - tail.mtimeMs) }),
      };
      // The launcher is asked for proof only when the process check does not settle the matter,
      // which spares a live run the extra request.
      const alive =
        (await isRecordedProcessAlive(record, ops, true)) || (await launcherProof(record, ops)) === 'proven';
      if (alive) {
        // Both questions go out together, so the wait is that of the slower one and not the sum of
        // the two.
        const [answers, server] = await Promise.all([
          httpAnswers(`http://127.0.0.1:${record.port}/`, healthProbeMs),
          gameServerStatus(folder, record, ops, (url) => httpAnswers(url, serverProbeMs)),
        ]);
        // Puts the game server's lines first and fills up with the game's log to 12 lines in all.
        // With 3 server lines that makes 1 summary, 3 server lines and at most 8 from the log.
        // `Math.max` matters from 12 server lines on, where a negative end would make `slice`
        // count from the back.
        const excerpt =
          server === undefined
            ? base.logExcerpt
            : [
                server.summary,
                ...server.excerpt,
                ...base.logExcerpt.slice(0, Math.max(0, 11 - server.excerpt.length)),
              ];
        // A live process whose page does not answer is reported as `starting` however long it has
        // been running.
        return { ...base, logExcerpt: excerpt, classification: answers ? 'running' : 'starting' };
      }
      // The first marked line wins, as later ones may only follow from it. Without a mark, the
      // last line that looks like an error is taken as the one nearest to the end of the run.
      const fatal =
        lines.find((line) => line.includes(fatalMark)) ?? lines.findLast((line) => isLogErrorLine(line));
      const fatalError = fatal?.trim().slice(0, 240);
      // Only the launcher's own mark makes a run `crashed`. An ordinary error line still fills
      // `fatalError`, but the run counts as `exited`.
      return {
        ...base,
        classification: lines.some((line) => line.includes(fatalMark)) ? 'crashed' : 'exited',
        ...(fatalError === undefined || fatalError === '' ? {} : { fatalError }),
      };
    } catch {
      return null;
    }
  }

  return {
    manifest: webEngineManifest as unknown as EnginePackage['manifest'],
    project: {
      async validate(projectPath) {
        const check = await checkWebProject(projectPath);
        return check.ok
          ? { valid: true, projectFile: check.projectFile }
          : { valid: false, reason: check.reason };
      },
      // Creation is given a lookup for the pinned Node.js instead of `prepareNode`, and the same
      // `npmEnvironment` and npm runner that launches use.
      create: (request) =>
        createWebProject(request, {
          logger: createLogger,
          registry,
          installedNode: () => findInstalledNode(nodeRoot(), pinnedNodeVersion, platform),
          npmEnvironment,
          ...(options.npm === undefined ? {} : { npm: options.npm }),
        }),
      // The caller's signal is added to the registry options for this request only. An unreadable
      // registry is logged as a warning and the list is still returned, with its warning in it.
      async versions(versionOptions) {
        const list = await listThreeVersions({
          ...registry,
          ...(versionOptions?.signal === undefined ? {} : { signal: versionOptions.signal }),
        });
        if (list.warning !== undefined) {
          createLogger.warn(
            `versions classification=registry-unreadable warning=${JSON.stringify(list.warning)}`,
          );
        }
        return list;
      },
    },
    plugin: {
      // The plugin here is Vite as the project declares it. `currentVersion` is the declared
      // range, not the version found in `node_modules`, and any failure reads as
      // `not-this-engine`.
      async status(projectPath) {
        try {
          const check = await checkWebProject(projectPath);
          if (!check.ok) {
            return { state: 'not-this-engine' };
          }
          const vite = declaredRange(check.manifest, 'vite');
          return vite === undefined ? { state: 'missing' } : { state: 'installed', currentVersion: vite };
        } catch {
          return { state: 'not-this-engine' };
        }
      },
      // Install and update are the same step: both hand the project to `addViteToProject` and
      // differ only in the name the contract gives them.
      install: (projectPath, installOptions?: EngineOperationOptions) =>
        addViteToProject(projectPath, pluginReporter(installOptions?.operationId)),
      update: (projectPath, installOptions?: EngineOperationOptions) =>
        addViteToProject(projectPath, pluginReporter(installOptions?.operationId)),
    },
    editor: {
      // Only looks and never downloads. There are three answers: already present, no archive for
      // this platform and processor (without `installable`), or not downloaded yet but
      // installable.
      async availability() {
        try {
          const found = await findInstalledNode(nodeRoot(), pinnedNodeVersion, platform);
          if (found !== undefined) {
            return { installed: true, detail: `Node.js ${found.version} (app-managed) at ${found.node}.` };
          }
          const archive = nodeArchiveFor(pinnedNodeVersion, platform, arch);
          if ('error' in archive) {
            return { installed: false, detail: archive.error };
          }
          return {
            installed: false,
            installable: true,
            detail: `Node.js ${pinnedNodeVersion} for web games is not downloaded yet (from ${nodeDistributionHost()}, ${archive.name}).`,
          };
        } catch (error) {
          return { installed: false, detail: `Node.js probe failed: ${messageOf(error)}` };
        }
      },
      // Runs the same setup as a launch, but outside the project queue, because it concerns no
      // particular project. A later launch then goes through `prepareNode` again with the same
      // root and version.
      async prepare(prepareOptions) {
        try {
          const layout = await prepareNode(
            prepareOptions?.operationId,
            reporter(prepareOptions?.operationId),
          );
          nodeLogger.info(`prepare ready node=${layout.version} path=${layout.node}`);
          return { ready: true, detail: `Node.js ${layout.version} at ${layout.node}.` };
        } catch (error) {
          nodeLogger.warn(`prepare failed classification=node-setup-failure error=${messageOf(error)}`);
          return {
            ready: false,
            errorMessage: `Node.js for web games could not be prepared: ${messageOf(error)}`,
          };
        }
      },
      // Counts only a proven live run as open; a record left by an ended run gives `not-open`. An
      // error gives `unknown`, so that a failed look is not mistaken for a closed game.
      async diagnose(projectPath) {
        try {
          const folder = resolvedProjectPath(projectPath);
          const live = await liveRunRecord(folder, ops);
          if (live === undefined) {
            return { state: 'not-open' };
          }
          const server = await gameServerStatus(folder, live, ops, (url) => httpAnswers(url, serverProbeMs));
          return {
            state: 'open',
            pid: live.pid,
            evidence: `web game launcher (pid ${live.pid}, http://127.0.0.1:${live.port}/)${server === undefined ? '' : `; ${server.summary}`}`,
          };
        } catch (error) {
          return { state: 'unknown', reason: `The run record could not be read: ${messageOf(error)}` };
        }
      },
      // The path is resolved before it reaches the queue, as for stop and build, so that the three
      // use the same key for one project.
      launch: (projectPath, launchOptions) =>
        launchWebGame(context, resolvedProjectPath(projectPath), launchOptions?.operationId),
      health,
      stop: (projectPath) => stopWebGameRun(context, resolvedProjectPath(projectPath)),
      // Returns just the additions for a shell, a path prefix and npm's settings, not a whole
      // environment. Nothing here downloads Node.js: the layout is worked out from root, version
      // and platform.
      async shellEnvironment(projectPath) {
        try {
          const check = await checkWebProject(projectPath);
          if (!check.ok) {
            return { available: false, reason: check.reason };
          }
          const layout = nodeLayout(nodeRoot(), pinnedNodeVersion, platform);
          const { paths } = await prepareNpmConfig({ root: nodeRoot(), layout, env, home, forAgent: true });
          return { available: true, pathPrefix: [layout.binDir], env: npmConfigEnv(paths) };
        } catch (error) {
          return {
            available: false,
            reason: `The web project's shell environment could not be prepared: ${messageOf(error)}`,
          };
        }
      },
      async runIdentity(projectPath) {
        try {
          const folder = resolvedProjectPath(projectPath);
          const live = await liveRunRecord(folder, ops);
          if (live !== undefined) {
            // The operation is optional. When it is missing the whole chain gives undefined, and a
            // rejected request is turned into undefined as well, so both end in the `unknown`
            // answer below.
            const identity = await ops.launcherIdentity?.(live.port, live.token).catch(() => undefined);
            // The launcher's own answer must agree with the record on pid and run id. This guards
            // against naming a run when some other launcher answers on the recorded port.
            if (
              identity === undefined ||
              identity.pid !== live.pid ||
              identity.runId !== live.runId ||
              identity.projectPath === ''
            ) {
              return {
                state: 'unknown',
                reason: `The web game's launcher (pid ${live.pid}) does not name its run.`,
              };
            }
            return {
              state: 'running',
              runId: identity.runId,
              projectPath: identity.projectPath,
              pid: live.pid,
            };
          }
          // No live run was proven, but that alone does not show that nothing runs. If the record
          // lacks a start time, its pid is alive and the system gives no start time either, the
          // process could be this launcher or a stranger with a reused pid, so the answer is
          // `unknown`.
          const record = await projectRunRecord(folder, ops);
          if (
            record !== undefined &&
            record.processStart === undefined &&
            ops.alive(record.pid) &&
            (await ops.processStart(record.pid)) === undefined
          ) {
            return {
              state: 'unknown',
              reason: "A live web game launcher cannot be proven to be this package's run.",
            };
          }
          return { state: 'not-running' };
        } catch (error) {
          return { state: 'unknown', reason: messageOf(error) };
        }
      },
      // Hands out an address only after the page has answered, so a view is not opened on a dev
      // server that is still starting. A missing run and a starting one get different reasons.
      async gameView(projectPath) {
        try {
          const live = await liveRunRecord(resolvedProjectPath(projectPath), ops);
          if (live === undefined) {
            return { available: false, reason: notStarted };
          }
          const origin = `http://127.0.0.1:${live.port}`;
          if (!(await httpAnswers(`${origin}/`, healthProbeMs))) {
            return {
              available: false,
              reason: 'The web game is starting (its dev server does not answer yet).',
            };
          }
          return { available: true, url: `${origin}/`, origin, privatePaths: ['/__trov/'] };
        } catch (error) {
          return { available: false, reason: messageOf(error) };
        }
      },
    },
    tools: {
      // The live record supplies both the port and the token the launcher's control client needs,
      // so tools are reachable only through a proven run.
      async list(projectPath) {
        try {
          const live = await liveRunRecord(resolvedProjectPath(projectPath), ops);
          if (live === undefined) {
            return { available: false, reason: notStarted };
          }
          return await tools.list(live.port, live.token);
        } catch (error) {
          return { available: false, reason: messageOf(error) };
        }
      },
      // Failures come back as a tool result with `isError`. The text adds that nothing was sent
      // only when no live run was found; after a thrown error the tool may already have begun its
      // work.
      async call(projectPath, call: EngineToolCall) {
        try {
          const live = await liveRunRecord(resolvedProjectPath(projectPath), ops);
          if (live === undefined) {
            return { isError: true, text: `${notStarted} Nothing was sent.` };
          }
          // Missing arguments become an empty object, and the result is spread into a fresh object
          // to fit the contract's type.
          return { ...(await tools.call(live.port, live.token, call.name, call.arguments ?? {})) };
        } catch (error) {
          return { isError: true, text: `The web game tool failed: ${messageOf(error)}` };
        }
      },
    },
    buildWebGame: (projectPath, buildOptions) =>
      buildWebGame(context, resolvedProjectPath(projectPath), buildOptions?.operationId),
  };

  // A declaration below the `return` is still hoisted, so install and update can call it. It
  // differs from `reporter` in that its messages carry the phase `start`.
  function pluginReporter(operationId: string | undefined): ((message: string) => void) | undefined {
    return operationId === undefined
      ? undefined
      : (message) => services.progress({ operationId, phase: 'start', message });
  }
}
