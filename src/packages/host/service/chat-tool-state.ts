/**
 * Reading and switching one chat tool module through its package's tool state provider. The package keeps the
 * truth; the service guards every request against a change of host, provider or chat around it, names the
 * revision and epoch it based a write on, and turns off a module that the package asks to have disabled.
 */
import { randomUUID } from 'node:crypto';
import { PackageRpcError } from '../protocol/index.js';
import { prepareActionConditions } from './action-conditions.js';
import { setAttachment } from './capability-toggle.js';
import {
  type ChatToolView,
  isOn,
  type ModuleRecord,
  type ModuleState,
  moduleRecord,
  provenanceOf,
  providerOf,
  type ReadProvenance,
  readModuleState,
  remember,
  toolStateReadAttempts,
  trackChat,
} from './chat-tool-model.js';
import type { ProjectHostRecord } from './host-record.js';
import { invocationTableLimit, type ServiceContext } from './service-context.js';

/** One view and chat that tool work acts on, with the capture's check when it is bound to one. */
export interface ToolScope {
  context: ServiceContext;
  record: ProjectHostRecord;
  view: ChatToolView;
  chatId: string;
  check?: () => void;
  /** Work prepared for a retained admission: it runs under an invocation id the host must keep. */
  captured?: boolean;
}

export const providerUnavailable = 'Chat tool provider is unavailable';
const changedBeforeToggle = 'Chat tool policy changed before toggle dispatch';
const changedDuringRequest = 'Chat tool state changed during request';

export function runCheck(scope: ToolScope): void {
  scope.check?.();
}

/** The chat check of the Kernel's chats: the chat is open for package work. */
export function chatCheck(scope: ToolScope): void {
  scope.context.options.chats?.checkChat?.(scope.record.projectPath, scope.chatId);
}

/** The chat is still current: the chat action conditions with no conditions. */
export async function chatStillCurrent(scope: ToolScope): Promise<void> {
  const assertion = prepareActionConditions(scope.context, scope.record, scope.view.pkg, scope.chatId, {});
  await assertion?.();
}

export function moduleOfView(scope: ToolScope, moduleId: string) {
  const module = scope.view.modules.find((candidate) => candidate.id === moduleId);
  if (module === undefined) {
    throw new PackageRpcError('NotOwned', 'Undeclared chat tool module');
  }
  return module;
}

/** Sends one `sessionTools/` request, under an invocation id for captured work. */
export async function sendToolRequest(
  scope: ToolScope,
  method: string,
  params: Record<string, unknown>,
): Promise<unknown> {
  const { context, record } = scope;
  const peer = record.peer;
  if (peer === undefined) {
    throw new PackageRpcError('PackageNotActive', providerUnavailable);
  }
  if (scope.captured !== true) {
    return peer.request(method, params);
  }
  if (context.invocations.size >= invocationTableLimit) {
    throw new PackageRpcError('InvalidRequest', 'Too many package invocations are still running.');
  }
  const invocationId = randomUUID();
  context.invocations.set(invocationId, {
    invocation: { assertCurrent: () => runCheck(scope), sessionId: scope.chatId },
    record,
    generation: record.generation,
    pkg: scope.view.pkg,
  });
  try {
    return await peer.request(method, { ...params, invocationId });
  } finally {
    context.invocations.delete(invocationId);
  }
}

export interface StateRequestOptions {
  change?: { enabled: boolean; expectedRevision: number };
  provenance?: ReadProvenance;
  /** Refuse when the provider's epoch moved since the provenance. Default: when the change turns the module on. */
  requireEpoch?: boolean;
  attempt?: number;
}

/** Reads the module's state, or sends a change and answers whether the package applied it. */
export async function chatToolStateRequest(
  scope: ToolScope,
  moduleId: string,
  options: StateRequestOptions = {},
): Promise<ModuleState | boolean> {
  const { context, record, view } = scope;
  const attempt = options.attempt ?? 1;
  runCheck(scope);
  moduleOfView(scope, moduleId);
  chatCheck(scope);
  runCheck(scope);
  const provider = providerOf(record, view.id);
  const peer = record.peer;
  if (
    provider === undefined ||
    provider.pkg !== view.pkg ||
    peer === undefined ||
    record.state !== 'running' ||
    context.isDisposed()
  ) {
    throw new PackageRpcError('PackageNotActive', providerUnavailable);
  }
  const requireEpoch = options.requireEpoch ?? options.change?.enabled === true;
  const based = options.provenance;
  if (
    based !== undefined &&
    (based.provider !== provider || based.peer !== peer || (requireEpoch && based.epoch !== provider.epoch))
  ) {
    throw new PackageRpcError('PackageNotActive', changedBeforeToggle);
  }
  const epoch = provider.epoch;
  await chatStillCurrent(scope);
  runCheck(scope);
  if (scope.captured === true && record.invocationVersions?.sessionToolInvocationVersion !== 2) {
    throw new PackageRpcError(
      'IncompatibleApi',
      'The extension host cannot preserve native chat tool invocation ownership',
    );
  }
  const params = {
    pkg: view.pkg,
    viewId: view.id,
    registration: provider.registration,
    sessionId: scope.chatId,
    moduleId,
    ...(options.change ?? {}),
  };
  const answer = await sendToolRequest(
    scope,
    options.change === undefined ? 'sessionTools/getState' : 'sessionTools/setEnabled',
    params,
  );
  chatCheck(scope);
  runCheck(scope);
  await chatStillCurrent(scope);
  runCheck(scope);
  if (
    context.isDisposed() ||
    record.peer !== peer ||
    record.state !== 'running' ||
    providerOf(record, view.id) !== provider
  ) {
    throw new PackageRpcError('PackageNotActive', changedDuringRequest);
  }
  if (options.change !== undefined) {
    if (typeof answer !== 'boolean') {
      throw new PackageRpcError('InvalidParams', 'Invalid chat tool toggle result');
    }
    return answer;
  }
  if (provider.epoch !== epoch) {
    if (attempt >= toolStateReadAttempts) {
      throw new PackageRpcError('PackageNotActive', changedDuringRequest);
    }
    context.logger.info(
      `chat tool read classification=tool_state_changed_during_read view=${view.id} module=${moduleId} session=${scope.chatId} attempt=${attempt}; reading again`,
    );
    return chatToolStateRequest(scope, moduleId, { ...options, attempt: attempt + 1 });
  }
  return remember(readModuleState(answer), { provider, epoch, peer });
}

async function readState(scope: ToolScope, moduleId: string): Promise<ModuleState> {
  return (await chatToolStateRequest(scope, moduleId)) as ModuleState;
}

/** Reads the module; with `mayDisable`, a module that must go off is turned off and read again. */
export async function readChatToolState(
  scope: ToolScope,
  moduleId: string,
  mayDisable = true,
): Promise<ModuleRecord> {
  const module = moduleOfView(scope, moduleId);
  let state = await readState(scope, moduleId);
  if (mayDisable && state.enabled && state.shouldDisable === true) {
    const read = provenanceOf(state);
    await chatToolStateRequest(scope, moduleId, {
      change: { enabled: false, expectedRevision: state.revision },
      ...(read === undefined ? {} : { provenance: read }),
      requireEpoch: true,
    });
    state = await readState(scope, moduleId);
  }
  if (mayDisable && scope.check === undefined) {
    trackChat(scope.record, scope.view.id, scope.chatId);
  }
  const read = provenanceOf(state);
  const answer = moduleRecord(scope.view, module, state);
  return read === undefined ? answer : remember(answer, read);
}

export interface ToggleOutcome {
  applied: boolean;
  state: ModuleRecord;
}

/** Step 5 of a toggle: the view's capability goes on with the module, on the provenance of the new state. */
async function attachWithModule(scope: ToolScope, state: ModuleRecord): Promise<void> {
  const { context, record } = scope;
  const read = provenanceOf(state);
  const attachCheck = (): void => {
    runCheck(scope);
    const provider = providerOf(record, scope.view.id);
    if (
      read === undefined ||
      read.provider !== provider ||
      read.epoch !== provider?.epoch ||
      read.peer !== record.peer ||
      record.state !== 'running' ||
      context.isDisposed()
    ) {
      throw new PackageRpcError('PackageNotActive', 'Chat tool policy changed before capability attachment');
    }
  };
  attachCheck();
  await setAttachment(context, record, scope.chatId, scope.view.capabilityId, true, attachCheck);
  attachCheck();
}

/** Switches a module on or off; the caller runs it in the view and chat queue. */
export async function setChatToolEnabled(
  scope: ToolScope,
  moduleId: string,
  enabled: boolean,
): Promise<ToggleOutcome> {
  runCheck(scope);
  const mayDisable = true;
  const before = await readChatToolState(scope, moduleId, mayDisable);
  if (enabled && (!before.canEnable || before.shouldDisable === true)) {
    return { applied: false, state: before };
  }
  const read = provenanceOf(before);
  const applied = (await chatToolStateRequest(scope, moduleId, {
    change: { enabled, expectedRevision: before.revision },
    ...(read === undefined ? {} : { provenance: read }),
  })) as boolean;
  const after = await readChatToolState(scope, moduleId, mayDisable);
  runCheck(scope);
  if (enabled && applied && isOn(after) && after.canEnable) {
    await attachWithModule(scope, after);
  }
  runCheck(scope);
  scope.context.options.emitPackageEvent?.(scope.record.projectPath, 'sessionTools.changed', {
    sessionId: scope.chatId,
  });
  return { applied, state: after };
}
