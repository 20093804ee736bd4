// The check of a running chat's tool image read back over the Kernel wire: the answer is taken only when it is
// of the chat asked about and its bytes still hash to the digest that named them, so no one is shown bytes the
// reference did not name.
import { createHash } from 'node:crypto';
import { type ChatSessionRef, isRecord } from './chat-session-ref.js';

export interface LiveToolImage {
  bytes: Uint8Array;
  mediaType: string;
}

/** The largest image a read accepts, in bytes: the Kernel's display limit is well inside. */
export const liveToolImageByteLimit = 32 * 1024 * 1024;

const base64Form = /^[A-Za-z0-9+/]*={0,2}$/;

/** The image of a `session-tool-images.read` answer for `ref` and `hash`, or nothing when it is not that. */
export function toolImageOfAnswer(
  answer: unknown,
  ref: ChatSessionRef,
  hash: string,
): LiveToolImage | undefined {
  if (!isRecord(answer) || answer.scopeId !== ref.scopeId || !isRecord(answer.value)) {
    return undefined;
  }
  const { digest, mediaType, bytes } = answer.value;
  if (
    digest !== hash ||
    typeof mediaType !== 'string' ||
    !/^image\/[a-z0-9.+-]{1,64}$/.test(mediaType) ||
    typeof bytes !== 'string' ||
    bytes.length > (liveToolImageByteLimit / 3) * 4 + 4 ||
    !base64Form.test(bytes)
  ) {
    return undefined;
  }
  const decoded = new Uint8Array(Buffer.from(bytes, 'base64'));
  if (createHash('sha256').update(decoded).digest('hex') !== hash) {
    return undefined;
  }
  return { bytes: decoded, mediaType };
}
