// The two-step chat group change (prepare, then submit or another follow-up) with the checks that its replies
// confirm the original project and change. A reply that does not confirm it is refused, never sent again.
import * as z from 'zod';
import { argumentRefusal, canonicalJson, sha256Hex } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';

/** What a chat group change reply carries; further service fields are kept as they are. */
export const chatGroupChangeReplySchema = z.looseObject({
  id: z.string().min(1).max(256),
  state: z.string().min(1).max(64),
  hostId: z.string().min(1).max(256),
  projectId: z.string().min(1).max(256),
  // The revision the change was made against: the SHA-256 of the groups file's bytes, or null for no file.
  expected: z
    .string()
    .regex(/^[0-9a-f]{64}$/)
    .nullable(),
  digest: z.string().regex(/^[0-9a-f]{64}$/),
});
export type ChatGroupChangeReply = z.infer<typeof chatGroupChangeReplySchema>;

/** The host and project a chat group change was made for. */
export interface ChatGroupChangeBinding {
  hostId: string;
  projectId: string;
}

/** What a chat group change call goes out through: a Kernel client's `call`. */
export interface ChatGroupChangeClient {
  call(method: string, args?: unknown[], id?: string): Promise<unknown>;
}

export const chatGroupPreparationMismatch =
  'The chat group preparation does not confirm the original project and change.';
export const chatGroupReplyMismatch =
  'The chat group reply does not confirm the original change. Keep it without sending it again.';

/** Follow-up names that `followChatGroupChange` may send: kebab-case words. */
const operationPattern = /^[a-z][a-z0-9-]{0,63}$/;

/** The digest of a chat group document: SHA-256 of its canonical JSON, lower-case hex. */
export function chatGroupDocumentDigest(document: unknown): string {
  return sha256Hex(canonicalJson(document));
}

export interface PrepareChatGroupChangeRequest {
  /** The project scope id the change is made in. */
  projectScopeId: string;
  /** The groups file revision the change was made against, or null when the client saw no file. */
  expected: string | null;
  /** The new group document. */
  document: unknown;
  /** The original host and project the reply must confirm. */
  binding: ChatGroupChangeBinding;
}

/** Sends "session-groups.prepare" and answers its reply once it confirms the original project and change. */
export async function prepareChatGroupChange(
  client: ChatGroupChangeClient,
  request: PrepareChatGroupChangeRequest,
): Promise<ChatGroupChangeReply> {
  const digest = chatGroupDocumentDigest(request.document);
  const reply = await client.call('session-groups.prepare', [
    request.projectScopeId,
    { expected: request.expected, document: request.document },
  ]);
  const parsed = chatGroupChangeReplySchema.safeParse(reply);
  if (
    !parsed.success ||
    parsed.data.state !== 'prepared' ||
    parsed.data.hostId !== request.binding.hostId ||
    parsed.data.projectId !== request.binding.projectId ||
    parsed.data.expected !== request.expected ||
    parsed.data.digest !== digest
  ) {
    throw new DaemonRpcError('incompatible', chatGroupPreparationMismatch);
  }
  return parsed.data;
}

export interface FollowChatGroupChangeRequest {
  /** The follow-up command, such as "submit". */
  operation: string;
  projectScopeId: string;
  /** The prepared record the follow-up must confirm. */
  prepared: ChatGroupChangeReply;
}

/** Sends "session-groups." + operation for a prepared change and answers the reply once it confirms that change. */
export async function followChatGroupChange(
  client: ChatGroupChangeClient,
  request: FollowChatGroupChangeRequest,
): Promise<ChatGroupChangeReply> {
  if (!operationPattern.test(request.operation)) {
    throw new DaemonRpcError(
      'invalid_arguments',
      argumentRefusal(
        'follow up a chat group change',
        'its operation must be a known command name',
        request.operation,
      ),
      { executed: false },
    );
  }
  const { prepared } = request;
  const reply = await client.call(`session-groups.${request.operation}`, [
    request.projectScopeId,
    prepared.id,
  ]);
  const parsed = chatGroupChangeReplySchema.safeParse(reply);
  if (
    !parsed.success ||
    parsed.data.id !== prepared.id ||
    parsed.data.hostId !== prepared.hostId ||
    parsed.data.projectId !== prepared.projectId ||
    parsed.data.expected !== prepared.expected ||
    parsed.data.digest !== prepared.digest ||
    (request.operation === 'submit' && parsed.data.state === 'prepared')
  ) {
    throw new DaemonRpcError('incompatible', chatGroupReplyMismatch);
  }
  return parsed.data;
}
