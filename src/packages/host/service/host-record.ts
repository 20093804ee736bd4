/**
 * One open project's packages host as the service keeps it: its state, its run generation, its process and
 * peer while one runs, the catalogue of the run, and what the packages registered during the run. Every
 * asynchronous step remembers the generation it started under and gives up once it moved on, so a late
 * answer of an old process never changes a newer run.
 */

import type { JsonRpcPeer, PackagesHostProcess } from '../protocol/index.js';
import type { PackageDeclarations } from './declarations.js';
import { emptyDeclarations } from './declarations.js';
import type { PackageDescriptor } from './descriptor.js';
import type { StatusBarItem } from './status-bar-item.js';

export type PackageHostState = 'stopped' | 'starting' | 'running' | 'crashed' | 'restarting';

/** What the host reports of one package. */
export interface PackageStateReport {
  name: string;
  state: 'activating' | 'active' | 'failed' | 'skipped' | 'inactive';
  reason?: string;
  stack?: string;
  durationMs?: number;
}

/** The invocation versions a host answered in `host/initialize`; only the listed values count. */
export interface InvocationVersions {
  sessionToolInvocationVersion?: 2;
  commandInvocationVersion?: 1;
  activationInvocationVersion?: 1;
  webviewInvocationVersion?: 1;
  webviewDisposalVersion?: 1;
  viewResolutionInvocationVersion?: 1;
  treeInvocationVersion?: 1;
  customEditorInvocationVersion?: 1;
}

/**
 * What one run of the host registers. The later parts of the service fill these maps; every one of them is
 * emptied when the run ends, so nothing a dead host registered survives it.
 */
export interface HostRunRegistrations {
  reports: Map<string, PackageStateReport>;
  statusBar: Map<string, StatusBarItem>;
  composer: Map<string, Record<string, unknown>>;
  commands: Map<string, unknown>;
  slash: Map<string, unknown>;
  providers: Map<string, unknown>;
  activationHandlers: Map<string, unknown>;
  taskProviders: Map<string, unknown>;
  agentProviders: Map<string, unknown>;
  gameEngines: Map<string, unknown>;
  engineOperations: Map<string, { progress?: (update: Record<string, unknown>) => void }>;
  mediaProviders: Map<string, unknown>;
  viewProviders: Map<string, unknown>;
  toolStateProviders: Map<string, unknown>;
  trackedToolSessions: Map<string, unknown>;
  toolStateQueues: Map<string, unknown>;
  serializers: Map<string, unknown>;
  pluginRegs: Map<string, unknown>;
  contextKeys: Map<string, unknown>;
  /** The package that set each context key, so that each bounds and removes only its own. */
  contextKeyOwners: Map<string, string>;
  treeViews: Map<string, unknown>;
  treePresentations: Map<string, unknown>;
  editorProviders: Map<string, unknown>;
  editorWatchers: Map<string, { close(): void }>;
  activating: Map<string, Promise<unknown>>;
  sayRoutes: Map<string, (text: string) => void>;
  promptScopes: Map<string, unknown>;
  progressRoutes: Map<string, (step: unknown) => void>;
  openProgress: Map<string, unknown>;
  workHolds: Map<string, unknown>;
  workHoldsCounted: Set<string>;
  tutorialRequests: Map<string, unknown>;
  statusPulledAt: Map<string, number>;
  subscriptions: Map<string, unknown>;
}

export interface ProjectHostRecord extends HostRunRegistrations {
  projectPath: string;
  state: PackageHostState;
  generation: number;
  revision: number;
  /** The instance id of this record, for package instance ids ("<instance>:<generation>"). */
  instanceId: string;
  proc?: PackagesHostProcess;
  peer?: JsonRpcPeer;
  invocationVersions?: InvocationVersions;
  starting?: Promise<void>;
  restarting?: Promise<void>;
  stopping?: Promise<void>;
  shutdown?: Promise<void>;
  restartTimer?: ReturnType<typeof setTimeout>;
  stopped: boolean;
  shuttingDown: boolean;
  crashes: number[];
  crashLoop: boolean;
  startupFinished: boolean;
  restorationOnly: boolean;
  lastRan?: string;
  descriptors: PackageDescriptor[];
  skipped: PackageStateReport[];
  decl: PackageDeclarations;
  withdrawn: Set<string> | 'all' | undefined;
  /** The pending catalogue reload; `revision` rises with every change that joins it. */
  catalogReload?: { promise: Promise<void>; resolve: () => void; revision: number };
  /** Present while a reload waits for work holds; running it makes the wait end at once. */
  reloadNow?: () => void;
  providerRead?: unknown;
  statuses: Map<string, Record<string, unknown>>;
}

export function emptyRunRegistrations(): HostRunRegistrations {
  return {
    reports: new Map(),
    statusBar: new Map(),
    composer: new Map(),
    commands: new Map(),
    slash: new Map(),
    providers: new Map(),
    activationHandlers: new Map(),
    taskProviders: new Map(),
    agentProviders: new Map(),
    gameEngines: new Map(),
    engineOperations: new Map(),
    mediaProviders: new Map(),
    viewProviders: new Map(),
    toolStateProviders: new Map(),
    trackedToolSessions: new Map(),
    toolStateQueues: new Map(),
    serializers: new Map(),
    pluginRegs: new Map(),
    contextKeys: new Map(),
    contextKeyOwners: new Map(),
    treeViews: new Map(),
    treePresentations: new Map(),
    editorProviders: new Map(),
    editorWatchers: new Map(),
    activating: new Map(),
    sayRoutes: new Map(),
    promptScopes: new Map(),
    progressRoutes: new Map(),
    openProgress: new Map(),
    workHolds: new Map(),
    workHoldsCounted: new Set(),
    tutorialRequests: new Map(),
    statusPulledAt: new Map(),
    subscriptions: new Map(),
  };
}

export function createHostRecord(projectPath: string, instanceId: string): ProjectHostRecord {
  return {
    ...emptyRunRegistrations(),
    projectPath,
    state: 'stopped',
    generation: 0,
    revision: 0,
    instanceId,
    stopped: false,
    shuttingDown: false,
    crashes: [],
    crashLoop: false,
    startupFinished: false,
    restorationOnly: false,
    descriptors: [],
    skipped: [],
    decl: emptyDeclarations(),
    withdrawn: undefined,
    statuses: new Map(),
  };
}

/** Empties every registration of the run; `statuses` survive a crash, so they are not among them. */
export function emptyRunOf(record: ProjectHostRecord): void {
  const keys = Object.keys(emptyRunRegistrations()) as (keyof HostRunRegistrations)[];
  for (const key of keys) {
    (record[key] as Map<unknown, unknown> | Set<unknown>).clear();
  }
}
