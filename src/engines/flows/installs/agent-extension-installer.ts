/**
 * The agent's engine-extension installer: the agent may ask for an extension, but nothing reaches the project
 * before the person chose "Install" in a trusted review card. Calls for the same chat, extension and version
 * share one request and one card; a declined request stays declined for that chat; a call that stops waiting
 * leaves the request running, and the next call reads its outcome.
 */
import { createLogger } from '../../../common/index.js';
import { engineUiDescriptor } from '../../connection/daemon.js';
import type { EngineExtensionInstallResult } from './extension-installation.js';
import { plainVersion } from './unreal-dev-checkout.js';

export const engineExtensionsServerName = 'trov.engine-extensions';
export const engineExtensionInstallTool = 'engine_extension_install';
/**
 * The count covers requests of all chats in one installer, pending and declined ones included.
 * Once 128 are held, makeRoom must drop a finished one before another can be added, or the call
 * throws tooManyRequestsText.
 */
export const rememberedRequestLimit = 128;
/**
 * Serves as both the default and the upper bound of a call's wait: install() clamps to it, and the
 * input schema repeats the same 600000 maximum, so the two need to change together.
 */
export const defaultWaitMs = 600_000;
/**
 * Limits how long the card may stay open. It runs separately from a caller's waitMs, so a call
 * that waits for one second does not shorten the review.
 */
export const reviewTimeoutMs = 600_000;
export const tooManyRequestsText =
  'Too many engine extension requests. Close completed chats before requesting another.';
export const installerStoppingText = 'Engine extension installation is stopping.';
export const noEditorControlText =
  'This host cannot reopen the editor after installing. The user can install the extension (Desktop: Extensions; CLI: /install-extension).';
export const editorNotStartedText =
  'The extension is installed, but the editor did not start or failed to compile it (errorMessage has the reason).';
export const editorNotReadyText =
  'The extension is installed and the editor was started, but its tools did not come back in time (it may still be compiling or loading).';
const editorNotStartedNextAction =
  "Tell the user the reason. If it is a compile error, the extension cannot load until it is fixed. Otherwise call editor_connection.connect, which reports the editor's state.";
const installWarningLimit = 16;
const errorTextLimit = 2_000;
/** An editor that did not start explains itself at length (a compile log). */
const openErrorLimit = 4_000;
/** The most of an extension's tools revealed to the chat at once. */
const revealLimit = 20;
const defaultPollMs = 2_000;
const defaultReadyTimeoutMs = 300_000;
/**
 * Right after a reopen the chat may still be reading the old editor's tools, so a reading that was
 * available from the start is not believed until this much time has passed.
 */
const defaultReconnectGraceMs = 15_000;

export function editorNotClosedText(label: string): string {
  return `The ${label} editor could not be closed, so nothing was installed. Ask the user to close it; then this request can be made again (it asks the user again).`;
}

/** Sleeps, or ends early when the signal aborts; holds no process open. */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    timer.unref();
    function done() {
      // Either the timer or the abort gets here first, and done undoes the other. Without removing
      // the listener, a long wait that polls every few seconds would pile up listeners on the same
      // signal.
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * The first three states are steps of a request still in progress; report() treats the other five
 * as final. A new in-progress state must also be added to the check in report(), or it would mark
 * the request finished.
 */
export type AgentExtensionStatus =
  | 'pending'
  | 'installing'
  | 'restarting'
  | 'declined'
  | 'installed'
  | 'already_installed'
  | 'blocked'
  | 'failed';

export interface AgentExtensionOutcome {
  status: AgentExtensionStatus;
  /**
   * Left out on a plain success. An 'installed' outcome may still carry a code, such as
   * EDITOR_NOT_STARTED or EDITOR_NOT_READY, which means the extension is in the project but its
   * tools could not be confirmed.
   */
  code?: string;
  /**
   * When true on a final outcome, the request is also forgotten, so the same call made again shows
   * a new card. When false, a remembered request keeps answering with its stored outcome.
   */
  retryable: boolean;
  message: string;
  extensionId?: string;
  engine?: string;
  name?: string;
  adds?: string;
  nextAction?: string;
  errorMessage?: string;
  install?: EngineExtensionInstallResult;
  editor?: { closedRunningEditor: boolean; opened: boolean; toolsAvailable: boolean; toolCount?: number };
  useTools?: Array<{ toolName: string; loadWith: string }>;
}

/** What an approved install did: its result, and what happened to the project's editor around it. */
export interface AgentExtensionInstallAnswer {
  /**
   * Read in a fixed order by reviewAndInstall: closeError first, then install.success, then open.
   * A set closeError means nothing was installed, whatever install says, and open matters for
   * success only on engines that need a restart.
   */
  install: EngineExtensionInstallResult;
  closedRunningEditor: boolean;
  closeError?: string;
  open?: { success: boolean; errorMessage?: string };
}

/** The editor's tools as the chat sees them: available with their names, or not with why. */
export type EditorToolsReading =
  | { available: true; tools: ReadonlyArray<{ serverName: string; name: string }> }
  | { available: false; reason: string };

/**
 * The control of a project's editor that an install around it needs. `tools` reads the chat's editor tools once
 * the editor is back; without it the installer does not wait for them, and tells the agent to connect.
 */
export interface AgentExtensionEditor {
  tools?: (scope: AgentExtensionScope) => Promise<EditorToolsReading>;
  /** Reveals those tool names to the chat; answers the names revealed. */
  reveal?: (scope: AgentExtensionScope, names: readonly string[]) => Promise<readonly string[]>;
}

/** One extension of a chat's catalog, as the installer reads it. */
export interface AgentExtensionRow {
  extensionId: string;
  name: string;
  description: string;
  adds: string;
  /**
   * Only 'installed' can end a call early as already installed. The other four values lead on to
   * the review card, so an outdated or disabled extension can be installed again through the same
   * path.
   */
  readiness: 'installed' | 'not-installed' | 'outdated' | 'disabled' | 'not-compiled';
  installedVersion?: string;
  version?: string;
  /** From a development checkout: its version and source sentence. */
  dev?: { version: string; source: string };
  repo?: string;
  /** The names of the editor tools the extension adds. */
  tools?: readonly string[];
}

/** The chat an install is for: its project, its engine, and the check that it is still the same chat. */
export interface AgentExtensionScope {
  scopeId: string;
  sessionId: string;
  projectPath: string;
  engine: string;
  /**
   * Signals a stale chat by throwing, not by a return value. The installer calls it again after
   * awaits, because the chat may have changed while the catalog was read or the card was open.
   */
  assertCurrent(): void;
}

export interface AgentExtensionInstallerOptions {
  catalog(scope: AgentExtensionScope): Promise<readonly AgentExtensionRow[]>;
  /** Shows the trusted review card; answers the chosen action id. */
  ask?: (
    projectPath: string,
    review: ExtensionReviewAlert,
    options: { sessionId: string; signal: AbortSignal; guard: () => void },
  ) => Promise<unknown>;
  install(request: {
    engine: string;
    projectPath: string;
    extensionId: string;
    version?: string;
    restart: boolean;
    assertCurrent: () => void;
  }): Promise<AgentExtensionInstallAnswer>;
  /** Absent where this host cannot close and reopen an editor: an Unreal request is then refused. */
  editor?: AgentExtensionEditor;
  /** How often the editor's tools are read after a reopen. Default: 2 s. */
  pollMs?: number;
  /** The longest wait for the editor's tools. Default: 5 minutes. */
  readyTimeoutMs?: number;
  /** How long tools that never went away are taken for the old editor's. Default: 15 s. */
  reconnectGraceMs?: number;
}

export interface ExtensionReviewAlert {
  title: string;
  body: string;
  tone: 'warning';
  initialFocus: 'decline';
  actions: Array<{ id: 'decline' | 'install'; label: string; style: 'neutral' | 'primary' }>;
}

/**
 * One entry of the requests map. The outcome is replaced as the run advances, so callers that wait
 * on the same entry read the same progress. The approved flag is set once and never cleared; from
 * then on sweep() leaves the entry alone even if its chat has gone.
 */
interface RememberedRequest {
  key: string;
  scope: AgentExtensionScope;
  outcome: AgentExtensionOutcome;
  approved: boolean;
  finished: boolean;
  abort: AbortController;
  run: Promise<void>;
}

const defaultMessages: Readonly<Record<AgentExtensionStatus, string>> = {
  pending: 'The user is reviewing the installation in a trusted card; nothing is installed yet.',
  installing: 'The user approved the installation; the extension is being installed.',
  restarting: 'The user approved the installation; the editor is being restarted around it.',
  declined:
    'The user declined this installation. Do not ask again in this chat; continue without the extension.',
  installed: 'The extension is installed.',
  already_installed: 'The extension is already installed at this version.',
  blocked: 'The installation could not be offered; nothing was installed.',
  failed: 'The installation failed; the project was left as the installer reports.',
};

/** Engines whose editor must restart to load an extension. */
const restartEngines = new Set(['unreal']);

const installationSentences: Readonly<Record<string, string>> = {
  unity: 'Unity resolves the package when its editor is focused next.',
  godot: 'The next build of the C# solution restores and loads it.',
  unreal: 'Unreal loads it after its editor restarts.',
  brutal: 'The next build and run of the game loads it.',
};
/**
 * Tells the agent what to do after the install, while installationSentences tells the person what
 * the engine will do. An engine missing from either table yields an empty sentence, so a new
 * engine needs an entry in both.
 */
const usageSentences: Readonly<Record<string, string>> = {
  unity: "Focus the Unity editor, then call the editor tools again; the extension's tools appear there.",
  godot: "Rebuild the C# solution, then call the editor tools again; the extension's tools appear there.",
  unreal: "Call editor_connection.connect; the extension's tools appear once the editor is back.",
  brutal: "Rebuild and run the game; the extension's tools appear in its tool server.",
};

const log = createLogger('engine-extensions');

/** Markdown characters a name or path could use to change the card's text. */
function escapeMarkdown(text: string): string {
  // Puts a backslash before each listed character, so an extension named my_fx*2 appears as
  // literal text and cannot start emphasis, a link or a heading in the card the person relies on
  // to decide.
  return text.replace(/[\\`*_{}[\]()#+\-.!|<>~]/g, (character) => `\\${character}`);
}

export function buildExtensionReviewAlert(
  scope: AgentExtensionScope,
  row: AgentExtensionRow,
  version: string | undefined,
): ExtensionReviewAlert {
  const ui = engineUiDescriptor(scope.engine);
  const label = ui.label;
  // The first match wins: a development copy, then the version asked for, then the Unity wording,
  // then the catalog's version, then a general phrase. With version 1.2.0 requested and a catalog
  // at 1.3.0, the card names 1.2.0; with no request on Godot, it says latest published and shows
  // 1.3.0 as the catalog's.
  const what =
    row.dev !== undefined
      ? `the local development checkout's copy (version ${escapeMarkdown(row.version ?? 'unknown')}, not a published release)`
      : version !== undefined
        ? `version ${escapeMarkdown(version)}`
        : scope.engine === 'unity'
          ? "the published version built for this project's Unity Plexa plugin"
          : row.version !== undefined
            ? `the latest published version (catalog: ${escapeMarkdown(row.version)})`
            : 'the latest published version';
  const source =
    row.dev !== undefined
      ? `${escapeMarkdown(row.dev.source)} (development build)`
      : row.repo !== undefined
        ? escapeMarkdown(row.repo)
        : "the engine plugin's extension catalog";
  const paragraphs = [
    `Install the ${label} extension ${escapeMarkdown(row.name)} (${escapeMarkdown(row.extensionId)}), ${what}, into this project?`,
    `Project: ${escapeMarkdown(scope.projectPath)}.${row.installedVersion === undefined ? '' : ` Installed now: ${escapeMarkdown(row.installedVersion)}.`}`,
    `${escapeMarkdown(row.description.replace(/\s*[\r\n]+\s*/g, ' ').slice(0, 500))} ${escapeMarkdown(row.adds)}`,
    installationSentences[scope.engine] ?? '',
    ...(restartEngines.has(scope.engine)
      ? ['**Unsaved changes in the open editor are lost.** Save your work before approving.']
      : []),
    `Source: ${source}. **Extension code runs inside the ${label} ${ui.runtimeNoun.toLowerCase()} with your account's privileges.**`,
    'The agent asked for this installation; it continues once you decide.',
  ];
  // Focus starts on the declining action, so installing takes a deliberate choice. The action ids
  // are a contract with reviewAndInstall, which goes ahead on exactly 'install'; renaming that id
  // would turn each approval into a decline.
  return {
    title: `Install ${label} extension?`,
    body: paragraphs.join('\n\n'),
    tone: 'warning',
    initialFocus: 'decline',
    actions: [
      { id: 'decline', label: 'Not now', style: 'neutral' },
      { id: 'install', label: 'Install', style: 'primary' },
    ],
  };
}

function describeError(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, errorTextLimit);
}

export interface AgentExtensionInstaller {
  install(
    scope: AgentExtensionScope,
    request: { extensionId: string; version?: string; waitMs?: number },
  ): Promise<AgentExtensionOutcome>;
  /** The tool call: arguments checked against the schema, the outcome as JSON text. */
  invoke(
    scope: AgentExtensionScope,
    tool: string,
    args: Record<string, unknown>,
  ): Promise<{ content: Array<{ type: 'text'; text: string }>; isError?: true }>;
  close(): void;
}

export const engineExtensionInstallSchema = {
  type: 'object',
  properties: {
    extensionId: {
      type: 'string',
      minLength: 1,
      maxLength: 200,
      description: 'preparation.extensionId of the engine_extension row.',
    },
    version: {
      type: 'string',
      maxLength: 64,
      description:
        "Only when the user asked for an exact published version. Omit to install the current one (Unity: the version built for the project's MCP plugin).",
    },
    waitMs: {
      type: 'integer',
      minimum: 0,
      maximum: 600_000,
      description:
        'Defaults 600000 to keep this task waiting. A shorter wait observes the existing request, never creates another.',
    },
  },
  required: ['extensionId'],
  additionalProperties: false,
} as const;

/**
 * Checks by hand what engineExtensionInstallSchema declares, so a change to one must be made in
 * the other. An unknown key rejects the whole call, and so do waitMs values of 1.5 or "5", since
 * nothing is converted. An empty version passes here and install() later treats it as omitted.
 */
function validArguments(
  args: Record<string, unknown>,
): { extensionId: string; version?: string; waitMs?: number } | undefined {
  for (const key of Object.keys(args)) {
    if (key !== 'extensionId' && key !== 'version' && key !== 'waitMs') {
      return undefined;
    }
  }
  const { extensionId, version, waitMs } = args;
  if (typeof extensionId !== 'string' || extensionId.length < 1 || extensionId.length > 200) {
    return undefined;
  }
  if (version !== undefined && (typeof version !== 'string' || version.length > 64)) {
    return undefined;
  }
  if (
    waitMs !== undefined &&
    (!Number.isInteger(waitMs) || (waitMs as number) < 0 || (waitMs as number) > 600_000)
  ) {
    return undefined;
  }
  return {
    extensionId,
    ...(version === undefined ? {} : { version: version as string }),
    ...(waitMs === undefined ? {} : { waitMs: waitMs as number }),
  };
}

export function createAgentExtensionInstaller(
  options: AgentExtensionInstallerOptions,
): AgentExtensionInstaller {
  const requests = new Map<string, RememberedRequest>();
  let closing = false;

  // The single place where a request changes state. Fields merge over the previous outcome, so
  // extensionId and name survive each step, but message and retryable are taken out first and set
  // anew: otherwise the pending text could linger on a finished request.
  function report(
    request: RememberedRequest,
    status: AgentExtensionStatus,
    fields: Partial<AgentExtensionOutcome> = {},
  ) {
    const { retryable, message, ...rest } = fields;
    request.outcome = {
      ...request.outcome,
      ...rest,
      status,
      message: message ?? defaultMessages[status],
      retryable: retryable === true,
    };
    if (status === 'pending' || status === 'installing' || status === 'restarting') {
      return;
    }
    request.finished = true;
    const reason =
      request.outcome.errorMessage === undefined
        ? ''
        : ` reason=${request.outcome.errorMessage.replace(/\s+/g, ' ').slice(0, 300)}`;
    const line = `classification=agent_engine_extension_outcome status=${status} code=${request.outcome.code ?? 'none'} engine=${request.scope.engine} extension=${request.outcome.extensionId}${reason}`;
    // An install with a code is logged as a warning, because the extension is there but the editor
    // around it is not confirmed.
    if (status === 'installed' && request.outcome.code === undefined) {
      log.info(line);
    } else {
      log.warn(line);
    }
    // Forgetting the request lets the next call open a new card. Callers already waiting hold the
    // object itself and still read this outcome. The identity check keeps a late report from
    // deleting a newer request stored under the same key.
    if (request.outcome.retryable && requests.get(request.key) === request) {
      requests.delete(request.key);
    }
  }

  // Throws if the installer is closing, the request was withdrawn or the chat is no longer
  // current. It runs before the card, is handed to the card, and runs again after the answer, so
  // an approval given in a chat that has since changed installs nothing.
  function guard(request: RememberedRequest): void {
    if (closing) {
      throw new Error(installerStoppingText);
    }
    if (request.abort.signal.aborted) {
      throw new Error('The engine extension request was withdrawn.');
    }
    request.scope.assertCurrent();
  }

  async function reviewAndInstall(
    request: RememberedRequest,
    row: AgentExtensionRow,
    version: string | undefined,
  ) {
    guard(request);
    const ask = options.ask;
    // install() has already refused a call without a review function, so this serves to narrow the
    // type and leaves the outcome untouched.
    if (ask === undefined) {
      return;
    }
    let answer: unknown;
    try {
      // The signal ends the card on withdrawal or after reviewTimeoutMs, whichever comes first. If
      // ask rejects, the request ends as blocked and not retryable, so it stays in the map and
      // repeated calls get the same answer without a new card.
      answer = await ask(request.scope.projectPath, buildExtensionReviewAlert(request.scope, row, version), {
        sessionId: request.scope.sessionId,
        signal: AbortSignal.any([request.abort.signal, AbortSignal.timeout(reviewTimeoutMs)]),
        guard: () => guard(request),
      });
    } catch (error) {
      report(request, 'blocked', { code: 'TRUSTED_REVIEW_UNAVAILABLE', errorMessage: describeError(error) });
      return;
    }
    guard(request);
    // Anything other than the exact string 'install' counts as a decline, undefined included. The
    // declined request is kept, and makeRoom never evicts it, which is what stops the same
    // question from being asked twice.
    if (answer !== 'install') {
      report(request, 'declined');
      return;
    }
    const restart = restartEngines.has(request.scope.engine);
    // Set before the install starts, because from here the project may be changing. It keeps
    // sweep() from aborting the request and decides how a later unexpected error is reported.
    request.approved = true;
    report(request, restart ? 'restarting' : 'installing');
    log.info(
      `classification=agent_engine_extension_approved engine=${request.scope.engine} extension=${row.extensionId} restart=${restart}`,
    );
    let done: AgentExtensionInstallAnswer;
    try {
      done = await options.install({
        engine: request.scope.engine,
        projectPath: request.scope.projectPath,
        extensionId: row.extensionId,
        ...(version === undefined ? {} : { version }),
        restart,
        // Passes on the chat check alone rather than guard(), so closing the installer or aborting
        // the request does not by itself make this check throw during an approved install.
        assertCurrent: () => request.scope.assertCurrent(),
      });
    } catch (error) {
      // A thrown error is turned into an ordinary failed result, so it goes through the same
      // reporting below as a failure the installer returned, and does not reach the outer catch,
      // which reports approved requests as installed.
      done = {
        install: {
          success: false,
          supported: true,
          extensionId: row.extensionId,
          warnings: [],
          errorMessage: describeError(error),
        },
        closedRunningEditor: false,
      };
    }
    const result = done.install;
    const install = { ...result, warnings: result.warnings.slice(0, installWarningLimit) };
    const label = engineUiDescriptor(request.scope.engine).label;
    const usage = usageSentences[request.scope.engine] ?? '';
    // Tested before success because an editor that stayed open means nothing was installed. It is
    // retryable, so once the person closes the editor the same call can ask again with a new card.
    if (done.closeError !== undefined) {
      report(request, 'failed', {
        code: 'EDITOR_NOT_CLOSED',
        retryable: true,
        message: editorNotClosedText(label),
        errorMessage: done.closeError.slice(0, errorTextLimit),
      });
      return;
    }
    if (!result.success) {
      report(request, 'failed', {
        code: result.supported ? 'INSTALL_FAILED' : 'ENGINE_UNSUPPORTED',
        install,
        errorMessage: (result.errorMessage ?? result.message ?? 'The installer reported a failure.').slice(
          0,
          errorTextLimit,
        ),
        ...(done.closedRunningEditor
          ? {
              editor: {
                closedRunningEditor: true,
                opened: done.open?.success === true,
                toolsAvailable: false,
              },
            }
          : {}),
      });
      return;
    }
    // Engines without a restart finish here: their extension loads at the next focus or build, so
    // there is no editor to wait for and the outcome carries no editor field.
    if (!restart) {
      report(request, 'installed', {
        install,
        message:
          `${result.message ?? 'The extension is installed.'} ${installationSentences[request.scope.engine] ?? ''}`.trim(),
        nextAction: usage,
      });
      return;
    }
    // An undefined count means the tools never came back, while 0 means the editor answered but
    // none of the extension's tools were listed or revealed. The two must stay apart, as 0 still
    // gives toolsAvailable true.
    const editorOf = (opened: boolean, tools?: number) => ({
      closedRunningEditor: done.closedRunningEditor,
      opened,
      toolsAvailable: tools !== undefined,
      ...(tools === undefined ? {} : { toolCount: tools }),
    });
    if (done.open?.success !== true) {
      report(request, 'installed', {
        code: 'EDITOR_NOT_STARTED',
        install,
        editor: editorOf(false),
        message: editorNotStartedText,
        errorMessage: (done.open?.errorMessage ?? 'The editor could not be opened.').slice(0, openErrorLimit),
        nextAction: editorNotStartedNextAction,
      });
      return;
    }
    const tools = await waitForExtensionTools(request, row);
    if (tools === undefined) {
      report(request, 'installed', {
        ...(options.editor?.tools === undefined ? {} : { code: 'EDITOR_NOT_READY' }),
        install,
        editor: editorOf(true),
        message:
          options.editor?.tools === undefined
            ? `The extension is installed and the ${label} editor was opened with it.`
            : editorNotReadyText,
        nextAction: `Call editor_connection.connect to wait for the editor; it reports a crash or a stuck editor. Then: ${usage}`,
      });
      return;
    }
    log.info(
      `classification=agent_engine_extension_editor engine=${request.scope.engine} extension=${row.extensionId} toolsAvailable=true revealed=${tools.length}`,
    );
    report(request, 'installed', {
      install,
      editor: editorOf(true, tools.length),
      useTools: tools.map((toolName) => ({ toolName, loadWith: `ToolSearch select:${toolName}` })),
      message: `The extension is installed and the ${label} editor was opened with it.`,
      nextAction: usage,
    });
  }

  /**
   * Waits for the reopened editor's tools: accepted once they came back after having gone, or, when they never
   * went away, after the reconnect grace. Answers the tool names to use, or nothing when they did not come back.
   */
  async function waitForExtensionTools(
    request: RememberedRequest,
    row: AgentExtensionRow,
  ): Promise<string[] | undefined> {
    const readTools = options.editor?.tools;
    if (readTools === undefined) {
      return undefined;
    }
    const started = Date.now();
    const readyMs = options.readyTimeoutMs ?? defaultReadyTimeoutMs;
    const graceMs = options.reconnectGraceMs ?? defaultReconnectGraceMs;
    let reading: EditorToolsReading = { available: false, reason: 'not read' };
    let wentAway = false;
    // With the defaults, tools that vanish at 4 s and return at 6 s are accepted at 6 s. Tools
    // that never vanish are accepted at the first reading finished at 15 s or later, about 16 s
    // when reads are quick. A failed read counts as having gone away. Should time run out, the
    // last reading decides.
    while (Date.now() - started < readyMs && !request.abort.signal.aborted) {
      reading = await readTools(request.scope).catch(
        (error: unknown): EditorToolsReading => ({ available: false, reason: describeError(error) }),
      );
      if (!reading.available) {
        wentAway = true;
      } else if (wentAway || Date.now() - started >= graceMs) {
        break;
      }
      await sleep(options.pollMs ?? defaultPollMs, request.abort.signal);
    }
    if (!reading.available) {
      return undefined;
    }
    const wanted = new Set((row.tools ?? []).map((name) => name.toLowerCase()));
    // Names are compared without case, then given the mcp__server__tool form the chat loads them
    // by. The cut to revealLimit comes after the filter, so unrelated editor tools do not use up
    // the 20 places.
    const selected = reading.tools
      .filter((tool) => wanted.has(tool.name.toLowerCase()))
      .map((tool) => `mcp__${tool.serverName}__${tool.name}`)
      .slice(0, revealLimit);
    const reveal = options.editor?.reveal;
    if (reveal === undefined) {
      return selected;
    }
    // A failed reveal gives an empty list, not undefined, because the editor is back either way
    // and the caller would otherwise report it as not ready.
    return [...(await reveal(request.scope, selected).catch(() => []))];
  }

  // Withdraws requests whose chat is gone, which also closes their cards through the abort signal.
  // Approved ones are skipped, since an install under way should not lose its record. Deleting
  // from a Map while iterating over it is well defined in JavaScript.
  function sweep(): void {
    for (const [key, request] of requests) {
      if (request.approved) {
        continue;
      }
      try {
        request.scope.assertCurrent();
      } catch {
        request.abort.abort();
        requests.delete(key);
      }
    }
  }

  function makeRoom(): void {
    if (requests.size < rememberedRequestLimit) {
      return;
    }
    for (const [key, request] of requests) {
      // Maps iterate in insertion order, so the oldest finished request goes first. Declined ones
      // are passed over to keep the person's answer; if the rest are all running or declined, the
      // new request is refused by an error.
      if (request.finished && request.outcome.status !== 'declined') {
        requests.delete(key);
        return;
      }
    }
    throw new Error(tooManyRequestsText);
  }

  async function install(
    scope: AgentExtensionScope,
    call: { extensionId: string; version?: string; waitMs?: number },
  ): Promise<AgentExtensionOutcome> {
    scope.assertCurrent();
    if (closing) {
      throw new Error(installerStoppingText);
    }
    sweep();
    // Refusals are returned without being stored, so the next call checks the catalog and the host
    // again and can succeed once the cause is gone.
    const refused = (code: string, fields: Partial<AgentExtensionOutcome> = {}): AgentExtensionOutcome => {
      log.warn(
        `classification=agent_engine_extension_outcome status=blocked code=${code} extension=${call.extensionId}`,
      );
      return { status: 'blocked', code, retryable: false, message: defaultMessages.blocked, ...fields };
    };
    let rows: readonly AgentExtensionRow[];
    try {
      rows = await options.catalog(scope);
    } catch (error) {
      // A stale chat takes precedence over the catalog error: it throws here instead of receiving
      // a blocked outcome meant for a live chat.
      scope.assertCurrent();
      return refused('CATALOG_UNAVAILABLE', { errorMessage: describeError(error) });
    }
    scope.assertCurrent();
    const wanted = call.extensionId.trim().toLowerCase();
    const row = rows.find((candidate) => candidate.extensionId.toLowerCase() === wanted);
    if (row === undefined) {
      return refused('UNKNOWN_EXTENSION', {
        message: `No extension ${JSON.stringify(call.extensionId)} is in this project's catalog; nothing was installed.`,
      });
    }
    const version = call.version?.trim() || undefined;
    // JSON keeps the parts apart, so no two different combinations can produce the same key. The
    // id comes from the matched row in lower case and a blank version becomes '', so " Acme.FX "
    // and "acme.fx" share one request, while naming a version makes a separate one.
    const key = JSON.stringify([
      scope.scopeId,
      scope.sessionId,
      row.extensionId.toLowerCase(),
      version ?? '',
    ]);
    // A remembered request is looked up before readiness is checked, so a repeated call after an
    // install gets that install's full outcome, not a bare already_installed. No await lies
    // between this lookup and requests.set, so overlapping calls cannot both create a card.
    let request = requests.get(key);
    if (request === undefined) {
      const about = { extensionId: row.extensionId, engine: scope.engine, name: row.name, adds: row.adds };
      if (
        row.readiness === 'installed' &&
        (version === undefined || plainVersion(version) === plainVersion(row.installedVersion ?? ''))
      ) {
        return {
          status: 'already_installed',
          retryable: false,
          message: defaultMessages.already_installed,
          nextAction: usageSentences[scope.engine] ?? '',
          ...about,
        };
      }
      // A development checkout can supply just the version it holds, so a request for a different
      // one is refused before a card is shown.
      if (
        row.dev !== undefined &&
        version !== undefined &&
        plainVersion(version) !== plainVersion(row.dev.version)
      ) {
        return refused('VERSION_UNAVAILABLE', about);
      }
      if (options.ask === undefined) {
        return refused('NO_TRUSTED_REVIEW', about);
      }
      if (restartEngines.has(scope.engine) && options.editor === undefined) {
        // Without control of the editor it cannot be reopened after the install, so none is offered.
        return refused('NO_EDITOR_CONTROL', { ...about, message: noEditorControlText });
      }
      makeRoom();
      const created: RememberedRequest = {
        key,
        scope,
        outcome: { status: 'pending', retryable: false, message: defaultMessages.pending, ...about },
        approved: false,
        finished: false,
        abort: new AbortController(),
        run: Promise.resolve(),
      };
      // Stored before the run starts, because reviewAndInstall works synchronously up to its first
      // await and report() compares the map's entry with the request.
      requests.set(key, created);
      created.run = reviewAndInstall(created, row, version).catch((error: unknown) => {
        // A request that was swept, cleared by close() or already finished has nothing left to
        // report. Otherwise approval decides: before it, the context changed and a retry is
        // allowed; after it, install errors were already handled, so what failed was the wait for
        // the editor.
        if (requests.get(key) !== created || created.finished) {
          return;
        }
        if (created.approved) {
          report(created, 'installed', { code: 'EDITOR_WAIT_STOPPED', errorMessage: describeError(error) });
        } else {
          report(created, 'blocked', {
            code: 'ORIGINAL_CONTEXT_CHANGED',
            errorMessage: describeError(error),
            retryable: true,
          });
        }
      });
      request = created;
    }
    // Direct callers skip validArguments, so the range is enforced again: -5 becomes 0 and 900000
    // becomes 600000. With 0 the call returns almost at once, usually with the state the request
    // has now.
    const waitMs = Math.min(Math.max(call.waitMs ?? defaultWaitMs, 0), defaultWaitMs);
    let timer: NodeJS.Timeout | undefined;
    // Losing the race ends this call's wait and nothing else: the run goes on, and the outcome
    // returned below is whatever the request has reached by then.
    await Promise.race([
      request.run,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, waitMs);
        timer.unref();
      }),
    ]);
    clearTimeout(timer);
    return { ...request.outcome };
  }

  return {
    install,
    async invoke(scope, tool, args) {
      // A stale chat throws instead of producing a result. Bad arguments, by contrast, return a
      // blocked outcome marked isError, while a blocked or failed outcome from install() comes
      // back as ordinary text without that mark.
      scope.assertCurrent();
      const checked = tool === engineExtensionInstallTool ? validArguments(args) : undefined;
      if (checked === undefined) {
        const outcome = {
          status: 'blocked',
          code: 'INVALID_ARGUMENTS',
          retryable: false,
          message: `The call's arguments do not match the ${engineExtensionInstallTool} input schema; nothing was installed.`,
        };
        return { content: [{ type: 'text', text: JSON.stringify(outcome) }], isError: true };
      }
      return { content: [{ type: 'text', text: JSON.stringify(await install(scope, checked)) }] };
    },
    close() {
      // Set before the aborts so that a run waking up from its card fails in guard() and cannot go
      // on to install. Clearing the map afterwards makes the run's error handler drop that failure
      // silently.
      closing = true;
      for (const request of requests.values()) {
        request.abort.abort();
      }
      requests.clear();
    },
  };
}
