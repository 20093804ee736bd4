/**
 * The one place the Kernel's start composes its chat host: the chat host over the registry, the native host
 * that routes its retirement and shutdown hooks to the worker parent, the services through which clients
 * grant projects, open chats and drive them, and the `worker-application` service once the application work
 * it performs is given. The start calls it once and closes what it answers.
 */

import { DaemonRpcError, type KernelServiceTable } from '../../services/index.js';
import { comparableFolder } from '../bridge/index.js';
import type { DaemonEndpoint } from '../wire/index.js';
import {
  createKernelClientCheck,
  type NativeWorkerHost,
  type NativeWorkerParent,
  type NativeWorkerRegistry,
  type WorkerContextServiceOptions,
} from '../workers/index.js';
import { type ChatOpeningsOptions, createChatOpenings } from './chat-openings.js';
import { createKernelChatHost, type KernelChatHost, type KernelChatHostOptions } from './kernel-chat-host.js';
import {
  createKernelNativeHost,
  type KernelNativeHost,
  type KernelNativeHostOptions,
} from './kernel-native-host.js';
import {
  createLocalProjects,
  type LocalProjects,
  localProjectsServiceName,
} from './local-projects-service.js';
import { createSessionServices, type SessionServicesOptions } from './session-services.js';
import {
  createToolsDeliveries,
  type ToolsDeliveries,
  type ToolsDeliveryOptions,
} from './tools-deliveries.js';
import {
  createWorkerApplicationService,
  type WorkerApplicationOptions,
  workerApplicationServiceName,
} from './worker-application-service.js';
import {
  createWorkerContextSnapshots,
  type WorkerContextSnapshotOptions,
} from './worker-context-snapshot.js';

export const noCapabilityHostRefusal =
  'No packages host runs in this Kernel, so no capability can be attached to a chat. Nothing was changed.';

export interface KernelChatCompositionOptions
  extends Omit<KernelChatHostOptions, 'endpoint' | 'projectRetirement'>,
    Pick<KernelNativeHostOptions, 'sessionsStopped' | 'requestShutdown' | 'announceShutdown'> {
  /** The application work workers may ask for; without it there is no `worker-application` service. */
  workerApplication?: Omit<WorkerApplicationOptions, 'resolve'>;
  /** The signed-in account chats open for. Default: none, so every opening is refused `unauthenticated`. */
  openingAccount?: ChatOpeningsOptions['account'];
  /** Whether a saved chat is one of a project's own, which a resume must name. Default: none is. */
  openingSavedChat?: ChatOpeningsOptions['ownsSavedChat'];
  /** The session services' policies and sign-in hooks. Default: see `SessionServicesOptions`. */
  sessions?: Omit<SessionServicesOptions, 'registry' | 'controllerFor'>;
  /** How Tools changes reach running chats. Default: no packages host, so no capability can be attached. */
  tools?: Partial<Omit<ToolsDeliveryOptions, 'registry'>>;
  /** The MCP store and plugin sources of a chat's worker context. Default: none (no servers, no plugins). */
  context?: Omit<WorkerContextSnapshotOptions, 'toolsSettled'>;
}

export interface KernelChatComposition {
  host: KernelChatHost;
  native: KernelNativeHost;
  /** The projects clients were granted through `local-projects`, which the chat services authorize by. */
  projects: LocalProjects;
  /** A chat's context as its worker reads it through `worker-context`. */
  readWorkerContext: WorkerContextServiceOptions['read'];
  /** The services the chat host adds to the Kernel's table. */
  services: KernelServiceTable;
  /** Tools changes of running chats, under the hold that a chat's context read waits for. */
  tools: ToolsDeliveries;
  /** Ends every chat observation, telling clients that negotiated it when the Kernel updates. */
  invalidateObservations(forUpdate?: boolean): void;
  close(): void;
}

export function composeKernelChatHost(
  registry: NativeWorkerRegistry,
  base: NativeWorkerHost,
  wiring: { endpoint: () => DaemonEndpoint; parent: () => NativeWorkerParent | undefined },
  options: KernelChatCompositionOptions = {},
): KernelChatComposition {
  const native = createKernelNativeHost({
    registry,
    parent: wiring.parent,
    sessionsStopped: options.sessionsStopped,
    requestShutdown: options.requestShutdown,
    announceShutdown: options.announceShutdown,
  });
  const assertClient = createKernelClientCheck(registry);
  // Unless another source is given, a project counts as viewed while some client holds a grant of it.
  const projects = createLocalProjects({
    assertClient,
    viewsChanged: () => host.retirement.sweepViewed(),
    // A project's workers check by its folder that it is still the project they run for.
    isRetained: (_projectId, folder) => wiring.parent()?.hasProjectWorkers(folder) === true,
  });
  const host = createKernelChatHost(registry, base, {
    viewedProjects: projects.viewed,
    ...options,
    endpoint: wiring.endpoint,
    projectRetirement: native.projectRetirement,
  });
  native.composed(host);
  const tools = createToolsDeliveries({
    registry,
    toggleCapability: async () => {
      throw new DaemonRpcError('packages_unavailable', noCapabilityHostRefusal, { executed: false });
    },
    attachedOf: async (chat) => {
      const folder = comparableFolder(chat.projectPath);
      const row = registry
        .sessions()
        .find(
          (candidate) =>
            candidate.sdkSessionId === chat.sdkSessionId &&
            comparableFolder(candidate.projectPath) === folder,
        );
      return row === undefined ? [] : [...row.attached];
    },
    ...options.tools,
  });
  const application =
    options.workerApplication === undefined
      ? undefined
      : createWorkerApplicationService({
          ...options.workerApplication,
          resolve: (connection, scopeId) => registry.resolveReservation(connection, scopeId),
        });
  // A chat's engine calls end with it.
  if (application !== undefined) {
    registry.onChatReleased((scopeId) => application.chatEnded(scopeId));
  }
  const parent = (): NativeWorkerParent => {
    const made = wiring.parent();
    if (made === undefined) {
      throw new DaemonRpcError('kernel_unavailable', 'The local Kernel is still starting.');
    }
    return made;
  };
  const sessions = createSessionServices({
    ...options.sessions,
    registry,
    controllerFor: (row) => parent().controllerFor(row),
  });
  const openings = createChatOpenings({
    registry,
    parent,
    folderOf: projects.folderOf,
    account: options.openingAccount,
    ownsSavedChat: options.openingSavedChat,
    assertClient,
  });
  return {
    host,
    native,
    projects,
    // A worker never reads a chat's context in the middle of one of its Tools changes.
    readWorkerContext: createWorkerContextSnapshots({
      ...options.context,
      toolsSettled: (scopeId) => tools.settled(scopeId),
    }),
    tools,
    services: {
      [localProjectsServiceName]: projects.service,
      ...sessions.services,
      ...openings.services,
      ...(application === undefined ? {} : { [workerApplicationServiceName]: application }),
    },
    invalidateObservations: (forUpdate) => sessions.invalidateObservations(forUpdate),
    close() {
      // Long application calls of workers (previews, engine work) end with the Kernel, answered `stopping`.
      application?.close();
      openings.close();
      sessions.close();
      host.close();
      native.editorBridge().close();
    },
  };
}
