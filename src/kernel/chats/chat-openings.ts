/**
 * Opening a chat through the Kernel, in two steps a client can save and repeat: `session-open-recovery.prepare`
 * starts or joins the project's worker and reserves a chat scope on it, answering an opening intent signed for
 * this Kernel's lifetime; `session-open.open` takes the intent back whole and has the worker open the reserved
 * chat, answering the opened chat once the worker published its ids. A repeated prepare or open under the same
 * command id is answered from its first outcome, so a client that lost a reply never opens a second chat.
 */
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import * as z from 'zod';
import { canonicalJson } from '../../common/index.js';
import {
  DaemonRpcError,
  type KernelCommandContext,
  type KernelService,
  type KernelServiceTable,
} from '../../services/index.js';
import {
  type NativeController,
  type NativeOpeningRequest,
  type NativeOpenReservedRequest,
  type NativeWorkerParent,
  type NativeWorkerRegistry,
  openReservedChat,
  type WorkerSessionRecord,
} from '../workers/index.js';
import { findChatRow } from './chat-resolution.js';
import { projectUnknown } from './local-projects-service.js';

export const sessionOpenServiceName = 'session-open';
export const sessionOpenRecoveryServiceName = 'session-open-recovery';
/** Marker services: a connection that negotiated them may open a chat with an agent, or at an effort. */
export const sessionOpenAgentServiceName = 'session-open-agent';
export const sessionOpenEffortServiceName = 'session-open-effort';

/** Outcomes of prepares and opens kept for repeated command ids, each. */
export const openingReceiptLimit = 256;
/** How long an opened chat may take to publish its ids after its worker answered, in ms. */
export const openingPublishMs = 10_000;
const publishPollMs = 20;

export const openingMismatchRefusal =
  'The prepared opening changed or belongs to another host lifetime. Reconcile it before creating a replacement.';
export const openingRepeatRefusal = 'This command id already prepared another chat opening.';
export const openingUnpublishedRefusal =
  'The chat opened in its worker but did not report its identity in time. Reconcile it before opening another.';
export const openingAnswerRefusal =
  'The native worker answered the chat opening in a form this Kernel does not accept. Reconcile it before opening another.';
export const openingSignedOutRefusal =
  'No signed-in account can open a chat on this host. Sign in from the app.';
export const openingAccountChangedRefusal =
  'The signed-in account changed while the chat was being opened. Open it again.';
export const openingForeignChatRefusal =
  "This saved chat is not one of this project's chats, so it was not opened. Nothing was read or written; open it from its own project.";

const id = z.string().min(1).max(256);

/** What a client asks to open: a new chat, or the resume of a saved one. */
export const openingOperationSchema = z.union([
  z.strictObject({
    model: id.optional(),
    agent: z.strictObject({ id }).optional(),
    effort: z.string().min(1).max(64).optional(),
  }),
  z.strictObject({ resume: z.strictObject({ sessionId: z.uuid(), draft: z.boolean() }) }),
]);

export type OpeningOperation = z.infer<typeof openingOperationSchema>;

/** The prepared opening intent a client stores whole and hands back to `session-open.open`. */
export interface PreparedOpening {
  projectId: string;
  scopeId: string;
  generation: string;
  operation: OpeningOperation;
  commandId: string;
  proof: string;
}

export interface OpenedChat {
  scopeId: string;
  generation: string;
  sessionId: string;
}

/** The signed-in identity a chat opens for, as captured now. */
export interface OpeningAccount {
  accountId: string;
  serverUrl: string;
  /** Throws once the sign-in moved on from this identity. Default: a fresh capture is compared. */
  assertCurrent?(): void;
}

export interface ChatOpeningsOptions {
  registry: Pick<NativeWorkerRegistry, 'sessions' | 'captureReservation' | 'releaseReservation'>;
  /** The worker parent, once made. */
  parent: () => NativeWorkerParent;
  /** The canonical folder of a granted project. */
  folderOf: (projectId: string) => string | undefined;
  /**
   * Captures the signed-in identity chats open for; answers nothing or throws when none is signed in.
   * Default: none (every opening is refused `unauthenticated`).
   */
  account?: () => OpeningAccount | undefined;
  /** Refuses connections that are not the Kernel's clients. Default: none refused. */
  assertClient?: (context: KernelCommandContext) => void;
  /**
   * Whether a saved chat, by its SDK session id, is one of the project's own (its canonical folder): its
   * transcript filed under the project's folders, links followed, or its draft kept by the project. Default:
   * none is, so every resume is refused.
   */
  ownsSavedChat?: (projectFolder: string, sessionId: string) => Promise<boolean>;
  /** The Kernel lifetime's intent key. Default: 32 random bytes. */
  secret?: Buffer;
  /** Default: `openingPublishMs`. */
  publishMs?: number;
}

export interface ChatOpenings {
  services: KernelServiceTable;
  close(): void;
}

function invalidArguments(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', 'The chat opening has malformed arguments.', {
    executed: false,
  });
}

function text(value: unknown): string {
  const parsed = id.safeParse(value);
  if (!parsed.success) {
    throw invalidArguments();
  }
  return parsed.data;
}

function foreignChat(): DaemonRpcError {
  return new DaemonRpcError('foreign_chat', openingForeignChatRefusal, { executed: false });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A bounded map of outcomes by key, oldest dropped first; failed outcomes are forgotten so they can be retried. */
function createReceipts<T>(): {
  get(key: string): Promise<T> | undefined;
  keep(key: string, work: Promise<T>): Promise<T>;
  clear(): void;
} {
  const kept = new Map<string, Promise<T>>();
  return {
    get: (key) => kept.get(key),
    keep(key, work) {
      kept.set(key, work);
      while (kept.size > openingReceiptLimit) {
        kept.delete(kept.keys().next().value as string);
      }
      work.catch(() => {
        if (kept.get(key) === work) {
          kept.delete(key);
        }
      });
      return work;
    },
    clear: () => kept.clear(),
  };
}

/** The worker's request for a reserved chat: what the worker's SDK owner accepts, nothing more. */
function reservedRequestOf(scopeId: string, operation: OpeningOperation): NativeOpenReservedRequest {
  if ('resume' in operation) {
    return { scopeId, resume: { sessionId: operation.resume.sessionId } };
  }
  return { scopeId, ...operation };
}

export function createChatOpenings(options: ChatOpeningsOptions): ChatOpenings {
  const secret = options.secret ?? randomBytes(32);
  const publishMs = options.publishMs ?? openingPublishMs;
  const prepares = createReceipts<{ projectId: string; value: PreparedOpening }>();
  const opens = createReceipts<OpenedChat>();
  let closed = false;

  function assertOpen(): void {
    if (closed) {
      throw new DaemonRpcError('stopping', 'Chat openings are closing with the Kernel.', { executed: false });
    }
  }

  function proofOf(intent: Omit<PreparedOpening, 'proof'>): string {
    return createHmac('sha256', secret)
      .update(canonicalJson(['opening', intent]))
      .digest('hex');
  }

  function verified(value: unknown): PreparedOpening {
    const mismatch = new DaemonRpcError('open_reconciliation_required', openingMismatchRefusal, {
      executed: false,
    });
    if (!isRecord(value) || typeof value.proof !== 'string' || !/^[0-9a-f]{64}$/.test(value.proof)) {
      throw mismatch;
    }
    const { proof, ...rest } = value;
    let expected: Buffer;
    try {
      expected = Buffer.from(proofOf(rest as Omit<PreparedOpening, 'proof'>), 'hex');
    } catch {
      throw mismatch;
    }
    if (!timingSafeEqual(Buffer.from(proof, 'hex'), expected)) {
      throw mismatch;
    }
    return value as unknown as PreparedOpening;
  }

  /** The connection still holds the project scope it opens in. */
  function projectCheck(
    context: KernelCommandContext,
    projectScopeId: string,
    projectId: string,
  ): () => void {
    return () => {
      context.assertAttached();
      if (context.scopes.requireProject(context.connection, projectScopeId).projectId !== projectId) {
        throw new DaemonRpcError('scope_unavailable', 'This project scope names another project.', {
          executed: false,
        });
      }
    };
  }

  /**
   * A resume names a chat of the opening's own project. The program finds a transcript by its id wherever it is
   * filed, so any other chat would carry another project's conversation into this one and take its turns.
   */
  async function assertOwnChat(folder: string, operation: OpeningOperation): Promise<void> {
    if (!('resume' in operation)) {
      return;
    }
    let owned = false;
    try {
      owned = (await options.ownsSavedChat?.(folder, operation.resume.sessionId)) === true;
    } catch {
      owned = false;
    }
    if (!owned) {
      throw foreignChat();
    }
  }

  function currentAccount(): OpeningAccount {
    const account = options.account?.();
    if (account === undefined) {
      throw new DaemonRpcError('unauthenticated', openingSignedOutRefusal, { executed: false });
    }
    return account;
  }

  async function prepare(
    context: KernelCommandContext,
    projectScopeId: string,
    projectId: string,
    operation: OpeningOperation,
  ): Promise<{ projectId: string; value: PreparedOpening }> {
    assertOpen();
    const current = projectCheck(context, projectScopeId, projectId);
    current();
    const folder = options.folderOf(projectId);
    if (folder === undefined) {
      throw projectUnknown();
    }
    const account = currentAccount();
    await assertOwnChat(folder, operation);
    current();
    if (options.folderOf(projectId) !== folder) {
      throw projectUnknown();
    }
    const accountCurrent = (): void => {
      account.assertCurrent?.();
      let now: OpeningAccount | undefined;
      try {
        now = options.account?.();
      } catch {
        now = undefined;
      }
      if (now?.accountId !== account.accountId || now.serverUrl !== account.serverUrl) {
        throw new DaemonRpcError('account_changed', openingAccountChangedRefusal);
      }
    };
    // The worker outlives this connection, so its binding is the project and the account, not the opener.
    const request: NativeOpeningRequest = {
      projectId,
      projectPath: folder,
      accountId: account.accountId,
      serverUrl: account.serverUrl,
      assertCurrent: () => {
        assertOpen();
        if (options.folderOf(projectId) !== folder) {
          throw projectUnknown();
        }
      },
      assertAccountCurrent: accountCurrent,
    };
    const reserve = await options.parent().prepareWorker(request);
    current();
    accountCurrent();
    const row = reserve();
    try {
      current();
      const unsigned = {
        projectId,
        scopeId: row.scopeId,
        generation: row.generation,
        operation,
        commandId: randomUUID(),
      };
      return { projectId, value: { ...unsigned, proof: proofOf(unsigned) } };
    } catch (error) {
      options.registry.releaseReservation(row.scopeId);
      throw error;
    }
  }

  /** The registry's row once the worker published the opened chat's ids; bounded wait. */
  async function publishedRow(scopeId: string, projectId: string, sessionId: string, check: () => void) {
    const deadline = performance.now() + publishMs;
    for (;;) {
      const row: WorkerSessionRecord | undefined = findChatRow(options.registry, projectId, scopeId);
      if (row === undefined) {
        throw new DaemonRpcError('scope_unavailable', 'The reserved chat ended before it opened.');
      }
      if (row.sdkSessionId === sessionId && row.workerSessionId === scopeId) {
        return row;
      }
      if (row.sdkSessionId !== undefined && row.sdkSessionId !== sessionId) {
        throw new DaemonRpcError('incompatible', openingAnswerRefusal);
      }
      if (performance.now() >= deadline) {
        throw new DaemonRpcError('session_starting', openingUnpublishedRefusal);
      }
      await new Promise((resolve) => setTimeout(resolve, publishPollMs).unref());
      check();
    }
  }

  async function open(
    context: KernelCommandContext,
    projectScopeId: string,
    intent: PreparedOpening,
  ): Promise<OpenedChat> {
    assertOpen();
    const current = projectCheck(context, projectScopeId, intent.projectId);
    current();
    const reservation = options.registry.captureReservation(intent.projectId, intent.scopeId);
    const row = findChatRow(options.registry, intent.projectId, intent.scopeId);
    if (
      row === undefined ||
      reservation.generation !== intent.generation ||
      row.generation !== intent.generation
    ) {
      throw new DaemonRpcError('scope_unavailable', 'The reserved chat is no longer held for this opening.', {
        executed: false,
      });
    }
    const folder = options.folderOf(intent.projectId);
    if (folder === undefined) {
      throw projectUnknown();
    }
    // Checked again: the transcript is looked at anew just before the worker reads it.
    await assertOwnChat(folder, intent.operation);
    current();
    reservation.assertCurrent();
    const controller: NativeController = options.parent().controllerFor(row);
    controller.assertCurrent();
    // The intent's command id names the worker call too, so a repeat after a lost answer is the same opening.
    const reply = await openReservedChat(
      { call: (method, args) => controller.client.call(method, args, intent.commandId) },
      reservedRequestOf(intent.scopeId, intent.operation),
    );
    current();
    reservation.assertCurrent();
    const sessionId = reply.sessionId;
    // Clients name the chat's transcript by this id, which the SDK makes a UUID.
    if (
      !z.uuid().safeParse(sessionId).success ||
      ('resume' in intent.operation && sessionId !== intent.operation.resume.sessionId)
    ) {
      throw new DaemonRpcError('incompatible', openingAnswerRefusal);
    }
    await publishedRow(intent.scopeId, intent.projectId, sessionId, current);
    return { scopeId: intent.scopeId, generation: intent.generation, sessionId };
  }

  const recovery: KernelService = {
    version: 1,
    commands: {
      prepare: {
        receiptScope: 'client',
        authorize: (context) => options.assertClient?.(context),
        run(context, args) {
          if (args.length !== 3) {
            throw invalidArguments();
          }
          const projectScopeId = text(args[0]);
          const projectId = text(args[1]);
          const parsed = openingOperationSchema.safeParse(args[2]);
          if (!parsed.success) {
            throw invalidArguments();
          }
          const operation = parsed.data;
          // Keyed by the client and the project, and answered again only to a connection that holds the
          // project's scope: a client id is whatever a connection names, so it alone proves nothing.
          const key = JSON.stringify([context.connection.clientId, projectId, context.commandId]);
          const stamp = canonicalJson(operation);
          const earlier = prepares.get(key);
          if (earlier !== undefined) {
            projectCheck(context, projectScopeId, projectId)();
            return earlier.then((answer) => {
              if (canonicalJson(answer.value.operation) !== stamp) {
                throw new DaemonRpcError('invalid_arguments', openingRepeatRefusal, { executed: false });
              }
              return answer;
            });
          }
          return prepares.keep(key, prepare(context, projectScopeId, projectId, operation));
        },
      },
    },
  };

  const opening: KernelService = {
    version: 1,
    commands: {
      open: {
        receiptScope: 'client',
        authorize: (context) => options.assertClient?.(context),
        run(context, args) {
          if (args.length !== 2) {
            throw invalidArguments();
          }
          const projectScopeId = text(args[0]);
          const intent = verified(args[1]);
          // A repeat is answered from the first outcome, but only to a connection that holds the project.
          projectCheck(context, projectScopeId, intent.projectId)();
          return (
            opens.get(intent.commandId) ?? opens.keep(intent.commandId, open(context, projectScopeId, intent))
          );
        },
      },
    },
  };

  const marker: KernelService = { version: 1, commands: {} };
  return {
    services: {
      [sessionOpenRecoveryServiceName]: recovery,
      [sessionOpenServiceName]: opening,
      [sessionOpenAgentServiceName]: marker,
      [sessionOpenEffortServiceName]: marker,
    },
    close() {
      closed = true;
      prepares.clear();
      opens.clear();
    },
  };
}
