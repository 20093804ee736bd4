/**
 * The prompts packages and the Kernel address to a window (a chat's tool request, an extension review): the
 * desktop pushes each to the one window whose claimer took it, as the packages event `ui.request`, and waits
 * for the person's answer on `packages:uiReply`. Only that window may answer, only once, and only with an
 * answer the prompt offers (one of its actions, or null for dismissed). A prompt withdrawn before it was
 * answered leaves the window with `ui.request.withdrawn`; a page loaded again reads its window's waiting
 * prompts back through `packages:uiRequests`.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { formAnswer, promptTextLimit, quickPickAnswer, readForm, readQuickPick } from '../../shared/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import { type PackageEvent, type PackageUiRequestEvent, sendPackageEvent } from '../packages/index.js';
import type { WindowRegistry } from '../windows/index.js';

export const packageUiReplyChannel = 'packages:uiReply';
export const packageUiRequestsChannel = 'packages:uiRequests';
export const packageUiRequestEvent: PackageUiRequestEvent['type'] = 'ui.request';
export const packageUiWithdrawnEvent = 'ui.request.withdrawn' as const;

/** Most prompts waiting for windows at once, across windows; the claimers hold fewer per window. */
export const pendingPromptLimit = 256;

export const promptWindowGoneSentence = 'The window this prompt was shown in is closed.';
export const promptBusySentence = 'Too many prompts are waiting for the app windows.';
export const promptUnknownSentence = 'This prompt is no longer waiting for an answer.';
export const promptOtherWindowSentence = 'This prompt was shown in another window.';
export const promptAnswerSentence = 'That answer is not one this prompt offers.';

/** A prompt as a window is asked to show it. */
export interface PackagePromptRequest {
  pkg: string;
  pkgDisplayName: string;
  sessionId?: string;
  request: { kind: string } & Record<string, unknown>;
}

/** The `ui.request` packages event, and a row of `packages:uiRequests`. */
export interface PackageUiRequestEntry extends PackagePromptRequest {
  requestId: string;
}

export interface PackagePromptRequests {
  /** Shows a prompt in a window; resolves the person's answer, or null when they dismissed it. */
  requestPackagePrompt(windowId: number, prompt: PackagePromptRequest, signal: AbortSignal): Promise<unknown>;
  /** One window's answer; throws a refusal for a prompt it may not answer or an answer the prompt lacks. */
  answerPackagePrompt(senderWindowId: number | undefined, requestId: unknown, answer: unknown): void;
  /** The prompts waiting in one window, oldest first. */
  waitingIn(windowId: number): PackageUiRequestEntry[];
  /** How many prompts wait for windows. */
  pending(): number;
}

export interface PackagePromptRequestsOptions {
  registry: Pick<WindowRegistry, 'byId' | 'send'>;
  /** Default: the "desktop:package-prompts" logger. */
  logger?: Logger;
}

interface Pending {
  windowId: number;
  entry: PackageUiRequestEntry;
  settle(answer: unknown): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refusal(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, expectedOutcome: true });
}

/** The answers a prompt offers besides dismissing it: an alert's action ids, a message's action titles. */
export function promptAnswers(request: Record<string, unknown>): ReadonlySet<string> {
  if (request.kind === 'alert' && isRecord(request.alert) && Array.isArray(request.alert.actions)) {
    return new Set(
      request.alert.actions
        .slice(0, 16)
        .flatMap((action) => (isRecord(action) && typeof action.id === 'string' ? [action.id] : [])),
    );
  }
  if (request.kind === 'message' && Array.isArray(request.actions)) {
    return new Set(
      request.actions.slice(0, 16).filter((action): action is string => typeof action === 'string'),
    );
  }
  return new Set();
}

/**
 * What the asker receives for a window's answer, or undefined when the prompt does not offer that answer: null
 * dismisses any prompt; an alert takes one of its action ids, a message one of its action titles, a pick the
 * index of an item (several for a pick of many, answered as the items themselves), an input box a text, a
 * form a value of the right kind for each of its fields that passes the field's checks.
 */
export function promptAnswer(
  request: Record<string, unknown>,
  answer: unknown,
): { value: unknown } | undefined {
  if (answer === null) {
    return { value: null };
  }
  switch (request.kind) {
    case 'alert':
    case 'message':
      return typeof answer === 'string' && promptAnswers(request).has(answer) ? { value: answer } : undefined;
    case 'quickPick': {
      const pick = readQuickPick(request);
      const value = pick === null ? undefined : quickPickAnswer(pick, answer);
      return value === undefined ? undefined : { value };
    }
    case 'inputBox':
      return typeof answer === 'string' && answer.length <= promptTextLimit ? { value: answer } : undefined;
    case 'form': {
      const form = readForm(request);
      const value = form === null ? undefined : formAnswer(form, answer);
      return value === undefined ? undefined : { value };
    }
    default:
      return undefined;
  }
}

function describeAnswer(kind: string, value: unknown): string {
  if (value === null) {
    return 'dismissed';
  }
  return kind === 'alert' || kind === 'message' ? JSON.stringify(value) : `given kind=${kind}`;
}

export function createPackagePromptRequests(options: PackagePromptRequestsOptions): PackagePromptRequests {
  const logger = options.logger ?? createLogger('desktop:package-prompts');
  const pending = new Map<string, Pending>();
  let counter = 0;

  function tell(windowId: number, event: PackageEvent): boolean {
    return sendPackageEvent(options.registry, windowId, event);
  }

  return {
    pending: () => pending.size,
    waitingIn: (windowId) =>
      [...pending.values()].filter((row) => row.windowId === windowId).map((row) => ({ ...row.entry })),
    requestPackagePrompt(windowId, prompt, signal) {
      if (signal.aborted) {
        return Promise.resolve(null);
      }
      const window = options.registry.byId(windowId);
      if (window === undefined) {
        return Promise.reject(refusal('window_closed', promptWindowGoneSentence));
      }
      if (pending.size >= pendingPromptLimit) {
        logger.warn(`classification=package_prompt_refused reason=over-cap window=${windowId}`);
        return Promise.reject(refusal('busy', promptBusySentence));
      }
      counter += 1;
      const requestId = `prompt-${counter}`;
      const entry: PackageUiRequestEntry = {
        requestId,
        pkg: prompt.pkg,
        pkgDisplayName: prompt.pkgDisplayName,
        ...(prompt.sessionId === undefined ? {} : { sessionId: prompt.sessionId }),
        request: prompt.request,
      };
      return new Promise<unknown>((resolve) => {
        const onAbort = () => {
          if (pending.delete(requestId)) {
            signal.removeEventListener('abort', onAbort);
            logger.info(`classification=package_prompt_withdrawn requestId=${requestId} window=${windowId}`);
            tell(windowId, { type: packageUiWithdrawnEvent, requestId });
            resolve(null);
          }
        };
        pending.set(requestId, {
          windowId,
          entry,
          settle: (answer) => {
            signal.removeEventListener('abort', onAbort);
            resolve(answer);
          },
        });
        signal.addEventListener('abort', onAbort, { once: true });
        tell(windowId, { type: packageUiRequestEvent, ...entry });
        logger.info(
          `classification=package_prompt_shown requestId=${requestId} window=${windowId} pkg=${JSON.stringify(prompt.pkg)} kind=${prompt.request.kind}${
            prompt.sessionId === undefined ? '' : ` session=${prompt.sessionId}`
          }`,
        );
      });
    },
    answerPackagePrompt(senderWindowId, requestId, answer) {
      const waiting = typeof requestId === 'string' ? pending.get(requestId) : undefined;
      if (waiting === undefined) {
        throw refusal('prompt_not_found', promptUnknownSentence);
      }
      if (senderWindowId !== waiting.windowId) {
        logger.warn(
          `classification=package_prompt_reply_dropped requestId=${waiting.entry.requestId} from=${senderWindowId ?? 'none'} window=${waiting.windowId}`,
        );
        throw refusal('prompt_other_window', promptOtherWindowSentence);
      }
      const accepted = promptAnswer(waiting.entry.request, answer);
      if (accepted === undefined) {
        throw refusal('invalid_answer', promptAnswerSentence);
      }
      pending.delete(waiting.entry.requestId);
      // A typed answer (a text, a form) may hold what the person would not want in a log: only its kind is told.
      logger.info(
        `classification=package_prompt_answered requestId=${waiting.entry.requestId} answer=${describeAnswer(waiting.entry.request.kind, accepted.value)}`,
      );
      waiting.settle(accepted.value);
    },
  };
}

/**
 * Registers `packages:uiReply` (the sending page's window answers one of its prompts) and `packages:uiRequests`
 * (the sending page's window's waiting prompts).
 */
export function registerPackagePromptChannels(
  registry: Pick<WindowRegistry, 'ofContents'>,
  context: IpcHandlerContext,
  prompts: Pick<PackagePromptRequests, 'answerPackagePrompt' | 'waitingIn'>,
): void {
  registerIpcHandler(
    packageUiReplyChannel,
    (event, requestId, answer) => {
      prompts.answerPackagePrompt(registry.ofContents(event.contentsId)?.id, requestId, answer ?? null);
      return undefined;
    },
    context,
  );
  registerIpcHandler(
    packageUiRequestsChannel,
    (event) => {
      const window = registry.ofContents(event.contentsId);
      return window === undefined ? [] : prompts.waitingIn(window.id);
    },
    context,
  );
}
