/**
 * The chat tool operations of the packages host service: a chat's module states for the window, a toggle,
 * the captured toggle and setting write that the Kernel's chat services retain, and the re-read after a
 * package invalidates its state. Work of one view and chat runs through its queue.
 */
import { PackageRpcError } from '../protocol/index.js';
import { activatePackagesByEvent } from './activation.js';
import { bindHostRun, insideRuntimeHold, runSynchronousCheck } from './capability-capture.js';
import {
  type ChatToolView,
  declaredDefaultState,
  declaredToolView,
  declaredToolViews,
  forgetChat,
  inToolQueue,
  type ModuleRecord,
  moduleRecord,
  providerOf,
  type ToolStateProvider,
  trackedChats,
  viewOfModule,
} from './chat-tool-model.js';
import {
  chatToolSettingsRequest,
  checkSettingRevision,
  type SettingsRecord,
  type SettingWriteResult,
  writeChatToolSetting,
} from './chat-tool-settings.js';
import {
  readChatToolState,
  setChatToolEnabled,
  type ToggleOutcome,
  type ToolScope,
} from './chat-tool-state.js';
import type { CallerCheck } from './command-captures.js';
import { type HostCommands, keepRunning } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import { errorText, type ServiceContext } from './service-context.js';

/**
 * Work prepared now and run later. The host and chat are bound when the capture is made, not when
 * `run` is called, so a change in between makes `run` reject instead of acting on whatever took
 * their place.
 */
export interface ChatToolCapture<T> {
  capabilityId: string;
  assertCurrent(): void;
  /** Runs once; later calls answer the same promise. */
  run(): Promise<T>;
}

/**
 * Goes by the error's code, not its class. Any thrown value may be passed: null and undefined give
 * an undefined code and so count as not starting.
 */
function isStarting(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'session_starting';
}

/**
 * Without a chat id the payload is an empty object, so listeners are told of a change that names
 * no session. With no emitter configured the event is dropped silently.
 */
function emitChanged(context: ServiceContext, record: ProjectHostRecord, chatId?: string): void {
  context.options.emitPackageEvent?.(
    record.projectPath,
    'sessionTools.changed',
    chatId === undefined ? {} : { sessionId: chatId },
  );
}

/**
 * Passes when no chat check is configured. It refuses by throwing, and an answer from before an
 * await says nothing about the chat afterwards, which is why callers repeat it.
 */
function plainChatCheck(context: ServiceContext, record: ProjectHostRecord, chatId: string): void {
  context.options.chats?.checkChat?.(record.projectPath, chatId);
}

/**
 * Stands in for a module whose read failed, so the answer still has one entry per declared module.
 * It reports the module as off and not switchable. An id the view does not declare serves as its
 * own label.
 */
function unavailableRecord(view: ChatToolView, moduleId: string): ModuleRecord {
  const module = view.modules.find((candidate) => candidate.id === moduleId) ?? {
    id: moduleId,
    label: moduleId,
  };
  return moduleRecord(view, module, {
    enabled: false,
    canEnable: false,
    revision: 0,
    reason: 'Package tool state is unavailable',
  });
}

/** Every module of every declared view for the chat, waking each view's package first. */
export async function sessionToolStates(
  commands: HostCommands,
  projectPath: string,
  chatId: string,
): Promise<ModuleRecord[]> {
  const { context } = commands;
  const record = await commands.ensurePackagesHost(projectPath);
  plainChatCheck(context, record, chatId);
  const answer: ModuleRecord[] = [];
  for (const view of declaredToolViews(record)) {
    if (view.modules.length === 0) {
      continue;
    }
    // Waking happens outside the queue and outside the per-module catch below, so an error thrown
    // here rejects the whole call instead of yielding unavailable records.
    await activatePackagesByEvent(context, record, `onView:${view.id}`);
    // This scope has no `check`, and that has effects: the reads below may turn off a module whose
    // package asks for it, and they register the chat for re-reading on invalidation.
    const scope: ToolScope = { context, record, view, chatId };
    const states = await inToolQueue(record, view.id, chatId, async () => {
      const read: ModuleRecord[] = [];
      for (const module of view.modules) {
        // Caught per module, so one failing read costs just its own entry and the modules after it
        // are still read.
        try {
          read.push(await readChatToolState(scope, module.id));
        } catch (error) {
          context.logger.debug(
            `chat tool read failed view=${view.id} module=${module.id}: ${errorText(error)}`,
          );
          read.push(unavailableRecord(view, module.id));
        }
      }
      return read;
    });
    answer.push(...states);
  }
  // Waking and reading took several awaits. A chat that no longer passes the check gets an error,
  // not states collected for it earlier.
  plainChatCheck(context, record, chatId);
  return answer;
}

/**
 * Built from the declarations alone, with no request to a package. Order is views first, then each
 * view's modules, the same as in a real read.
 */
function defaultsOf(views: readonly ChatToolView[]): ModuleRecord[] {
  return views.flatMap((view) => view.modules.map((module) => declaredDefaultState(view, module)));
}

/**
 * A package without any report counts as not running too, since undefined differs from 'active'.
 */
function packageNotRunningYet(record: ProjectHostRecord, pkg: string): boolean {
  return record.reports.get(pkg)?.state !== 'active';
}

/** The chat's module states bound to the current host and chat, without waking or disabling anything. */
export async function observeSessionToolStates(
  commands: HostCommands,
  projectPath: string,
  chatId: string,
  callerCheck: CallerCheck,
): Promise<ModuleRecord[]> {
  const { context } = commands;
  const synchronous = 'Native session tool authority must assert synchronously.';
  // Looks the host up instead of ensuring it, so observing does not start one. The result may be
  // undefined, which is passed on to the binding below.
  const record = context.records.get(commands.keyOf(projectPath));
  // A host on its way up has no states to read yet, so the declared defaults are the answer. A
  // stopped record or a disposed service skips this branch and faces the binding's checks instead.
  if (
    record !== undefined &&
    (record.state === 'starting' || record.state === 'restarting') &&
    !record.stopped &&
    !context.isDisposed()
  ) {
    // The caller's authority is checked even though defaults are returned, and again after the
    // chat check, because no binding exists in this branch to do it.
    runSynchronousCheck(callerCheck, synchronous);
    try {
      plainChatCheck(context, record, chatId);
    } catch (error) {
      // A chat that is still starting is tolerated here. Any other refusal from the chat check
      // reaches the caller.
      if (!isStarting(error)) {
        throw error;
      }
    }
    runSynchronousCheck(callerCheck, synchronous);
    context.logger.debug(
      `session tool states: classification=session_tools_not_running_yet host=${record.state} project=${record.projectPath}`,
    );
    return defaultsOf(declaredToolViews(record));
  }
  const binding = bindHostRun(context, record, chatId, callerCheck, {
    synchronous,
    changed: 'The original chat tool host or chat changed.',
  });
  const bound = binding.record;
  binding.assertCurrent();
  const views = declaredToolViews(bound).filter((view) => view.modules.length > 0);
  try {
    plainChatCheck(context, bound, chatId);
  } catch (error) {
    if (!isStarting(error)) {
      throw error;
    }
    context.logger.info(
      `session tool states: classification=session_tools_session_starting project=${bound.projectPath}; the pane reads again once its chat is open`,
    );
    return defaultsOf(views);
  }
  const answer: ModuleRecord[] = [];
  for (const view of views) {
    const states = await inToolQueue(bound, view.id, chatId, async () => {
      // The work may have waited behind other work of this view and chat, so the binding is
      // checked again before anything is read.
      binding.assertCurrent();
      // Both conditions are needed. With no provider and an inactive package, the view's defaults
      // are returned. With no provider but an active package, the read below throws
      // PackageNotActive.
      if (providerOf(bound, view.id) === undefined && packageNotRunningYet(bound, view.pkg)) {
        context.logger.debug(
          `session tool states: classification=session_tools_not_running_yet view=${view.id} project=${bound.projectPath}`,
        );
        return defaultsOf([view]);
      }
      const scope: ToolScope = { context, record: bound, view, chatId, check: binding.assertCurrent };
      const read: ModuleRecord[] = [];
      for (const module of view.modules) {
        // Passing false keeps this read free of side effects: no module is turned off and the chat
        // is not tracked. Nothing is caught either, so one failed read rejects the whole
        // observation, unlike in `sessionToolStates`.
        read.push(await readChatToolState(scope, module.id, false));
        binding.assertCurrent();
      }
      return read;
    });
    answer.push(...states);
  }
  binding.assertCurrent();
  return answer;
}

/**
 * One module's settings form for the chat, bound to the current host and chat as the states' observation is:
 * nothing is woken, and a host or provider that changed meanwhile refuses instead of answering an old form.
 */
export async function observeSessionToolSettings(
  commands: HostCommands,
  projectPath: string,
  chatId: string,
  moduleId: string,
  callerCheck: CallerCheck,
): Promise<SettingsRecord> {
  const { context } = commands;
  const record = context.records.get(commands.keyOf(projectPath));
  const binding = bindHostRun(context, record, chatId, callerCheck, {
    synchronous: 'Native session tool authority must assert synchronously.',
    changed: 'The original chat tool host or chat changed.',
  });
  // Checked before the module lookup, so a failing binding is reported ahead of an undeclared
  // module.
  binding.assertCurrent();
  const bound = binding.record;
  const view = viewOfModule(bound, moduleId);
  if (view === undefined) {
    throw new PackageRpcError('NotOwned', 'Undeclared chat tool module');
  }
  const settings = await inToolQueue(bound, view.id, chatId, () =>
    chatToolSettingsRequest({ context, record: bound, view, chatId, check: binding.assertCurrent }, moduleId),
  );
  binding.assertCurrent();
  // The cast holds because a request without an update returns a parsed settings record.
  return settings as SettingsRecord;
}

/** Switches a module for the chat, outside any capture. */
export async function sessionToolToggle(
  commands: HostCommands,
  projectPath: string,
  moduleId: string,
  chatId: string,
  enabled: boolean,
): Promise<ToggleOutcome> {
  const { context } = commands;
  const record = await commands.ensurePackagesHost(projectPath);
  plainChatCheck(context, record, chatId);
  const view = viewOfModule(record, moduleId);
  if (view === undefined) {
    throw new PackageRpcError('NotOwned', 'Undeclared chat tool module');
  }
  // The toggle needs a registered provider and is refused with PackageNotActive without one, so
  // the view's package is woken first.
  await activatePackagesByEvent(context, record, `onView:${view.id}`);
  const scope: ToolScope = { context, record, view, chatId };
  // The toggle is a read, a change and another read. Running all three as one queue entry keeps
  // other queued work of this view and chat from changing the revision in between.
  return inToolQueue(record, view.id, chatId, () => setChatToolEnabled(scope, moduleId, enabled));
}

/**
 * What the toggle and setting captures share: the bound view and record, and a step that wakes the
 * package and hands out the scope for the actual request.
 */
interface CapturedModule {
  view: ChatToolView;
  record: ProjectHostRecord;
  assertCurrent(): void;
  activateProvider(): Promise<ToolScope>;
}

const moduleHostChanged =
  'The original chat tool host, provider or chat changed. Keep this attempt without replaying it.';

/**
 * Runs synchronously and sends nothing to the package. It uses the host that is already there and
 * does not start one.
 */
function captureChatToolModule(
  commands: HostCommands,
  projectPath: string,
  moduleId: string,
  chatId: string,
  callerCheck: CallerCheck,
): CapturedModule {
  const { context } = commands;
  const found = context.records.get(commands.keyOf(projectPath));
  const view = found === undefined ? undefined : viewOfModule(found, moduleId);
  // Undefined when the package has not registered a provider yet. The variable is assigned later
  // by `activateProvider`, and the binding's predicate sees that new value because it reads the
  // variable on each check.
  let provider: ToolStateProvider | undefined =
    found === undefined || view === undefined ? undefined : providerOf(found, view.id);
  // While no provider is pinned the predicate passes. Once one is, a different provider object for
  // the same view fails it. The predicate reads `binding` itself, so it must not run for a pinned
  // provider before this call has returned.
  const binding = bindHostRun(
    context,
    found,
    chatId,
    callerCheck,
    { synchronous: 'Native capability authority must assert synchronously.', changed: moduleHostChanged },
    () => view === undefined || provider === undefined || providerOf(binding.record, view.id) === provider,
  );
  binding.assertCurrent();
  if (view === undefined) {
    throw new PackageRpcError('NotOwned', 'Undeclared chat tool module');
  }
  const { record, assertCurrent } = binding;
  return {
    view,
    record,
    assertCurrent,
    // The binding is checked around each step, since the chat check is outside code and activation
    // is an await during which host, chat or provider may change.
    async activateProvider() {
      assertCurrent();
      plainChatCheck(context, record, chatId);
      assertCurrent();
      await activatePackagesByEvent(context, record, `onView:${view.id}`, { assertCurrent });
      assertCurrent();
      // Keeps a provider pinned at capture and otherwise pins the one that activation brought.
      // From here on, later checks refuse any replacement.
      provider ??= providerOf(record, view.id);
      if (provider === undefined) {
        throw new PackageRpcError('PackageNotActive', 'The original chat tool provider is unavailable.');
      }
      assertCurrent();
      // `captured` makes each request travel under an invocation id, and makes it fail with
      // IncompatibleApi when the host does not report invocation version 2.
      return { context, record, view, chatId, check: assertCurrent, captured: true };
    },
  };
}

/**
 * The promise is stored on the first call, whatever its outcome. A rejected run therefore stays
 * rejected: calling again returns the same failure and does not repeat the write.
 */
function runOnce<T>(context: ServiceContext, work: () => Promise<T>): () => Promise<T> {
  let started: Promise<T> | undefined;
  return () => {
    started ??= keepRunning(context, work());
    return started;
  };
}

export function captureSessionToolToggle(
  commands: HostCommands,
  projectPath: string,
  moduleId: string,
  chatId: string,
  enabled: unknown,
  callerCheck: CallerCheck,
): ChatToolCapture<ToggleOutcome> {
  // Refused while capturing, before anything is bound, so the caller gets a direct throw and not a
  // rejected run.
  if (typeof enabled !== 'boolean') {
    throw new PackageRpcError('InvalidParams', 'enabled must be boolean');
  }
  const { context } = commands;
  const module = captureChatToolModule(commands, projectPath, moduleId, chatId, callerCheck);
  return {
    capabilityId: module.view.capabilityId,
    assertCurrent: module.assertCurrent,
    run: runOnce(context, async () => {
      module.assertCurrent();
      return insideRuntimeHold(context, async () => {
        // Activation finishes before the queue is entered, so a slow package start does not hold
        // up other work queued for this view and chat.
        const scope = await module.activateProvider();
        const outcome = await inToolQueue(module.record, module.view.id, chatId, () =>
          setChatToolEnabled(scope, moduleId, enabled),
        );
        // The outcome is withheld if the binding broke meanwhile. Rejecting here does not undo a
        // change the package has already applied.
        module.assertCurrent();
        return outcome;
      });
    }),
  };
}

export function captureSessionToolSetting(
  commands: HostCommands,
  projectPath: string,
  moduleId: string,
  chatId: string,
  fieldId: string,
  value: unknown,
  expectedRevision: unknown,
  callerCheck: CallerCheck,
): ChatToolCapture<SettingWriteResult> {
  const { context } = commands;
  const module = captureChatToolModule(commands, projectPath, moduleId, chatId, callerCheck);
  // Cloned at capture, so a caller that later mutates its object cannot alter what is written. A
  // value that cannot be cloned, such as a function, throws here and not in `run`.
  const copy: unknown = value === undefined ? undefined : structuredClone(value);
  return {
    capabilityId: module.view.capabilityId,
    assertCurrent: module.assertCurrent,
    run: runOnce(context, async () => {
      module.assertCurrent();
      // A bad revision surfaces as a rejected run, not as a throw from the capture, and does so
      // before the package is woken.
      const revision = checkSettingRevision(expectedRevision);
      return insideRuntimeHold(context, async () => {
        const scope = await module.activateProvider();
        const result = await inToolQueue(module.record, module.view.id, chatId, () =>
          writeChatToolSetting(scope, moduleId, fieldId, copy, revision),
        );
        module.assertCurrent();
        return result;
      });
    }),
  };
}

/** A package invalidated its tool state: later writes based on older reads are refused. */
export function invalidateChatToolState(
  context: ServiceContext,
  record: ProjectHostRecord,
  viewId: string,
  chatId?: string,
): void {
  const provider = providerOf(record, viewId);
  if (provider !== undefined) {
    // Raised before the event and the re-reads. For example, a settings write based on epoch 4 is
    // refused once the provider is at 5, while a state read begun at 4 notices the difference and
    // starts over.
    provider.epoch += 1;
  }
  emitChanged(context, record, chatId);
  const view = declaredToolView(record, viewId);
  // With explicit reconciliation, or without a view or provider, the work ends at the raised epoch
  // and the event. Reading again is then left to others.
  if (
    view === undefined ||
    provider === undefined ||
    context.options.sessionToolReconciliation === 'explicit'
  ) {
    return;
  }
  // A named chat is re-read whether or not it is tracked. Without a name, the tracked chats of
  // this view are.
  for (const chat of chatId === undefined ? trackedChats(record, viewId) : [chatId]) {
    const scope: ToolScope = { context, record, view, chatId: chat };
    // Not awaited, so the invalidating caller returns at once. The catch is needed to avoid an
    // unhandled rejection. A failed read ends that chat's pass without its second event, and other
    // chats carry on.
    void inToolQueue(record, viewId, chat, async () => {
      for (const module of view.modules) {
        // These reads may also turn a module off, since the scope has no check and disabling is
        // the default.
        await readChatToolState(scope, module.id);
      }
      emitChanged(context, record, chat);
    }).catch((error: unknown) => {
      context.logger.debug(`chat tool reconciliation: ${errorText(error)}`);
    });
  }
}

/** A chat closed: it is no longer read again on invalidation. */
export function forgetClosedChat(context: ServiceContext, record: ProjectHostRecord, chatId: string): void {
  forgetChat(record, chatId);
  emitChanged(context, record, chatId);
}
