/**
 * Which agent providers a project's packages offer, whether one is on for a chat, and the check that stands
 * before and after every description and tool call: the host run, peer and registration captured when the chat's
 * tools were prepared must still be the project's, else the agent is told in one sentence that nothing ran.
 */
import { PackageRpcError } from '../protocol/index.js';
import { declaredToolView, isOn, providerOf } from './chat-tool-model.js';
import { readChatToolState, type ToolScope } from './chat-tool-state.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import type { ServiceContext } from './service-context.js';

type Json = Record<string, unknown>;

/** A declared agent provider with its package and the package's version. */
export interface AgentProviderEntry extends Json {
  id: string;
  capabilityId: string;
  serverName: string;
  sessionToolViewId?: string;
  pkg: string;
  version: string;
}

/** What a package registered at run time for one of its providers. */
export interface AgentProviderRegistration {
  pkg: string;
  registration: string;
}

/** What a chat's tools were prepared against: every later check compares with it. */
export interface PreparedAgentProvider {
  record: ProjectHostRecord;
  generation: number;
  peer: unknown;
  registration: AgentProviderRegistration;
  provider: AgentProviderEntry;
  chatId: string;
}

export type AgentRefusalCode =
  | 'host-replaced'
  | 'host-closed'
  | 'host-crash-loop'
  | 'host-crashed'
  | 'host-crashed-stopped'
  | 'host-restarting'
  | 'provider-replaced'
  | 'provider-withdrawn'
  | 'modules-off'
  | 'capability-off';

export interface AgentRefusal {
  code: AgentRefusalCode;
  text: string;
}

const retryOrFinish =
  'Nothing ran. Call the same tool again; if it fails the same way, finish this reply: the tools are prepared again when the next message starts.';
const reloadAdvice =
  "Nothing ran. Tell the user to reload this project's packages (/packages reload) or check /packages, then call the tool again.";

/** The refusal texts of the host and provider codes, by the package's display name. */
export const agentRefusalTexts = {
  'host-replaced': (label: string) =>
    `${label} restarted after this chat's tools were prepared (the project was opened again). ${retryOrFinish}`,
  'host-closed': (label: string) =>
    `${label} is not running for this project: the project was closed or the app is shutting down. Nothing ran. Its tools return when the project is open again, from the next message.`,
  'host-crash-loop': (label: string) =>
    `${label} crashed repeatedly and was stopped; it does not restart by itself. ${reloadAdvice}`,
  'host-crashed': (label: string) =>
    `${label} crashed and is restarting in a moment. Nothing ran. Call the same tool again in a few seconds.`,
  'host-crashed-stopped': (label: string) => `${label} crashed and did not restart. ${reloadAdvice}`,
  'host-restarting': (label: string, state: string) =>
    `${label} is restarting (a package changed or was reloaded; host state ${state}). Nothing ran. Call the same tool again in a few seconds.`,
  'provider-replaced': (label: string) =>
    `${label} restarted after this chat's tools were prepared. ${retryOrFinish}`,
  'provider-withdrawn': (label: string) =>
    `${label} no longer provides these tools in this project (it is being updated, or was disabled or removed). Nothing ran. If it is being updated, call the same tool again in a few seconds; otherwise tell the user to check it with /packages.`,
} as const;

/** The sentence after "Nothing ran: " that tells the agent a capability is off in this chat. */
export function capabilityOffText(label: string, capabilityId: string): string {
  return `${label} (${capabilityId}) is off in this chat. Ask the user to turn it on in this chat's Tools; do not use another provider to bypass it.`;
}

/** The after-call text: the result came back but the host or provider changed while the call ran. */
export function withheldResultText(label: string, code: AgentRefusalCode): string {
  return `${label} changed while this call ran (${code}), so its result was withheld: whether it took effect is unknown. Check what it should have changed before calling it again.`;
}

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A server name a package may give a provider: plain letters, digits, "_" and "-", as MCP tool names allow. */
const serverNamePattern = /^[A-Za-z0-9_-]{1,64}$/;

/** The names of the app's own in-process servers and the prefixes of its further ones; no package takes them. */
const reservedServerNames: ReadonlySet<string> = new Set(['app', 'editor_connection', 'ide']);
const reservedServerPrefixes: readonly string[] = ['trov--', 'kestrune_'];

function acceptableServerName(name: string): boolean {
  const folded = name.toLowerCase();
  return (
    serverNamePattern.test(name) &&
    !reservedServerNames.has(folded) &&
    !reservedServerPrefixes.some((prefix) => folded.startsWith(prefix))
  );
}

/** The package's display name, which every refusal text begins with. */
export function packageLabel(record: ProjectHostRecord, pkg: string): string {
  const descriptor = record.descriptors.find((candidate) => candidate.id === pkg);
  return descriptor?.displayName || pkg;
}

function withdrawnPackage(record: ProjectHostRecord, pkg: string): boolean {
  return record.withdrawn === 'all' || record.withdrawn?.has(pkg) === true;
}

/**
 * Who uses each server name, in the catalogue's order: a package's MCP servers keep their owner, and a name
 * that only providers use belongs to the first package whose provider names it.
 */
function serverNameOwners(record: ProjectHostRecord): Map<string, string> {
  const owners = new Map<string, string>(Object.entries(record.decl.mcpOwners));
  for (const descriptor of record.descriptors) {
    for (const declared of declaredProvidersOf(descriptor.manifest)) {
      const name = text(declared.serverName);
      if (name !== undefined && !owners.has(name)) {
        owners.set(name, descriptor.id);
      }
    }
  }
  return owners;
}

function declaredProvidersOf(manifest: Json): Json[] {
  const contributes = isRecord(manifest.contributes) ? manifest.contributes : {};
  return Array.isArray(contributes.agentProviders) ? contributes.agentProviders.filter(isRecord) : [];
}

/** The project's agent providers, sorted by id; withdrawn packages offer none. */
export function listAgentProviders(context: ServiceContext, record: ProjectHostRecord): AgentProviderEntry[] {
  const taken = new Set<string>(Object.keys(record.decl.mcpServers));
  const ids = new Set<string>();
  const owners = serverNameOwners(record);
  const kept: AgentProviderEntry[] = [];
  const descriptors = [...record.descriptors].sort((left, right) => (left.id < right.id ? -1 : 1));
  for (const descriptor of descriptors) {
    for (const declared of declaredProvidersOf(descriptor.manifest)) {
      const id = text(declared.id);
      const serverName = text(declared.serverName);
      const capabilityId = text(declared.capabilityId);
      if (id === undefined || serverName === undefined || capabilityId === undefined) {
        continue;
      }
      const capability = record.decl.capabilities.find(
        (item) => item.id === capabilityId && item.pkg === descriptor.id,
      );
      if (
        !id.startsWith(`${descriptor.id}.`) ||
        !acceptableServerName(serverName) ||
        capability === undefined ||
        capability.hidden === true ||
        context.options.hiddenCapabilities.has(capabilityId) ||
        owners.get(serverName) !== descriptor.id ||
        taken.has(serverName) ||
        ids.has(id)
      ) {
        continue;
      }
      taken.add(serverName);
      ids.add(id);
      if (!withdrawnPackage(record, descriptor.id)) {
        kept.push({
          ...declared,
          id,
          capabilityId,
          serverName,
          pkg: descriptor.id,
          version: descriptor.version,
        });
      }
    }
  }
  return kept.sort((left, right) => (left.id < right.id ? -1 : left.id > right.id ? 1 : 0));
}

/** Whether a provider is on for a chat, and, when it is off, the module text that says why. */
export interface ProviderSwitch {
  on: boolean;
  modulesText?: string;
}

async function attachedTo(context: ServiceContext, record: ProjectHostRecord, chatId: string) {
  const chats = context.options.chats;
  const folder = chats?.capabilityWorkingDirectory?.(record.projectPath, chatId) ?? record.projectPath;
  return (await chats?.readAttachedCapabilities(folder, chatId)) ?? [];
}

/**
 * A provider switched by a chat tool view is on only while one of the view's modules is on; with `reconcile`
 * the capability is attached or detached to match, and a view without a tool state provider is logged once.
 */
export async function agentProviderEnabled(
  commands: HostCommands,
  record: ProjectHostRecord,
  provider: AgentProviderEntry,
  chatId: string,
  reconcile: boolean,
): Promise<ProviderSwitch> {
  const { context } = commands;
  const viewId = provider.sessionToolViewId;
  let attached = await attachedTo(context, record, chatId);
  if (viewId !== undefined) {
    const view = declaredToolView(record, viewId);
    const label = view?.title || packageLabel(record, provider.pkg);
    const noModule = `Nothing ran: ${label} has no module that can run on this host (the package reports no module state here). Tell the user; do not use another provider to bypass it.`;
    if (
      view === undefined ||
      view.pkg !== provider.pkg ||
      view.capabilityId !== provider.capabilityId ||
      view.modules.length === 0
    ) {
      return { on: false, modulesText: noModule };
    }
    if (providerOf(record, view.id) === undefined) {
      const once = `${provider.id}`;
      if (reconcile && !agentLogs(record).noToolState.has(once)) {
        agentLogs(record).noToolState.add(once);
        context.logger.info(
          `agent provider ${provider.id} skipped: classification=no-tool-state-provider view=${view.id} host=${context.options.hostKind} project=${record.projectPath}`,
        );
      }
      return { on: false, modulesText: noModule };
    }
    const scope: ToolScope = { context, record, view, chatId };
    const states = [];
    for (const module of view.modules) {
      states.push(await readChatToolState(scope, module.id));
    }
    const anyOn = states.some((state) => isOn(state));
    const capabilityOn = attached.includes(provider.capabilityId);
    if (reconcile && anyOn !== capabilityOn && context.options.chats !== undefined) {
      attached = (
        await context.options.chats.setSessionCapability(
          record.projectPath,
          chatId,
          provider.capabilityId,
          anyOn,
        )
      ).attached;
    }
    if (!anyOn) {
      const labels = view.modules.map((module) => module.label).join(', ');
      const someOn = states.some((state) => state.enabled);
      return {
        on: false,
        modulesText: someOn
          ? `Nothing ran: the ${label} module that is on cannot run now. Ask the user to check it in this chat's Tools (under ${label}).`
          : `Nothing ran: every ${label} module (${labels}) is off in this chat. Ask the user to turn on the one the task needs in this chat's Tools (under ${label}); request_tools cannot turn on a module. Do not use another provider to bypass it.`,
      };
    }
  }
  return { on: attached.includes(provider.capabilityId) };
}

/** The two once-only logs of a host record. */
export interface AgentProviderLogs {
  noToolState: Set<string>;
  unsupportedSchemas: Set<string>;
}

/** Most keys one once-only log keeps; past it, a repeat is logged again rather than kept forever. */
const onceLogLimit = 4_096;

const logsByRecord = new WeakMap<ProjectHostRecord, AgentProviderLogs>();

export function agentLogs(record: ProjectHostRecord): AgentProviderLogs {
  let logs = logsByRecord.get(record);
  if (logs === undefined) {
    logs = { noToolState: new Set(), unsupportedSchemas: new Set() };
    logsByRecord.set(record, logs);
  }
  for (const set of [logs.noToolState, logs.unsupportedSchemas]) {
    if (set.size >= onceLogLimit) {
      set.clear();
    }
  }
  return logs;
}

/** The first host refusal of the table that applies to a prepared provider, if any. */
type HostRefusalCode = Exclude<
  AgentRefusalCode,
  'provider-replaced' | 'provider-withdrawn' | 'modules-off' | 'capability-off'
>;

function hostRefusal(context: ServiceContext, prepared: PreparedAgentProvider): HostRefusalCode | undefined {
  const current = context.records.get(prepared.record.projectPath);
  if (current !== undefined && current !== prepared.record && !current.stopped && !context.isDisposed()) {
    return 'host-replaced';
  }
  if (context.isDisposed() || prepared.record.stopped || current !== prepared.record) {
    return 'host-closed';
  }
  const record = prepared.record;
  if (record.state !== 'running') {
    if (record.crashLoop) {
      return 'host-crash-loop';
    }
    if (record.state === 'crashed') {
      return record.restartTimer === undefined ? 'host-crashed-stopped' : 'host-crashed';
    }
    return 'host-restarting';
  }
  return undefined;
}

/** The refusal that applies to a prepared provider now, in the order of the table, or undefined. */
export async function checkAgentProvider(
  commands: HostCommands,
  prepared: PreparedAgentProvider,
): Promise<AgentRefusal | undefined> {
  const { context } = commands;
  const { record, provider } = prepared;
  const label = packageLabel(record, provider.pkg);
  const host = hostRefusal(context, prepared);
  if (host !== undefined) {
    const text =
      host === 'host-restarting'
        ? agentRefusalTexts[host](label, record.state)
        : agentRefusalTexts[host](label);
    return { code: host, text };
  }
  const registered = record.agentProviders.get(provider.id) as AgentProviderRegistration | undefined;
  if (
    record.generation !== prepared.generation ||
    record.peer !== prepared.peer ||
    registered?.pkg !== prepared.registration.pkg ||
    registered.registration !== prepared.registration.registration
  ) {
    return { code: 'provider-replaced', text: agentRefusalTexts['provider-replaced'](label) };
  }
  const listed = listAgentProviders(context, record).find((entry) => entry.id === provider.id);
  if (listed === undefined || listed.pkg !== provider.pkg) {
    return { code: 'provider-withdrawn', text: agentRefusalTexts['provider-withdrawn'](label) };
  }
  const switched = await agentProviderEnabled(commands, record, listed, prepared.chatId, false);
  if (switched.on) {
    return undefined;
  }
  const attached = await attachedTo(context, record, prepared.chatId);
  if (switched.modulesText !== undefined && attached.includes(provider.capabilityId)) {
    return { code: 'modules-off', text: switched.modulesText };
  }
  const capability = record.decl.capabilities.find((item) => item.id === provider.capabilityId);
  const capabilityLabel = text(capability?.label) ?? provider.capabilityId;
  return {
    code: 'capability-off',
    text: `Nothing ran: ${capabilityOffText(capabilityLabel, provider.capabilityId)}`,
  };
}

/**
 * Throws the refusal that applies as `PackageNotActive` with its code, logged with the phase it was found in;
 * `afterCall` turns it into the withheld-result text.
 */
export async function assertAgentProvider(
  commands: HostCommands,
  prepared: PreparedAgentProvider,
  phase: string,
  afterCall = false,
): Promise<void> {
  const refusal = await checkAgentProvider(commands, prepared);
  if (refusal === undefined) {
    return;
  }
  const { context } = commands;
  const { record, provider } = prepared;
  context.logger.info(
    `agent provider refused: classification=${refusal.code} phase=${phase} pkg=${provider.pkg} provider=${provider.id} session=${prepared.chatId} hostState=${record.state} host=${context.options.hostKind} project=${record.projectPath}`,
  );
  const message = afterCall
    ? withheldResultText(packageLabel(record, provider.pkg), refusal.code)
    : refusal.text;
  throw new PackageRpcError('PackageNotActive', message, { reason: refusal.code });
}
