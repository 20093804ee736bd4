// The client a window answers a chat's secret request through: bound to the original chat and its owner, it
// takes an answer only for a request the chat's own view lists as pending now, sends it to that chat once and
// re-checks the binding around the call, so an answer meant for one run of the chat never reaches another. The
// value is handed to the host and dropped: no refusal, log line or error text of this client holds it.
import { isSecretRequestId, secretRequestErrors } from '../../../chat/neutral.js';
import type { KernelClient } from '../../../kernel/index.js';
import { answerSecret, type SecretAnswer } from '../contract/index.js';
import type { ChatHost, ChatHostLease, HostServiceVersions } from '../views/index.js';
import type { ChatSelection } from './chat-reads.js';
import { bindOriginalChat, chatClientNouns, codedBindingRefusal } from './original-chat.js';

/** The services a secret client's calls use. */
export const secretClientServices: HostServiceVersions = Object.freeze({ 'session-secrets': [1] });

/** Pending secret requests of one chat looked through for the one answered; the host keeps far fewer. */
const pendingRequestLimit = 64;

export interface ChatSecretClient {
  /** The chat's pending secret requests, as its attached view's latest snapshot lists them. */
  pending(): Array<Record<string, unknown> & { requestId: string }>;
  /** Answers one pending request of the chat with a value or a decline, as the host reports it then. */
  answer(requestId: string, answer: SecretAnswer): Promise<{ applied: boolean; status: string }>;
  close(): void;
}

export interface ChatSecretClientOptions {
  connect: (services: HostServiceVersions) => Promise<ChatHost | ChatHostLease>;
  assertCurrent: () => void;
  selection: ChatSelection;
  /** Answers the request on the host. Default: the `session-secrets` call of the chat contract. */
  answerSecretImpl?: typeof answerSecret;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The secret requests a chat's snapshot lists as pending, each with its request id. */
export function pendingSecretRequests(
  snapshot: Record<string, unknown> | undefined,
): Array<Record<string, unknown> & { requestId: string }> {
  const listed = Array.isArray(snapshot?.secretRequests) ? snapshot.secretRequests : [];
  return listed
    .slice(0, pendingRequestLimit)
    .filter(
      (entry): entry is Record<string, unknown> & { requestId: string } =>
        isRecord(entry) && isSecretRequestId(entry.requestId),
    );
}

const nouns = chatClientNouns.secret;

async function coded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw codedBindingRefusal(error, nouns);
  }
}

/** The binding's check once the host answered: a refusal then no longer says that nothing ran. */
function assertAfter(binding: { assert(): void }): void {
  try {
    binding.assert();
  } catch (error) {
    throw codedBindingRefusal(error, nouns, true);
  }
}

export function openChatSecretClient(options: ChatSecretClientOptions): Promise<ChatSecretClient> {
  const answerOnHost = options.answerSecretImpl ?? answerSecret;
  return coded(() =>
    bindOriginalChat(
      {
        connect: options.connect,
        services: secretClientServices,
        selection: options.selection,
        assertCurrent: options.assertCurrent,
        nouns,
      },
      (binding): ChatSecretClient => {
        const client: KernelClient = binding.connection.client;
        const target = {
          projectScopeId: binding.connection.projectScopeId,
          scopeId: binding.row.scopeId,
          sessionId: binding.row.sessionId,
          generation: binding.row.generation,
        };
        function pending(): Array<Record<string, unknown> & { requestId: string }> {
          try {
            binding.assert();
          } catch (error) {
            throw codedBindingRefusal(error, nouns);
          }
          return pendingSecretRequests(binding.view.snapshot());
        }
        return {
          pending,
          answer: (requestId, answer) =>
            coded(async () => {
              if (!pending().some((request) => request.requestId === requestId)) {
                throw Object.assign(new Error(secretRequestErrors.secret_not_found), {
                  code: 'secret_not_found',
                  executed: false,
                });
              }
              const outcome = await answerOnHost(client, target, requestId, answer);
              assertAfter(binding);
              return outcome;
            }),
          close: binding.close,
        };
      },
    ),
  );
}
