/**
 * Following one chat on another computer for its pane: the connection to that computer, the remote chat client
 * over the window's remote bridge, the chat folded into a chat's ordinary stores, and the answers to its
 * approvals. What the pane reads of its saved parameters and of the host's records is checked here.
 */
import { createRemoteBridgeLink, type RemoteApi, type RemoteBridgeLinkOptions } from '../remote/index.js';
import {
  applyRemoteChatToStores,
  type ChatStoreBundle,
  createChatStoreBundle,
  createMergeState,
  createRemoteChatClient,
  type RemoteChatClient,
  type RemoteChatState,
} from '../shell/neutral.js';
import type { RemoteFailureInput } from './remote-chat-banner.js';
import type { RemoteApproval } from './remote-chat-card-texts.js';
import { remoteFailureCode } from './remote-failures.js';

/** The saved parameters of the pane, as its restore step accepted them. */
export interface RemoteChatPaneParams {
  hostId: string;
  projectId: string;
  remoteSessionId: string;
  machine?: string;
  project?: string;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function paramsOf(params: Readonly<Record<string, unknown>>): RemoteChatPaneParams {
  return {
    hostId: String(params.hostId),
    projectId: String(params.projectId),
    remoteSessionId: String(params.remoteSessionId),
    ...(text(params.machine) === undefined ? {} : { machine: text(params.machine) }),
    ...(text(params.project) === undefined ? {} : { project: text(params.project) }),
  };
}

export function failureOf(error: unknown): RemoteFailureInput {
  const code = remoteFailureCode(error);
  const message = (error as { message?: unknown } | null)?.message;
  return { ...(code === undefined ? {} : { code }), message: typeof message === 'string' ? message : '' };
}

export function approvalOf(value: unknown): RemoteApproval | undefined {
  const record = value as Record<string, unknown> | null;
  if (typeof record !== 'object' || record === null || typeof record.text !== 'string') {
    return undefined;
  }
  return {
    text: record.text,
    ...(typeof record.toolUseId === 'string' ? { toolUseId: record.toolUseId } : {}),
    ...(typeof record.revision === 'number' ? { revision: record.revision } : {}),
    ...(typeof record.kind === 'string' ? { kind: record.kind } : {}),
    ...(typeof record.toolName === 'string' ? { toolName: record.toolName } : {}),
    ...(record.truncated === true ? { truncated: true } : {}),
  };
}

/** Characters of the reply that carries a question's answers, as the host takes a reason. */
const answersTextLimit = 4_096;

/** The answers to a question approval as one reply: each question and the option chosen for it. */
export function questionAnswersText(answers: Readonly<Record<string, string>>): string {
  const lines = Object.entries(answers).map(([question, option]) => `"${question}" = "${option}"`);
  const text = `The user answered from another computer: ${lines.join(', ')}. Go on with these answers.`;
  return Array.from(text).slice(0, answersTextLimit).join('');
}

export interface Followed {
  client: RemoteChatClient;
  bundle: ChatStoreBundle;
  connect(): Promise<void>;
  approve(approval: RemoteApproval, decision: 'allow' | 'deny'): Promise<unknown>;
  /** Answers a question approval with the option chosen for each question. */
  answer(approval: RemoteApproval, answers: Readonly<Record<string, string>>): Promise<unknown>;
  close(): void;
}

/**
 * Connects to the host, follows the chat and folds it into a chat's stores until `close`. The chat hears the
 * remote events through `onEventImpl` when given (the window's remote-access store), else from the bridge.
 */
export function followRemoteChat(
  api: RemoteApi,
  params: RemoteChatPaneParams,
  setConnectError: (failure: RemoteFailureInput | undefined) => void,
  options: RemoteBridgeLinkOptions = {},
): Followed {
  const link = createRemoteBridgeLink(api, params.hostId, options);
  const address = { projectId: params.projectId, sessionId: params.remoteSessionId };
  const client = createRemoteChatClient(link, address);
  const bundle = createChatStoreBundle();
  const merge = createMergeState();
  const session = { id: params.remoteSessionId, sessionId: params.remoteSessionId, title: '' };
  const draw = (state: RemoteChatState) => applyRemoteChatToStores(bundle, state, merge, session);
  const unsubscribe = client.store.subscribe(draw);
  draw(client.getState());
  let closed = false;

  async function connect(): Promise<boolean> {
    try {
      await api.connect(params.hostId);
      if (!closed) {
        setConnectError(undefined);
      }
      return true;
    } catch (error) {
      if (!closed) {
        setConnectError(failureOf(error));
      }
      return false;
    }
  }

  // The client follows the chat even when the first connection fails: the link's opening follows it again.
  void connect().then(() => (closed ? undefined : client.open()));

  return {
    client,
    bundle,
    async connect() {
      if (await connect()) {
        client.linkReconnected();
      }
    },
    approve(approval, decision) {
      return link.call('session.approve', {
        ...address,
        toolUseId: approval.toolUseId,
        revision: approval.revision,
        decision,
      });
    },
    answer(approval, answers) {
      // The host takes only allow or deny with a reason: the answers travel as the reason of the question's
      // refusal, which the agent reads as the person's reply.
      return link.call('session.approve', {
        ...address,
        toolUseId: approval.toolUseId,
        revision: approval.revision,
        decision: 'deny',
        reason: questionAnswersText(answers),
      });
    },
    close() {
      closed = true;
      unsubscribe();
      void client.close().finally(() => link.close());
    },
  };
}
