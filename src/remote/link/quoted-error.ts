/** An error's message as a log field value: always in double quotes, cut to the log's free-text limit. */
import { logFreeTextLimit } from '../../common/index.js';

export function quotedError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return JSON.stringify(Array.from(message).slice(0, logFreeTextLimit).join(''));
}
