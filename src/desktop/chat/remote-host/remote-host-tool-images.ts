/**
 * The pictures a running chat's tools made, read from the chat's tool-image store for a remote peer. The answer
 * is taken only when it is of the chat asked about and its bytes still hash to the digest that named them, so a
 * device is never sent bytes other than those it was shown.
 */
import { createHash } from 'node:crypto';
import type { KernelClient } from '../../../kernel/index.js';
import { type LocatedChat, sessionRefOf } from './remote-host-chats.js';

/** The largest tool image read for a peer, in bytes. */
export const remoteToolImageByteLimit = 32 * 1024 * 1024;

const digestForm = /^[0-9a-f]{64}$/;
const base64Form = /^[A-Za-z0-9+/]*={0,2}$/;
/** Refusals that say only that the running chat does not hold the image. */
const noneCodes = new Set([
  'image_missing',
  'method_unavailable',
  'session_unavailable',
  'session_not_running',
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
  if (!isRecord(answer) || answer.scopeId !== ref.scopeId || !isRecord(answer.value)) {
    return undefined;
  }
  const { digest, bytes } = answer.value;
  if (
    digest !== hash ||
    typeof bytes !== 'string' ||
    bytes.length > (remoteToolImageByteLimit / 3) * 4 + 4 ||
    !base64Form.test(bytes)
  ) {
    return undefined;
  }
  const decoded = new Uint8Array(Buffer.from(bytes, 'base64'));
  return createHash('sha256').update(decoded).digest('hex') === hash ? decoded : undefined;
}
