/**
 * How the connect tool makes the owner of a project whose engine a package serves: the engine must be one the
 * folder's installed packages offer, the project's alias must form a tool server name, and every package call
 * goes to the Kernel as an installed-engine invocation, whose answer is the method's result.
 */
import {
  createPackageEngineOwner,
  type OwnerChat,
  type PackageEngineActivityReport,
  type PackageEngineOwner,
} from '../owners/index.js';
import type { EngineAgentService } from '../publishing/index.js';
import { engineLabel, type OfferedEngine, type WorkspaceProject } from './workspace-view.js';

/** The Kernel's invocation of an installed engine's method for the chat. */
export type InstalledEngineCall = (
  call: { engine: string; method: string; args: unknown[] },
  run: { signal?: AbortSignal },
) => Promise<unknown>;

export interface PackageConnectionOptions {
  chat: OwnerChat;
  agentService: EngineAgentService;
  assertCurrent: () => void;
  installedEngine: InstalledEngineCall;
  onPackageActivity?: (activity: PackageEngineActivityReport) => void;
  gameView?: {
    request: (request: Record<string, unknown>) => Promise<unknown>;
    claimAutoOpen: () => boolean;
  };
  createPackageOwnerImpl?: typeof createPackageEngineOwner;
}

const serverNameForm = /^[a-z0-9][a-z0-9_-]{0,39}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The refusal for a package project no installed package serves. */
export function unservedEngineText(engine: string): string {
  return `${engineLabel(engine)} projects cannot be connected in this App: no installed engine package serves their tools. Nothing was connected or launched.`;
}

/** Whether a tool server name can be published for the agent. */
export function isPackageServerName(name: string): boolean {
  return serverNameForm.test(name);
}

/** The owner of a package project; the caller has checked the engine and the server name. */
export function createPackageConnection(
  options: PackageConnectionOptions,
  project: WorkspaceProject,
  engine: OfferedEngine,
  serverName: string,
  connectCall: string,
): PackageEngineOwner {
  const request = options.gameView?.request;
  return (options.createPackageOwnerImpl ?? createPackageEngineOwner)({
    chat: options.chat,
    agentService: options.agentService,
    engine,
    projectPath: project.path,
    serverName,
    connectCall,
    assertCurrent: options.assertCurrent,
    invoke: async (method, args, signal) => {
      const answer = await options.installedEngine({ engine: engine.id, method, args }, { signal });
      if (isRecord(answer) && answer.implemented === false) {
        throw new Error(`The ${engineLabel(engine.id)} package does not offer ${method}.`);
      }
      return isRecord(answer) && 'result' in answer ? answer.result : answer;
    },
    ...(options.onPackageActivity === undefined ? {} : { onActivity: options.onPackageActivity }),
    ...(options.gameView === undefined || request === undefined
      ? {}
      : {
          gameView: {
            request: async (body) => {
              const answer = await request(body);
              return isRecord(answer) ? answer : { error: 'The game view service gave no answer.' };
            },
            claimAutoOpen: options.gameView.claimAutoOpen,
          },
        }),
  });
}
