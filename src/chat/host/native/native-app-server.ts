/**
 * The app's own in-process MCP server for one native chat: the file preview, the HTML tools and the secret
 * tools, each reaching the Kernel through the worker's connection on the chat's behalf. Every call that leaves
 * the worker runs the chat check before and after it, so a tool answer never acts for a chat that stopped or a
 * sign-in that changed while it waited.
 */

import { listMcpServerTargets, type McpStore } from '../../../settings/index.js';
import {
  createAppMcpServer,
  type FilePreviewAnswer,
  type HtmlPreviewRequest,
  type HtmlPreviewResult,
  type McpServerSecretRequest,
  type PreviewTarget,
  type ReportIssueProvider,
  type SecretsBroker,
  secretEventNotifier,
} from '../../index.js';
import type { NativeChatCallContext } from './native-application-calls.js';

/** What the chat's app server asks of its permission scope. */
export interface NativeAppServerScope {
  /** The chat's project folder, the agent's working folder. */
  projectRoot(): string;
  /** The canonical project folder that keys the chat's secret references. */
  projectKey(): string;
  /** The project's trusted folders, from the chat's configuration as it stands. */
  extraRoots(): string[];
  /** The chat's MCP servers, re-read once the chat is prepared. */
  mcpStore(): Promise<McpStore | undefined>;
  /** The chat's host session id and transcript id; throws the chat check's refusal before it is prepared. */
  identity(): { owner: string; sessionId: string };
  turnActive(): boolean;
  /** Runs `call` for the chat between chat checks. */
  guarded<T>(call: (context: NativeChatCallContext) => Promise<T>): Promise<T>;
  emit(name: string, payload: unknown): void;
}

export interface NativeAppServerOptions {
  openPreview(context: NativeChatCallContext, target: PreviewTarget): Promise<FilePreviewAnswer>;
  previewHtml(context: NativeChatCallContext, request: HtmlPreviewRequest): Promise<HtmlPreviewResult>;
  setMcpServerSecret(context: NativeChatCallContext, request: McpServerSecretRequest): Promise<string>;
  /** The worker's secrets broker; without it the chat has no secret tools. */
  secretsBroker?: SecretsBroker;
  /** The folder of chat documents; without it the chat has no HTML tools. */
  documentsFolder?: string;
  reportIssue?: ReportIssueProvider;
}

export function createNativeAppServer(scope: NativeAppServerScope, options: NativeAppServerOptions) {
  const broker = options.secretsBroker;
  const transcriptId = (): string => {
    try {
      return scope.identity().sessionId;
    } catch {
      return '';
    }
  };
  return createAppMcpServer({
    projectRoot: scope.projectRoot,
    extraRoots: scope.extraRoots,
    open: (target) => scope.guarded((context) => options.openPreview(context, target)),
    ...(options.documentsFolder === undefined
      ? {}
      : {
          html: {
            sessionId: () => transcriptId() || undefined,
            preview: (request) => scope.guarded((context) => options.previewHtml(context, request)),
            documentsFolder: options.documentsFolder,
          },
        }),
    ...(options.reportIssue === undefined ? {} : { reportIssue: options.reportIssue }),
    ...(broker === undefined
      ? {}
      : {
          secrets: {
            broker,
            session: () => {
              const identity = scope.identity();
              return {
                owner: identity.owner,
                ...(identity.sessionId === '' ? {} : { sessionId: identity.sessionId }),
                projectKey: scope.projectKey(),
              };
            },
            turnActive: scope.turnActive,
            notify: secretEventNotifier(
              (event) => scope.emit(event.name, event.payload),
              () => {
                try {
                  const identity = scope.identity();
                  return identity.sessionId === '' ? identity.owner : identity.sessionId;
                } catch {
                  return '';
                }
              },
            ),
            setMcpServerSecret: (request) =>
              scope.guarded((context) => options.setMcpServerSecret(context, request)),
            mcpServerTargets: async () => {
              const store = await scope.mcpStore();
              return store === undefined ? [] : listMcpServerTargets(store, scope.projectRoot());
            },
          },
        }),
  });
}
