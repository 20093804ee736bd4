/**
 * A native chat's connect tool controller and the Kernel calls it makes for the chat. Editor launches and
 * closes, package activity and the pre-launch question go to the Kernel as they are; the Fab sign-in card, the
 * game view, workspace scans and project creation run between chat checks; each installed-engine invocation
 * is preceded by one. Package activity is reported only once the chat has a transcript, and its failures are
 * of no consequence to the chat.
 */
import {
  type ConnectToolController,
  createConnectToolController,
} from '../../../engines/connection/index.js';
import type { WorkerKernelCaller } from '../../../kernel/index.js';
import { type EngineLaunchEventName, engineLaunchEventOf } from '../../../shared/index.js';
import type { HostedChat } from '../owner/index.js';
import {
  callApplication,
  type InstalledEngineCall,
  type NativeChatCallContext,
  requestCreateProject,
  requestEngineInvoke,
  requestEngineOpen,
  requestFabSignInCard,
} from './native-application-calls.js';

export interface ChatEngineControllerOptions {
  chat: HostedChat;
  kernel: WorkerKernelCaller;
  /** The chat's scope id and transcript id now. */
  context(): NativeChatCallContext;
  /** The chat check. */
  check(): void;
  /** Runs a Kernel call for the chat between chat checks. */
  guarded<T>(call: (context: NativeChatCallContext) => Promise<T>): Promise<T>;
  /** True the first time the game view opens by itself for this chat, false after. */
  claimAutoOpen(): boolean;
  userId: string;
  serverUrl: string;
  auth: unknown;
  /** The chat's configuration read anew, with chat and server checks. */
  configFor(): Promise<unknown>;
  /** The chat's engine tool servers. */
  engineTools?: unknown;
  /** Default: the engine connection's `createConnectToolController`. */
  createImpl?: typeof createConnectToolController;
}

function signalOf(value: unknown): AbortSignal | undefined {
  return value instanceof AbortSignal ? value : undefined;
}

export function createChatEngineController(options: ChatEngineControllerOptions): ConnectToolController {
  const { kernel, context, guarded } = options;
  const { chat } = options;
  return (options.createImpl ?? createConnectToolController)({
    session: chat,
    // The owners' launch events join the chat's own, and travel with them to every client of the chat.
    engineEvents: {
      emit(name, payload) {
        const copy = engineLaunchEventOf(name, payload);
        if (copy !== undefined) {
          chat.eventBus.emit(name as EngineLaunchEventName, {
            ...copy,
            sessionId: chat.agent.getSessionId() ?? '',
          });
        }
      },
    },
    openEditor: (replace, target, install, signal) =>
      requestEngineOpen(
        kernel,
        context(),
        signalOf(signal),
        replace,
        target,
        install === undefined || install === null ? undefined : (install as { installPlugin?: boolean }),
      ),
    closeEditor: (request, policy) => callApplication(kernel, 'close-engine', context(), [request, policy]),
    fabSignIn: {
      // The card is asked for a tool by its name, or by the record the Kernel reads.
      ask: (request, signal) =>
        guarded((chat) =>
          requestFabSignInCard(
            kernel,
            chat,
            typeof request === 'string' ? { tool: request } : request,
            signalOf(signal),
          ),
        ),
    },
    onPackageActivity: (activity) => {
      const chat = context();
      if (chat.sessionId !== '') {
        callApplication(kernel, 'package-activity', chat, [activity]).catch(() => undefined);
      }
    },
    // The Kernel asks nothing before a package launch yet, so there is no answer to wait for.
    beforePackageLaunch: async () => undefined,
    gameView: {
      request: (request) => guarded((chat) => callApplication(kernel, 'game-view', chat, [request])),
      claimAutoOpen: options.claimAutoOpen,
    },
    installedEngine: (call, run) => {
      options.check();
      const given = (run ?? {}) as { signal?: unknown; progress?: unknown };
      const progress =
        typeof given.progress === 'function' ? (given.progress as (line: string) => void) : undefined;
      return requestEngineInvoke(kernel, context(), call as InstalledEngineCall, {
        ...(signalOf(given.signal) === undefined ? {} : { signal: signalOf(given.signal) }),
        ...(progress === undefined ? {} : { onProgress: (line) => progress(line.message) }),
      });
    },
    readScan: (request) => guarded((chat) => callApplication(kernel, 'read-workspace', chat, [request])),
    createProject: (request, signal) =>
      guarded((chat) => requestCreateProject(kernel, chat, request, signalOf(signal))),
    userId: options.userId,
    serverUrl: options.serverUrl,
    auth: options.auth,
    configFor: options.configFor,
    assertCurrent: options.check,
    ...(options.engineTools === undefined ? {} : { engineTools: options.engineTools }),
  });
}
