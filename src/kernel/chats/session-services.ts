/**
 * The Kernel services through which every attached client reaches the chats that run in native workers: the
 * session bridge's reads, observations, prepared commands, answers and detail reads, each registered under the
 * service and method names the clients call. Every command finds its chat through the connection's project
 * scope and runs on a later turn than its admission, as every Kernel command does.
 */

import {
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
  type KernelServiceTable,
} from '../../services/index.js';
import {
  buildNativeSessionController,
  type ChatCommandStep,
  type ControllerFor,
  createChatAnswers,
  createChatObservations,
  createHeldHistories,
  createHistoryGate,
  createHistoryPages,
  createHistoryReads,
  createPendingReads,
  createPreparedCommands,
  createToolImageReads,
  type FamilyPolicy,
  type PreparedCommandsOptions,
  type ResolveChat,
  readAttach,
  readEvents,
  type StopMarkerMerge,
  type ToolImageReadsOptions,
} from '../bridge/index.js';
import {
  createKernelClientCheck,
  type NativeWorkerRegistry,
  type WorkerSessionRecord,
} from '../workers/index.js';
import { chatClientPolicy, createChatResolution } from './chat-resolution.js';

/** Runs of stopped chats remembered for the end of their views; far more than stop at once. */
const stoppedRunLimit = 256;

/** The `session-settings` major this Kernel serves: the one that carries chat mode changes. */
export const sessionSettingsMajor = 3;

export const sessionServiceNames = Object.freeze({
  sessions: 'sessions',
  history: 'session-history',
  historyPages: 'session-history-pages',
  toolImages: 'session-tool-images',
  secrets: 'session-secrets',
  mcpApps: 'session-mcp-apps',
  inputs: 'session-inputs',
  identifiedInputs: 'session-identified-inputs',
  inputEvidence: 'session-input-evidence',
  controls: 'session-controls',
  queue: 'session-queue',
  stop: 'session-stop',
  settings: 'session-settings',
  attachments: 'session-attachments',
  approvals: 'session-approvals',
  folderApprovals: 'session-folder-approvals',
  pending: 'session-pending',
  context: 'session-context',
  catalog: 'session-catalog',
  images: 'session-images',
  stopCauses: 'session-stop-causes',
});

/**
 * What this Kernel tells of a chat's end, as the `session-stop-causes` majors name it: 1, why a chat stopped (the
 * ended observation's reason); 2, the Kernel also records its own stops in the chat's history; 3, an update ends
 * the observations of the connections that negotiated it with `host_update`. It has no commands.
 */
export const sessionStopCausesMajor = 3;

export interface SessionServicesOptions {
  registry: NativeWorkerRegistry;
  /** The worker parent's controller of a chat's worker. */
  controllerFor: ControllerFor;
  /** One policy per command family. Default: every family admits the Kernel's clients, never a worker. */
  policies?: Partial<
    PreparedCommandsOptions['policies'] & {
      approvals: FamilyPolicy;
      folderApprovals: FamilyPolicy;
      secrets: FamilyPolicy;
      mcpAppCalls: FamilyPolicy;
    }
  >;
  /** The tool-image store of a chat's SDK session. Default: none, and every tool-image read is refused. */
  toolImages?: ToolImageReadsOptions['toolImages'];
  /** The sign-in owner's current stop cause, if any. Default: none. */
  stopCause?: () => string | undefined;
  rememberAgent?: PreparedCommandsOptions['rememberAgent'];
  saveDefaultModel?: PreparedCommandsOptions['saveDefaultModel'];
  /** Merges the Kernel's own stops of a chat into its history reads. Default: none. */
  stopMarkers?: StopMarkerMerge;
  /** The Kernel lifetime's receipt key. Default: 32 random bytes. */
  secret?: Buffer;
}

export interface SessionServices {
  services: KernelServiceTable;
  resolveChat: ResolveChat;
  /** Ends every observation, telling the clients that negotiated it that the Kernel updates. */
  invalidateObservations(forUpdate?: boolean): void;
  close(): void;
}

/** A command of a chat service; all of them refuse native worker connections before anything runs. */
type Run = (context: KernelCommandContext, args: unknown[]) => unknown;

function invalidArguments(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', 'The chat command has malformed arguments.', {
    executed: false,
  });
}

function text(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 256) {
    throw invalidArguments();
  }
  return value;
}

export function createSessionServices(options: SessionServicesOptions): SessionServices {
  const { registry, controllerFor } = options;
  const resolveChat = createChatResolution(registry);
  const clientPolicy = chatClientPolicy(registry);
  const admitClient: FamilyPolicy = (connection) => clientPolicy(connection);
  const policies = {
    input: admitClient,
    identifiedInput: admitClient,
    queue: admitClient,
    control: admitClient,
    stop: admitClient,
    settings: admitClient,
    attachments: admitClient,
    approvals: admitClient,
    folderApprovals: admitClient,
    secrets: admitClient,
    mcpAppCalls: admitClient,
    ...options.policies,
  };
  const stopping = new Set<string>();
  // The runs of chats their stop ended, newest last, each with its SDK session: a view of one learns of its end
  // only after the stop answered. A view opened before the run had its SDK session knows the run without it.
  const stopped = new Map<string, string>();
  const runOf = (row: WorkerSessionRecord) => `${row.scopeId}\n${row.generation}`;
  const wasStopped = (row: WorkerSessionRecord): boolean => {
    const session = stopped.get(runOf(row));
    return session !== undefined && (session === '' || !row.sdkSessionId || session === row.sdkSessionId);
  };
  const observations = createChatObservations({
    resolveChat,
    controllerFor,
    stopCause: options.stopCause,
    stopping: (scopeId, row) => stopping.has(scopeId) || wasStopped(row),
  });
  const prepared = createPreparedCommands({
    resolveChat,
    controllerFor,
    policies,
    rememberAgent: options.rememberAgent,
    saveDefaultModel: options.saveDefaultModel,
    retiredSession: (scopeId) => registry.retiredSession(scopeId),
    // A stopped chat's row goes only when it is still the chat the stop was applied to.
    retire: (row: WorkerSessionRecord) =>
      registry.releaseReservation(row.scopeId, {
        workerId: row.workerId,
        generation: row.generation,
        sdkSessionId: row.sdkSessionId,
      }) !== undefined,
    stopping,
    stopped: (row) => {
      stopped.delete(runOf(row));
      stopped.set(runOf(row), row.sdkSessionId ?? '');
      while (stopped.size > stoppedRunLimit) {
        stopped.delete(stopped.keys().next().value as string);
      }
      observations.endStopped(row.scopeId);
    },
    secret: options.secret,
    // A chat's input outcomes are kept while its row lives; a stopped or lost chat takes none any more.
    chatLives: (scopeId, sessionId) =>
      registry.sessions().some((row) => row.scopeId === scopeId && row.sdkSessionId === sessionId),
  });
  const answers = createChatAnswers({ resolveChat, controllerFor, policies });
  // Whole-history reads of one worker lifetime take turns, whether they detach a snapshot or cut a page, and
  // the pages a viewer reads after its window's whole read are cut from that read while the chat stands still.
  const historyGate = createHistoryGate();
  const heldHistories = createHeldHistories();
  const marks = options.stopMarkers === undefined ? {} : { stopMarkers: options.stopMarkers };
  const shared = { resolveChat, controllerFor, historyGate, heldHistories, ...marks };
  const history = createHistoryReads(shared);
  const pages = createHistoryPages(shared);
  const toolImages = createToolImageReads({ resolveChat, controllerFor, toolImages: options.toolImages });
  const pending = createPendingReads({ resolveChat, controllerFor });
  // The watches each connection opened, so that a connection's end detaches them at once.
  const watches = new Map<KernelConnection, Set<string>>();

  // A connection that proved, or attached to prove, a worker credential may drive no chat.
  const assertClient = createKernelClientCheck(registry);

  function command(run: Run, shape: Partial<KernelCommand> = {}): KernelCommand {
    return { receiptScope: 'none', authorize: (context) => assertClient(context), run, ...shape };
  }

  function read(run: Run): KernelCommand {
    return command(run, { updateWork: 'none', whileDraining: 'read' });
  }

  function step<V>(run: ChatCommandStep<V>): KernelCommand {
    return command((context, args) => run(context, args), { receiptScope: 'connection' });
  }

  function service(commands: Record<string, KernelCommand>, version = 1): KernelService {
    return { version, commands };
  }

  async function observe(context: KernelCommandContext, args: unknown[]): Promise<unknown> {
    const [projectScopeId, scopeId, after] = args;
    const observed = await observations.observe(context, text(projectScopeId), text(scopeId), after);
    const mine = watches.get(context.connection) ?? new Set<string>();
    mine.add(observed.watchId);
    watches.set(context.connection, mine);
    return observed;
  }

  function unobserve(context: KernelCommandContext, args: unknown[]): { detached: boolean } {
    const watchId = text(args[0]);
    watches.get(context.connection)?.delete(watchId);
    return { detached: observations.detach(context.connection, watchId) };
  }

  /** The open chats of the connection's project, as a client lists them to find or settle its chats. */
  function list(context: KernelCommandContext, args: unknown[]): unknown[] {
    const project = context.scopes.requireProject(context.connection, text(args[0]));
    return registry
      .sessions()
      .filter((row) => row.projectId === project.projectId)
      .map((row) => ({
        scopeId: row.scopeId,
        generation: row.generation,
        ...(row.sdkSessionId === undefined ? {} : { sessionId: row.sdkSessionId }),
        ready: row.sdkSessionId !== undefined && row.workerSessionId !== undefined,
      }));
  }

  const names = sessionServiceNames;
  const services: Record<string, KernelService> = {
    [names.sessions]: {
      version: 1,
      commands: {
        list: read(list),
        attach: read(async (context, [projectScopeId, scopeId, after]) =>
          readAttach(
            buildNativeSessionController(context, text(projectScopeId), text(scopeId), {
              resolveChat,
              controllerFor,
            }),
            after,
          ),
        ),
        events: read(async (context, [projectScopeId, scopeId, after]) =>
          readEvents(
            buildNativeSessionController(context, text(projectScopeId), text(scopeId), {
              resolveChat,
              controllerFor,
            }),
            after,
          ),
        ),
        observe: read(observe),
        unobserve: read(unobserve),
        'approval-input': read((context, args) => pending.approvalInput(context, args)),
      },
      onDisconnect(connection) {
        for (const watchId of watches.get(connection) ?? []) {
          observations.detach(connection, watchId);
        }
        watches.delete(connection);
      },
    },
    [names.history]: {
      version: 1,
      commands: {
        open: read((context, args) => history.open(context, args)),
        chunk: read((context, args) => history.chunk(context, args)),
        close: read((context, args) => history.close(context, args)),
      },
      onDisconnect: (connection) => history.releaseConnection(connection),
    },
    [names.inputs]: service({ prepare: step(prepared.prepareInput), send: step(prepared.sendInput) }),
    [names.identifiedInputs]: service({
      prepare: step(prepared.prepareIdentifiedInput),
      send: step(prepared.sendIdentifiedInput),
    }),
    [names.inputEvidence]: service({ read: read(prepared.readInputEvidence) }),
    [names.controls]: service({ prepare: step(prepared.prepareControl), apply: step(prepared.applyControl) }),
    [names.queue]: service({ prepare: step(prepared.prepareQueue), apply: step(prepared.applyQueue) }),
    [names.stop]: service({ prepare: step(prepared.prepareStop), apply: step(prepared.applyStop) }),
    [names.settings]: service(
      { prepare: step(prepared.prepareSettings), apply: step(prepared.applySettings) },
      sessionSettingsMajor,
    ),
    [names.attachments]: service({
      prepare: step(prepared.prepareAttachment),
      apply: step(prepared.applyAttachment),
    }),
    [names.historyPages]: service({ page: read((context, args) => pages.page(context, args)) }),
    [names.toolImages]: service({ read: read((context, args) => toolImages.read(context, args)) }),
    [names.secrets]: service({ answer: step(answers.answerSecret) }),
    [names.mcpApps]: service({ call: step(answers.callMcpApp) }),
    [names.approvals]: service({ resolve: step(answers.resolveApproval) }),
    [names.folderApprovals]: service({ resolve: step(answers.resolveFolderApproval) }),
    [names.pending]: service({
      approvals: read((context, args) => pending.pending('approvals', context, args)),
      queue: read((context, args) => pending.pending('queue', context, args)),
      'queued-input': read((context, args) => pending.queuedInput(context, args)),
      'queued-attachments': read((context, args) => pending.queuedAttachments(context, args)),
    }),
    [names.context]: service({ read: read((context, args) => pending.context(context, args)) }),
    [names.catalog]: service({ read: read((context, args) => pending.catalog(context, args)) }),
    [names.images]: service({
      list: read((context, args) => pending.images(context, args)),
      read: read((context, args) => pending.image(context, args)),
    }),
    [names.stopCauses]: {
      version: sessionStopCausesMajor,
      commands: {},
      legacy: [
        { version: 2, commands: {} },
        { version: 1, commands: {} },
      ],
    },
  };

  return {
    services,
    resolveChat,
    invalidateObservations: (forUpdate) => observations.invalidateAll(forUpdate),
    close() {
      observations.close();
      prepared.close();
      answers.close();
      pending.close();
      pages.close();
      heldHistories.clear();
      toolImages.close();
      watches.clear();
    },
  };
}
