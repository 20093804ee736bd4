/**
 * Fab tools behind a sign-in card: when the agent calls a Fab tool of an Unreal editor that is signed out of
 * Fab, the person is asked on the App's card; on their agreement the editor's own sign-in tool runs and the call
 * is repeated once. The wrapper never turns a tool's answer into an exception: a card that cannot be shown, an
 * abort, a "Not now" or a failed sign-in all answer the first result, with a note where the agent needs one.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';

/** A tool call's answer, as the engine tool dispatch gives it (a failure may leave `success` out). */
export type FabDispatchResult =
  | { success: true; data: unknown; httpStatus?: number }
  | { success?: false; message: string; httpStatus?: number; data?: unknown };

export type FabToolDispatch<Result extends FabDispatchResult> = (
  toolName: string,
  input: unknown,
  options?: { mcpSessionId?: string; signal?: AbortSignal },
) => Promise<Result>;

/** The Fab tools that need an editor signed in to Fab. */
export const signedInFabTools: ReadonlySet<string> = new Set([
  'fab-search',
  'fab-listing',
  'fab-add-to-project',
  'fab-download',
  'fab-import',
]);
export const fabSignInToolName = 'fab-sign-in';

export function fabLaterText(tool: string): string {
  return `The user answered "Not now" on the App's Fab sign-in card, so ${tool} did not run (no browser was opened). Do not ask about Fab again or call fab-sign-in in this task: continue without Fab assets, and in your final answer name the Fab listings you wanted. The user can sign in later (the App's /fab-sign-in command or Settings, or Fab in the editor's toolbar).`;
}

function fabSignInFailedText(tool: string, reason: string): string {
  return `The App's Fab sign-in for ${tool} failed (${reason}), so ${tool} did not run signed in. Continue without Fab assets and tell the user; they can sign in later with the App's /fab-sign-in command.`;
}

function answerText(result: FabDispatchResult): string {
  if (!result.success) {
    return `${result.message} ${JSON.stringify(result.data ?? '')}`;
  }
  return typeof result.data === 'string' ? result.data : (JSON.stringify(result.data) ?? '');
}

/** Whether an answer reports that the editor is signed out of Fab. */
export function reportsFabSignedOut(result: FabDispatchResult): boolean {
  return /not signed in to fab|fab sign-?in required|signed out of fab|sign in to fab first/i.test(
    answerText(result),
  );
}

/** The first answer with a note for the agent added. */
function withNote<Result extends FabDispatchResult>(result: Result, note: string): Result {
  if (result.success) {
    return { ...result, data: { answer: result.data, note } };
  }
  return { ...result, message: `${result.message}\n\n${note}` };
}

function failureText(result: FabDispatchResult): string {
  return Array.from(result.success ? answerText(result) : result.message)
    .slice(0, 300)
    .join('');
}

function aborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

export interface FabCard {
  /** Shows the card for the tool; answers "later" for "Not now", anything else for an agreement. */
  ask(tool: string, signal?: AbortSignal): Promise<unknown>;
}

export function wrapFabSignIn<Result extends FabDispatchResult>(
  dispatch: FabToolDispatch<Result>,
  card: FabCard,
  options: { logger?: Logger } = {},
): FabToolDispatch<Result> {
  const logger = options.logger ?? createLogger('core:engine-connection:fab');
  return async (toolName, input, callOptions) => {
    const signal = callOptions?.signal;
    const first = await dispatch(toolName, input, callOptions);
    if (!signedInFabTools.has(toolName) || !reportsFabSignedOut(first) || aborted(signal)) {
      return first;
    }
    logger.info(logLine('fab_sign_in_card_shown', { tool: toolName }));
    let answer: unknown;
    try {
      answer = await card.ask(toolName, signal);
    } catch (error) {
      logger.warn(
        logLine('fab_sign_in_card_unshown', {
          tool: toolName,
          reason: JSON.stringify(error instanceof Error ? error.message : String(error)),
        }),
      );
      return first;
    }
    logger.info(logLine('fab_sign_in_card_answered', { tool: toolName, answer: String(answer) }));
    // The call may have been cancelled while the card waited: a cancelled call never starts a sign-in.
    if (aborted(signal)) {
      return first;
    }
    if (answer === 'later') {
      return withNote(first, fabLaterText(toolName));
    }
    const signIn = await dispatch(fabSignInToolName, {}, callOptions);
    if (!signIn.success) {
      const reason = failureText(signIn);
      logger.warn(
        logLine('fab_sign_in_failed', {
          tool: toolName,
          httpStatus: signIn.httpStatus ?? 'none',
          reason: JSON.stringify(reason),
        }),
      );
      return withNote(first, fabSignInFailedText(toolName, reason));
    }
    const again = await dispatch(toolName, input, callOptions);
    logger.info(
      logLine('fab_sign_in_retried', {
        tool: toolName,
        outcome: again.success ? 'success' : 'failure',
        stillSignedOut: reportsFabSignedOut(again),
      }),
    );
    return again;
  };
}
