/**
 * Reads a service answer's body as text, at most a bound of bytes: the rest is never read into memory, and a
 * cut body reads as unparseable to every caller, as an oversized answer should. A failed read is thrown; the
 * form post turns it into an empty body, the account's callers into their own refusals.
 */

/** Largest sign-in or OAuth answer read; the service's answers are a few kilobytes. */
export const answerReadLimit = 262_144;

export async function readAnswerText(response: Response): Promise<string> {
  if (response.body === null) {
    return '';
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    while (total < answerReadLimit) {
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
  return Buffer.concat(chunks).subarray(0, answerReadLimit).toString('utf8');
}
