/**
 * The project's Unreal Automation tests run in a headless editor of the run's own, with one verdict a script
 * or CI can act on. The editor writes its report into a folder the tool names; the run watches that report
 * and the editor's output, gives the editor a grace to quit, and never leaves it running. The filter is
 * spliced into the editor's console command line, where ";" chains commands: one holding ";" or a control
 * character is refused before anything starts.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { killProcessTree } from '../../../../common/index.js';
import { createOutputLines, type UbtInvocation } from '../builds/index.js';
import { editorCommandBinary, ensureProjectNotOpen } from '../compile/index.js';
import { runPreLaunchBuild } from '../open/index.js';
import type { EditorProcess } from '../processes/index.js';
import { closeOwnedHeadlessEditor } from '../session/index.js';
import { type AutomationSummary, parseAutomationReport } from './automation-report.js';

export const defaultAutomationFilter = 'Project';
export const defaultAutomationTimeoutSeconds = 3_600;
export const defaultReportPollMs = 1_000;
export const defaultQuitGraceMs = 30_000;
/** The lines of the editor's output kept to show with a failed run. */
export const logTailLines = 20;

const purposeText =
  'a test run needs the project to itself (to test in the open editor, call its tools with `unreal-plexa-cli run-tool`)';
/**
 * Either line ends the wait for a report in `runAutomationTests`, and an empty summary stands in
 * if none was written.
 */
const noTestsLine = /No automation tests matched|Found 0 automation tests/i;
/**
 * The sign is part of the capture, as the code can be -1.
 */
const completeLine = /\*\*\*\* TEST COMPLETE\. EXIT CODE: (-?\d+) \*\*\*\*/;
const unsafeFilter = /[;\u0000-\u001F\u007F]/;

/**
 * "not-found" and "project-open" are not set in this code by name: a refusal from
 * `ensureProjectNotOpen` hands its own reason through.
 */
export type AutomationFailureReason =
  | 'invalid-filter'
  | 'not-found'
  | 'unreachable'
  | 'project-open'
  | 'build-failed'
  | 'no-verdict'
  | 'interrupted'
  | 'timeout'
  | 'run-failed';

/**
 * "completed" means that a verdict was reached, not that the tests passed: a caller must still
 * look at `summary.failed` and `summary.notRun`. The paths are optional on a failure because an
 * early one ends before the report folder is chosen.
 */
export type AutomationRunResult =
  | {
      kind: 'completed';
      summary: AutomationSummary;
      warnings: string[];
      filter: string;
      reportDir: string;
      logPath: string;
      editorPid?: number;
    }
  | {
      kind: 'failure';
      reason: AutomationFailureReason;
      message: string;
      warnings: string[];
      filter?: string;
      reportDir?: string;
      logPath?: string;
      editorPid?: number;
      logTail?: string[];
    };

export interface AutomationRunOptions {
  projectDir?: string;
  engineRoot?: string;
  os?: NodeJS.Platform;
  /** A test path prefix. Default: "Project". */
  filter?: string;
  /** False skips the build before the run. */
  build?: boolean;
  buildImpl?: (invocation: UbtInvocation) => Promise<void>;
  /** Default: a new folder per run under `Saved/Automation/UnrealPlexaCli`. */
  outputDir?: string;
  /** Default: the engine's command-line editor. */
  editorBinary?: string;
  /** Default: 3,600. */
  timeoutSeconds?: number;
  /** Default: 1,000 ms. */
  pollMs?: number;
  /** Default: 30,000 ms. */
  quitGraceMs?: number;
  /**
   * Polled between sleeps rather than listened to, so an abort takes effect once the current sleep
   * is over.
   */
  signal?: AbortSignal;
  onStatus?: (sentence: string) => void;
  onLog?: (line: string) => void;
  listProcessesImpl?: () => EditorProcess[];
  closeOwnedEditor?: (projectDir: string) => Promise<number | undefined>;
  ownedEditorPid?: (projectDir: string) => number | undefined;
  spawnImpl?: typeof spawn;
  sleep?: (ms: number) => Promise<void>;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local start time as YYYYMMDD-HHMMSS. */
export function reportStamp(date: Date): string {
  // `getMonth` counts from 0, hence the + 1. The padding keeps the width fixed, so folder names
  // sort by time: 5 March 2031, 09:07:02 gives "20310305-090702".
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

/** The tool's environment without the plugin's connection settings, and the settings of a test editor. */
function testEditorEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    // Compared in upper case, because Windows treats variable names without regard to case.
    if (!name.toUpperCase().startsWith('UNREAL_PLEXA_')) {
      env[name] = value;
    }
  }
  return { ...env, UNREAL_PLEXA_CONNECTION_MODE: 'Custom', UNREAL_PLEXA_KEEP_CONNECTED: 'false' };
}

/**
 * A missing, half-written or foreign file all give undefined, which the polling loop takes as "not
 * yet" and tries again.
 */
function readReport(file: string): AutomationSummary | undefined {
  try {
    return parseAutomationReport(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The order matters: the filter is checked before anything is touched, the project is freed before
 * the build, and the old report is deleted before the editor starts. Then the report is polled,
 * the editor gets its grace or is killed, and only after that is the verdict formed. The failures
 * foreseen here come back as results, not as exceptions.
 */
export async function runAutomationTests(options: AutomationRunOptions = {}): Promise<AutomationRunResult> {
  const warnings: string[] = [];
  const status = (sentence: string) => {
    try {
      options.onStatus?.(sentence);
    } catch {
      // A listener's failure never stops the run.
    }
  };
  // `||` rather than `??`, so a filter of blanks also falls back to "Project". Trimming comes
  // before the check, so a trailing line break is dropped, while one inside the filter is refused.
  const filter = options.filter?.trim() || defaultAutomationFilter;
  if (unsafeFilter.test(filter)) {
    return {
      kind: 'failure',
      reason: 'invalid-filter',
      message: `The test filter ${JSON.stringify(filter)} holds ";" or a control character, which the editor would run as further console commands; nothing was started. Give a test path prefix such as "Project.Maps".`,
      warnings,
    };
  }
  const os = options.os ?? process.platform;
  const guard = await ensureProjectNotOpen(
    {
      ...(options.projectDir === undefined ? {} : { projectDir: options.projectDir }),
      ...(options.engineRoot === undefined ? {} : { engineRoot: options.engineRoot }),
      os,
      ...(options.listProcessesImpl === undefined ? {} : { listProcessesImpl: options.listProcessesImpl }),
      closeOwnedEditor:
        options.closeOwnedEditor ?? ((folder) => closeOwnedHeadlessEditor(folder, { headlessOnly: true })),
      ...(options.ownedEditorPid === undefined ? {} : { ownedEditorPid: options.ownedEditorPid }),
    },
    purposeText,
  );
  if (guard.kind === 'refused') {
    return { kind: 'failure', reason: guard.reason, message: guard.message, warnings };
  }
  if (guard.closedOwnedPid !== undefined) {
    warnings.push(
      `Saved and closed the editor the CLI had started for this project (PID ${guard.closedOwnedPid}): a test run needs the project to itself.`,
    );
  }
  const { project } = guard;
  try {
    // `warnings` is passed as the same array that the later results carry, so whatever the build
    // step adds to it reaches the caller.
    await runPreLaunchBuild(
      {
        projectDir: project.projectDir,
        projectName: project.projectName,
        uprojectPath: project.uprojectPath,
        engineRoot: guard.engineRoot,
        ...(options.build === undefined ? {} : { build: options.build }),
        ...(options.buildImpl === undefined ? {} : { buildImpl: options.buildImpl }),
        onProgress: (event) => status(event.message),
        platform: os,
      },
      warnings,
    );
  } catch (error) {
    return { kind: 'failure', reason: 'build-failed', message: messageOf(error), warnings };
  }

  // A given folder is made absolute here because the editor runs with the project folder as its
  // working directory and would resolve a relative path from there.
  const reportDir =
    options.outputDir === undefined
      ? path.join(project.projectDir, 'Saved', 'Automation', 'UnrealPlexaCli', reportStamp(new Date()))
      : path.resolve(options.outputDir);
  const reportFile = path.join(reportDir, 'index.json');
  const logPath = path.join(reportDir, 'editor.log');
  // Spread into every result from here on, so that a failure also tells where its report and log
  // belong.
  const known = { filter, reportDir, logPath };
  try {
    mkdirSync(reportDir, { recursive: true });
    // The loop below accepts the first readable report, so one left by an earlier run would be
    // taken for this run's verdict. `force` makes a missing file no error.
    rmSync(reportFile, { force: true });
  } catch (error) {
    return {
      kind: 'failure',
      reason: 'no-verdict',
      message: `Cannot prepare the report directory ${reportDir}: ${messageOf(error)}`,
      warnings,
      ...known,
    };
  }

  const executable = options.editorBinary ?? editorCommandBinary(guard.editorPath, os);
  // Handed to `spawn` as an array, so no shell splits the `-ExecCmds` value at its spaces or its
  // ";". The "Quit" after the ";" is what lets the editor end by itself once the tests are done.
  const args = [
    project.uprojectPath,
    '-nullrhi',
    '-unattended',
    '-nosplash',
    '-NoSound',
    '-notraceserver',
    '-stdout',
    '-ddc=NoZenLocal',
    `-ExecCmds=Automation RunTests ${filter};Quit`,
    `-ReportExportPath=${reportDir}`,
    `-abslog=${logPath}`,
  ];
  status(`Running Automation tests "${filter}" in ${path.basename(executable)} (report: ${reportDir})`);
  let child: ChildProcess;
  try {
    // A start can fail in two ways, by a throw here or by a later "error" event; both are answered
    // as "unreachable". Away from Windows `detached` gives the editor a process group of its own,
    // which `killProcessTree` is told about through its second argument.
    child = (options.spawnImpl ?? spawn)(executable, args, {
      cwd: project.projectDir,
      env: testEditorEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      detached: os !== 'win32',
    });
  } catch (error) {
    return {
      kind: 'failure',
      reason: 'unreachable',
      message: `Could not start ${executable}: ${messageOf(error)}`,
      warnings,
      ...known,
    };
  }
  const editorPid = child.pid;
  // Node leaves `pid` undefined when the process could not be started, so the key is then left
  // out.
  const started = { ...known, ...(editorPid === undefined ? {} : { editorPid }) };

  // The handlers below write these variables and the waiting loops read them after each sleep.
  let ended = false;
  let spawnError: Error | undefined;
  let noTests = false;
  let automationExit: number | undefined;
  const tail: string[] = [];
  // Sees each output line once, picks out the two telling ones, and keeps the last `logTailLines`:
  // the 21st line pushes out the first.
  const lines = createOutputLines((line) => {
    if (line.trim() === '') {
      return;
    }
    if (noTestsLine.test(line)) {
      noTests = true;
    }
    const complete = completeLine.exec(line);
    if (complete !== null) {
      automationExit = Number(complete[1]);
    }
    tail.push(line);
    if (tail.length > logTailLines) {
      tail.shift();
    }
    try {
      options.onLog?.(line);
    } catch {
      // A listener's failure never stops the run.
    }
  });
  // Setting the encoding on the stream keeps a character intact when its bytes are split over two
  // chunks.
  child.stdout?.setEncoding('utf8').on('data', (text: string) => lines.chunk('stdout', text));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => lines.chunk('stderr', text));
  // "exit" can fire while output is still in the pipes, which is why there is a short sleep before
  // `lines.end()`.
  child.once('exit', () => {
    ended = true;
  });
  // Without a listener Node would throw this event as an uncaught error. It also sets `ended`, as
  // a process that never started may send no "exit".
  child.once('error', (error) => {
    ended = true;
    spawnError = error;
  });

  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const pollMs = options.pollMs ?? defaultReportPollMs;
  const timeoutSeconds = options.timeoutSeconds ?? defaultAutomationTimeoutSeconds;
  // The clock starts after the launch, so the build doesn't use up the time limit.
  const deadline = Date.now() + timeoutSeconds * 1000;
  const aborted = () => options.signal?.aborted === true;
  let report: AutomationSummary | undefined;
  while (!ended && Date.now() < deadline && !aborted() && !noTests) {
    const read = readReport(reportFile);
    // A report with a test still "InProcess" is not final, so polling goes on: accepting it would
    // count that test as not run.
    if (read !== undefined && !read.tests.some((test) => test.state === 'InProcess')) {
      report = read;
      break;
    }
    await sleep(pollMs);
  }
  if ((report !== undefined || noTests) && !ended && !aborted()) {
    // The grace never reaches past the run's own deadline: with 10 s left, a grace of 30 s shrinks
    // to 10 s.
    const graceEnd = Math.min(Date.now() + (options.quitGraceMs ?? defaultQuitGraceMs), deadline);
    while (!ended && !aborted() && Date.now() < graceEnd) {
      // The last sleep is cut to the time left, and is at least 1 ms.
      await sleep(Math.min(pollMs, Math.max(graceEnd - Date.now(), 1)));
    }
  }
  const logTail = () => [...tail];
  if (!ended && editorPid !== undefined) {
    // The editor is this run's own child whose exit was not seen, so its id and group are still its own.
    killProcessTree(child, os !== 'win32');
    // An abort that finds the editor still running outweighs a report already read; the later
    // check, for an editor that ended, yields to the report.
    if (aborted()) {
      return {
        kind: 'failure',
        reason: 'interrupted',
        message: 'The test run was interrupted; the editor was stopped.',
        warnings,
        ...started,
        logTail: logTail(),
      };
    }
    // With a report or the no-tests line in hand, the editor merely failed to quit in time; the
    // kill then doesn't change the verdict.
    if (report === undefined && !noTests) {
      return {
        kind: 'failure',
        reason: 'timeout',
        message: `The test run did not finish within ${timeoutSeconds} s; the editor was stopped. Log: ${logPath}`,
        warnings,
        ...started,
        logTail: logTail(),
      };
    }
  }
  // Lets late output arrive, so that an exit code or a no-tests line printed at the very end is
  // still seen.
  await sleep(Math.min(pollMs, 200));
  lines.end();
  if (aborted() && report === undefined) {
    return {
      kind: 'failure',
      reason: 'interrupted',
      message: 'The test run was interrupted.',
      warnings,
      ...started,
      logTail: logTail(),
    };
  }
  // The editor may have written its report and quit between two polls, so the file is read once
  // more. Tests still "InProcess" are accepted now, since nothing will finish them, and count as
  // not run.
  report ??= readReport(reportFile);
  // Must come before the check for a missing report, or a failed start would be told as a crash.
  if (spawnError !== undefined) {
    return {
      kind: 'failure',
      reason: 'unreachable',
      message: `Could not start ${executable}: ${spawnError.message}`,
      warnings,
      ...started,
    };
  }
  if (report === undefined && noTests) {
    report = { total: 0, passed: 0, failed: 0, notRun: 0, durationSeconds: 0, tests: [] };
  }
  if (report === undefined) {
    return {
      kind: 'failure',
      reason: 'no-verdict',
      message: `The editor exited without an Automation report (crash or startup error). Log: ${logPath}`,
      warnings,
      ...started,
      logTail: logTail(),
    };
  }
  // Nothing matched is a completed run with a warning, whether an empty report or the output said
  // so.
  if (report.tests.length === 0) {
    warnings.push(`No Automation tests matched the filter "${filter}".`);
    return { kind: 'completed', summary: report, warnings, ...started };
  }
  // A non-zero code is normal when tests failed, so it counts only when the report shows no failed
  // and no unrun test. If the line was never seen, the report alone decides.
  if (report.failed === 0 && report.notRun === 0 && automationExit !== undefined && automationExit !== 0) {
    return {
      kind: 'failure',
      reason: 'run-failed',
      message: `The Automation run reported exit code ${automationExit} although no test failed (an error outside the tests). Log: ${logPath}`,
      warnings,
      ...started,
      logTail: logTail(),
    };
  }
  return { kind: 'completed', summary: report, warnings, ...started };
}
