/**
 * The Kernel's engine flows put together: the `engine-plugins` service and the agents' open and close, with the
 * engine worker found among this runtime's daemon bundles, the launch records in the daemon directory, the
 * signed-in account's token.
 */
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createLogger } from '../../common/index.js';
import {
  createEditorLaunchRegistry,
  createLaunchRecordFile,
  type EditorLaunchRegistry,
  editorWindowClose,
} from '../../engines/connection/daemon.js';
import type { EnginePackage } from '../../engines/contract/index.js';
import {
  type AgentEngineFlowOptions,
  type AgentEngineFlows,
  createAgentEngineFlows,
  createEngineFlows,
  type EngineFlows,
  type EngineProjectChange,
  engineFlowServiceName,
  engineWorkerUnreadableText,
  type WorkspaceScanner,
} from '../../engines/flows/index.js';
import { DaemonRpcError, type KernelCommandContext, type KernelServiceTable } from '../../services/index.js';
import type { SealedWorker } from '../../workspace/index.js';
import { type LocateDaemonWorkerOptions, locateDaemonWorker } from './kernel-daemon-workers.js';

export const engineWorkerFileName = 'engine-worker.js';
export const launchRecordFileName = 'editor-launches.json';

function unavailable(): DaemonRpcError {
  return new DaemonRpcError('engine_worker_unavailable', engineWorkerUnreadableText, { executed: false });
}

/** The engine worker with the digest it must have, among this runtime's daemon bundles. */
export function locateEngineWorker(options: LocateDaemonWorkerOptions = {}): Promise<SealedWorker> {
  return locateDaemonWorker(engineWorkerFileName, unavailable, options);
}

export interface KernelEngineFlowsOptions {
  directory: string;
  folderOf: (context: KernelCommandContext, scopeId: string) => string;
  assertClient: (context: KernelCommandContext) => void;
  scanner: Pick<WorkspaceScanner, 'scan'>;
  packageFor: (engine: string, projectPath: string) => Promise<EnginePackage | undefined>;
  /** The signed-in account's token; none signed in, or a refusal `unauthenticated`. */
  token?: () => Promise<string>;
  /**
   * The engine hub of the signed-in account's service: the Kernel asks an Unreal Editor's plugin through the
   * same hub a chat reaches it by. Default: the product's own hub.
   */
  hubUrl?: () => string | undefined;
  /** Variables the worker never gets. */
  omitEnv: () => string[];
  /** Default: the one among this runtime's daemon bundles. */
  engineWorker?: () => Promise<SealedWorker>;
  /** The plugin install an agent's open asks for first, in the project's install queue. */
  installPlugin?: AgentEngineFlowOptions['installPlugin'];
  /** Tells the chats of a folder that a window opened its editor or installed into it. Default: nobody. */
  projectChanged?: (change: EngineProjectChange) => Promise<unknown>;
}

export interface KernelEngineFlows {
  services: KernelServiceTable;
  flows: EngineFlows;
  agent: AgentEngineFlows;
  launches: EditorLaunchRegistry;
  close(): void;
}

export function startKernelEngineFlows(options: KernelEngineFlowsOptions): KernelEngineFlows {
  const logger = createLogger('daemon:engine-flows');
  const launches = createEditorLaunchRegistry({
    store: createLaunchRecordFile(join(options.directory, launchRecordFileName), {
      onError: (error) =>
        logger.warn(
          `classification=editor_launch_record_unwritten error=${JSON.stringify(String(error)).slice(0, 300)}`,
        ),
    }),
  });
  const children = new Set<ChildProcess>();
  // An editor whose plugin gives no answer gets its window's close message where this system has one.
  const requestWindowClose = editorWindowClose();
  const windowClose = requestWindowClose === undefined ? {} : { requestWindowClose };
  let program: Promise<SealedWorker> | undefined;
  let closing = false;
  const flows = createEngineFlows({
    folderOf: options.folderOf,
    assertClient: options.assertClient,
    workspaceScanner: () => options.scanner,
    packageFor: options.packageFor,
    token: options.token ?? (async () => ''),
    worker: {
      program: () => {
        program ??= (options.engineWorker ?? (() => locateEngineWorker()))();
        // A program not found now may be found on the next open.
        program.catch(() => {
          program = undefined;
        });
        return program;
      },
      omitEnv: options.omitEnv,
      // The editor a worker starts must outlive it: a supervised worker's group ends with it, editor and all.
      supervise: () => false,
      children,
      isClosing: () => closing,
      logger,
    },
    launches,
    logger,
    ...windowClose,
    ...(options.hubUrl === undefined ? {} : { hubUrl: options.hubUrl }),
    ...(options.projectChanged === undefined ? {} : { projectChanged: options.projectChanged }),
  });
  const agent = createAgentEngineFlows({
    flows,
    packageFor: options.packageFor,
    launchedEditorPid: (projectPath) => launches.launchedEditorPid(projectPath),
    // The close asks the editor's plugin first, with the same token its open was given.
    token: options.token ?? (async () => ''),
    ...windowClose,
    ...(options.hubUrl === undefined ? {} : { hubUrl: options.hubUrl }),
    ...(options.installPlugin === undefined ? {} : { installPlugin: options.installPlugin }),
    logger,
  });
  return {
    services: { [engineFlowServiceName]: flows.service },
    flows,
    agent,
    launches,
    close() {
      closing = true;
      flows.close();
    },
  };
}
