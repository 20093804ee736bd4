/**
 * The three operations that change a web game's processes and files: launch, build for publishing, and stop.
 * Within a process they run one at a time per project (the project queue); across processes a start and a
 * build hold the project's `launch.lock`, a start waiting for it and a build refusing at once as busy.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../../../common/index.js';
import type { EngineLaunchResult, EngineStopResult } from '../../contract/index.js';
import {
  type NodeLayout,
  SetupLockBusyError,
  type SetupLockServices,
  withSetupLock,
} from '../../runtimes/index.js';
import {
  buildWebProject,
  installProgressText,
  installProjectDependencies,
  logTailText,
  type NpmRunner,
  needsNpmInstall,
  runNpm,
  startProgressText,
  type WebBuildResult,
} from '../npm/index.js';
import {
  liveRunRecord,
  type RunOperations,
  runFolderOf,
  startWebGameLauncher,
  stopWebGame,
  type WebRunRecord,
} from '../supervision/index.js';
import type { LauncherFile } from './launcher-file.js';
import { checkWebProject, declaredRange } from './project-check.js';
import type { ProjectQueue } from './project-queue.js';
import { editorInstallLabel } from './web-manifest.js';

/** A start may wait this long for another holder that shows no progress. */
export const launchLockInactivityMs = 1_200_000;
/** How often a build asks whether its operation was cancelled. */
export const buildCancelPollMs = 250;

/**
 * What launch, build and stop borrow from the package that owns them. All three must be given the
 * same `queue` instance, because the one-at-a-time rule per project within a process rests on that
 * shared object alone.
 */
export interface WebRunContext {
  lockServices: SetupLockServices;
  ops: RunOperations;
  queue: ProjectQueue;
  launcherFile: LauncherFile;
  nodeRoot(): string;
  logger: Logger;
  /** Prepares Node.js, reporting to `report`; `operationId` lets the setup ask for cancellation. */
  prepareNode(
    operationId: string | undefined,
    report: ((text: string) => void) | undefined,
  ): Promise<NodeLayout>;
  /**
   * Takes the layout, so it can only be called once Node.js has been prepared. Launch and build
   * both call it while they hold the lock.
   */
  npmEnvironment(layout: NodeLayout): Promise<Record<string, string>>;
  /**
   * Gives undefined when there is nobody to report to. Callers then leave `onProgress` out of the
   * lock options instead of passing an undefined value.
   */
  reporter(operationId: string | undefined): ((text: string) => void) | undefined;
  cancelled(operationId: string | undefined): Promise<boolean>;
  /**
   * When absent, a launch installs with `runNpm`, and a build leaves the option out so that
   * `buildWebProject` uses its own default.
   */
  npm?: NpmRunner;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Answers a launch that found a live run, without starting anything. `runId` is left out when the
 * record has none, so the key is absent rather than present with the value undefined.
 */
function runningAnswer(record: WebRunRecord, runDir: string): EngineLaunchResult {
  return {
    success: true,
    alreadyRunning: true,
    pid: record.pid,
    ...(record.runId === undefined ? {} : { runId: record.runId }),
    logPath: join(runDir, 'run.log'),
  };
}

const cancelledLaunch = { success: false, errorMessage: 'The launch was cancelled.' } as const;

/**
 * Checks the project, looks for a live run, prepares Node.js, then takes the lock to install
 * dependencies and start the launcher. What is thrown inside the queued work becomes a result with
 * `success: false`, so callers must read the result instead of catching.
 */
export function launchWebGame(
  context: WebRunContext,
  projectPath: string,
  operationId: string | undefined,
): Promise<EngineLaunchResult> {
  const { logger, ops } = context;
  return context.queue.run(projectPath, async () => {
    try {
      const check = await checkWebProject(projectPath);
      if (!check.ok) {
        return { success: false, errorMessage: `Not a web project: ${check.reason}` };
      }
      const folder = check.folder;
      const runDir = runFolderOf(folder);
      // This look comes before Node.js setup and the lock, so a second launch of a running game is
      // answered at once, without a download or a wait.
      const live = await liveRunRecord(folder, ops);
      if (live !== undefined) {
        return runningAnswer(live, runDir);
      }
      const report = context.reporter(operationId);
      let layout: NodeLayout;
      try {
        // Node.js is prepared before the lock is taken, so a long download does not keep another
        // process waiting on this project. The setup has its own catch so that its failure carries
        // the advice about the network connection.
        layout = await context.prepareNode(operationId, report);
      } catch (error) {
        logger.warn(`launch failed classification=node-setup-failure error=${messageOf(error)}`);
        return {
          success: false,
          errorMessage: `Node.js for web games could not be prepared: ${messageOf(error)}. ${editorInstallLabel}`,
        };
      }
      // Asked before the run folder is created, so a launch cancelled during the Node.js setup
      // stops before it touches the project's run folder or lock.
      if (await context.cancelled(operationId)) {
        return cancelledLaunch;
      }
      // The lock's path lies in this folder, so it is created first. With `recursive`, an existing
      // folder is no error; the mode lets only the owner in and applies only to folders this call
      // creates.
      await fs.mkdir(runDir, { recursive: true, mode: 0o700 });
      // The limit of 1,200,000 ms is 20 minutes, and it counts inactivity of the holder rather
      // than total waiting time, so a slow install elsewhere that keeps reporting progress can be
      // waited for longer than that.
      const lockOptions = {
        inactivityMs: launchLockInactivityMs,
        waitingMessage: 'Waiting for another start or build of this web game to finish…',
        what: 'start or build of this web game',
        ...(report === undefined ? {} : { onProgress: report }),
      };
      return await withSetupLock(
        context.lockServices,
        join(runDir, 'launch.lock'),
        lockOptions,
        async (lockReport): Promise<EngineLaunchResult> => {
          // Must be repeated under the lock: another process may have started the game while this
          // one prepared Node.js or waited. Without it, that run would be missed and the install
          // below could change files the game is using.
          const again = await liveRunRecord(folder, ops);
          if (again !== undefined) {
            return runningAnswer(again, runDir);
          }
          // One environment serves both the install and the launcher, so both run under the same
          // npm settings.
          const env = await context.npmEnvironment(layout);
          // The install runs under the lock because a build elsewhere uses the same dependencies.
          // A failed install ends the launch before any launcher is started, and its answer points
          // to the install's log rather than the game's.
          if (await needsNpmInstall(folder)) {
            lockReport(installProgressText);
            const install = await installProjectDependencies(folder, layout, env, context.npm ?? runNpm);
            logger.info(
              `npm install project=${folder} ok=${install.ok} code=${install.code} log=${install.logPath}`,
            );
            if (!install.ok) {
              return {
                success: false,
                logPath: install.logPath,
                errorMessage: `npm install failed (${install.errorMessage ?? 'unknown error'}). ${await logTailText(install.logPath)}Full log: ${install.logPath}`,
              };
            }
          }
          // Warnings never stop a launch. They are added only to a successful answer, and the key
          // is left out when the list is empty.
          const warnings: string[] = [];
          if (declaredRange(check.manifest, 'vite') === undefined) {
            warnings.push(
              "The project does not declare vite; it was installed by npm only as another package's dependency. Install the engine's plugin (Vite) to declare it.",
            );
          }
          // The last point where a cancellation is heeded, since the install may have taken long.
          // Dependencies already installed stay in place; once the launcher start below begins,
          // this function does not ask again.
          if (await context.cancelled(operationId)) {
            return cancelledLaunch;
          }
          lockReport(startProgressText);
          // The launcher's path is awaited while the arguments are being built, so if the launcher
          // file cannot be provided no process is started and the outer catch answers.
          const started = await startWebGameLauncher(
            folder,
            {
              node: layout.node,
              launcher: await context.launcherFile.path(context.nodeRoot()),
              npmCli: layout.npmCli,
              env,
            },
            ops,
          );
          if (started.kind === 'failed') {
            logger.warn(`launch failed classification=start-failure error=${started.errorMessage}`);
            return { success: false, errorMessage: started.errorMessage };
          }
          // The start itself can also find a running game. That counts as success, with the pid
          // and run id of the run that was found.
          const alreadyRunning = started.kind === 'already-running';
          logger.info(
            `launch project=${folder} pid=${started.record.pid} port=${started.record.port} alreadyRunning=${alreadyRunning} node=${layout.version} log=${started.logPath}`,
          );
          return {
            success: true,
            pid: started.record.pid,
            alreadyRunning,
            ...(started.record.runId === undefined ? {} : { runId: started.record.runId }),
            logPath: started.logPath,
            ...(warnings.length === 0 ? {} : { warnings }),
          };
        },
      );
    } catch (error) {
      // Reached by whatever the inner branches do not turn into an answer, such as a lock that
      // could not be obtained or an npm environment that could not be prepared.
      logger.error('launch threw unexpectedly:', error);
      return { success: false, errorMessage: `Failed to run the web game: ${messageOf(error)}` };
    }
  });
}

const runningRefusal =
  'The game is running: stop the game first, then publish (the build would change the files the running game uses).';
const busyRefusal =
  'The game is being started or built elsewhere (another window or command): stop the game first, or let the other publish finish, then publish.';

/**
 * Refuses while the game runs or the lock is held, otherwise prepares Node.js and builds under the
 * lock. `busy: true` marks the refusals that can pass by themselves or after a stop; other
 * failures come without it.
 */
export function buildWebGame(
  context: WebRunContext,
  projectPath: string,
  operationId: string | undefined,
): Promise<WebBuildResult> {
  const { logger, ops } = context;
  return context.queue.run(projectPath, async (): Promise<WebBuildResult> => {
    try {
      const check = await checkWebProject(projectPath);
      if (!check.ok) {
        return { success: false, errorMessage: `Not a web project: ${check.reason}` };
      }
      const folder = check.folder;
      // Looked up before the lock so that a running game gets its own message, and before the run
      // folder is created or Node.js is prepared.
      if ((await liveRunRecord(folder, ops)) !== undefined) {
        logger.info(`build refused project=${folder} classification=game-running`);
        return { success: false, busy: true, errorMessage: runningRefusal };
      }
      const runDir = runFolderOf(folder);
      await fs.mkdir(runDir, { recursive: true, mode: 0o700 });
      const report = context.reporter(operationId);
      // With `noWait`, a held lock makes `withSetupLock` throw instead of waiting, which the catch
      // below turns into the busy answer. No inactivity limit is needed for that reason.
      const lockOptions = {
        noWait: true,
        waitingMessage: '',
        what: 'build of this web game',
        ...(report === undefined ? {} : { onProgress: report }),
      };
      try {
        return await withSetupLock(
          context.lockServices,
          join(runDir, 'launch.lock'),
          lockOptions,
          async (lockReport) => {
            // A launch in another process may have finished between the first look and the moment
            // the lock was obtained. Holding the lock now keeps further starts out until the build
            // ends.
            if ((await liveRunRecord(folder, ops)) !== undefined) {
              logger.info(`build refused project=${folder} classification=game-running`);
              return { success: false, busy: true, errorMessage: runningRefusal };
            }
            let layout: NodeLayout;
            try {
              // Unlike a launch, a build prepares Node.js while holding the lock. A launch from
              // another process therefore waits through this setup as well, and progress goes
              // through the lock's own reporter.
              layout = await context.prepareNode(operationId, lockReport);
            } catch (error) {
              logger.warn(`build failed classification=node-setup-failure error=${messageOf(error)}`);
              return {
                success: false,
                errorMessage: `Node.js for web games could not be prepared: ${messageOf(error)}. ${editorInstallLabel}`,
              };
            }
            // The host can only be asked about cancellation, while the build expects a signal. The
            // timer below connects the two by asking repeatedly and aborting on the first yes.
            const abort = new AbortController();
            const poll =
              operationId === undefined
                ? undefined
                : setInterval(() => {
                    // Ticks do not wait for earlier answers, so several questions may be open at
                    // once; aborting twice does nothing more. A cancellation made 100 ms after a
                    // tick is noticed by the next one, about 150 ms later, plus the time the
                    // answer takes.
                    void context.cancelled(operationId).then((yes) => {
                      if (yes) {
                        abort.abort();
                      }
                    });
                  }, buildCancelPollMs);
            // The timer alone must not keep the process from exiting. Without an operation id
            // there is no timer, and the signal never fires.
            poll?.unref();
            try {
              const result = await buildWebProject(folder, {
                layout,
                env: await context.npmEnvironment(layout),
                report: lockReport,
                signal: abort.signal,
                ...(context.npm === undefined ? {} : { npm: context.npm }),
              });
              if (result.success) {
                logger.info(`build project=${folder} ok=true node=${layout.version} out=${result.outputDir}`);
              } else {
                logger.warn(
                  `build project=${folder} ok=false node=${layout.version} error=${JSON.stringify(result.errorMessage)}`,
                );
              }
              return result;
            } finally {
              // Clearing in `finally` covers a build that throws too; otherwise the questions
              // would go on for an operation that has ended.
              if (poll !== undefined) {
                clearInterval(poll);
              }
            }
          },
        );
      } catch (error) {
        // Only this error means that somebody else holds the lock, so only it earns the busy
        // answer. Anything else thrown by the lock or by the work under it is a plain failure.
        if (error instanceof SetupLockBusyError) {
          logger.info(`build refused project=${folder} classification=game-starting`);
          return { success: false, busy: true, errorMessage: busyRefusal };
        }
        logger.warn(`build failed classification=lock-failure error=${messageOf(error)}`);
        return { success: false, errorMessage: `The web game could not be built: ${messageOf(error)}` };
      }
    } catch (error) {
      return { success: false, errorMessage: `The web game could not be built: ${messageOf(error)}` };
    }
  });
}

/**
 * Goes through the same queue as launch and build, so within this process a stop waits for one
 * already under way on the project. It does not take `launch.lock` here, nor check first that the
 * folder is a web project.
 */
export function stopWebGameRun(context: WebRunContext, projectPath: string): Promise<EngineStopResult> {
  return context.queue.run(projectPath, async () => {
    try {
      const result = await stopWebGame(projectPath, context.ops);
      context.logger.info(
        `stop project=${projectPath} stopped=${result.stopped}${result.pid === undefined ? '' : ` pid=${result.pid}`}`,
      );
      return result;
    } catch (error) {
      return { stopped: false, errorMessage: `The web game could not be stopped: ${messageOf(error)}` };
    }
  });
}
