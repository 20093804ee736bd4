/**
 * A chat's owner of one project whose engine an engine package serves (no editor plugin's MCP endpoint): the
 * package lists and calls the project's tools, starts and stops its game, and reports its health. The owner
 * starts the game, waits until its tools answer, publishes them into the chat as one server with a fixed list
 * (with the game view tools beside them when the engine shows its game in a browser), checks every call of
 * them before it is sent, and reports the chat's use of the game so that an idle game can be told from one in
 * use. Every package call goes to the Kernel, which checks the project folder again.
 */
import { createLogger } from '../../../common/index.js';
import { engineConnectionClosing } from '../adapters/index.js';
import {
  type GameViewRequest,
  gameViewOpenText,
  gameViewToolDefinitions,
  isGameViewToolName,
  runGameViewTool,
} from '../game-view-tools.js';
import type { EngineToolInfo, ToolDispatchResult } from '../mcp/index.js';
import {
  type EngineAgentService,
  publishEngineTools,
  registerEnginePreparation,
} from '../publishing/index.js';
import { EngineOwnerRefusal, engineOwnerRefusals } from './engine-owner-refusal.js';
import { packageToolContent } from './package-tool-content.js';
import type { OwnerChat } from './session-engine-owner.js';

const logger = createLogger('daemon:package-engine');

/** How long the owner waits for a started game's tools, in ms. */
export const packageReadyTimeoutMs = 180_000;
/** The pause between two tool list reads while the game starts, in ms. */
export const packageReadyPollMs = 1_000;
/** The least time between two health reads while the game starts, in ms. */
export const packageHealthEveryMs = 5_000;
/** The least time between two "call" activity reports, in ms. */
export const packageActivityThrottleMs = 30_000;
/** How long the first view of a chat may take to open by itself, in ms. */
export const gameViewAutoOpenLimitMs = 20_000;
/** Most characters of a start-up log line shown as progress. */
const progressLineLimit = 160;

/** The engine a package offers, as the chat's workspace read names it. */
export interface PackageEngineDescription {
  id: string;
  /**
   * When missing or empty, `id` is used as the label in the texts for the agent.
   */
  displayName?: string;
  /** "none" when the engine has no editor app: its project runs as a game. */
  editor?: string;
  /**
   * Only "browser" makes the owner report activity and open a first view by itself. Whether view
   * tools are added to the list depends on the owner's `gameView` option instead.
   */
  gameView?: string;
}

/** A package engine activity of the chat, for the Kernel's idle games. */
export interface PackageEngineActivityReport {
  /**
   * `launch-ended` follows a start that was refused or failed to launch, and also a disconnect.
   * `call` is throttled, so it shows that the game is in use, not how many calls were made.
   */
  kind: 'launching' | 'launched' | 'call' | 'launch-ended';
  engine: string;
  projectPath: string;
  /**
   * Left out until a launch has answered with a run id.
   */
  runId?: string;
}

/** One call of a method of the project's package engine through the Kernel; answers the method's result. */
export type PackageEngineInvoke = (method: string, args: unknown[], signal: AbortSignal) => Promise<unknown>;

export interface PackageEngineOwnerOptions {
  chat: OwnerChat;
  agentService: EngineAgentService;
  engine: PackageEngineDescription;
  projectPath: string;
  serverName: string;
  /**
   * Quoted word for word in messages that tell the agent what to call next, and extended by
   * `restartCallOf` for a restart.
   */
  connectCall: string;
  /**
   * Throws when the chat or project is no longer the current one; it runs first in every binding
   * check.
   */
  assertCurrent: () => void;
  invoke: PackageEngineInvoke;
  /** True when only a game that the app launched may be used. Default: false. */
  launchedOnly?: () => boolean;
  onActivity?: (activity: PackageEngineActivityReport) => void;
  /**
   * `request` carries out the view tools as well as the first automatic opening. `claimAutoOpen`
   * answers whether this connect may do that opening.
   */
  gameView?: { request: GameViewRequest; claimAutoOpen: () => boolean };
  /**
   * Each value left out falls back to the matching exported constant.
   */
  timing?: { readyTimeoutMs?: number; pollMs?: number; healthEveryMs?: number };
}

/**
 * What the chat holds of one project's package engine. After `close`, connect and disconnect are
 * refused, so an owner cannot be used again.
 */
export interface PackageEngineOwner {
  readonly package: true;
  readonly path: string;
  readonly engine: string;
  readonly serverName: string;
  readonly connected: boolean;
  readonly connecting: boolean;
  /**
   * The current start-up step in words, set only while a start is in flight and cleared when it
   * settles.
   */
  readonly progress: string | undefined;
  /** Resolves with the text that follows "Project <alias>: "; fails with a whole sentence for the agent. */
  connect(options?: { restart?: boolean; signal?: AbortSignal }): Promise<string>;
  /** Takes the tools out of the chat and stops the game the app started; answers the stop sentence. */
  disconnect(check?: () => void): Promise<string>;
  /**
   * Takes the tools out and ends a running start, but does not send a stop to the game. Repeated
   * calls share one promise.
   */
  close(): Promise<void>;
}

/**
 * A health answer after checking: fields of the wrong type have been dropped, and `logExcerpt` is
 * an array even when the package sent none.
 */
interface Health {
  classification: string;
  fatalError?: string;
  logPath?: string;
  logExcerpt: string[];
}

/**
 * Arrays are excluded, so a list sent where an object is expected counts as malformed.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Resolves on abort as well as on time and never rejects, so the caller has to look at the signal
 * afterwards to tell the two apart.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    // The pause alone must not keep the process running; the optional call allows for timers
    // without `unref`.
    timer.unref?.();
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/** The connect call that restarts: `,"restart":true` inside the braces of a call written with arguments. */
export function restartCallOf(connectCall: string): string {
  // The braces must already hold an argument, because `restart` is put in after a comma.
  return connectCall.endsWith('}')
    ? `${connectCall.slice(0, -1)},"restart":true}`
    : `${connectCall} {"restart":true}`;
}

/**
 * Without a string `classification` the whole answer counts as unknown. Log lines that are not
 * strings are dropped before the last 20 are taken, so they use up none of those places.
 */
function healthOf(answer: unknown): Health | undefined {
  if (!isRecord(answer) || typeof answer.classification !== 'string') {
    return undefined;
  }
  return {
    classification: answer.classification,
    ...(typeof answer.fatalError === 'string' ? { fatalError: answer.fatalError } : {}),
    ...(typeof answer.logPath === 'string' ? { logPath: answer.logPath } : {}),
    logExcerpt: Array.isArray(answer.logExcerpt)
      ? answer.logExcerpt.filter((line): line is string => typeof line === 'string').slice(-20)
      : [],
  };
}

/** The lines that tell the agent the game's state. */
export function packageHealthText(subject: string, health: Health): string {
  // A classification outside this table is shown as it came: `paused` would give "The three.js
  // game's state: paused."
  const states: Record<string, string> = {
    crashed: ' crashed and is closed.',
    exited: ' is closed (it exited: a build error, or it ended).',
    starting: ' is still starting (building, or its remote access is not answering yet).',
    running: ' runs.',
  };
  const lines = [`${subject}${states[health.classification] ?? `'s state: ${health.classification}.`}`];
  if (health.fatalError !== undefined) {
    lines.push(`Error: ${health.fatalError}`);
  }
  if (health.logPath !== undefined) {
    lines.push(`Log: ${health.logPath}`);
  }
  if (health.logExcerpt.length > 0) {
    lines.push('Last log lines:', ...health.logExcerpt.map((line) => `  ${line}`));
  }
  return lines.join('\n');
}

/**
 * Entries without a string name are dropped, since they could not be called. A tool without a
 * usable schema gets one that accepts any object, so it can still be published.
 */
function toolInfos(tools: unknown[]): EngineToolInfo[] {
  return tools.filter(isRecord).flatMap((tool) =>
    typeof tool.name === 'string'
      ? [
          {
            name: tool.name,
            ...(typeof tool.description === 'string' ? { description: tool.description } : {}),
            inputSchema: isRecord(tool.inputSchema) ? tool.inputSchema : { type: 'object' },
          },
        ]
      : [],
  );
}

/**
 * Builds the owner as closures over shared state. Connect runs `start`, which launches the game,
 * polls in `waitUntilReady`, hands the list to `publish` and finally tries `autoOpen`. At most one
 * start is in flight, and later callers join it. Tool calls arrive through `dispatch`, with the
 * `prepare` hook registered below holding them while a start runs.
 */
export function createPackageEngineOwner(options: PackageEngineOwnerOptions): PackageEngineOwner {
  const { chat, engine, projectPath, agentService } = options;
  const label =
    engine.displayName !== undefined && engine.displayName !== '' ? engine.displayName : engine.id;
  const noun = engine.editor === 'none' ? 'game' : 'editor';
  const subject = `The ${label} ${noun}`;
  const endpointLabel = `${label} ${noun}`;
  const showsGame = engine.gameView === 'browser';
  const readyTimeoutMs = options.timing?.readyTimeoutMs ?? packageReadyTimeoutMs;
  const pollMs = options.timing?.pollMs ?? packageReadyPollMs;
  const healthEveryMs = options.timing?.healthEveryMs ?? packageHealthEveryMs;
  // The session and folder are read once here; every later binding check compares the chat with
  // these two values.
  const boundSessionId = chat.agent.getSessionId();
  const boundFolder = chat.agent.getWorkingDirectory();
  // Aborted by `close`. It ends a running start and serves as the signal for tool calls that bring
  // none of their own.
  const lifetime = new AbortController();
  let closed = false;
  let closing: Promise<void> | undefined;
  let published: { close(): void } | undefined;
  // The published list as JSON, used to recognise an unchanged list; it is cleared together with
  // the publication.
  let signature: string | undefined;
  // The one running start, shared by all who wait for it. `waiters` counts them, and the start is
  // cancelled when the count falls to zero.
  let inFlight: { settled: Promise<string>; cancel: AbortController; waiters: number } | undefined;
  let progress: string | undefined;
  // Minus infinity makes the first call pass the throttle whatever the clock says.
  let lastCallReport = Number.NEGATIVE_INFINITY;
  let runId: string | undefined;

  // Repeated after waits, because the chat may change session, folder or project while a package
  // call is pending. A chat that had no session id when the owner was made is refused from the
  // start.
  function bindingCheck(): void {
    options.assertCurrent();
    if (
      closed ||
      chat.signal.aborted ||
      boundSessionId === undefined ||
      boundSessionId !== chat.agent.getSessionId() ||
      chat.agent.getWorkingDirectory() !== boundFolder
    ) {
      throw new EngineOwnerRefusal('scope_changed', engineOwnerRefusals.scopeChanged);
    }
  }

  // Asked anew for each request, so a changed setting applies from the next call on.
  function launchedOnly(): boolean {
    return options.launchedOnly?.() === true;
  }

  function report(kind: PackageEngineActivityReport['kind']): void {
    if (options.onActivity === undefined || !showsGame) {
      return;
    }
    if (kind === 'call') {
      // With the 30 second limit, calls at 0, 10 and 31 seconds give reports for the first and the
      // third.
      if (Date.now() - lastCallReport < packageActivityThrottleMs) {
        return;
      }
      lastCallReport = Date.now();
    }
    // A failing listener is only logged; it must not break the tool call or start that is being
    // reported.
    try {
      options.onActivity({ kind, engine: engine.id, projectPath, ...(runId === undefined ? {} : { runId }) });
    } catch (error) {
      logger.warn(
        `classification=package_engine_activity_report_failed engine=${engine.id} error=${JSON.stringify(messageOf(error))}`,
      );
    }
  }

  // A health read only adds detail, so its failure becomes `undefined` and does not replace the
  // error or result being explained. A start passes its own start time; `dispatch` passes 0.
  async function readHealth(since: number, signal: AbortSignal): Promise<Health | undefined> {
    try {
      return healthOf(
        await options.invoke('editor.health', [projectPath, { since, launchedAt: since }], signal),
      );
    } catch {
      return undefined;
    }
  }

  // Holding a publication is not enough: the server must still be in the agent service's list. If
  // it was taken out there, the owner counts as not connected and the next connect starts again.
  function isPublished(): boolean {
    return published !== undefined && options.serverName in agentService.getExtraMcpServers();
  }

  // May be called with nothing published. Clearing the signature makes the next `publish` register
  // even an identical list.
  function withdraw(): void {
    published?.close();
    published = undefined;
    signature = undefined;
  }

  // Runs one tool call and turns a rejected package call into a failure result instead of
  // throwing. The binding is not checked here; that is the task of the `prepare` hook.
  async function dispatch(
    name: string,
    input: unknown,
    call: { signal?: AbortSignal } = {},
  ): Promise<ToolDispatchResult> {
    report('call');
    const signal = call.signal ?? lifetime.signal;
    const fields = isRecord(input) ? input : {};
    // The set decides the route: a package tool that shares a view tool's name was not added by
    // `publish`, so it falls through to the package call.
    if (isGameViewToolName(name) && options.gameView !== undefined && addedViewTools.has(name)) {
      const answer = await runGameViewTool(name, fields, {
        projectPath,
        launchedOnly: launchedOnly(),
        request: options.gameView.request,
      });
      return answer.isError
        ? {
            kind: 'failure',
            success: false,
            reason: 'tool-error',
            endpoint: endpointLabel,
            message: answer.text,
          }
        : {
            kind: 'success',
            success: true,
            endpoint: endpointLabel,
            data: { content: [{ type: 'text', text: answer.text }] },
          };
    }
    let answer: unknown;
    try {
      answer = await options.invoke(
        'tools.call',
        [projectPath, { name, arguments: fields, ...(launchedOnly() ? { launchedOnly: true } : {}) }],
        signal,
      );
    } catch (error) {
      return {
        kind: 'failure',
        success: false,
        reason: 'tool-error',
        endpoint: endpointLabel,
        message: messageOf(error),
      };
    }
    // An answer that is not an object has no fields to read, so its JSON form becomes the text
    // used if a message is needed.
    const result = isRecord(answer) ? answer : {};
    const text = typeof result.text === 'string' ? result.text : JSON.stringify(answer);
    if (result.isError !== true) {
      return { kind: 'success', success: true, endpoint: endpointLabel, data: packageToolContent(result) };
    }
    // Health is read only after the tool itself reported an error. Just `crashed` and `exited` add
    // the diagnosis; with a running game, or an unreadable state, the tool's text is passed on
    // unchanged.
    const health = await readHealth(0, signal);
    const down = health !== undefined && ['crashed', 'exited'].includes(health.classification);
    return {
      kind: 'failure',
      success: false,
      reason: 'tool-error',
      endpoint: endpointLabel,
      message: down
        ? `${text}\n${packageHealthText(subject, health)}\nThe call's outcome is unknown. Call ${options.connectCall} to start it again.`
        : text,
    };
  }

  // Filled by `publish` with the names that go to the game view; `dispatch` routes by it and
  // `start` counts it among the registered tools.
  const addedViewTools = new Set<string>();

  function publish(tools: EngineToolInfo[]): void {
    const list = [...tools];
    if (options.gameView !== undefined) {
      for (const definition of gameViewToolDefinitions) {
        // The package's tool wins over a view tool of the same name, which keeps names unique in
        // the published list.
        if (!list.some((tool) => tool.name === definition.name)) {
          list.push({ ...definition });
          addedViewTools.add(definition.name);
        }
      }
    }
    // Thrown before `withdraw`, so this failure does not remove a publication that is still in
    // place.
    if (list.length === 0) {
      throw new Error(`${subject}'s tools cannot be registered: The game reported no tools.`);
    }
    const next = JSON.stringify(list);
    // The comparison covers order, descriptions and schemas, so a change in any of them publishes
    // anew. An equal list that is still registered is left alone.
    if (isPublished() && next === signature) {
      return;
    }
    // The old tools go first, so they are out even when the check that follows refuses to publish
    // into a changed chat.
    withdraw();
    bindingCheck();
    published = publishEngineTools(
      agentService,
      options.serverName,
      endpointLabel,
      {
        // The list is fixed for the life of a publication: the listener hears it once, at once,
        // and there is nothing to unsubscribe from. A different list needs a new publication.
        onChange: (listener) => {
          listener({ generation: 1, tools: list });
          return () => undefined;
        },
        close: () => undefined,
      },
      dispatch,
    );
    signature = next;
  }

  // Polls the tool list until it is available. The wait ends early on a crash, on two exits in a
  // row, on cancellation or on a changed binding, and otherwise at the deadline.
  async function waitUntilReady(startedAt: number, signal: AbortSignal): Promise<EngineToolInfo[]> {
    const deadline = Date.now() + readyTimeoutMs;
    // The first health read waits a full interval, which gives a fresh launch time to get going;
    // by default that is 5 seconds, while the list is polled with pauses of 1 second.
    let nextHealth = Date.now() + healthEveryMs;
    let exitedInARow = 0;
    let lastReason = '';
    for (;;) {
      // A rejected read becomes an unavailable answer, so errors during start-up lead to another
      // poll, and the last one is quoted if time runs out.
      const answer = await options
        .invoke('tools.list', [projectPath, launchedOnly() ? { launchedOnly: true } : {}], signal)
        .catch((error: unknown) => ({ available: false, reason: messageOf(error) }));
      bindingCheck();
      if (isRecord(answer) && answer.available === true && Array.isArray(answer.tools)) {
        return toolInfos(answer.tools);
      }
      lastReason =
        isRecord(answer) && typeof answer.reason === 'string' ? answer.reason : JSON.stringify(answer);
      // Looked at only after an answer has failed to bring tools, so a list that arrives just past
      // the deadline is still accepted. The default of 180 000 ms reads as 3 minutes in the
      // message.
      if (Date.now() >= deadline) {
        const health = await readHealth(startedAt, signal);
        throw new Error(
          [
            `${subject} was started, but its tools did not answer within ${Math.round(readyTimeoutMs / 60_000)} minutes. Nothing was sent to it. Last answer: ${lastReason}`,
            ...(health === undefined ? [] : [packageHealthText(subject, health)]),
          ].join('\n'),
        );
      }
      if (Date.now() >= nextHealth) {
        nextHealth = Date.now() + healthEveryMs;
        const health = await readHealth(startedAt, signal);
        bindingCheck();
        // Any other reading, a failed one included, resets the count: exited, running, exited
        // gives 1, 0, 1 and the wait goes on.
        exitedInARow = health?.classification === 'exited' ? exitedInARow + 1 : 0;
        if (health !== undefined && (health.classification === 'crashed' || exitedInARow >= 2)) {
          throw new Error(
            `${subject} did not come up. Nothing was sent to it.\n${packageHealthText(subject, health)}`,
          );
        }
        const lastLine = health?.logExcerpt.at(-1);
        // Only a game that is still starting replaces the progress text, and a long log line is
        // cut to 160 characters.
        if (health?.classification === 'starting' && lastLine !== undefined) {
          progress = `Starting the ${label} ${noun}: ${lastLine.slice(0, progressLineLimit)}`;
        }
      }
      await sleep(pollMs, signal);
      // The pause also ends on abort, so cancellation has to be recognised here. It ends the
      // waiting only; no stop is sent to the game.
      if (signal.aborted) {
        throw new Error(
          `Connecting the ${label} ${noun} was cancelled. A ${noun} already started keeps running (building, when it was); connect again to wait for it.`,
        );
      }
      bindingCheck();
    }
  }

  // Tries to show the game once its tools are published. Every failure inside the `try` becomes a
  // sentence for the agent, because a view that does not open must not fail a connect that worked.
  // `undefined` means there is nothing to tell.
  async function autoOpen(): Promise<string | undefined> {
    const view = options.gameView;
    // The claim is asked last, so it is not made for an engine that shows no game or an owner
    // without a view.
    if (!showsGame || view === undefined || !view.claimAutoOpen()) {
      return undefined;
    }
    try {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('it did not open in time')), gameViewAutoOpenLimitMs);
        timer.unref?.();
      });
      // The race limits only how long connect waits: a slow request is not cancelled and may still
      // finish later. The timer is cleared whichever side wins.
      const answer = await Promise.race([
        view.request({
          action: 'open',
          projectPath,
          target: 'auto',
          ...(launchedOnly() ? { launchedOnly: true } : {}),
        }),
        late,
      ]).finally(() => clearTimeout(timer));
      const opened = Array.isArray(answer.instances) ? answer.instances.length : 0;
      logger.info(
        `classification=game_view_auto_open engine=${engine.id} opened=${opened} error=${typeof answer.error === 'string'}`,
      );
      const text = gameViewOpenText(answer);
      return text.isError
        ? `The game was not shown automatically: ${text.text} Call game_open to show it.`
        : text.text;
    } catch (error) {
      logger.warn(
        `classification=game_view_auto_open_failed engine=${engine.id} error=${JSON.stringify(messageOf(error))}`,
      );
      return `The game was not shown automatically (${messageOf(error)}). Call game_open to show it.`;
    }
  }

  // The full start sequence shared by all joined callers. Its order matters: tools are published
  // only after they answered, and the view is opened only after they are published.
  async function start(restart: boolean, signal: AbortSignal): Promise<string> {
    bindingCheck();
    if (restart) {
      // The tools leave the chat before the stop, so no new call is offered for a game about to
      // end. A failed stop is ignored and the launch is tried anyway.
      withdraw();
      await options.invoke('editor.stop', [projectPath], signal).catch(() => undefined);
      bindingCheck();
    }
    // Taken before the launch, so the time given to the health reads is not later than the game's
    // own start.
    const startedAt = Date.now();
    report('launching');
    progress = `Starting the ${label} ${noun}.`;
    let launched: unknown;
    try {
      launched = await options.invoke('editor.launch', [projectPath, {}], signal);
    } catch (error) {
      report('launch-ended');
      throw new Error(`${subject} could not be started: ${messageOf(error)} Nothing was sent to it.`);
    }
    bindingCheck();
    const launch = isRecord(launched) ? launched : {};
    // Only an explicit `false` counts as a refusal; an answer without `success` goes on to the
    // wait for tools.
    if (launch.success === false) {
      report('launch-ended');
      const why =
        typeof launch.errorMessage === 'string' ? launch.errorMessage : 'the package refused the start';
      throw new Error(`${subject} could not be started: ${why}. Nothing was sent to it.`);
    }
    // An answer without a run id keeps the one from an earlier launch.
    runId = typeof launch.runId === 'string' ? launch.runId : runId;
    report('launched');
    const tools = await waitUntilReady(startedAt, signal);
    publish(tools);
    // Package tools plus the added view tools: two of each give the "4 tool(s)" in the text.
    const names = [...tools.map((tool) => tool.name), ...addedViewTools];
    const lines = [
      `${subject} runs: its ${names.length} tool(s) are registered in this chat as mcp__${options.serverName}__<tool>.`,
    ];
    const shown = await autoOpen();
    if (shown !== undefined) {
      lines.push(shown);
    }
    return lines.join('\n');
  }

  // Lets a caller wait for the shared start without owning it. With two waiters, one leaving takes
  // the count from 2 to 1 and the start goes on; when the second leaves too, it reaches 0 and an
  // unfinished start is aborted.
  function join(entry: NonNullable<typeof inFlight>, signal: AbortSignal | undefined): Promise<string> {
    entry.waiters += 1;
    const leave = (): void => {
      entry.waiters -= 1;
      if (entry.waiters === 0) {
        entry.cancel.abort();
      }
    };
    if (signal === undefined) {
      return entry.settled.finally(leave);
    }
    return new Promise<string>((resolve, reject) => {
      // Rejects this caller alone; the others keep waiting for the same start.
      const onAbort = (): void => {
        reject(
          new Error(
            `Connecting the ${label} ${noun} was cancelled. A ${noun} already started keeps running (building, when it was); connect again to wait for it.`,
          ),
        );
      };
      signal.addEventListener('abort', onAbort, { once: true });
      entry.settled.then(resolve, reject);
    }).finally(() => {
      leave();
    });
  }

  // The hook readies a tool call before it is sent: it checks the binding and, if a start is
  // running, waits for it as one more waiter. With no start in flight it returns at once and does
  // not launch anything itself.
  const unregister = registerEnginePreparation(agentService, options.serverName, {
    async prepare(signal) {
      bindingCheck();
      const running = inFlight;
      if (running === undefined) {
        return;
      }
      try {
        // A call without its own signal waits under the chat's, so it does not outlast the chat.
        await join(running, signal ?? chat.signal);
      } catch {
        // Whatever ended the wait, the agent gets one message that states the call was not sent
        // and can be repeated.
        throw new Error(
          `${subject} is not connected, so the call was not sent. Call ${options.connectCall}, then repeat the call. ${engineConnectionClosing}`,
        );
      }
      // The wait may have been long, so the chat is compared again before the call goes on.
      bindingCheck();
    },
  });

  return {
    package: true,
    path: projectPath,
    engine: engine.id,
    serverName: options.serverName,
    get connected() {
      return isPublished();
    },
    get connecting() {
      return inFlight !== undefined;
    },
    get progress() {
      return progress;
    },
    async connect(connectOptions = {}) {
      if (closed) {
        throw new EngineOwnerRefusal('stopped', engineOwnerRefusals.stopped);
      }
      bindingCheck();
      // A connect made during a start joins it, whatever its `restart` option says. Otherwise a
      // live publication is answered with text alone, unless a restart is asked for.
      if (inFlight === undefined) {
        if (isPublished() && connectOptions.restart !== true) {
          return `${subject} is connected: its tools are registered in this chat as mcp__${options.serverName}__<tool>. To start it again, call ${restartCallOf(options.connectCall)}.`;
        }
        const cancel = new AbortController();
        // Two things can end the start: the last waiter leaving, or the owner closing.
        const signal = AbortSignal.any([cancel.signal, lifetime.signal]);
        const entry = { settled: start(connectOptions.restart === true, signal), cancel, waiters: 0 };
        inFlight = entry;
        // This branch only clears the state once the start settles. Its rejection is swallowed
        // here to avoid an unhandled one; callers receive the error through `join`.
        entry.settled
          .finally(() => {
            if (inFlight === entry) {
              inFlight = undefined;
              progress = undefined;
            }
          })
          .catch(() => undefined);
      }
      return join(inFlight, connectOptions.signal);
    },
    async disconnect(check) {
      if (closed) {
        throw new EngineOwnerRefusal('stopped', engineOwnerRefusals.stopped);
      }
      // Refused during a start, because that start would publish its tools after they had been
      // taken out.
      if (inFlight !== undefined) {
        throw new Error(
          `${subject} is still connecting; disconnect after that finishes. Nothing was disconnected.`,
        );
      }
      // The caller's check runs before anything changes, so if it throws, tools and game stay as
      // they were.
      check?.();
      withdraw();
      // The tools are already out at this point. A failed stop is not raised; it gives the same
      // answer as finding no game to stop.
      const stopped = await options
        .invoke('editor.stop', [projectPath], lifetime.signal)
        .catch(() => undefined);
      report('launch-ended');
      if (isRecord(stopped) && stopped.stopped === true) {
        return `Its ${noun} (PID ${typeof stopped.pid === 'number' ? stopped.pid : 'unknown'}) was stopped.`;
      }
      return `No ${noun} the App started for it was running.`;
    },
    close() {
      // The order matters: `closed` makes binding checks refuse, the abort ends pending waits, and
      // the running start is awaited before `withdraw`, so nothing it published can be left behind
      // in the chat.
      closing ??= (async () => {
        closed = true;
        lifetime.abort();
        unregister();
        await inFlight?.settled.catch(() => undefined);
        withdraw();
      })();
      return closing;
    },
  };
}
