/**
 * The chat tool views of a project as the service keeps them: the declared views and their modules, the
 * tool state providers that packages register, the provenance of every read (which provider, epoch and peer it
 * came from) and the queue per view and chat that runs their work one at a time.
 */

import type { JsonRpcPeer } from '../protocol/index.js';
import { PackageRpcError } from '../protocol/index.js';
import type { DeclaredItem } from './declarations.js';
import type { ProjectHostRecord } from './host-record.js';

export interface ChatToolModule {
  id: string;
  label: string;
  configuration?: string;
  context?: Record<string, unknown>;
}

export interface ChatToolView {
  id: string;
  pkg: string;
  title: string;
  capabilityId: string;
  modules: ChatToolModule[];
}

export interface ToolStateProvider {
  pkg: string;
  registration: string;
  epoch: number;
  settings: boolean;
}

export interface ModuleState {
  enabled: boolean;
  canEnable: boolean;
  revision: number;
  shouldDisable?: boolean;
  reason?: string;
}

export interface ModuleRecord extends ModuleState {
  id: string;
  title: string;
  label: string;
  capabilityId: string;
}

export interface ReadProvenance {
  provider: ToolStateProvider;
  epoch: number;
  peer: JsonRpcPeer | undefined;
}

/** Longest `reason` a module state may give. */
export const moduleReasonLimit = 500;

/** Re-reads of one state after its provider's epoch moved during the read; then the read is refused. */
export const toolStateReadAttempts = 3;

/** Most view and chat queues, tracked chats per view, and registered providers of a project. */
export const toolQueueLimit = 4_096;
export const trackedChatLimit = 1_024;
export const toolStateProviderLimit = 1_024;

const provenance = new WeakMap<object, ReadProvenance>();

export function remember<T extends object>(value: T, read: ReadProvenance): T {
  provenance.set(value, read);
  return value;
}

export function provenanceOf(value: object): ReadProvenance | undefined {
  return provenance.get(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function moduleOf(value: unknown): ChatToolModule | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') {
    return undefined;
  }
  const module: ChatToolModule = {
    id: value.id,
    label: typeof value.label === 'string' ? value.label : value.id,
  };
  if (typeof value.configuration === 'string') {
    module.configuration = value.configuration;
  }
  if (isRecord(value.context)) {
    module.context = value.context;
  }
  return module;
}

function viewOf(item: DeclaredItem): ChatToolView | undefined {
  if (typeof item.id !== 'string' || typeof item.capabilityId !== 'string') {
    return undefined;
  }
  const modules = (Array.isArray(item.modules) ? item.modules : []).flatMap((entry) => {
    const module = moduleOf(entry);
    return module === undefined ? [] : [module];
  });
  return {
    id: item.id,
    pkg: item.pkg,
    title: typeof item.title === 'string' ? item.title : item.id,
    capabilityId: item.capabilityId,
    modules,
  };
}

/** The declared chat tool views of the run, in declaration order. */
export function declaredToolViews(record: ProjectHostRecord): ChatToolView[] {
  return record.decl.sessionTools.flatMap((item) => {
    const view = viewOf(item);
    return view === undefined ? [] : [view];
  });
}

export function declaredToolView(record: ProjectHostRecord, viewId: string): ChatToolView | undefined {
  return declaredToolViews(record).find((view) => view.id === viewId);
}

/** The declared view that holds the module; a module id names one module of the project. */
export function viewOfModule(record: ProjectHostRecord, moduleId: string): ChatToolView | undefined {
  return declaredToolViews(record).find((view) => view.modules.some((module) => module.id === moduleId));
}

export function providerOf(record: ProjectHostRecord, viewId: string): ToolStateProvider | undefined {
  return record.toolStateProviders.get(viewId) as ToolStateProvider | undefined;
}

const invalidState = 'Invalid chat tool state';
const stateFields: ReadonlySet<string> = new Set([
  'enabled',
  'canEnable',
  'revision',
  'shouldDisable',
  'reason',
]);

/** A module state in its known form; anything else is refused. */
export function readModuleState(value: unknown): ModuleState {
  if (
    !isRecord(value) ||
    Object.keys(value).some((key) => !stateFields.has(key)) ||
    typeof value.enabled !== 'boolean' ||
    typeof value.canEnable !== 'boolean' ||
    !Number.isSafeInteger(value.revision) ||
    (value.revision as number) < 0 ||
    (value.shouldDisable !== undefined && typeof value.shouldDisable !== 'boolean') ||
    (value.reason !== undefined &&
      (typeof value.reason !== 'string' || value.reason.length > moduleReasonLimit))
  ) {
    throw new PackageRpcError('InvalidParams', invalidState);
  }
  const state: ModuleState = {
    enabled: value.enabled,
    canEnable: value.canEnable,
    revision: value.revision as number,
  };
  if (value.shouldDisable !== undefined) {
    state.shouldDisable = value.shouldDisable as boolean;
  }
  if (value.reason !== undefined) {
    state.reason = value.reason as string;
  }
  return state;
}

export function moduleRecord(view: ChatToolView, module: ChatToolModule, state: ModuleState): ModuleRecord {
  return { id: module.id, title: view.title, label: module.label, capabilityId: view.capabilityId, ...state };
}

/** The state a module shows while its host or package does not run yet: off, and a toggle starts it. */
export function declaredDefaultState(view: ChatToolView, module: ChatToolModule): ModuleRecord {
  return moduleRecord(view, module, { enabled: false, canEnable: true, revision: 0 });
}

/** What the user sees and what a toggle may do: on and not asked to go off. */
export function isOn(state: ModuleState): boolean {
  return state.enabled && state.shouldDisable !== true;
}

function queueKey(viewId: string, chatId: string): string {
  return JSON.stringify([viewId, chatId]);
}

/** Runs work of one view and chat after the work queued before it, in arrival order. */
export function inToolQueue<T>(
  record: ProjectHostRecord,
  viewId: string,
  chatId: string,
  work: () => Promise<T>,
): Promise<T> {
  const key = queueKey(viewId, chatId);
  const queues = record.toolStateQueues as Map<string, Promise<unknown>>;
  const before = queues.get(key);
  if (before === undefined && queues.size >= toolQueueLimit) {
    return Promise.reject(
      new PackageRpcError('InvalidRequest', 'Too many chat tool requests are waiting in this project.'),
    );
  }
  const run = (before ?? Promise.resolve()).then(work, work);
  const tail = run.catch(() => {});
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) {
      queues.delete(key);
    }
  });
  return run;
}

/** Remembers that a chat's states were read with automatic disabling, so an invalidation reads them again. */
export function trackChat(record: ProjectHostRecord, viewId: string, chatId: string): void {
  const tracked = record.trackedToolSessions as Map<string, Set<string>>;
  let chats = tracked.get(viewId);
  if (chats === undefined) {
    chats = new Set();
    tracked.set(viewId, chats);
  }
  if (chats.size < trackedChatLimit) {
    chats.add(chatId);
  }
}

export function trackedChats(record: ProjectHostRecord, viewId: string): string[] {
  return [...((record.trackedToolSessions as Map<string, Set<string>>).get(viewId) ?? [])];
}

/** Forgets a closed chat in every view; answers whether any view tracked it. */
export function forgetChat(record: ProjectHostRecord, chatId: string): boolean {
  let forgotten = false;
  for (const chats of (record.trackedToolSessions as Map<string, Set<string>>).values()) {
    forgotten = chats.delete(chatId) || forgotten;
  }
  return forgotten;
}
