/**
 * How a project's Unreal Editor is doing, from what it leaves behind: the process table (through the host),
 * its log's two ends, the plugin bridge's log and the crash report folders. Stateless: every diagnosis reads
 * them anew, and only reads them.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { type CrashReport, findProjectCrashReport } from './crash-reports.js';
import {
  classifyCrashCause,
  findFatalLogRecord,
  type UnrealCrashCause,
  withoutRecordPrefix,
} from './fatal-records.js';
import {
  findUnrealEditorLog,
  firstUprojectFile,
  type LogLocationOptions,
  type LogSnapshot,
  readLogHeadAndTail,
  readLogStartTime,
} from './log-files.js';
import { unrealLogPatterns } from './log-patterns.js';
import { tidyUnrealLogLine } from './log-text.js';
import {
  checkLogZenConflict,
  detectStartupBlock,
  type EditorProcessFacts,
  findBridgeSignInRefusal,
  logStartSlackMs,
  type StartupRequest,
} from './startup-evidence.js';

/** Lines that may follow a fatal record for it to still be the editor's latest word. */
export const recentFatalLineLimit = 40;
/** A fatal record and a log this quiet: the editor stopped at that error. */
export const blockedIdleLimitMs = 30_000;
/** A process that answers no window messages and a log this quiet: not responding. */
export const notRespondingIdleLimitMs = 30_000;
/**
 * Together with the line length this caps an excerpt at 50 × 500 = 25,000 characters, however long
 * the log's lines are.
 */
export const logExcerptLineLimit = 50;
export const logExcerptLineLength = 500;
export const pluginFailureLength = 300;
/** A project descriptor is a few KiB; a larger one is not read. */
export const descriptorReadLimit = 4_194_304;

/**
 * A diagnosis gives exactly one of these, and several can fit at once. The order of the checks in
 * diagnoseUnrealEditorHealth decides: an open dialog wins over a failed plugin bridge, for
 * example.
 */
export type UnrealHealthClassification =
  | 'crashed'
  | 'exited'
  | 'blocked'
  | 'not-responding'
  | 'modal-dialog'
  | 'startup-blocked'
  | 'plugin-not-loaded'
  | 'plugin-failed'
  | 'starting'
  | 'running'
  | 'unknown';

/**
 * Optional facts that do not apply are left out, so a reader can go by a key's presence.
 */
export type UnrealEditorHealth = {
  engine: 'unreal';
  classification: UnrealHealthClassification;
  pid?: number;
  logPath?: string;
  /**
   * Also given for a log of an earlier run, whose text is otherwise ignored; the excerpt is then
   * empty.
   */
  logIdleMs?: number;
  logExcerpt: string[];
  cause?: UnrealCrashCause | 'zen-port-in-use';
  /**
   * Comes from the crash report's message or the log's fatal record; for plugin-failed it is the
   * bridge's failure line instead.
   */
  fatalError?: string;
  location?: string;
  dialogTitle?: string;
  cpuMs?: number;
  crashType?: string;
  crashFolder?: string;
  /**
   * The process that crashed, as its report names it; pid above is set only for an editor found
   * running.
   */
  crashPid?: number;
  crashDuringExit?: boolean;
  crashCommandLine?: string;
  sessionId?: number;
  zenPort?: number;
  zenServerPid?: number;
  zenServerSessionId?: number;
  zenConflict?: string;
  pluginSignInRefused?: string;
  pluginInProject?: boolean;
  pluginInstalledAfterStart?: boolean;
};

export interface UnrealHealthRequest extends StartupRequest {
  /**
   * Epoch milliseconds. A vanished editor's log last written before this is ignored, and a live
   * editor's older log cannot make it blocked.
   */
  since: number;
  /**
   * When given, a live editor's log must belong to this launch. Without it, whatever log is found
   * counts as current.
   */
  launchedAt?: number;
  /**
   * Undefined means that no editor runs; a rejection means that this could not be found out.
   */
  inspect: (projectPath: string) => Promise<EditorProcessFacts | undefined>;
  userCrashFolders?: () => Promise<readonly string[]>;
  logLocation?: LogLocationOptions;
  now?: () => number;
}

/**
 * Keeps "no editor" apart from "could not look", because only the first allows the answer exited.
 */
type Inspection =
  { state: 'found'; process: EditorProcessFacts } | { state: 'none' } | { state: 'unreadable' };

async function inspectEditor(request: UnrealHealthRequest): Promise<Inspection> {
  try {
    const process = await request.inspect(request.projectPath);
    return process === undefined ? { state: 'none' } : { state: 'found', process };
  } catch {
    return { state: 'unreadable' };
  }
}

/**
 * Keeps an earlier run's log from being read as this one's. For a live editor launched one minute
 * ago, a log last written ten minutes ago is rejected. One written since must also have started no
 * earlier than the launch less logStartSlackMs; if its start cannot be read, the write time alone
 * decides.
 */
function isCurrentLog(
  log: LogSnapshot,
  process: EditorProcessFacts | undefined,
  request: UnrealHealthRequest,
): boolean {
  if (process === undefined) {
    return log.mtimeMs >= request.since;
  }
  if (request.launchedAt === undefined) {
    return true;
  }
  const start = readLogStartTime(log.head);
  return (
    log.mtimeMs >= request.launchedAt &&
    (start === undefined || start >= request.launchedAt - logStartSlackMs)
  );
}

/** The log's error lines, the latest last; without any, its last lines. */
function excerptOf(tail: readonly string[]): string[] {
  // With 60 error lines the last 50 are kept; with none, the last 10 lines of the tail stand in
  // for them.
  const errors = tail.filter((line) => unrealLogPatterns.errorWord.test(line));
  const chosen = errors.length > 0 ? errors : tail.slice(-10);
  return chosen.slice(-logExcerptLineLimit).map((line) => line.slice(0, logExcerptLineLength));
}

/** The title of a modal dialog the plugin said blocks the editor and has not said closed again. */
function openModalDialog(tail: readonly string[]): string | undefined {
  // Goes backwards so that the latest word wins: after "Other" opened, "Other" closed and "Save
  // Content" opened, the first hit is "Save Content". A closing line ends the search whatever
  // title it bears.
  for (let index = tail.length - 1; index >= 0; index -= 1) {
    const line = tail[index] ?? '';
    if (unrealLogPatterns.modalDialogClosed.test(line)) {
      return undefined;
    }
    const open = unrealLogPatterns.modalDialogOpen.exec(line);
    if (open !== null) {
      return open[1];
    }
  }
  return undefined;
}

/** The plugin bridge's last failure line, unless a later line shows the bridge connected after all. */
function pluginFailure(tail: readonly string[]): string | undefined {
  for (let index = tail.length - 1; index >= 0; index -= 1) {
    const line = tail[index] ?? '';
    if (unrealLogPatterns.pluginBridgeConnected.test(line)) {
      return undefined;
    }
    if (unrealLogPatterns.pluginBridgeFailure.test(line)) {
      // Runs of spaces are collapsed before the cut, so "resolved for   Linux" becomes "resolved
      // for Linux".
      return withoutRecordPrefix(line).replace(/\s+/g, ' ').trim().slice(0, pluginFailureLength);
    }
  }
  return undefined;
}

/**
 * Tells an editor that started before the plugin was installed, which a restart may help, from a
 * project that lacks it. A missing or unreadable folder counts as not in the project.
 */
async function pluginFacts(
  projectPath: string,
  log: LogSnapshot | undefined,
  process: EditorProcessFacts,
): Promise<{ pluginInProject: boolean; pluginInstalledAfterStart?: boolean }> {
  const pluginFolder = path.join(projectPath, 'Plugins', 'UnrealPlexa');
  try {
    const names = await fs.readdir(pluginFolder);
    const descriptor = names.find((name) => name.toLowerCase().endsWith('.uplugin'));
    if (descriptor === undefined) {
      return { pluginInProject: false };
    }
    const installedAt = (await fs.stat(path.join(pluginFolder, descriptor))).mtimeMs;
    // The log's own start time goes first, with the process's start as fallback. If neither is
    // known, the install order is left out rather than guessed.
    const startedAt = (log === undefined ? undefined : readLogStartTime(log.head)) ?? process.startedAt;
    return startedAt === undefined
      ? { pluginInProject: true }
      : { pluginInProject: true, pluginInstalledAfterStart: installedAt > startedAt };
  } catch {
    return { pluginInProject: false };
  }
}

function crashFields(report: CrashReport): Partial<UnrealEditorHealth> {
  const fields: Partial<UnrealEditorHealth> = { crashFolder: report.folder };
  if (report.crashType !== undefined) {
    fields.crashType = report.crashType;
  }
  if (report.processId !== undefined) {
    fields.crashPid = report.processId;
  }
  if (report.requestingExit !== undefined) {
    fields.crashDuringExit = report.requestingExit;
  }
  if (report.commandLine !== undefined) {
    fields.crashCommandLine = report.commandLine;
  }
  return fields;
}

/**
 * The cause stands even without a message, but a location is given only along with a text that is
 * not empty.
 */
function fatalFields(
  fatal: { text: string; location?: string } | undefined,
  cause: UnrealCrashCause | undefined,
): Partial<UnrealEditorHealth> {
  const fields: Partial<UnrealEditorHealth> = {};
  if (cause !== undefined) {
    fields.cause = cause;
  }
  if (fatal !== undefined && fatal.text !== '') {
    fields.fatalError = fatal.text;
    if (fatal.location !== undefined) {
      fields.location = fatal.location;
    }
  }
  return fields;
}

/**
 * Gathers all evidence first, then checks it from strongest to weakest and returns at the first
 * match, so moving a check changes which answer wins. A crash report of a vanished editor comes
 * first; running is reached only when nothing else explains the state.
 */
export async function diagnoseUnrealEditorHealth(request: UnrealHealthRequest): Promise<UnrealEditorHealth> {
  // Read once, so that all ages in one diagnosis refer to the same moment.
  const now = (request.now ?? Date.now)();
  const [inspection, logPath] = await Promise.all([
    inspectEditor(request),
    findUnrealEditorLog(request.projectPath, request.logLocation),
  ]);
  const [log, crash] = await Promise.all([
    logPath === undefined ? Promise.resolve(undefined) : readLogHeadAndTail(logPath),
    findProjectCrashReport(request),
  ]);
  const process = inspection.state === 'found' ? inspection.process : undefined;
  // A write time ahead of the clock counts as zero idle time, not as a negative one.
  const logIdleMs = log === undefined ? undefined : Math.max(0, now - log.mtimeMs);
  // From here on, text evidence is taken from the current log only; a rejected log still supplies
  // its path and idle time.
  const current = log !== undefined && isCurrentLog(log, process, request) ? log : undefined;
  const tail = current?.tail ?? [];
  const fatal = findFatalLogRecord(tail);
  // Joined by line breaks because the assertion rule accepts "Assert" only as a whole line, which
  // the crash type then is.
  const causeText = [crash?.errorMessage, crash?.crashType, fatal?.raw].filter((part) => part !== undefined);
  const cause = causeText.length === 0 ? undefined : classifyCrashCause(causeText.join('\n'));

  const base: UnrealEditorHealth = {
    engine: 'unreal',
    classification: 'unknown',
    logExcerpt: excerptOf(tail),
  };
  if (process !== undefined) {
    base.pid = process.pid;
  }
  if (log !== undefined && logPath !== undefined) {
    base.logPath = logPath;
    base.logIdleMs = logIdleMs;
  }
  // Copies the base for each answer; where parts share a key, the later part wins.
  function answer(classification: UnrealHealthClassification, ...parts: Partial<UnrealEditorHealth>[]) {
    return Object.assign({ ...base, classification }, ...parts) as UnrealEditorHealth;
  }

  // Stands before the unreadable check on purpose: process is undefined in that state too, and a
  // report proves the crash without the process table.
  if (process === undefined && crash !== undefined) {
    const fromReport = crash.errorMessage === undefined ? fatal : tidyUnrealLogLine(crash.errorMessage);
    return answer('crashed', fatalFields(fromReport, cause), crashFields(crash));
  }
  if (inspection.state === 'unreadable') {
    return answer('unknown');
  }
  const lastLine = tail[tail.length - 1] ?? '';
  // A fatal record counts as recent with at most 40 lines after it. A last line with "Log file
  // closed" shows that the editor went on to shut down, so the record no longer explains its end.
  const recent =
    fatal !== undefined && fatal.fromEnd <= recentFatalLineLimit && !lastLine.includes('Log file closed')
      ? fatal
      : undefined;
  if (process === undefined) {
    return recent === undefined ? answer('exited') : answer('crashed', fatalFields(recent, cause));
  }
  // A live editor may log an error and carry on, so the log must also have been quiet for 30
  // seconds and written since the requested time.
  if (
    recent !== undefined &&
    current !== undefined &&
    current.mtimeMs >= request.since &&
    (logIdleMs ?? 0) >= blockedIdleLimitMs
  ) {
    return answer('blocked', fatalFields(recent, cause), crash === undefined ? {} : crashFields(crash));
  }
  const dialogTitle = openModalDialog(tail);
  if (dialogTitle !== undefined) {
    return answer('modal-dialog', { dialogTitle });
  }
  // A missing log counts as endlessly quiet here, so the unanswered window messages suffice. With
  // a log, recent writing shows that the editor is merely busy.
  if (process.responding === false && (logIdleMs ?? Number.POSITIVE_INFINITY) >= notRespondingIdleLimitMs) {
    return answer(
      'not-responding',
      process.cpuMs === undefined ? {} : { cpuMs: process.cpuMs },
      fatalFields(fatal, cause),
    );
  }
  const failure = pluginFailure(tail);
  if (failure !== undefined) {
    return answer('plugin-failed', { fatalError: failure });
  }
  if (current === undefined || !unrealLogPatterns.engineInitialized.test(current.head)) {
    // A log of an earlier run says nothing of this start: its quiet time counts from the launch instead.
    const quietSince = current?.mtimeMs ?? request.launchedAt ?? process.startedAt;
    // With no time to count from, the start-up is treated as quiet without end.
    const startupIdleMs = quietSince === undefined ? Number.POSITIVE_INFINITY : Math.max(0, now - quietSince);
    const evidence = await detectStartupBlock(request, process, current, now, startupIdleMs);
    // Skipped when the evidence already names the Zen port as the cause, and when there is no
    // current log to check.
    const zenConflict =
      current === undefined || logPath === undefined || evidence?.cause === 'zen-port-in-use'
        ? undefined
        : await checkLogZenConflict(request, process, current, logPath);
    const extra = zenConflict === undefined ? {} : { zenConflict };
    return evidence === undefined ? answer('starting', extra) : answer('startup-blocked', evidence, extra);
  }
  if (unrealLogPatterns.pluginPresent.test(current.head)) {
    // The pid lets the sign-in search pass over a bridge run that belongs to another editor.
    return answer(
      'running',
      logPath === undefined ? {} : await findBridgeSignInRefusal(logPath, process.pid),
    );
  }
  return answer('plugin-not-loaded', await pluginFacts(request.projectPath, current, process));
}

/** Whether the project's descriptor turns the Unreal-Plexa plugin off. */
export async function isPluginDisabledInProject(projectDir: string): Promise<boolean> {
  try {
    const descriptor = await firstUprojectFile(projectDir);
    if (descriptor === undefined) {
      return false;
    }
    // The size is checked before reading, so an oversized file never gets into memory.
    if ((await fs.stat(descriptor)).size > descriptorReadLimit) {
      return false;
    }
    const text = (await fs.readFile(descriptor, 'utf8')).replace(/^\uFEFF/, '');
    const parsed = JSON.parse(text) as { Plugins?: unknown };
    return (
      Array.isArray(parsed.Plugins) &&
      parsed.Plugins.some(
        (entry) =>
          typeof entry === 'object' &&
          entry !== null &&
          (entry as { Name?: unknown }).Name === 'UnrealPlexa' &&
          (entry as { Enabled?: unknown }).Enabled === false,
      )
    );
  } catch {
    // A descriptor that cannot be read or parsed gives no proof that the plugin is off, so the
    // answer is false.
    return false;
  }
}
