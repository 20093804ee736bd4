/**
 * Launching a Bevy game: `cargo run` of the project, and, when the caller follows the launch, a watch over the
 * build until the game is up. The game is up when it answers the remote protocol, or when cargo's Running line
 * stood in the log and cargo still runs 3 s later; a build that fails or a game that dies at start is answered
 * with the log's own lines and the log's path.
 */
import type { Logger } from '../../common/index.js';
import { bevyEngineManifest } from './bevy-manifest.js';
import { hasRemotePluginCode, readBevyProject } from './bevy-project.js';
import { type BevyRunRecord, liveBevyRun, startBevyRun } from './bevy-runs.js';
import { remotePluginLine } from './bevy-template.js';
import { cargoProgressMessage, isErrorLine, parseCargoProgress } from './cargo-progress.js';
import { callBevyRemote, type FetchFunction } from './remote-protocol.js';
import type { BevyRunFacade } from './run-facade.js';
import { excerptLineLimit, type RunLogWatch, readRunLogTail, runLogPathOf, watchRunLog } from './run-log.js';

/** How long the cargo process must outlive its Running line for the game to count as started. */
export const startConfirmationMs = 3000;
/**
 * Bounds one probe of the game's port. Rounds of the build watch that probe can last this much
 * longer than the poll interval.
 */
export const buildProbeTimeoutMs = 1000;
export const defaultBuildPollMs = 500;
const preparingMessage = 'Preparing the build (cargo)…';
const startingMessage = 'Starting the Bevy game…';

/** What the launch needs of the engine host's services. */
export interface BevyLaunchServices {
  progress(event: unknown): void;
  cancelled(operationId: string): Promise<boolean>;
}

export interface BevyLaunchContext {
  services: BevyLaunchServices;
  logger: Logger;
  facade: BevyRunFacade;
  buildPollMs: number;
  fetch?: FetchFunction;
}

/**
 * One shared object serves every launch, so it is frozen at each level; the launch copies the
 * actions into a new array before handing them out.
 */
export const rustMissingNotice = Object.freeze({
  userMessage:
    "Bevy games need Rust, which isn't installed on this computer. Install it, then press Play again.",
  userActions: Object.freeze([
    Object.freeze({ kind: 'open-url', label: 'Install Rust', url: bevyEngineManifest.editorInstall.url }),
  ]),
});

export type BevyLaunchResult = {
  success: boolean;
  pid?: number;
  alreadyRunning?: boolean;
  logPath?: string;
  warnings?: string[];
  errorMessage?: string;
  userMessage?: string;
  userActions?: unknown[];
};

/**
 * The timer is unreferenced, so a pending wait does not keep the process alive by itself.
 */
function delay(ms: number): Promise<void> {
  return new Promise((settle) => setTimeout(settle, ms).unref());
}

function cut(line: string): string {
  return line.trim().slice(0, excerptLineLimit);
}

function withLines(lead: string, lines: string[], joint: string, logPath: string): string {
  return lines.length === 0
    ? `${lead} (full log: ${logPath})`
    : `${lead}: ${lines.map(cut).join(joint)} (full log: ${logPath})`;
}

/** The failure of a game whose cargo ended after its Running line: the panic, or the last errors. */
async function earlyExit(root: string, logPath: string, logger: Logger): Promise<string> {
  const lines = (await readRunLogTail(root))?.lines ?? [];
  const panic = lines.findIndex((line) => line.includes('panicked at'));
  // A panic is taken with the line after it, where Rust puts the message. Without one, the last
  // two error lines are used, since cargo's own complaint about the exit comes late in the log.
  const taken = panic >= 0 ? lines.slice(panic, panic + 2) : lines.filter(isErrorLine).slice(-2);
  logger.warn(`game ended at start classification=game-exited-at-start lines=${taken.length}`);
  return withLines('The game stopped right after it started', taken, ' ', logPath);
}

type WatchOutcome = { ok: true } | { ok: false; message: string };

/**
 * Holds what must outlast a single round of the watch: the clock, the last message sent and the
 * log reader, which is closed however the watch ends.
 */
async function watchBuild(
  root: string,
  record: BevyRunRecord,
  logPath: string,
  operationId: string,
  context: BevyLaunchContext,
): Promise<WatchOutcome> {
  const { facade, services } = context;
  const began = facade.now();
  // Kept at zero or above in case the clock is set back during the build.
  const elapsed = () => Math.max(0, facade.now() - began);
  // The launch has already sent the preparing message, so starting from it keeps the first round
  // from sending it again.
  let last = preparingMessage;
  const send = (message: string | undefined) => {
    if (message !== undefined && message !== last) {
      last = message;
      services.progress({ operationId, message });
    }
  };
  const readProgress = watchRunLog(root);
  try {
    // The `await` is needed: returning the bare promise would run the `finally` block at once and
    // close the log reader while the loop still uses it.
    return await followBuild(root, record, logPath, operationId, context, readProgress, send, elapsed);
  } finally {
    readProgress.close();
  }
}

/**
 * Each round reads the log, probes the port if the log does not say running yet, and then decides:
 * game up, cargo gone, caller cancelled, or wait and repeat. There is no overall time limit, so a
 * long first build is followed to its end.
 */
async function followBuild(
  root: string,
  record: BevyRunRecord,
  logPath: string,
  operationId: string,
  context: BevyLaunchContext,
  readProgress: RunLogWatch,
  send: (message: string | undefined) => void,
  elapsed: () => number,
): Promise<WatchOutcome> {
  const { facade, logger, services } = context;
  for (;;) {
    const progress = await readProgress();
    let answered = false;
    if (progress.kind !== 'running') {
      const probe = await callBevyRemote('rpc.discover', undefined, {
        port: record.port,
        timeoutMs: buildProbeTimeoutMs,
        ...(context.fetch === undefined ? {} : { fetch: context.fetch }),
      }).catch(() => undefined);
      // Any kind of reply except `unreachable` counts, because even a refusal shows that something
      // is serving the port.
      answered = probe !== undefined && probe.kind !== 'unreachable';
    }
    if (answered || progress.kind === 'running') {
      send(startingMessage);
    }
    if (answered) {
      logger.info(`build finished classification=game-started evidence=brp elapsedMs=${elapsed()}`);
      return { ok: true };
    }
    if (progress.kind === 'running') {
      // Waits out the confirmation time in poll steps but leaves early if cargo dies. The last
      // step is shortened to fit: a poll of 2000 ms waits 2000 and then 1000. The poll interval
      // must be above zero, or `waited` would never advance.
      for (
        let waited = 0;
        waited < startConfirmationMs && facade.alive(record.pid);
        waited += context.buildPollMs
      ) {
        await delay(Math.min(context.buildPollMs, startConfirmationMs - waited));
      }
      if (facade.alive(record.pid)) {
        logger.info(`build finished classification=game-started evidence=log elapsedMs=${elapsed()}`);
        return { ok: true };
      }
      return { ok: false, message: await earlyExit(root, logPath, logger) };
    }
    send(cargoProgressMessage(progress));
    if (!facade.alive(record.pid)) {
      // Cargo may print its Running line and end between this round's log reading and the check
      // that it is alive. Reading the tail again tells such an early exit of the game from a
      // failed build.
      const lines = (await readRunLogTail(root))?.lines ?? [];
      if (parseCargoProgress(lines).kind === 'running') {
        send(startingMessage);
        return { ok: false, message: await earlyExit(root, logPath, logger) };
      }
      const errors = lines.filter(isErrorLine);
      logger.warn(
        `build failed classification=cargo-exited-before-start errors=${errors.length} elapsedMs=${elapsed()}`,
      );
      // The first three errors are shown, as later ones often follow from them. If no line looks
      // like an error, the last three lines of the log stand in.
      const shown = errors.length > 0 ? errors.slice(0, 3) : lines.slice(-3);
      return {
        ok: false,
        message: withLines(
          'The game did not build: cargo stopped before the game started',
          shown,
          ' | ',
          logPath,
        ),
      };
    }
    // Cancelling ends only the watching: cargo is left running, and the launch goes on to answer
    // success with its pid.
    if (await services.cancelled(operationId)) {
      logger.info(`build watch cancelled classification=caller-cancelled elapsedMs=${elapsed()}`);
      return { ok: true };
    }
    await delay(context.buildPollMs);
  }
}

/**
 * Failures come back as results with `success: false`, including anything thrown on the way.
 * Without an operation id there is nobody to report to, so the build is not watched and success
 * means only that cargo was started.
 */
export async function launchBevyGame(
  projectPath: string,
  operationId: string | undefined,
  context: BevyLaunchContext,
): Promise<BevyLaunchResult> {
  const { facade, logger, services } = context;
  try {
    const project = await readBevyProject(projectPath);
    if ('reason' in project) {
      return { success: false, errorMessage: `Not a Bevy project: ${project.reason}` };
    }
    // Asked before cargo is looked up, so a game that is already running is reported even when
    // cargo cannot be found.
    const live = await liveBevyRun(project.root, facade);
    if (live !== undefined) {
      return { success: true, alreadyRunning: true, pid: live.pid, logPath: runLogPathOf(project.root) };
    }
    // A lookup that fails is treated like one that finds nothing, and both lead to the install
    // notice.
    const cargo = await facade.findCargo().catch(() => undefined);
    if (cargo === undefined) {
      const install = bevyEngineManifest.editorInstall;
      return {
        success: false,
        errorMessage: `cargo was not found. ${install.label} (${install.url})`,
        userMessage: rustMissingNotice.userMessage,
        userActions: [...rustMissingNotice.userActions],
      };
    }
    if (operationId !== undefined) {
      services.progress({ operationId, message: preparingMessage });
    }
    const outcome = await startBevyRun(project.root, cargo, facade);
    if (outcome.kind === 'failed') {
      logger.error(`launch failed classification=start-failure error=${outcome.errorMessage}`);
      return { success: false, errorMessage: outcome.errorMessage };
    }
    // The start can itself find a running game, for instance one that another launch began after
    // the check above. That game is not watched here, since its build belongs to the other launch.
    const alreadyRunning = outcome.kind === 'already-running';
    logger.info(
      `launch pid=${outcome.record.pid} port=${outcome.record.port} alreadyRunning=${alreadyRunning} log=${outcome.logPath}`,
    );
    if (operationId !== undefined && !alreadyRunning) {
      const watched = await watchBuild(project.root, outcome.record, outcome.logPath, operationId, context);
      if (!watched.ok) {
        return { success: false, logPath: outcome.logPath, errorMessage: watched.message };
      }
    }
    // Missing plugin code does not fail the launch: the game runs without it, and just its live
    // tools stay silent, so the caller gets a warning with the line to add.
    const warnings = (await hasRemotePluginCode(project.root))
      ? []
      : [
          `The game's code does not add Bevy's remote plugins, so its live tools will not answer. Add: ${remotePluginLine}`,
        ];
    return {
      success: true,
      pid: outcome.record.pid,
      alreadyRunning,
      logPath: outcome.logPath,
      ...(warnings.length > 0 ? { warnings } : {}),
    };
  } catch (error) {
    logger.error('launch threw unexpectedly:', error);
    return {
      success: false,
      errorMessage: `Failed to run the Bevy game: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
}
