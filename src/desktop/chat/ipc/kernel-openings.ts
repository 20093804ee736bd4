// A new chat of a project on the desktop's Kernel, opened through the project's session-opening outbox: the
// request is saved before it is prepared, prepared under a command id kept in its row, written as uncertain
// before the open is sent, and accepted with the opened chat. A window that keeps the opening's identity, or
// asks again for the same model, after a lost answer gets the same chat; one opening runs per window at a
// time, and a second request for the same model and identity joins it.
import { canonicalJson, createLogger, type Logger } from '../../../common/index.js';
import {
  type OpenedSession,
  type OpeningOperation,
  openingOwnerChangedSentence,
  openSessionOpeningOutbox,
  readHostChats,
  type SessionOpeningOutbox,
} from '../clients/index.js';
import { accountOf, grantProject, type KernelChatAccess, refusal, requestClientId } from './kernel-access.js';

/** The services one opening request asks for. */
export const openingClientServices: Readonly<Record<string, readonly number[]>> = Object.freeze({
  'local-projects': [1],
  sessions: [1],
  'session-open': [1],
  'session-open-recovery': [1],
});

/** The services an opening uses when the host offers them. */
export const openingOptionalServices: Readonly<Record<string, readonly number[]>> = Object.freeze({
  'session-open-agent': [1],
});

export const openingBusySentence =
  'Another chat is still opening. Wait for its result before choosing another model.';
export const openingContextChangedSentence =
  'The original opening account, project or Kernel changed. Restore that context before retrying.';
export const openingForgetBusySentence =
  'A chat of this project is still opening. Wait for its result, then forget the interrupted opening.';
export const openingPendingSentence =
  'Another saved chat opening of this project is still pending. Retry that one first; nothing was resent.';

/** The identity a window keeps for an opening it may have to ask for again. */
export interface RetainedOpening {
  clientId: string;
  requestId: string;
}

export interface ChatOpeningRequest {
  projectPath: string;
  modelId?: string;
  opening?: RetainedOpening;
  /** The agent of the window's active chat, which the new chat starts with. */
  agentId?: string;
  /** The window asking; one opening runs per window at a time. */
  windowId: number;
  assertCurrent: () => void;
}

/** The resume of a saved chat of the window's project, under the same outbox rules as a new chat. */
export interface ChatResumeRequest {
  projectPath: string;
  chatId: string;
  /** Whether the chat resumes as a draft: it has no saved messages, or its saved history is marked a draft. */
  draft: boolean;
  assertCurrent: () => void;
}

export interface KernelChatOpenings {
  openKernelChat(request: ChatOpeningRequest): Promise<OpenedSession>;
  /** Opens a saved chat again on the Kernel that answers now; the answer is that chat, never another. */
  resumeKernelChat(request: ChatResumeRequest): Promise<OpenedSession>;
  /**
   * The opening client of the signed-in account and the project on this Kernel: the identity a window keeps
   * its opening requests under, so that one asked again after a reload is known as the same request.
   */
  readOpeningClient(projectPath: string, assertCurrent: () => void): Promise<string>;
  /**
   * Forgets the project's openings that a Kernel which ended was serving, as the person asked after such an
   * opening blocked new chats: answers the opening client and the forgotten request ids, so the window drops
   * the identities it kept for them. Openings of the Kernel that answers now are kept.
   */
  forgetEndedOpenings(projectPath: string, assertCurrent: () => void): Promise<ForgottenOpenings>;
}

/** The openings an explicit forget removed: the opening client and their request ids. */
export interface ForgottenOpenings {
  clientId: string;
  requestIds: string[];
}

interface InFlight {
  key: string;
  projectPath: string;
  done: Promise<OpenedSession>;
}

function operationOf(request: ChatOpeningRequest): OpeningOperation {
  return {
    ...(request.modelId === undefined ? {} : { model: request.modelId }),
    ...(request.agentId === undefined ? {} : { agent: { id: request.agentId } }),
  };
}

export function createKernelChatOpenings(
  access: KernelChatAccess,
  options: { logger?: Logger } = {},
): KernelChatOpenings {
  const logger = options.logger ?? createLogger('desktop:chat-openings');
  const inFlight = new Map<number, InFlight>();

  /** The project's outbox of the signed-in account on the Kernel that answers now, and that Kernel's host. */
  async function outboxOf(
    projectPath: string,
    assertCurrent: () => void,
  ): Promise<{ outbox: SessionOpeningOutbox; hostId: string }> {
    const account = accountOf(access);
    const probe = await access.connect(
      openingClientServices,
      { clientId: requestClientId('opening-probe') },
      {},
    );
    let hostId: string;
    let projectId: string;
    try {
      hostId = probe.description.hostId;
      projectId = (await grantProject(probe, projectPath)).projectId;
    } finally {
      probe.close();
    }
    assertCurrent();
    const outbox = await openSessionOpeningOutbox(
      access.directory,
      { ...account, hostId, projectId },
      assertCurrent,
    );
    return { outbox, hostId };
  }

  async function open(
    request: Pick<ChatOpeningRequest, 'projectPath' | 'opening' | 'assertCurrent'>,
    operation: OpeningOperation,
  ): Promise<OpenedSession> {
    const { outbox, hostId } = await outboxOf(request.projectPath, request.assertCurrent);
    if (request.opening !== undefined && request.opening.clientId.toLowerCase() !== outbox.clientId) {
      throw refusal('open_owner_changed', openingContextChangedSentence);
    }
    const client = await access.connect(
      openingClientServices,
      { clientId: outbox.clientId },
      openingOptionalServices,
    );
    try {
      if (client.description.hostId !== hostId) {
        throw refusal('host_replaced', openingOwnerChangedSentence);
      }
      // A host that does not say it opens chats with an agent gets the opening without one.
      if ('agent' in operation && client.serviceSelection.services['session-open-agent'] === undefined) {
        const { agent: _agent, ...withoutAgent } = operation;
        operation = withoutAgent;
      }
      const project = await grantProject(client, request.projectPath);
      // Openings a Kernel that ended left behind are settled first: by what this Kernel lists, or kept.
      await outbox.settleEnded(client, project.scopeId, readHostChats);
      request.assertCurrent();
      // A pending row of the same operation is the same request asked again, never a second chat.
      const wanted = canonicalJson(operation);
      const matching = (await outbox.list()).find(
        (entry) => entry.state !== 'accepted' && canonicalJson(entry.operation) === wanted,
      );
      const requestId = request.opening?.requestId.toLowerCase();
      if (requestId !== undefined && matching !== undefined && matching.id !== requestId) {
        throw refusal('open_pending', openingPendingSentence);
      }
      let row =
        requestId !== undefined
          ? await outbox.retain(requestId, operation)
          : (matching ?? (await outbox.draft(operation)));
      if (row.state === 'accepted' && row.opened !== undefined) {
        return row.opened;
      }
      if (row.state === 'draft' || row.state === 'preparing') {
        row = await outbox.prepare(row, client, project.scopeId);
      }
      return await outbox.open(row, client, project.scopeId);
    } finally {
      client.close();
    }
  }

  return {
    async readOpeningClient(projectPath, assertCurrent) {
      const { outbox } = await outboxOf(projectPath, assertCurrent);
      assertCurrent();
      return outbox.clientId;
    },
    async forgetEndedOpenings(projectPath, assertCurrent) {
      // An opening running now settles the same outbox: the forget waits for its result rather than race it.
      if ([...inFlight.values()].some((entry) => entry.projectPath === projectPath)) {
        throw refusal('opening_in_progress', openingForgetBusySentence);
      }
      const { outbox, hostId } = await outboxOf(projectPath, assertCurrent);
      const client = await access.connect(openingClientServices, { clientId: outbox.clientId }, {});
      try {
        if (client.description.hostId !== hostId) {
          throw refusal('host_replaced', openingOwnerChangedSentence);
        }
        assertCurrent();
        const requestIds = await outbox.forgetEnded(client);
        logger.info(`classification=session_openings_forgotten rows=${requestIds.length}`);
        return { clientId: outbox.clientId, requestIds };
      } finally {
        client.close();
      }
    },
    resumeKernelChat(request) {
      return open(request, { resume: { sessionId: request.chatId, draft: request.draft } });
    },
    async openKernelChat(request) {
      const operation = operationOf(request);
      const key = canonicalJson({ operation, opening: request.opening?.requestId.toLowerCase() ?? null });
      const running = inFlight.get(request.windowId);
      if (running !== undefined) {
        if (running.key !== key) {
          throw refusal('opening_in_progress', openingBusySentence);
        }
        return running.done;
      }
      const done = open(request, operation);
      const entry: InFlight = { key, projectPath: request.projectPath, done };
      inFlight.set(request.windowId, entry);
      try {
        return await done;
      } finally {
        if (inFlight.get(request.windowId) === entry) {
          inFlight.delete(request.windowId);
        }
      }
    },
  };
}
