// What the window knows of the errors it has shown: the errors an error boundary already handled (so the root's
// crash handling does not report them again) and a record, once per error, that the person saw one.
import { createLogger } from '../../../common/neutral.js';

const shownErrorLimit = 500;
const logger = createLogger('ui:shown-errors');

/** Errors already handled by an error boundary, held weakly so they never keep a view alive. */
export const handledRenderErrors: WeakSet<object> = new WeakSet();

const shown = new Set<string>();

/** Records once that a user-visible error was shown: by code, area and the key or detail that tells it apart. */
export function reportShownError(code: string, area: string, key = ''): void {
  const id = `${code}\u0000${area}\u0000${key}`;
  if (shown.has(id)) {
    return;
  }
  if (shown.size >= shownErrorLimit) {
    shown.delete(shown.values().next().value as string);
  }
  shown.add(id);
  logger.info(`error shown: classification=${code} area=${area}`);
}
