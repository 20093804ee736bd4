/**
 * The pictures a running chat's tools made, read from the chat's tool-image store for a remote peer. The answer
 * is taken only when it is of the chat asked about and its bytes still hash to the digest that named them, so a
 * device is never sent bytes other than those it was shown.
 */
import type { KernelClient } from '../../../kernel/index.js';
import { toolImageOfAnswer } from '../contract/index.js';
import { type LocatedChat, sessionRefOf } from './remote-host-chats.js';

const digestForm = /^[0-9a-f]{64}$/;
/** Refusals that say only that the running chat does not hold the image. */
const noneCodes = new Set([
  'image_missing',
  'method_unavailable',
  'session_unavailable',
  'session_not_running',
]);

/** The bytes of a tool image of the running chat; undefined when it keeps none under that digest. */
export async function readRemoteToolImage(
  client: Pick<KernelClient, 'call'>,
  chat: LocatedChat,
  hash: string,
): Promise<Uint8Array | undefined> {
  if (!digestForm.test(hash)) {
    return undefined;
  }
  const ref = sessionRefOf(chat);
  let answer: unknown;
  try {
    answer = await client.call('session-tool-images.read', [ref.projectScopeId, ref.scopeId, hash]);
  } catch (error) {
    if (noneCodes.has((error as { code?: unknown } | null)?.code as string)) {
      return undefined;
    }
    throw error;
  }
  return toolImageOfAnswer(answer, ref, hash)?.bytes;
}
