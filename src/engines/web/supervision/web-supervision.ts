/**
 * Finding, starting and stopping a project's web-game launcher from any process of the system. A recorded
 * launcher counts as this project's only when its process start matches the record, or, where the system
 * gives no start times (Windows), when the launcher holding the record's token names its own pid. A process
 * the record does not prove is never ended.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { sameProcessStart } from '../../../common/index.js';
import { launcherVariable } from '../launcher/index.js';
import { endProcessWithGrace, pause, type RunOperations, waitForExit } from './run-operations.js';
import {
  readGameServerRecord,
  readWebRunRecord,
  realFolder,
  removeRunFiles,
  runFolderOf,
  samePath,
  type WebRunRecord,
  writeWebRunRecord,
} from './run-records.js';

/**
 * Launchers this process started whose start time could not be read: trusted only while this process lives.
 * The bound keeps a process that starts games for days from growing it; an id leaves it when its child exits.
 */
const launchedWithoutStartTime = new Set<number>();
/**
 * Once the set is full, a further launcher is still started and recorded, but it must prove itself
 * through `launcherProof` like one started by another process.
 */
const launchedWithoutStartTimeLimit = 1024;

/**
 * The time a game server gets between SIGTERM and SIGKILL, while the launcher's own default is
 * twice that.
 */
export const orphanServerGraceMs = 3_000;
export const defaultStopGraceMs = 6_000;

function isForeignPath(recorded: string, own: string, platform: NodeJS.Platform): boolean {
  return !samePath(recorded, own, platform);
}

/** Whether a record names a project folder other than the one it lies in. */
async function isForeignRecord(
  projectRoot: string,
  record: WebRunRecord,
  ops: RunOperations,
): Promise<boolean> {
  // The recorded path decides where there is one. Otherwise the live launcher is asked, and a
  // failed answer counts as no path.
  let named = record.projectPath;
  if (named === undefined && ops.launcherIdentity !== undefined && ops.alive(record.pid)) {
    named = await ops.launcherIdentity(record.port, record.token).then(
      (identity) => identity.projectPath,
      () => undefined,
    );
  }
  // An unknown folder is not treated as foreign, so the record stays in use and the identity
  // checks decide about its process.
  if (named === undefined) {
    return false;
  }
  // Links are resolved on both sides, so a project opened through a symbolic link still matches
  // the real path its record holds.
  const [recorded, own] = await Promise.all([realFolder(named), realFolder(projectRoot)]);
  return isForeignPath(recorded, own, ops.platform);
}

/** The project's run record unless it names another project folder. */
export async function projectRunRecord(
  projectRoot: string,
  ops: RunOperations,
): Promise<WebRunRecord | undefined> {
  const record = await readWebRunRecord(projectRoot);
  if (record === undefined || (await isForeignRecord(projectRoot, record, ops))) {
    return undefined;
  }
  return record;
}

/**
 * Tells whether the recorded process still runs, not merely its pid, which the system may have
 * given to another. A recorded start must match the probed one in either mode. Without one,
 * `strict` answers false, and the looser mode answers true if the system gives no start either.
 * Example: no recorded start but a probed one is false in both modes.
 */
export async function isRecordedProcessAlive(
  record: { pid: number; processStart?: string },
  ops: RunOperations,
  strict: boolean,
): Promise<boolean> {
  if (!ops.alive(record.pid)) {
    return false;
  }
  // This process saw that child start and drops the pid when it exits, so the pid still means the
  // same process even with no start time to compare.
  if (launchedWithoutStartTime.has(record.pid) && record.processStart === undefined) {
    return true;
  }
  const probed = await ops.processStart(record.pid);
  if (record.processStart !== undefined) {
    return probed !== undefined && sameProcessStart(record.processStart, probed);
  }
  return !strict && probed === undefined;
}

/**
 * `proven` and `refuted` are a launcher's answer naming the recorded pid or another. `silent`
 * means that asking failed, and `inapplicable` that the token proof does not apply to this record.
 */
export type LauncherProof = 'proven' | 'refuted' | 'silent' | 'inapplicable';

/**
 * The proof for systems without start times: whoever answers on the recorded port to the recorded
 * token must name the recorded pid. A pid alone could be a stranger's by now.
 */
export async function launcherProof(record: WebRunRecord, ops: RunOperations): Promise<LauncherProof> {
  if (record.processStart !== undefined || ops.launcherIdentity === undefined || !ops.alive(record.pid)) {
    return 'inapplicable';
  }
  // Where the system does give a start time, the token proof is not used, and a record lacking a
  // start stays unproven.
  if ((await ops.processStart(record.pid)) !== undefined) {
    return 'inapplicable';
  }
  try {
    const identity = await ops.launcherIdentity(record.port, record.token);
    return identity.pid === record.pid ? 'proven' : 'refuted';
  } catch {
    return 'silent';
  }
}

/** The live run: a record of this project whose launcher is alive with its identity or proves itself. */
export async function liveRunRecord(
  projectRoot: string,
  ops: RunOperations,
): Promise<WebRunRecord | undefined> {
  const record = await projectRunRecord(projectRoot, ops);
  if (record === undefined) {
    return undefined;
  }
  // The process check comes first because it asks the system alone. The launcher is contacted only
  // if that check fails.
  if ((await isRecordedProcessAlive(record, ops, true)) || (await launcherProof(record, ops)) === 'proven') {
    return record;
  }
  return undefined;
}

/** Ends a game server left behind, only when its record proves its process; removes its record always. */
export async function stopOrphanServer(
  projectRoot: string,
  ops: RunOperations,
  graceMs: number,
): Promise<void> {
  const server = await readGameServerRecord(projectRoot);
  // A server record without a path counts as this project's, and one that names another folder
  // does not, so a copied record never leads to a kill.
  const own =
    server !== undefined &&
    (server.projectPath === undefined ||
      !isForeignPath(await realFolder(server.projectPath), await realFolder(projectRoot), ops.platform));
  // A server record without a start time is not acted on, since the launcher's token proof does
  // not exist for the server part.
  if (own && server.processStart !== undefined && (await isRecordedProcessAlive(server, ops, true))) {
    await endProcessWithGrace(server.pid, ops, graceMs);
  }
  await removeRunFiles(projectRoot, ['server.json']);
}

export interface LauncherStart {
  /** The Node.js program that runs the launcher. */
  node: string;
  /** The launcher program file. */
  launcher: string;
  /** npm's command-line script of the same Node.js. */
  npmCli: string;
  /** The npm environment of the child. */
  env: Readonly<Record<string, string>>;
}

export type LauncherStartResult =
  | { kind: 'already-running'; record: WebRunRecord; logPath: string }
  | { kind: 'started'; record: WebRunRecord; logPath: string }
  | { kind: 'failed'; errorMessage: string };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** How long a fresh child may report a start error before it counts as started. */
const spawnSettleMs = 50;
/**
 * The shorter grace for ending a launcher whose record could not be written, or one that outlived
 * its stop request.
 */
const failedRecordGraceMs = 1_000;

/**
 * Starts the launcher detached and records it, unless a proven one already runs. Leftovers of
 * earlier runs are cleared before the spawn, and the record is written last, once the child is
 * seen alive. Start failures met from the spawn on come back as `failed`, while an error in
 * preparing the folder or the log rejects.
 */
export async function startWebGameLauncher(
  projectRoot: string,
  launch: LauncherStart,
  ops: RunOperations,
): Promise<LauncherStartResult> {
  const runDir = runFolderOf(projectRoot);
  const logPath = join(runDir, 'run.log');
  const live = await liveRunRecord(projectRoot, ops);
  if (live !== undefined) {
    return { kind: 'already-running', record: live, logPath };
  }
  // `liveRunRecord` gives nothing both for a dead launcher and for a foreign record, so the record
  // is read again to tell them apart. Foreign files go before the orphan check, which would
  // otherwise take a copied `server.json` without a path for this project's.
  const recorded = await readWebRunRecord(projectRoot);
  if (recorded !== undefined && (await isForeignRecord(projectRoot, recorded, ops))) {
    await removeRunFiles(projectRoot, ['run.json', 'server.json']);
  }
  const projectPath = await realFolder(projectRoot);
  await stopOrphanServer(projectRoot, ops, orphanServerGraceMs);
  const port = await ops.freePort();
  // 24 random bytes become 32 base64url characters. The launcher gets the token through its
  // environment, and later callers read it from `run.json`.
  const token = randomBytes(24).toString('base64url');
  const runId = randomUUID();
  await fs.mkdir(runDir, { recursive: true, mode: 0o700 });
  // Opening with `w` empties the log of the previous run, so its lines are not mistaken for this
  // one's.
  const log = await fs.open(logPath, 'w', 0o600);
  let firstError: Error | undefined;
  let child: ReturnType<RunOperations['spawn']>;
  try {
    // The launcher has to outlive this process. `detached` makes it the leader of its own process
    // group on POSIX, which the tree kill signals as a whole, and its output goes straight to the
    // log file and not to a pipe that would end with this process.
    child = ops.spawn(launch.node, [launch.launcher], {
      cwd: projectRoot,
      detached: true,
      windowsHide: true,
      stdio: ['ignore', log.fd, log.fd],
      env: {
        ...launch.env,
        [launcherVariable]: JSON.stringify({
          port,
          token,
          runId,
          runDir,
          npmCli: launch.npmCli,
          projectPath,
        }),
        FORCE_COLOR: '0',
        NO_COLOR: '1',
      },
    });
  } catch (error) {
    await log.close().catch(() => {});
    return {
      kind: 'failed',
      errorMessage: `The web game launcher could not be started: ${messageOf(error)}`,
    };
  }
  let exited = false;
  // A missing program is reported by an event after `spawn` has returned. Without a listener
  // Node.js would throw that error and end this process.
  child.once('error', (error) => {
    firstError ??= error;
  });
  // The pid may be given to another process after the exit, so it must leave the trusted set at
  // once.
  child.once('exit', () => {
    exited = true;
    if (child.pid !== undefined) {
      launchedWithoutStartTime.delete(child.pid);
    }
  });
  // The child has its own copy of the descriptor by now, so closing this one does not stop its
  // output.
  await log.close().catch(() => {});
  // Gives the `error` and `exit` events a turn to arrive before the child is judged.
  await pause(spawnSettleMs);
  const pid = child.pid;
  if (firstError !== undefined || pid === undefined) {
    return {
      kind: 'failed',
      errorMessage: `The web game launcher could not be started: ${firstError?.message ?? 'no process id'}`,
    };
  }
  // Without this the running child would keep a finished command from exiting.
  child.unref();
  // The start is read before the exit check. In the other order, a child that died during the read
  // would be recorded as running.
  const processStart = await ops.processStart(pid);
  if (exited || child.exitCode !== null || child.signalCode !== null || !ops.alive(pid)) {
    return {
      kind: 'failed',
      errorMessage: `The web game launcher exited right after it started; see ${logPath}.`,
    };
  }
  if (processStart === undefined && launchedWithoutStartTime.size < launchedWithoutStartTimeLimit) {
    launchedWithoutStartTime.add(pid);
  }
  const record: WebRunRecord = {
    pid,
    port,
    token,
    runId,
    startedAt: ops.now(),
    node: launch.node,
    projectPath,
  };
  if (processStart !== undefined) {
    record.processStart = processStart;
  }
  // Without a record no other process could find or stop this launcher, so it is ended when the
  // write fails.
  try {
    await writeWebRunRecord(projectRoot, record);
  } catch (error) {
    await endProcessWithGrace(pid, ops, failedRecordGraceMs);
    return { kind: 'failed', errorMessage: `The run record could not be written: ${messageOf(error)}` };
  }
  return { kind: 'started', record, logPath };
}

export type StopResult = { stopped: boolean; pid?: number; errorMessage?: string };

/**
 * Stops a launcher proven by its answer and not by a start time. It is asked to stop first, and
 * force needs a fresh proof, because the pid may have changed hands during the wait.
 */
async function stopProvenLauncher(
  projectRoot: string,
  record: WebRunRecord,
  ops: RunOperations,
  graceMs: number,
): Promise<StopResult> {
  // A refusal, a failed request and a missing operation all count as not accepted.
  const accepted = (await ops.launcherStop?.(record.port, record.token).catch(() => false)) === true;
  // The wait follows even a refused request, since the launcher may be ending anyway. What counts
  // is whether the process is gone.
  if (!(await waitForExit(record.pid, ops, graceMs))) {
    if ((await launcherProof(record, ops)) === 'proven') {
      await endProcessWithGrace(record.pid, ops, failedRecordGraceMs);
    } else if (!accepted) {
      return {
        stopped: false,
        errorMessage: `The web game's launcher (pid ${record.pid}) refused its stop and no longer proves itself; it was left running.`,
      };
    }
  }
  await removeRunFiles(projectRoot, ['run.json', 'server.json']);
  return { stopped: true, pid: record.pid };
}

/**
 * Stops the project's game and clears its records. A foreign record is dropped without touching
 * its process, and a missing one leaves just a leftover server to end. A launcher proven by its
 * start time is signalled, and one proven by its token is asked first. `stopped` is true only when
 * this project had a proven launcher.
 */
export async function stopWebGame(
  projectRoot: string,
  ops: RunOperations,
  graceMs = defaultStopGraceMs,
): Promise<StopResult> {
  const record = await readWebRunRecord(projectRoot);
  if (record !== undefined && (await isForeignRecord(projectRoot, record, ops))) {
    await removeRunFiles(projectRoot, ['run.json', 'server.json']);
    return { stopped: false };
  }
  if (record === undefined) {
    await stopOrphanServer(projectRoot, ops, orphanServerGraceMs);
    return { stopped: false };
  }
  if (!(await isRecordedProcessAlive(record, ops, true))) {
    const proof = await launcherProof(record, ops);
    if (proof === 'proven') {
      return await stopProvenLauncher(projectRoot, record, ops, graceMs);
    }
    // Something live holds the token but names another pid, so nothing is signalled and `run.json`
    // stays for a later attempt.
    if (proof === 'refuted') {
      return {
        stopped: false,
        errorMessage: `The web game's launcher (pid ${record.pid}) was not started by this App session, so it cannot be proven to be this project's and was left running.`,
      };
    }
    // The launcher is dead, its pid belongs to another process, or it could not be proven. It gets
    // no signal, but a server it left behind is still ended on its own proof.
    await stopOrphanServer(projectRoot, ops, orphanServerGraceMs);
    await removeRunFiles(projectRoot, ['run.json']);
    return { stopped: false };
  }
  // Read before the launcher is ended, so the server's pid and start are at hand afterwards
  // whatever becomes of the file.
  const server = await readGameServerRecord(projectRoot);
  await endProcessWithGrace(record.pid, ops, graceMs);
  // The server may have ended with the launcher's process tree. It is checked again by its start
  // time, and signalled only if it is still the same process.
  if (server?.processStart !== undefined && (await isRecordedProcessAlive(server, ops, true))) {
    await endProcessWithGrace(server.pid, ops, orphanServerGraceMs);
  }
  await removeRunFiles(projectRoot, ['run.json', 'server.json']);
  return { stopped: true, pid: record.pid };
}
