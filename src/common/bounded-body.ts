/**
 * Reads a body as text up to `limit` bytes; a longer body is cut off unread and reported as such, so a
 * service that streams without end cannot fill memory.
 */
export async function readBodyBounded(
  response: Response,
  limit: number,
): Promise<{ text: string; cut: boolean }> {
  if (response.body === null) {
    return { text: '', cut: false };
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let cut = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        break;
      }
      total += value.length;
      if (total > limit) {
        cut = true;
        break;
      }
      chunks.push(value);
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return { text: Buffer.concat(chunks).toString('utf8'), cut };
}
