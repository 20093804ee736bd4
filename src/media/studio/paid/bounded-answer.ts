/**
 * Reads a service answer's body while it streams, counting bytes, and stops at a bound: an answer larger than
 * the bound is cancelled and never parsed, so an oversize answer costs no more memory than the bound.
 */

/** The largest answer the paid and account reads accept: 1 MiB. */
export const answerByteLimit = 1_048_576;

/** The body's text, or `too-large` once it passed the bound (the stream is cancelled then). */
export async function readBoundedText(
  response: Response,
  limit: number = answerByteLimit,
): Promise<{ text: string } | 'too-large'> {
  if (response.body === null) {
    return { text: '' };
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        break;
      }
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => undefined);
        return 'too-large';
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return { text: new TextDecoder('utf-8').decode(bytes) };
}
