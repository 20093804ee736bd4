/**
 * The worker's chat owner server: its chat owner host and its client request queue served on the worker's own
 * loopback endpoint as a local execution host. Commands are decoded and checked here and run on the host or
 * the queue; every event a chat appends and every change of the pending requests is pushed to each connection.
 * A connection that closes gives up its claims, so another client can answer.
 */
import {
  type NativeWorkerCommand,
  type NativeWorkerCommandContext,
  type NativeWorkerServer,
  startNativeWorkerServer,
} from '../../../kernel/index.js';
import { DaemonRpcError, type KernelConnection } from '../../../services/index.js';
import { ClientRequestQueue, clientRequestsChangedEvent } from '../clients/index.js';
import { type ApprovalResolution, ChatOwnerHost, type ChatOwnerHostOptions } from '../owner/index.js';
import {
  hostReservedChatRefusal,
  type LocalHostDescription,
  localExecutionHostProtocol,
  localHostArgumentsRefusal,
  localHostCapabilities,
} from './local-host-protocol.js';

/** Characters of a chat id, tool use id, message id or request id a command may name. */
export const hostIdLength = 256;
/** Attachment ids one send may name. */
export const sendAttachmentLimit = 64;

export interface ChatOwnerServerOptions<Config = unknown>
  extends Pick<
    ChatOwnerHostOptions<Config>,
    | 'createAgent'
    | 'classifyToolName'
    | 'prepare'
    | 'quiesce'
    | 'release'
    | 'beforeSend'
    | 'closeCause'
    | 'reportError'
    | 'reportToolFailure'
    | 'maxEvents'
    | 'maxEventBytes'
    | 'secrets'
    | 'mcpAppCall'
  > {
  /** The worker's generation, answered by `daemon.describe` and published in the endpoint. Required. */
  generation: string;
  /** Runs before every command; throws a DaemonRpcError to refuse. Default: admits all. */
  admit?: (method: string, args: unknown[], context: NativeWorkerCommandContext) => void;
  /** Called once when a connection closes, after its claims were released. Default: nothing. */
  onDisconnect?: (connection: KernelConnection) => void;
  /**
   * Asked for a chat configuration when `sessions.create` names none. Default: refuses `scope_required`, as a
   * native worker does: its chats open only for scopes the Kernel reserved.
   */
  configFor?: () => Config | Promise<Config>;
  /** Answers the worker's own methods, which the protocol does not name. Default: `method_unavailable`. */
  applicationCall?: (method: string, args: unknown[], context: NativeWorkerCommandContext) => unknown;
  /** Starts the endpoint. Default: `startNativeWorkerServer`. */
  startServerImpl?: typeof startNativeWorkerServer;
}

/** A running chat owner server. */
export interface ChatOwnerServer<Config = unknown> {
  sessions: ChatOwnerHost<Config>;
  /** The questions the worker's background processes ask connected clients. */
  clients: ClientRequestQueue;
  /** The endpoint the worker publishes. */
  transport: Pick<NativeWorkerServer, 'endpoint'>;
  /** Stops every chat, fails waiting askers and closes the endpoint; the same promise for every call. */
  close(): Promise<void>;
}

function invalid(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', localHostArgumentsRefusal, { executed: false });
}

function id(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > hostIdLength) {
    throw invalid();
  }
  return value;
}

function count(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw invalid();
  }
  return value;
}

function text(value: unknown): string {
  if (typeof value !== 'string') {
    throw invalid();
  }
  return value;
}

function resolution(value: unknown): ApprovalResolution {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalid();
  }
  // An unknown kind is the host's own refusal (`invalid_approval`), once it knows the request is pending.
  return value as ApprovalResolution;
}

function attachmentIds(value: unknown): Array<{ id: string }> {
  if (value === undefined) {
    return [];
  }
  if (!Array.isArray(value) || value.length > sendAttachmentLimit) {
    throw invalid();
  }
  return value.map((entry) => ({ id: id(entry) }));
}

/** Starts the chat owner server on 127.0.0.1 and answers it once it listens. */
export async function createChatOwnerServer<Config = unknown>(
  options: ChatOwnerServerOptions<Config>,
): Promise<ChatOwnerServer<Config>> {
  let endpoint: NativeWorkerServer | undefined;
  const push = (name: string, value: unknown): void => endpoint?.emit(name, value);
  const host = new ChatOwnerHost<Config>({
    createAgent: options.createAgent,
    classifyToolName: options.classifyToolName,
    prepare: options.prepare,
    quiesce: options.quiesce,
    release: options.release,
    beforeSend: options.beforeSend,
    closeCause: options.closeCause,
    reportError: options.reportError,
    reportToolFailure: options.reportToolFailure,
    maxEvents: options.maxEvents,
    maxEventBytes: options.maxEventBytes,
    secrets: options.secrets,
    mcpAppCall: options.mcpAppCall,
    generation: options.generation,
    publish: (_event, frame) => endpoint?.emitEncoded(frame),
  });
  const clients = new ClientRequestQueue({ changed: () => push(clientRequestsChangedEvent, null) });
  const description: LocalHostDescription = {
    protocol: localExecutionHostProtocol,
    generation: options.generation,
    remoteAccess: false,
    capabilities: [...localHostCapabilities],
  };
  const configFor =
    options.configFor ??
    ((): never => {
      throw new DaemonRpcError('scope_required', hostReservedChatRefusal, { executed: false });
    });

  const commands: Record<string, NativeWorkerCommand> = {
    'daemon.describe': () => description,
    'sessions.list': () => host.list(),
    'sessions.create': async ([config]) =>
      host.create(config === undefined || config === null ? await configFor() : (config as Config)),
    'sessions.attach': ([chat, after]) => host.attach(id(chat), after),
    'sessions.call': ([chat, name, args]) => {
      if (args !== undefined && !Array.isArray(args)) {
        throw invalid();
      }
      return host.call(id(chat), { name: id(name), args: (args as unknown[] | undefined) ?? [] });
    },
    'sessions.send': ([chat, input, attachments]) => {
      const named = attachmentIds(attachments);
      return host.send(id(chat), [text(input), named.length === 0 ? undefined : named]);
    },
    'sessions.queue': ([chat, revision, offset]) =>
      host.queuedInputPage(id(chat), {
        revision: revision === undefined ? undefined : count(revision),
        offset: count(offset ?? 0),
      }),
    'sessions.queued-input': ([chat, revision, messageId, offset]) =>
      host.queuedInputText(id(chat), {
        revision: count(revision),
        messageId: id(messageId),
        offset: count(offset ?? 0),
      }),
    'sessions.approvals': ([chat, offset]) => host.approvalPage(id(chat), count(offset ?? 0)),
    'sessions.approval-input': ([chat, toolUseId, revision, offset]) =>
      host.approvalInput(id(chat), {
        toolUseId: id(toolUseId),
        revision: count(revision),
        offset: count(offset ?? 0),
      }),
    'sessions.approval': ([chat, toolUseId, revision, answer]) =>
      host.resolveApproval(id(chat), {
        toolUseId: id(toolUseId),
        revision: count(revision),
        resolution: resolution(answer),
      }),
    'sessions.interrupt': ([chat]) => {
      host.interrupt(id(chat));
      return null;
    },
    'sessions.stop': async ([chat]) => {
      await host.stop(id(chat));
      return null;
    },
    'clients.requests': () => clients.list(),
    'clients.claim': ([request], { connection }) => clients.claim(id(request), connection),
    'clients.answer': ([request, answer], { connection }) =>
      clients.answer(id(request), answer, { owner: connection }),
  };

  endpoint = await (options.startServerImpl ?? startNativeWorkerServer)({
    generation: options.generation,
    commands,
    admit: options.admit,
    otherCommand: options.applicationCall,
    onDisconnect: (connection) => {
      clients.releaseOwner(connection);
      options.onDisconnect?.(connection);
    },
  });
  const transport = endpoint;
  let closed: Promise<void> | undefined;
  return {
    sessions: host,
    clients,
    transport: { endpoint: transport.endpoint },
    close() {
      closed ??= (async () => {
        try {
          await host.close();
        } finally {
          clients.close();
          await transport.close();
        }
      })();
      return closed;
    },
  };
}
