/**
 * The package API methods of chat capabilities and chat tool modules: a running package registers the status
 * providers and activation handlers of the capabilities it declares, reports their status, registers the
 * tool state providers of its chat tool views, invalidates their state, and switches or configures its own
 * modules for a chat.
 */
import {
  PackageRpcError,
  registerActivationHandlerMethod,
  registerAgentProviderMethod,
  registerStatusProviderMethod,
  setCapabilityStatusMethod,
  unregisterActivationHandlerMethod,
  unregisterAgentProviderMethod,
  unregisterStatusProviderMethod,
} from '../protocol/index.js';
import { isCapabilityStatus } from './capability-reads.js';
import { setCapabilityStatus } from './capability-status.js';
import {
  type ChatToolView,
  declaredToolView,
  inToolQueue,
  providerOf,
  type ToolStateProvider,
  toolStateProviderLimit,
  viewOfModule,
} from './chat-tool-model.js';
import { invalidateChatToolState } from './chat-tool-operations.js';
import { chatToolSettingsRequest, checkSettingRevision, writeChatToolSetting } from './chat-tool-settings.js';
import { setChatToolEnabled, type ToolScope } from './chat-tool-state.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';

/** An admitted call as the dispatch hands it on: the caller's package, method, arguments and invocation recheck. */
interface AdmittedCall {
  pkg: string;
  method: string;
  /**
   * Values as the package sent them, with no types checked yet; each handler validates the
   * positions it reads.
   */
  args: unknown[];
  /**
   * Travels on as the `check` of a ToolScope. The handlers in this module do not call it
   * themselves.
   */
  recheck(): void;
}

/**
 * A handler may return a value or a promise. The synchronous ones throw their errors directly and
 * the async ones reject, so the caller has to deal with both.
 */
type MethodHandler = (commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) => unknown;

/** Longest id of a capability, view, module, chat or registration a call may name. */
const idLengthLimit = 256;

/**
 * `index` counts from 0 and the message from 1, so a bad value at index 0 is reported as argument
 * 1. The length is in UTF-16 units, and exactly 256 still passes.
 */
function idArgument(call: AdmittedCall, index: number, what: string): string {
  const value = call.args[index];
  if (typeof value !== 'string' || value === '' || value.length > idLengthLimit) {
    throw new PackageRpcError(
      'InvalidParams',
      `${call.method} needs ${what} of 1 to ${idLengthLimit} characters as argument ${index + 1}.`,
    );
  }
  return value;
}

/**
 * The id and the package must match on the same declaration, so a package cannot act on a
 * capability that another one declares.
 */
function ownCapability(record: ProjectHostRecord, call: AdmittedCall): string {
  const capabilityId = idArgument(call, 0, 'a capability id');
  if (!record.decl.capabilities.some((item) => item.id === capabilityId && item.pkg === call.pkg)) {
    throw new PackageRpcError('NotOwned', `${call.pkg} does not declare the capability "${capabilityId}".`);
  }
  return capabilityId;
}

/**
 * An unknown view and a view of another package give the same error.
 */
function ownView(record: ProjectHostRecord, call: AdmittedCall, viewId: string): ChatToolView {
  const view = declaredToolView(record, viewId);
  if (view === undefined || view.pkg !== call.pkg) {
    throw new PackageRpcError('NotOwned', `${call.pkg} does not declare the chat tool view "${viewId}".`);
  }
  return view;
}

/**
 * Modules have no owner of their own here: the view that holds the module decides, and that view
 * is returned for the caller to work with.
 */
function ownModule(record: ProjectHostRecord, call: AdmittedCall, moduleId: string): ChatToolView {
  const view = viewOfModule(record, moduleId);
  if (view === undefined || view.pkg !== call.pkg) {
    throw new PackageRpcError('NotOwned', 'Undeclared chat tool module');
  }
  return view;
}

/**
 * Makes the handler for one map and one direction. Registering again just writes the same package.
 * Unregistering something this package does not hold changes nothing and still succeeds, but the
 * capability must be declared either way.
 */
function registration(map: 'providers' | 'activationHandlers', on: boolean): MethodHandler {
  return (_commands, record, call) => {
    const capabilityId = ownCapability(record, call);
    if (on) {
      record[map].set(capabilityId, call.pkg);
    } else if (record[map].get(capabilityId) === call.pkg) {
      record[map].delete(capabilityId);
    }
    return null;
  };
}

function setStatus(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): null {
  const capabilityId = ownCapability(record, call);
  const status = call.args[1];
  if (!isCapabilityStatus(status)) {
    throw new PackageRpcError('InvalidParams', `${call.method} needs a status with a known phase.`);
  }
  // The clone keeps the stored status apart from the call's arguments, so later changes to those
  // do not reach it. It is made only after the phase has been checked.
  setCapabilityStatus(commands.context, record, capabilityId, structuredClone(status), 'package');
  return null;
}

function registerToolStateProvider(_commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) {
  const view = ownView(record, call, idArgument(call, 0, 'a chat tool view id'));
  const token = idArgument(call, 1, 'a registration token');
  const options = call.args[2];
  // Only a literal `true` turns settings on; missing options or a value such as 1 count as false.
  const settings =
    typeof options === 'object' && options !== null && (options as { settings?: unknown }).settings === true;
  // The limit applies to new views only. When the map is full, a view that already has a provider
  // can still replace it.
  if (!record.toolStateProviders.has(view.id) && record.toolStateProviders.size >= toolStateProviderLimit) {
    throw new PackageRpcError('InvalidRequest', 'Too many chat tool state providers are registered.');
  }
  const entry: ToolStateProvider = { pkg: call.pkg, registration: token, epoch: 0, settings };
  // A second registration for a view replaces the first one, token included, and its epoch starts
  // again at 0.
  record.toolStateProviders.set(view.id, entry);
  return null;
}

function unregisterToolStateProvider(_commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) {
  const view = ownView(record, call, idArgument(call, 0, 'a chat tool view id'));
  const token = idArgument(call, 1, 'a registration token');
  const entry = providerOf(record, view.id);
  // The token guards against a late call: after registering with t1 and then t2, unregistering t1
  // finds t2 and leaves it alone. No error is raised, so repeating the call does no harm.
  if (entry?.registration === token && entry.pkg === call.pkg) {
    record.toolStateProviders.delete(view.id);
  }
  return null;
}

function invalidateToolState(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) {
  const view = ownView(record, call, idArgument(call, 0, 'a chat tool view id'));
  // Undefined and null both mean that no particular chat is named. An empty string does not: it
  // fails as an invalid id.
  const chatId =
    call.args[1] === undefined || call.args[1] === null ? undefined : idArgument(call, 1, 'a chat id');
  invalidateChatToolState(commands.context, record, view.id, chatId);
  return null;
}

/**
 * Shared start of the three module calls, which all take the chat first and the module second. The
 * view is looked up from the module, and its id together with the chat id is what the callers pass
 * to inToolQueue.
 */
function scopeOf(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) {
  const chatId = idArgument(call, 0, 'a chat id');
  const moduleId = idArgument(call, 1, 'a module id');
  const view = ownModule(record, call, moduleId);
  const scope: ToolScope = { context: commands.context, record, view, chatId, check: call.recheck };
  return { scope, moduleId, chatId, view };
}

async function setToolEnabled(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) {
  const { scope, moduleId, chatId, view } = scopeOf(commands, record, call);
  const enabled = call.args[2];
  // Checked before queueing, so a malformed call fails at once and does not wait behind other work
  // on the same view and chat.
  if (typeof enabled !== 'boolean') {
    throw new PackageRpcError('InvalidParams', 'enabled must be boolean');
  }
  return inToolQueue(record, view.id, chatId, () => setChatToolEnabled(scope, moduleId, enabled));
}

async function getToolSettings(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) {
  const { scope, moduleId, chatId, view } = scopeOf(commands, record, call);
  return inToolQueue(record, view.id, chatId, () => chatToolSettingsRequest(scope, moduleId));
}

async function setToolSetting(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) {
  const { scope, moduleId, chatId, view } = scopeOf(commands, record, call);
  const fieldId = idArgument(call, 2, 'a setting field id');
  // The revision is argument 5, after the value, but is checked before the write is queued. The
  // value itself is handed on as it came, for writeChatToolSetting to deal with.
  const revision = checkSettingRevision(call.args[4]);
  const value: unknown = call.args[3];
  return inToolQueue(record, view.id, chatId, () =>
    writeChatToolSetting(scope, moduleId, fieldId, value, revision),
  );
}

/** Most agent providers one host run records. */
const agentProviderLimit = 1_024;

/**
 * Reads the package's manifest rather than the record's declarations, so the shape is not assured:
 * a list that is no array counts as empty, and a null item is passed over. Both end in NotOwned
 * unless another item matches.
 */
function ownAgentProvider(record: ProjectHostRecord, call: AdmittedCall): string {
  const providerId = idArgument(call, 0, 'an agent provider id');
  const descriptor = record.descriptors.find((candidate) => candidate.id === call.pkg);
  const contributes = (descriptor?.manifest.contributes ?? {}) as { agentProviders?: unknown };
  const declared = Array.isArray(contributes.agentProviders) ? contributes.agentProviders : [];
  if (!declared.some((item) => (item as { id?: unknown } | null)?.id === providerId)) {
    throw new PackageRpcError('NotOwned', `${call.pkg} does not declare the agent provider "${providerId}".`);
  }
  return providerId;
}

function registerAgentProvider(_commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) {
  const providerId = ownAgentProvider(record, call);
  const token = idArgument(call, 1, 'a registration token');
  // With 1,024 providers recorded, registering one of them again still works and replaces its
  // token, while a new id is refused.
  if (!record.agentProviders.has(providerId) && record.agentProviders.size >= agentProviderLimit) {
    throw new PackageRpcError('InvalidRequest', 'Too many agent providers are registered.');
  }
  record.agentProviders.set(providerId, { pkg: call.pkg, registration: token });
  return null;
}

function unregisterAgentProvider(_commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) {
  const providerId = ownAgentProvider(record, call);
  const token = idArgument(call, 1, 'a registration token');
  const held = record.agentProviders.get(providerId) as { pkg?: unknown; registration?: unknown } | undefined;
  // Same rule as for tool state providers: only the package and token of the current registration
  // can remove it, and a stale token is silently ignored.
  if (held?.pkg === call.pkg && held.registration === token) {
    record.agentProviders.delete(providerId);
  }
  return null;
}

/**
 * Maps a method name to its handler. A name that is not in the map yields undefined, which the
 * caller has to handle before calling.
 */
export const chatApiHandlers: ReadonlyMap<string, MethodHandler> = new Map<string, MethodHandler>([
  [registerStatusProviderMethod, registration('providers', true)],
  [unregisterStatusProviderMethod, registration('providers', false)],
  [registerActivationHandlerMethod, registration('activationHandlers', true)],
  [unregisterActivationHandlerMethod, registration('activationHandlers', false)],
  [setCapabilityStatusMethod, setStatus],
  [registerAgentProviderMethod, registerAgentProvider],
  [unregisterAgentProviderMethod, unregisterAgentProvider],
  ['sessions.registerToolStateProvider', registerToolStateProvider],
  ['sessions.unregisterToolStateProvider', unregisterToolStateProvider],
  ['sessions.invalidateToolState', invalidateToolState],
  ['sessions.setToolEnabled', setToolEnabled],
  ['sessions.getToolSettings', getToolSettings],
  ['sessions.setToolSetting', setToolSetting],
]);
