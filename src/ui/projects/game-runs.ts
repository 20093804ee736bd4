/**
 * Starting the game of a package engine project from the window, with one start notification per project that
 * every start of it joins: a sticky "Starting {name}…" with the host's steps while any start runs, then one
 * final notice once all have finished. A real start outranks an "already running" answer, and any failure makes
 * the final notice a failure; a late callback of a notice that was replaced never touches the new one.
 */
import {
  agentEventOf,
  desktopMethod,
  getDesktopApi,
  type NotificationAction,
  type NotificationItem,
  type NotificationStack,
  projectPathKey,
  windowNotificationStack,
} from '../shell/index.js';
import { askAgentInMessageBox, canAskAgent } from './ask-agent.js';
import {
  askAgentPrompt,
  classifyEngineFailure,
  type EngineIssue,
  type HostUserText,
  type IssueAction,
  issueActionTooltip,
  launcherMissingIssue,
} from './engine-notices.js';
import { clearEntryStarting, followEntry, markEntryStarting } from './entry-statuses.js';

/**
 * The outcome one caller reports. On success, `notice` is extra text that lengthens the final
 * notification's time on screen and brings it up even if the progress one was closed; on failure,
 * `actions` become buttons.
 */
export type StartFinish =
  | { ok: true; alreadyRunning?: boolean; detail?: string; notice?: string }
  | { ok: false; message: string; log?: string | null; actions?: readonly IssueAction[] };

/**
 * One caller's handle on a notice it may share. Both methods do nothing once this handle has
 * finished or its notice has left `notices`, so late host events are harmless.
 */
export interface GameStart {
  progress(message: string): void;
  finish(result: StartFinish): void;
}

/**
 * `started` is also true when the game was already running; `starting` is true just for a fresh
 * launch. `line` is the text for the caller to show.
 */
export interface GameRunResult {
  started: boolean;
  starting: boolean;
  failed: boolean;
  line: string;
}

/**
 * Read at the moment of use, so a changed `refreshMs` affects notices begun afterwards, not a
 * timer already ticking.
 */
export const gameStartTiming = {
  /** How often the starting notification's elapsed time is drawn again. */
  refreshMs: 1_000,
  successMs: 5_000,
  successWithNoticeMs: 12_000,
};

export const gameRunTexts = Object.freeze({
  placeholder: 'Preparing',
  cannotRun: 'This window cannot run games. Update the app.',
  notStarted: 'The game could not be started.',
  rejected: (error: string) => `The game could not be started: ${error}`,
  started: 'The game started.',
  alreadyRunning: (pid?: number) =>
    pid === undefined ? 'The game is already running.' : `The game is already running (PID ${pid}).`,
  pidDetail: (pid: number) => `Its process is PID ${pid}.`,
  toolchainMissing: (name: string) => `${name} is not installed.`,
});

interface Step {
  label: string;
  detail?: string;
  percent?: number;
}

/**
 * The state shared by callers starting the same project. It leaves `notices` when `waiters`
 * reaches zero, and from then on no handle can change it.
 */
interface GameStartNotice {
  key: string;
  id: string;
  name: string;
  projectPath: string;
  project?: string;
  /** The engine of the start, for the request that hands its failure to the agent. */
  engine?: string;
  /**
   * Set by the first caller and not reset by those who join, so the elapsed time covers the whole
   * wait.
   */
  startedAt: number;
  /**
   * Step labels in order of arrival. Only a repeat of the current label is dropped, so A, B, A is
   * kept as three entries.
   */
  steps: string[];
  current: Step;
  placeholder: boolean;
  /**
   * True once the progress notification was closed or found gone from the stack. It stops further
   * progress drawing but doesn't hold back a failure.
   */
  closed: boolean;
  /**
   * Tells "never drawn or suppressed" from "drawn and since removed"; only the second counts as a
   * close.
   */
  shown: boolean;
  waiters: number;
  success?: Extract<StartFinish, { ok: true }>;
  failure?: Extract<StartFinish, { ok: false }>;
  timer: ReturnType<typeof setInterval> | undefined;
}

/**
 * Keyed by `projectPathKey`. Callers compare the stored object with their own, since a later start
 * of the same project puts a new object under the same key.
 */
const notices = new Map<string, GameStartNotice>();

export interface GameStartOptions {
  name?: string;
  project?: string;
  engine?: string;
  /** Default: the window's notification stack. */
  stack?: NotificationStack;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
}

/**
 * Splits on both slash kinds and drops empty parts, so `C:\Games\Demo\` gives `Demo`. A path made
 * of separators alone is returned unchanged.
 */
function folderName(path: string): string {
  return (
    path
      .split(/[\\/]+/)
      .filter((part) => part !== '')
      .at(-1) ?? path
  );
}

/** A progress message read as a step, an optional detail after ": " and an optional trailing percentage. */
export function parseStartStep(message: string): Step | null {
  let rest = message.trim().slice(0, 500);
  let percent: number | undefined;
  // The percentage is cut off before the colon is looked for. "Importing assets: 12 of 40 30%"
  // gives percent 30, label "Importing assets" and detail "12 of 40".
  const share = /\s*(\d{1,3}(?:\.\d+)?)\s*%$/.exec(rest);
  if (share !== null) {
    percent = Math.min(100, Number(share[1]));
    rest = rest.slice(0, share.index).trim();
  }
  // The space after the colon is required, so a time such as "10:30" or a drive letter in a path
  // doesn't split the message.
  const colon = rest.indexOf(': ');
  // Dropping a trailing ellipsis makes "Building…" and "Building" the same label, so they don't
  // count as two steps.
  const label = (colon < 0 ? rest : rest.slice(0, colon)).replace(/(?:…|\.\.\.)$/, '').trim();
  const detail = colon < 0 ? undefined : rest.slice(colon + 2).trim();
  // A message with nothing but a percentage, such as "40%", has no label and is ignored
  // altogether.
  if (label === '') {
    return null;
  }
  return { label, ...(detail ? { detail } : {}), ...(percent === undefined ? {} : { percent }) };
}

/** Elapsed time as a person reads it: "0.4 s", "12 s", "2 min 5 s". */
export function formatElapsed(ms: number): string {
  // A clock set back during the start would give a negative time; it is shown as zero.
  const seconds = Math.max(0, ms) / 1_000;
  if (seconds < 10) {
    return `${seconds.toFixed(1)} s`;
  }
  if (seconds < 60) {
    return `${Math.round(seconds)} s`;
  }
  // Rounding comes before the split into minutes and seconds: 119.7 s becomes 120 and reads "2 min
  // 0 s", where rounding afterwards could give "1 min 60 s".
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)} min ${whole % 60} s`;
}

function isShown(stack: NotificationStack, id: string): boolean {
  return stack.getState().notifications.some((entry) => entry.id === id);
}

/**
 * A start without a project is never suppressed. One with a project is drawn only while that
 * project is the open folder, so having no folder open suppresses it too.
 */
function suppressed(stack: NotificationStack, project: string | undefined): boolean {
  const folder = stack.getState().workingDirectory;
  return project !== undefined && (folder === null || projectPathKey(folder) !== projectPathKey(project));
}

/**
 * May be called repeatedly: clearing an undefined timer does nothing.
 */
function stopTimer(notice: GameStartNotice): void {
  clearInterval(notice.timer);
  notice.timer = undefined;
}

/**
 * Draws the notice's current step. It runs on the first start, on each accepted progress message
 * and on every timer tick, and it is also where a vanished notification is noticed.
 */
function showStartProgress(notice: GameStartNotice, stack: NotificationStack, now: () => number): void {
  if (notice.closed || notices.get(notice.key) !== notice) {
    return;
  }
  // Must come before the check for a removed notification. Resetting `shown` keeps a notification
  // that is absent because of a folder change from being taken as closed, so it is drawn again
  // when the folder returns.
  if (suppressed(stack, notice.project)) {
    notice.shown = false;
    return;
  }
  // It was drawn earlier and is gone now, so it is treated as closed; drawing on would bring back
  // what the user dismissed.
  if (notice.shown && !isShown(stack, notice.id)) {
    notice.closed = true;
    stopTimer(notice);
    return;
  }
  const step = notice.current;
  const percent = step.percent === undefined ? undefined : Math.round(step.percent);
  const detail = [
    step.label,
    step.detail,
    percent === undefined ? undefined : `${percent}%`,
    formatElapsed(now() - notice.startedAt),
  ]
    .filter((part) => part !== undefined && part !== '')
    .join(' · ');
  stack.getState().upsertNotification(notice.id, 'info', `Starting ${notice.name}…`, {
    detail,
    detailTooltip: notice.projectPath,
    ...(notice.project === undefined ? {} : { project: notice.project }),
    progress:
      percent === undefined
        ? { indeterminate: true, label: step.label }
        : { done: percent, total: 100, label: `${step.label} ${percent}%` },
    items: notice.steps.map((label): NotificationItem => ({ label, state: 'running' })),
    details: {},
    durationMs: null,
    quietDetail: true,
    logSignature: `start|${step.label}`,
    onClose: () => {
      notice.closed = true;
      stopTimer(notice);
    },
  });
  // The stack is asked whether it kept the notification. If not, the timer stops rather than
  // offering it again every second.
  if (isShown(stack, notice.id)) {
    notice.shown = true;
  } else {
    notice.closed = true;
    stopTimer(notice);
  }
}

/** The launcher an installer link opens: Unity Hub's, or the Epic launcher's. */
function launcherOf(link: string): string {
  // Any link that doesn't start with `unityhub:`, in whatever letter case, counts as the Epic
  // launcher's.
  return link.toLowerCase().startsWith('unityhub:') ? 'unity-hub' : 'epic';
}

/**
 * What the buttons need after the notice itself has left `notices`: where to show a follow-up, and
 * the words for a request to the agent.
 */
interface FailureContext {
  stack: NotificationStack;
  id: string;
  engine: string;
  message: string;
  log: string | null;
  base: Record<string, unknown>;
}

function runnableActions(
  actions: readonly IssueAction[] | undefined,
  failure: FailureContext,
): NotificationAction[] {
  // The notification draws the issue's buttons: links, the launcher's installer, and the request to the agent,
  // which goes into the message box unsent (only where the window has one to take it).
  const shown: NotificationAction[] = [];
  // Order is kept. An action of another kind, or an agent request with no message box to take it
  // at this moment, gets no button.
  for (const action of actions ?? []) {
    if (action.kind === 'open-url') {
      shown.push({
        label: action.label,
        tooltip: issueActionTooltip(action),
        run: () => {
          void Promise.resolve(desktopMethod(getDesktopApi(), 'openExternal')?.(action.url)).catch(
            () => undefined,
          );
        },
      });
    } else if (action.kind === 'open-installer') {
      shown.push({
        label: action.label,
        tooltip: issueActionTooltip(action),
        run: () => {
          void Promise.resolve(desktopMethod(getDesktopApi(), 'openEngineInstaller')?.(action.url))
            .then((reply) => {
              // Only an explicit `missing: true` leads to the launcher warning; any other reply
              // ends the click quietly.
              if ((reply as { missing?: unknown } | undefined)?.missing !== true) {
                return;
              }
              const issue = launcherMissingIssue(launcherOf(action.url));
              // The `:launcher` suffix gives the warning its own id, so it doesn't overwrite the
              // failure notification. A second click updates the same warning.
              failure.stack
                .getState()
                .upsertNotification(`${failure.id}:launcher`, 'warning', issue.message, {
                  ...failure.base,
                  durationMs: null,
                  actions: runnableActions(issue.actions, failure),
                });
            })
            .catch(() => undefined);
        },
      });
    } else if (action.kind === 'ask-agent' && canAskAgent()) {
      shown.push({
        label: action.label,
        tooltip: issueActionTooltip(action),
        run: () => {
          // A prompt carried by the action wins; otherwise one is built from the engine, the
          // failure message and the log.
          askAgentInMessageBox(
            action.prompt ?? askAgentPrompt(failure.engine, 'play', false, failure.message, failure.log),
          );
        },
      });
    }
  }
  return shown;
}

/**
 * Turns the collected outcomes into one last notification under the same id. Failure is tested
 * first, then already running, then a real start.
 */
function finishStartNotice(notice: GameStartNotice, stack: NotificationStack, now: () => number): void {
  stopTimer(notice);
  // Catches a close that happened since the last draw, which no timer tick has seen yet.
  if (notice.shown && !isShown(stack, notice.id)) {
    notice.closed = true;
  }
  // Removed before the final notification goes up, so a start begun from here on gets a fresh
  // notice instead of joining a finished one.
  notices.delete(notice.key);
  const base = {
    detailTooltip: notice.projectPath,
    ...(notice.project === undefined ? {} : { project: notice.project }),
  };
  const state = stack.getState();
  if (notice.failure !== undefined) {
    const items = notice.placeholder
      ? []
      : notice.steps.map((label): NotificationItem => ({ label, state: 'error' }));
    const log = notice.failure.log ?? undefined;
    state.upsertNotification(notice.id, 'error', `Couldn't start ${notice.name}`, {
      ...base,
      detail: notice.failure.message,
      items,
      ...(log !== undefined ? { details: { log } } : items.length > 0 ? { details: {} } : {}),
      durationMs: null,
      ...(notice.failure.actions === undefined
        ? {}
        : {
            actions: runnableActions(notice.failure.actions, {
              stack,
              id: notice.id,
              engine: notice.engine ?? 'unknown',
              message: notice.failure.message,
              log: notice.failure.log ?? null,
              base,
            }),
          }),
    });
    return;
  }
  // The fallback serves the type: with no failure recorded, the last `finish` has already stored a
  // success.
  const success = notice.success ?? { ok: true };
  if (success.alreadyRunning === true) {
    state.upsertNotification(notice.id, 'info', `${notice.name} is already running`, {
      ...base,
      ...(success.detail === undefined ? {} : { detail: success.detail }),
    });
    return;
  }
  // The user closed the progress and there is nothing to add, so a plain success stays silent. A
  // host notice is still shown.
  if (notice.closed && success.notice === undefined) {
    state.dismiss(notice.id);
    return;
  }
  const detail = [success.detail, success.notice, `Ready in ${formatElapsed(now() - notice.startedAt)}.`]
    .filter((part) => part !== undefined && part !== '')
    .join(' ');
  state.upsertNotification(notice.id, 'success', `${notice.name} started`, {
    ...base,
    detail,
    durationMs:
      success.notice === undefined ? gameStartTiming.successMs : gameStartTiming.successWithNoticeMs,
  });
}

/** Joins the project's start notice, or begins one; the caller reports progress and finishes once. */
export function beginGameStart(projectPath: string, options: GameStartOptions = {}): GameStart {
  const stack = options.stack ?? windowNotificationStack;
  const now = options.nowImpl ?? Date.now;
  const key = projectPathKey(projectPath);
  // A joining caller's name, project and engine are ignored in favour of the first caller's. Its
  // own stack and clock are used for its calls, so joined callers should pass the same ones.
  let notice = notices.get(key);
  if (notice === undefined) {
    const created: GameStartNotice = {
      key,
      id: `game-start:${key}`,
      name: options.name ?? folderName(projectPath),
      projectPath,
      ...(options.project === undefined ? {} : { project: options.project }),
      ...(options.engine === undefined ? {} : { engine: options.engine }),
      startedAt: now(),
      steps: [gameRunTexts.placeholder],
      current: { label: gameRunTexts.placeholder },
      placeholder: true,
      closed: false,
      shown: false,
      waiters: 1,
      timer: undefined,
    };
    created.timer = setInterval(() => showStartProgress(created, stack, now), gameStartTiming.refreshMs);
    // Must precede the first draw, which returns at once for a notice that isn't the one stored in
    // the map.
    notices.set(key, created);
    notice = created;
    showStartProgress(created, stack, now);
  } else {
    notice.waiters += 1;
  }
  const mine = notice;
  let finished = false;
  return {
    progress(message) {
      if (finished || notices.get(key) !== mine) {
        return;
      }
      const step = parseStartStep(message);
      if (step === null) {
        return;
      }
      // The same label again only updates detail and percentage: "Importing: a 10%" then
      // "Importing: b 40%" leaves one step in the list.
      if (step.label !== mine.current.label) {
        if (mine.placeholder) {
          mine.steps = [];
          mine.placeholder = false;
        }
        mine.steps.push(step.label);
      }
      // The step is replaced whole, so a percentage from an earlier message doesn't linger when
      // the new one has none.
      mine.current = step;
      showStartProgress(mine, stack, now);
    },
    finish(result) {
      if (finished || notices.get(key) !== mine) {
        return;
      }
      finished = true;
      if (result.ok) {
        // The first success is kept, unless it was an "already running" answer, which a later
        // success replaces. Of several failures, the first is kept.
        if (mine.success === undefined || mine.success.alreadyRunning === true) {
          mine.success = result;
        }
      } else if (mine.failure === undefined) {
        mine.failure = result;
      }
      mine.waiters -= 1;
      if (mine.waiters === 0) {
        finishStartNotice(mine, stack, now);
      }
    },
  };
}

/**
 * Picks out the host's own wording, or undefined when there is none, so callers can fall back to
 * theirs. The entries of `userActions` are not checked here.
 */
function hostTextOf(reply: Record<string, unknown>): HostUserText | undefined {
  const text: HostUserText = {};
  if (typeof reply.userMessage === 'string') {
    text.userMessage = reply.userMessage;
  }
  if (Array.isArray(reply.userActions)) {
    text.userActions = reply.userActions;
  }
  return Object.keys(text).length === 0 ? undefined : text;
}

/**
 * Returns the project's path relative to the root, "." for the root itself, or null when outside.
 * The added slash keeps `/work/demo2` from counting as inside `/work/demo`.
 */
function isInside(root: string, projectPath: string): string | null {
  const folder = projectPathKey(root);
  const path = projectPathKey(projectPath);
  if (path === folder) {
    return '.';
  }
  return path.startsWith(`${folder}/`) ? path.slice(folder.length + 1) : null;
}

export interface PlayPackageGameOptions {
  name?: string;
  startedDetail?: string;
  stack?: NotificationStack;
}

/** Runs a package engine project's game through the host, joining the project's start notice. */
export async function playPackageGame(
  root: string,
  projectPath: string,
  engine: string,
  options: PlayPackageGameOptions = {},
): Promise<GameRunResult> {
  // The notice opens before any check, so each way out below has to call `finish`; otherwise
  // `waiters` stays above zero and the notice keeps running.
  const start = beginGameStart(projectPath, {
    project: root,
    engine,
    ...(options.name === undefined ? {} : { name: options.name }),
    ...(options.stack === undefined ? {} : { stack: options.stack }),
  });
  const fail = (message: string, userText?: HostUserText): GameRunResult => {
    const issue: EngineIssue = classifyEngineFailure(engine, 'play', message, userText);
    start.finish({ ok: false, message: issue.message, log: issue.log, actions: issue.actions });
    return { started: false, starting: false, failed: true, line: issue.message };
  };
  const api = getDesktopApi();
  const run = desktopMethod(api, 'runPackageGame');
  if (run === undefined) {
    return fail(gameRunTexts.cannotRun);
  }
  const readState = desktopMethod(api, 'getEngineProjectState');
  if (readState !== undefined) {
    // Calling inside `then` turns a synchronous throw into a rejection as well. A failed state
    // check gives null and the game is run regardless.
    const state = (await Promise.resolve()
      .then(() => readState({ projectPath, engine }))
      .catch(() => null)) as { available?: unknown; toolchains?: unknown } | null;
    const toolchains = state?.available === true && Array.isArray(state.toolchains) ? state.toolchains : [];
    // Only an explicit `present: false` blocks the start; a toolchain that lacks the field
    // doesn't. The first missing one supplies the message.
    const missing = toolchains.find(
      (toolchain) =>
        typeof toolchain === 'object' &&
        toolchain !== null &&
        (toolchain as { present?: unknown }).present === false,
    ) as Record<string, unknown> | undefined;
    if (missing !== undefined) {
      const name = typeof missing.name === 'string' ? missing.name : 'A toolchain';
      const userText = hostTextOf(missing);
      return fail(userText?.userMessage ?? gameRunTexts.toolchainMissing(name), userText);
    }
  }
  const key = projectPathKey(projectPath);
  const subscribe = api?.onAgentEvent;
  // Subscribed before the run is requested, so progress sent while the host is still working
  // reaches the notice.
  const off =
    typeof subscribe === 'function'
      ? (subscribe as (listener: (first: unknown, second?: unknown) => void) => unknown)((first, second) => {
          const event = agentEventOf(first, second);
          if (
            event?.type === 'engine:setup-progress' &&
            typeof event.projectPath === 'string' &&
            projectPathKey(event.projectPath) === key &&
            typeof event.message === 'string'
          ) {
            start.progress(event.message);
          }
        })
      : undefined;
  const entry = isInside(root, projectPath);
  if (entry !== null) {
    markEntryStarting(root, entry);
  }
  let succeeded = false;
  try {
    let reply: Record<string, unknown>;
    try {
      const value = await run({ projectPath, engine });
      // A reply that isn't an object becomes an empty one, which then fails the `success` test
      // below.
      reply = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
    } catch (error) {
      return fail(gameRunTexts.rejected(error instanceof Error ? error.message : String(error)));
    }
    if (reply.success !== true) {
      const userText = hostTextOf(reply);
      const message =
        typeof reply.errorMessage === 'string' && reply.errorMessage !== ''
          ? reply.errorMessage
          : (userText?.userMessage ?? gameRunTexts.notStarted);
      return fail(message, userText);
    }
    succeeded = true;
    if (entry !== null) {
      followEntry(root, entry);
    }
    const pid = typeof reply.pid === 'number' && Number.isSafeInteger(reply.pid) ? reply.pid : undefined;
    if (reply.alreadyRunning === true) {
      start.finish({
        ok: true,
        alreadyRunning: true,
        ...(pid === undefined ? {} : { detail: gameRunTexts.pidDetail(pid) }),
      });
      return { started: true, starting: false, failed: false, line: gameRunTexts.alreadyRunning(pid) };
    }
    const notice =
      typeof reply.notice === 'string' && reply.notice !== '' ? reply.notice.slice(0, 2_000) : undefined;
    start.finish({
      ok: true,
      ...(options.startedDetail === undefined ? {} : { detail: options.startedDetail }),
      ...(notice === undefined ? {} : { notice }),
    });
    return { started: true, starting: true, failed: false, line: gameRunTexts.started };
  } finally {
    if (typeof off === 'function') {
      (off as () => void)();
    }
    // Runs on every exit, but clears the mark only when the run failed; after a success,
    // `followEntry` has already been called for the entry.
    if (entry !== null && !succeeded) {
      clearEntryStarting(root, entry);
    }
  }
}
