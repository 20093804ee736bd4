/**
 * Reads a service answer's body as text, at most a bound of bytes: the rest is never read into memory, and a
 * cut body reads as unparseable to every caller, as an oversized answer should.
 */

/** Largest sign-in answer read; the service's answers are a few kilobytes. */
export const answerReadLimit = 262_144;

export async function readAnswerText(response: Response, limit: number = answerReadLimit): Promise<string> {
  if (response.body === null) {
    return '';
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    while (total < limit) {
      const { done, value } = await reader.read();
      if (done) {
        break;
      }
      chunks.push(value);
      total += value.length;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return Buffer.concat(chunks).subarray(0, limit).toString('utf8');
}
