/**
 * Installing an engine plugin and opening or restarting its editor from the window: the desktop calls, and the
 * window-wide stores that hold one entry per project (keyed by the path's comparison form) so that an install or
 * a launch pressed on several screens runs once. A request while one runs, or within the opening grace after a
 * launch, does nothing.
 */
import { createStore } from 'zustand/vanilla';
import { engineUiTable } from '../../desktop/neutral.js';
import {
  agentEventOf,
  desktopMethod,
  getDesktopApi,
  projectPathKey,
  type WrappedDesktopApi,
} from '../shell/neutral.js';
import type { EngineIssue, HostUserText } from './engine-notices.js';

/**
 * Typing rows by the "unknown" entry lets that entry serve as the fallback for each id.
 */
type EngineRow = (typeof engineUiTable)['unknown'];

/** The engine's row of the presentation table; an id without a row reads as "unknown". */
export function engineRowOf(engine: string): EngineRow {
  // The own-property check keeps an id such as "constructor" from finding a member inherited from
  // Object.prototype.
  const rows = engineUiTable as Readonly<Record<string, EngineRow>>;
  return (Object.hasOwn(rows, engine) ? rows[engine] : undefined) ?? engineUiTable.unknown;
}

/**
 * Three outcomes. 'no-target' means nothing was attempted and there is no message to show;
 * 'failed' has a message for the user, plus the host's own words if the reply had some.
 */
export type RunResult =
  | { ok: true; warnings: readonly string[]; userText?: HostUserText }
  | { ok: false; reason: 'no-target' }
  | { ok: false; reason: 'failed'; message: string; userText?: HostUserText };

/**
 * What the screens show of a project's install. Starting a run clears the last outcome, so
 * errorMessage and installed are not both set by the code here.
 */
export interface InstallEntry {
  inFlight: boolean;
  errorMessage: string | null;
  userText: HostUserText | null;
  /**
   * Set by a successful install and null again on dismissal or when the next install starts.
   */
  installed: { warnings: readonly string[]; editorWasClosed: boolean } | null;
  progressMessage: string | null;
  /**
   * A counter that only goes up within an entry. It rises when an install ends, well or badly, and
   * on a refresh; a change of the number is the signal to read the plugin status again.
   */
  probeNonce: number;
}

/**
 * The launch counterpart of the install entry. Its busy time has two phases: inFlight while the
 * desktop call runs, then cooldown while the editor opens.
 */
export interface LauncherEntry {
  inFlight: boolean;
  /**
   * True from a successful launch until its grace timer fires. Dismissing messages does not end
   * it.
   */
  cooldown: boolean;
  errorMessage: string | null;
  userText: HostUserText | null;
  progressMessage: string | null;
  launched: boolean;
  /**
   * Whether the latest launch was a restart; set when the launch starts and kept after it ends.
   */
  restart: boolean;
  warnings: readonly string[];
  /** An issue the window found itself while getting the editor (its launcher missing), until dismissed. */
  issue: EngineIssue | null;
}

/**
 * One shared frozen list, so entries without warnings keep the same reference and do not look
 * changed to a comparison by identity.
 */
export const emptyWarnings: readonly string[] = Object.freeze([]);

/**
 * Read for projects without an entry and used as the base of a first write. It is shared, so
 * changes must go through a spread copy; freezing enforces that.
 */
export const idleInstall: InstallEntry = Object.freeze({
  inFlight: false,
  errorMessage: null,
  userText: null,
  installed: null,
  progressMessage: null,
  probeNonce: 0,
});

export const idleLauncher: LauncherEntry = Object.freeze({
  inFlight: false,
  cooldown: false,
  errorMessage: null,
  userText: null,
  progressMessage: null,
  launched: false,
  restart: false,
  warnings: emptyWarnings,
  issue: null,
});

/** Projects whose install and launcher entries one window keeps; the least recently changed idle ones go first. */
export const projectEntryLimit = 64;
/** After a launch succeeds, how long a new launch of the same project is ignored while the editor opens. */
export const openingGraceMs = 10_000;
/** Most host actions and longest label kept of a host's own words. */
export const hostActionLimit = 16;
/**
 * Also bounds the editor notice, and four times this value (512 characters) bounds a progress
 * message.
 */
export const hostLabelLimit = 128;
/**
 * Applies to the userMessage and errorMessage of a reply.
 */
const hostMessageLimit = 4_096;

/**
 * Texts made by the window itself, used where the host gave no usable message or could not be
 * asked at all.
 */
export const engineRunTexts = Object.freeze({
  cannotInstall: (label: string) => `This build cannot install the ${label} Plexa plugin.`,
  cannotOpen: (label: string) => `This build cannot open the ${label} editor. Update the app.`,
  cannotRestart: (label: string) => `This build cannot restart the ${label} editor. Update the app.`,
  unknownError: 'Unknown error.',
  installRejected: (label: string) => `Unexpected error installing the ${label} Plexa plugin.`,
  launchRejected: (label: string) => `Unexpected error launching ${label}.`,
});

interface EntryStore<T> {
  entries: ReadonlyMap<string, T>;
}

/**
 * The map is typed read-only because changes must go through writeEntry, which replaces it as a
 * whole so that subscribers see a new reference.
 */
function entryStore<T>() {
  return createStore<EntryStore<T>>()(() => ({ entries: new Map() }));
}

/**
 * Kept apart from the launcher store, so a running install does not by itself block a launch of
 * the same project, or the reverse.
 */
export const pluginInstalls = entryStore<InstallEntry>();
export const editorLaunchers = entryStore<LauncherEntry>();

/**
 * Only launcher entries have a cooldown, so the `in` check tells the two kinds apart. An install
 * is busy just while in flight.
 */
function isBusy(entry: InstallEntry | LauncherEntry): boolean {
  return entry.inFlight || ('cooldown' in entry && entry.cooldown);
}

/**
 * The single way both stores are changed here: it applies `change` to the project's entry, or to
 * `idle` if there is none, and then trims the map to its limit.
 */
function writeEntry<T extends InstallEntry | LauncherEntry>(
  store: ReturnType<typeof entryStore<T>>,
  key: string,
  idle: T,
  change: (entry: T) => T,
): void {
  const entries = new Map(store.getState().entries);
  const entry = change(entries.get(key) ?? idle);
  // Setting an existing key would leave it at its old place in the Map. Deleting it first moves it
  // to the end, which keeps the map ordered from least to most recently changed.
  entries.delete(key);
  entries.set(key, entry);
  // Walks from the oldest entry. With 65 entries of which the two oldest are busy, those two are
  // skipped, the third is dropped and the loop ends at 64.
  for (const [other, held] of entries) {
    if (entries.size <= projectEntryLimit) {
      break;
    }
    // Dropping a busy entry would let a second run of that project start beside the first. If all
    // the others are busy, the map stays above the limit until a later write.
    if (other !== key && !isBusy(held)) {
      entries.delete(other);
    }
  }
  store.setState({ entries });
}

/**
 * A null folder or an unknown project reads as the shared idle entry, so a caller gets the same
 * reference until something is written.
 */
export function installEntryOf(folder: string | null): InstallEntry {
  return folder === null
    ? idleInstall
    : (pluginInstalls.getState().entries.get(projectPathKey(folder)) ?? idleInstall);
}

export function launcherEntryOf(folder: string | null): LauncherEntry {
  return folder === null
    ? idleLauncher
    : (editorLaunchers.getState().entries.get(projectPathKey(folder)) ?? idleLauncher);
}

/**
 * Blank text counts as absent: '   ' gives undefined, which lets callers fall through to their
 * next choice. Text that is kept is not trimmed, just cut.
 */
function clipped(value: unknown, limit: number): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.slice(0, limit) : undefined;
}

/**
 * The host's own words of a reply. They are outside input: actions are cut to the first 16 and each label to
 * 128 characters; which actions the window can run is decided where they become buttons.
 */
export function pickHostUserText(reply: unknown): HostUserText | undefined {
  // A reply that is no object is read as one without fields and so ends as undefined.
  const record = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
  const text: HostUserText = {};
  const userMessage = clipped(record.userMessage, hostMessageLimit);
  if (userMessage !== undefined) {
    text.userMessage = userMessage;
  }
  if (Array.isArray(record.userActions)) {
    // The spread makes a copy, so cutting a label leaves the reply's own object unchanged. Actions
    // that are no objects pass through as they came.
    text.userActions = record.userActions.slice(0, hostActionLimit).map((action) => {
      if (typeof action !== 'object' || action === null) {
        return action;
      }
      const fields = action as Record<string, unknown>;
      return typeof fields.label === 'string'
        ? { ...fields, label: fields.label.slice(0, hostLabelLimit) }
        : fields;
    });
  }
  // Passed on unchecked and uncut, null included; whoever reads it has to check its shape.
  if (record.installRefusal !== undefined) {
    text.installRefusal = record.installRefusal;
  }
  const notice = clipped(record.editorNotice, hostLabelLimit);
  if (notice !== undefined) {
    text.editorNotice = notice;
  }
  // Each flag is kept in the one value that asks for something, true here and false for
  // agentFixable. Any other value, such as the string 'true', is treated like a missing field.
  if (record.needsEditorRestart === true) {
    text.needsEditorRestart = true;
  }
  if (record.agentFixable === false) {
    text.agentFixable = false;
  }
  // Undefined instead of an empty object, so that callers can leave the userText property out of
  // their results.
  return Object.keys(text).length === 0 ? undefined : text;
}

/**
 * Strings are picked before the cut, so other values do not use up the 16 places.
 */
function warningsOf(value: unknown): readonly string[] {
  return Array.isArray(value)
    ? value.filter((warning): warning is string => typeof warning === 'string').slice(0, hostActionLimit)
    : emptyWarnings;
}

/**
 * Builds the result for a reply whose success is not exactly true. The message is the first usable
 * one of errorMessage, userMessage and the fixed text; a blank errorMessage is passed over.
 */
function failureOf(reply: Record<string, unknown>): RunResult {
  const userText = pickHostUserText(reply);
  const message =
    clipped(reply.errorMessage, hostMessageLimit) ?? userText?.userMessage ?? engineRunTexts.unknownError;
  return { ok: false, reason: 'failed', message, ...(userText === undefined ? {} : { userText }) };
}

/** Hands each setup progress message of the project to `onProgress` until the returned function is called. */
function followSetupProgress(
  api: WrappedDesktopApi | null,
  folder: string,
  onProgress: (message: string) => void,
): () => void {
  // A desktop without the event channel still installs and launches, just without progress.
  const subscribe = api?.onAgentEvent;
  if (typeof subscribe !== 'function') {
    return () => undefined;
  }
  // Both paths are compared in this form, so an event for '/p/' reaches a run started for '/p'.
  const key = projectPathKey(folder);
  const off = (subscribe as (listener: (first: unknown, second?: unknown) => void) => unknown)(
    (first, second) => {
      const event = agentEventOf(first, second);
      if (
        event?.type === 'engine:setup-progress' &&
        typeof event.projectPath === 'string' &&
        projectPathKey(event.projectPath) === key &&
        typeof event.message === 'string'
      ) {
        onProgress(event.message.slice(0, hostLabelLimit * 4));
      }
    },
  );
  // Gives the caller something to call in every case, even if subscribing returned no function.
  return typeof off === 'function' ? (off as () => void) : () => undefined;
}

/**
 * The property each engine's install method expects the path under. It is also a gate: an engine
 * missing here ends as 'no-target'.
 */
const installArgument: Readonly<Record<string, string>> = Object.freeze({
  unity: 'unityProjectPath',
  godot: 'godotProjectPath',
  unreal: 'unrealProjectPath',
  brutal: 'brutalProjectPath',
});

/**
 * Writes a run's progress messages into its entry at most once per frame: an install may report hundreds of
 * messages a second, and a screen can show only the last one of each frame.
 */
function progressWriter(write: (message: string) => void): {
  push: (message: string) => void;
  stop: () => void;
} {
  // The newest message not yet written; an older one waiting here is simply replaced.
  let latest: string | null = null;
  // Cancels the scheduled flush, and is non-null exactly while one is scheduled.
  let pending: (() => void) | null = null;
  const flush = () => {
    // Cleared before writing, so a message pushed from now on schedules a flush of its own.
    pending = null;
    if (latest !== null) {
      const message = latest;
      latest = null;
      write(message);
    }
  };
  const schedule = (): (() => void) => {
    // Where there are no animation frames, as under Node, a 16 ms timer stands for a frame at
    // about 60 per second.
    if (typeof requestAnimationFrame === 'function') {
      const frame = requestAnimationFrame(flush);
      return () => cancelAnimationFrame(frame);
    }
    const timer = setTimeout(flush, 16);
    return () => clearTimeout(timer);
  };
  return {
    push(message) {
      latest = message;
      // Schedules when nothing is waiting. Three pushes before the next frame therefore cause one
      // write, of the third message.
      pending ??= schedule();
    },
    // Drops what has not been written. A flush left over from this run could otherwise put its
    // message into the entry of a next run begun before the frame.
    stop() {
      pending?.();
      pending = null;
      latest = null;
    },
  };
}

/**
 * Options of one run. Progress arrives here unthrottled, and apiImpl replaces the lookup of the
 * window's desktop api, as the tests do.
 */
export interface RunOptions {
  gitIgnore?: boolean;
  onProgress?: (message: string) => void;
  apiImpl?: () => WrappedDesktopApi | null;
}

/**
 * Makes one desktop call and turns its answer into a RunResult without touching the stores. A
 * method that throws or rejects becomes a 'failed' result, not a rejection of this promise.
 */
export async function installEnginePlugin(
  folder: string | null,
  engine: string,
  options: RunOptions = {},
): Promise<RunResult> {
  const api = (options.apiImpl ?? getDesktopApi)();
  const row = engineRowOf(engine);
  const argument = installArgument[engine];
  if (folder === null || row.installPluginIpc === null || argument === undefined || api === null) {
    return { ok: false, reason: 'no-target' };
  }
  // The api exists but may lack this method. That is a failure with a text, unlike the silent
  // 'no-target' above, because the engine does have a plugin.
  const method = desktopMethod(api, row.installPluginIpc);
  if (method === undefined) {
    return { ok: false, reason: 'failed', message: engineRunTexts.cannotInstall(row.label) };
  }
  // Subscribed before the method is called, so messages sent early in the install are not missed.
  const off = followSetupProgress(api, folder, options.onProgress ?? (() => undefined));
  try {
    const asksIgnore = options.gitIgnore === true && (engine === 'unity' || engine === 'unreal');
    // For '/p' and Unity with the choice made, this sends { unityProjectPath: '/p', gitIgnore:
    // true }. Calling inside the try also catches a method that throws before returning a promise.
    const value = await method({ [argument]: folder, ...(asksIgnore ? { gitIgnore: true } : {}) });
    const reply = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
    // Success must be stated: an empty reply, or none at all, counts as a failure.
    if (reply.success !== true) {
      return failureOf(reply);
    }
    const userText = pickHostUserText(reply);
    return {
      ok: true,
      warnings: warningsOf(reply.warnings),
      ...(userText === undefined ? {} : { userText }),
    };
  } catch (error) {
    return {
      ok: false,
      reason: 'failed',
      message: error instanceof Error ? error.message : engineRunTexts.installRejected(row.label),
    };
  } finally {
    // Runs on each way out of the try, so no listener stays behind after a run.
    off();
  }
}

/**
 * Follows the same steps as the install, but passes the folder as a plain first argument. A
 * restart exists for Unreal alone and ends as 'no-target' for other engines.
 */
export async function launchEngineEditor(
  folder: string | null,
  engine: string,
  restart: boolean,
  options: RunOptions = {},
): Promise<RunResult> {
  const api = (options.apiImpl ?? getDesktopApi)();
  const row = engineRowOf(engine);
  if (folder === null || row.openEditorIpc === null || (restart && engine !== 'unreal') || api === null) {
    return { ok: false, reason: 'no-target' };
  }
  const method = desktopMethod(api, restart ? 'restartUnrealEditor' : row.openEditorIpc);
  if (method === undefined) {
    return {
      ok: false,
      reason: 'failed',
      message: restart ? engineRunTexts.cannotRestart(row.label) : engineRunTexts.cannotOpen(row.label),
    };
  }
  const off = followSetupProgress(api, folder, options.onProgress ?? (() => undefined));
  try {
    // The second argument is left out entirely when there is no choice to send, and a restart does
    // not send it.
    const value = await (!restart && options.gitIgnore === true
      ? method(folder, { gitIgnore: true })
      : method(folder));
    const reply = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
    if (reply.success !== true) {
      return failureOf(reply);
    }
    return { ok: true, warnings: warningsOf(reply.warnings) };
  } catch (error) {
    return {
      ok: false,
      reason: 'failed',
      message: error instanceof Error ? error.message : engineRunTexts.launchRejected(row.label),
    };
  } finally {
    off();
  }
}

/**
 * What a screen may ask of an install. editorClosed is not sent to the desktop; it is just kept in
 * the entry as editorWasClosed when the install succeeds.
 */
export interface InstallRequest {
  gitIgnore?: boolean;
  /** Whether the editor was closed when the install began: then no restart notice is owed afterwards. */
  editorClosed?: boolean;
  apiImpl?: () => WrappedDesktopApi | null;
}

/** Starts the project's install unless one runs; resolves to false when it did nothing. */
export async function requestPluginInstall(
  folder: string | null,
  engine: string,
  request: InstallRequest = {},
): Promise<boolean> {
  // No await lies between this check and the write that sets inFlight, so two requests made in a
  // row cannot both pass.
  if (folder === null || installEntryOf(folder).inFlight) {
    return false;
  }
  const key = projectPathKey(folder);
  // Clears the last outcome but keeps probeNonce, which has to go on rising from its old value.
  writeEntry(pluginInstalls, key, idleInstall, (entry) => ({
    ...entry,
    inFlight: true,
    errorMessage: null,
    userText: null,
    installed: null,
    progressMessage: null,
  }));
  // The outcome the finally block records if the run throws instead of returning a result.
  let result: RunResult = { ok: false, reason: 'no-target' };
  // The inFlight check keeps a message from being written into an entry whose run has ended.
  const progress = progressWriter((message) =>
    writeEntry(pluginInstalls, key, idleInstall, (entry) =>
      entry.inFlight ? { ...entry, progressMessage: message } : entry,
    ),
  );
  try {
    result = await installEnginePlugin(folder, engine, {
      ...(request.gitIgnore === undefined ? {} : { gitIgnore: request.gitIgnore }),
      ...(request.apiImpl === undefined ? {} : { apiImpl: request.apiImpl }),
      onProgress: progress.push,
    });
  } finally {
    // Comes before the final write so that no waiting message can follow it.
    progress.stop();
    // Outcome and end of the run go into one write, so no subscriber sees an idle entry without
    // its result. With 'no-target' no message is set, and probeNonce rises in all three cases.
    writeEntry(pluginInstalls, key, idleInstall, (entry) => ({
      ...entry,
      ...(result.ok
        ? {
            installed: { warnings: result.warnings, editorWasClosed: request.editorClosed === true },
            userText: result.userText ?? null,
          }
        : result.reason === 'failed'
          ? { errorMessage: result.message, userText: result.userText ?? null }
          : {}),
      inFlight: false,
      progressMessage: null,
      probeNonce: entry.probeNonce + 1,
    }));
  }
  return result.ok;
}

/**
 * Clears the shown outcome only. A running install stays in flight, and probeNonce keeps its
 * value.
 */
export function dismissInstall(folder: string): void {
  writeEntry(pluginInstalls, projectPathKey(folder), idleInstall, (entry) => ({
    ...entry,
    errorMessage: null,
    userText: null,
    installed: null,
  }));
}

/** Makes every plugin status read of the project read again. */
export function refreshPluginStatus(folder: string): void {
  writeEntry(pluginInstalls, projectPathKey(folder), idleInstall, (entry) => ({
    ...entry,
    probeNonce: entry.probeNonce + 1,
  }));
}

/**
 * What a caller may ask of a launch. Without graceMs the grace is openingGraceMs, 10 seconds.
 */
export interface LaunchRequest {
  restart: boolean;
  gitIgnore?: boolean;
  onProgress?: (message: string) => void;
  /** What a game start does once the launch has ended; given by the caller that runs the start notice. */
  onEnd?: (result: RunResult) => void;
  apiImpl?: () => WrappedDesktopApi | null;
  graceMs?: number;
}

/** Launches the project's editor unless a launch runs or its opening grace lasts; false when it did nothing. */
export async function requestEditorLaunch(
  folder: string | null,
  engine: string,
  request: LaunchRequest,
): Promise<boolean> {
  // Checks the cooldown as well as a running launch. As with installs, the entry is marked before
  // the first await.
  if (folder === null || isBusy(launcherEntryOf(folder))) {
    return false;
  }
  const key = projectPathKey(folder);
  writeEntry(editorLaunchers, key, idleLauncher, (entry) => ({
    ...entry,
    inFlight: true,
    errorMessage: null,
    userText: null,
    progressMessage: null,
    launched: false,
    restart: request.restart,
    warnings: emptyWarnings,
    issue: null,
  }));
  let result: RunResult = { ok: false, reason: 'no-target' };
  const progress = progressWriter((message) =>
    writeEntry(editorLaunchers, key, idleLauncher, (entry) =>
      entry.inFlight ? { ...entry, progressMessage: message } : entry,
    ),
  );
  try {
    result = await launchEngineEditor(folder, engine, request.restart, {
      ...(request.gitIgnore === undefined ? {} : { gitIgnore: request.gitIgnore }),
      ...(request.apiImpl === undefined ? {} : { apiImpl: request.apiImpl }),
      // The caller gets each message as it comes, while the entry is written at most once per
      // frame.
      onProgress: (message) => {
        request.onProgress?.(message);
        progress.push(message);
      },
    });
  } finally {
    progress.stop();
    const ended = result;
    // cooldown goes on in the same write that turns inFlight off. Two writes would leave a moment
    // in which another launch could start.
    writeEntry(editorLaunchers, key, idleLauncher, (entry) => ({
      ...entry,
      ...(ended.ok
        ? { launched: true, warnings: ended.warnings, cooldown: true }
        : ended.reason === 'failed'
          ? { errorMessage: ended.message, userText: ended.userText ?? null }
          : {}),
      inFlight: false,
      progressMessage: null,
    }));
    // A failed launch gets no grace, so the user can try again at once.
    if (ended.ok) {
      const timer = setTimeout(
        () => writeEntry(editorLaunchers, key, idleLauncher, (entry) => ({ ...entry, cooldown: false })),
        request.graceMs ?? openingGraceMs,
      );
      // Under Node the timer object has unref, which keeps a waiting grace from holding the
      // process open. In a browser the timer is a number and this does nothing.
      (timer as { unref?: () => void }).unref?.();
    }
  }
  if (!result.ok && result.reason === 'failed') {
    console.error(`Failed to launch ${engineRowOf(engine).label} Editor:`, result.message);
  }
  // Called after the entry has its final state, for failures and 'no-target' too, but not for a
  // request refused at the top.
  request.onEnd?.(result);
  return result.ok;
}

/**
 * Removes the messages but leaves launched, restart and cooldown, so dismissing a notice does not
 * open the way for a new launch early.
 */
export function dismissLaunch(folder: string): void {
  writeEntry(editorLaunchers, projectPathKey(folder), idleLauncher, (entry) => ({
    ...entry,
    errorMessage: null,
    userText: null,
    warnings: emptyWarnings,
    issue: null,
  }));
}

/** Shows an issue the window found itself on every screen of the project, until dismissed. */
export function showLaunchIssue(folder: string, issue: EngineIssue): void {
  // Changes the issue alone, so it can be shown during a run or the grace. The start of the next
  // launch clears it as well.
  writeEntry(editorLaunchers, projectPathKey(folder), idleLauncher, (entry) => ({ ...entry, issue }));
}
