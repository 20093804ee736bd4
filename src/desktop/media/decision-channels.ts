/**
 * The answers a chat's cards give: image and paid approvals, which go on to the approval deciders, and the
 * model download requests of the Kernel (`image-download-review` lists the open ones and the declined ones a
 * person may look at again, and takes the review; `image-jobs` takes the answer). Each channel checks its calling
 * window, then every field; a malformed decision answers its sentence and sends nothing on.
 */
import { CodedError } from '../../common/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import { checkLabelledMediaSender } from './media-sender.js';
import type { ProjectWindows } from './project-media-channels.js';
import type { ProjectMediaClient } from './project-media-client.js';

export const decisionChannelNames = Object.freeze({
  imageApprovalDecision: 'packages:imageApprovalDecision',
  paidApprovalDecision: 'packages:paidApprovalDecision',
  imageDownloadDecision: 'packages:imageDownloadDecision',
  imageDownloadReview: 'packages:imageDownloadReview',
  imageDownloadState: 'packages:imageDownloadState',
  imageDownloadReviewState: 'packages:imageDownloadReviewState',
  cloudSessionMode: 'packages:cloudSessionMode',
  cloudSessionModeSet: 'packages:cloudSessionModeSet',
});

/**
 * Some of these are returned as the `error` of an answer and others are thrown in a `CodedError`,
 * depending on the channel.
 */
export const decisionTexts = Object.freeze({
  imageUnavailable: 'This request is unavailable.',
  paidUnavailable: 'This request is unavailable',
  invalidChat: 'Invalid chat',
  invalidDecision: 'Invalid decision',
  invalidReview: 'Invalid review request',
  noProject: 'Open a project first.',
  invalidCloudMode: 'The cloud generation setting could not be changed: the mode is not one the chat knows.',
  malformed: 'The background service answered in a form this app does not read.',
});

/** Longest chat id, request id, nonce, mode and model id a card sends. */
export const decisionFieldLimit = 256;
/** Open download requests and declined ones one answer may list. */
export const openDownloadRequestLimit = 256;
/**
 * A list over its limit is refused whole, not shortened: 128 declined requests pass, 129 make the
 * answer malformed.
 */
export const reviewableDownloadLimit = 128;
/**
 * Where an error text from the Kernel is cut before a window gets it.
 */
const answerTextLimit = 4_096;

/**
 * Receives a decision already checked and rebuilt from its known fields, and a chat id of 1 to 256
 * characters. Its answer goes back to the window unchanged.
 */
export type Decider = (chat: string, decision: Record<string, unknown>) => Promise<unknown>;

/**
 * What the approval and cloud mode channels hand their work to. These calls carry the chat but no
 * project folder, unlike the download channels, which go through the client.
 */
export interface DecisionChannelsOptions {
  /** Decides an image generation approval of a chat. */
  decideImageApproval: Decider;
  /** Decides a paid approval of a chat. */
  decidePaidApproval: Decider;
  /** Reads a chat's cloud generation mode. */
  readCloudMode(chat: string): Promise<unknown>;
  /** Changes a chat's cloud generation mode to a checked one. */
  setCloudMode(chat: string, mode: CloudModeChoice): Promise<unknown>;
}

/**
 * A percentage exists only beside `budget`, and `checkCloudMode` lets it through only above 0 and
 * up to 100.
 */
export type CloudModeChoice = { mode: 'ask' } | { mode: 'off' } | { mode: 'budget'; budgetPercent: number };

/** A cloud generation mode with only its fields, or nothing. */
export function checkCloudMode(value: unknown): CloudModeChoice | undefined {
  if (!isRecord(value)) {
    return undefined;
  }
  // Rebuilt from the mode alone, so `{ mode: 'ask', budgetPercent: 50 }` becomes `{ mode: 'ask' }`
  // and the stray percentage is not an error.
  if (value.mode === 'ask' || value.mode === 'off') {
    return { mode: value.mode };
  }
  const percent = value.budgetPercent;
  // The value must be a number already: 0.5 and 100 pass, while 0, 100.5 and the string '50' give
  // undefined. Nothing is rounded or pulled into range.
  return value.mode === 'budget' &&
    typeof percent === 'number' &&
    Number.isFinite(percent) &&
    percent > 0 &&
    percent <= 100
    ? { mode: 'budget', budgetPercent: percent }
    : undefined;
}

/**
 * Null and arrays are ruled out by hand because `typeof` calls both 'object'.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The empty string fails as well as anything over 256 characters, so a card cannot send a blank id
 * or nonce.
 */
function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= decisionFieldLimit;
}

/** An image approval with only its known fields, or nothing when any is malformed. */
export function checkImageApproval(value: unknown): Record<string, unknown> | undefined {
  // `forChat` may only be absent, or true together with 'allow'. A 'deny' with `forChat: true` is
  // refused as a whole, and so is `forChat: false`; the field is not quietly dropped.
  if (
    !isRecord(value) ||
    !isText(value.requestId) ||
    !isText(value.nonce) ||
    (value.decision !== 'allow' && value.decision !== 'deny') ||
    (value.allowExtraBalance !== undefined && typeof value.allowExtraBalance !== 'boolean') ||
    (value.forChat !== undefined && !(value.forChat === true && value.decision === 'allow'))
  ) {
    return undefined;
  }
  // A fresh object, so unknown fields from the window go no further. An optional field that was
  // not sent stays absent instead of becoming a key with the value undefined.
  return {
    requestId: value.requestId,
    nonce: value.nonce,
    decision: value.decision,
    ...(value.allowExtraBalance === undefined ? {} : { allowExtraBalance: value.allowExtraBalance }),
    ...(value.forChat === true ? { forChat: true } : {}),
  };
}

/** A paid approval with only its known fields, or nothing when any is malformed. */
export function checkPaidApproval(value: unknown): Record<string, unknown> | undefined {
  // `budgetPercent` is text here, unlike the number in `checkCloudMode`: only its length is
  // checked, so an empty or non-numeric string passes and the decider has to read it. `mode` may
  // likewise be any text of 1 to 256 characters.
  if (
    !isRecord(value) ||
    !isText(value.requestId) ||
    !isText(value.nonce) ||
    !isText(value.mode) ||
    (value.budgetPercent !== undefined &&
      (typeof value.budgetPercent !== 'string' || value.budgetPercent.length > decisionFieldLimit)) ||
    (value.localModelId !== undefined && !isText(value.localModelId)) ||
    (value.allowExtraBalance !== undefined && typeof value.allowExtraBalance !== 'boolean')
  ) {
    return undefined;
  }
  // Tests against undefined and not for truth, so an explicit `allowExtraBalance: false` or an
  // empty `budgetPercent` is kept.
  return {
    requestId: value.requestId,
    nonce: value.nonce,
    mode: value.mode,
    ...(value.budgetPercent === undefined ? {} : { budgetPercent: value.budgetPercent }),
    ...(value.localModelId === undefined ? {} : { localModelId: value.localModelId }),
    ...(value.allowExtraBalance === undefined ? {} : { allowExtraBalance: value.allowExtraBalance }),
  };
}

/**
 * Reduces a Kernel answer to success or an error text, dropping any other fields. A refusal
 * without a text, such as `{ ok: false }`, matches neither form and throws.
 */
function okAnswer(value: unknown): { ok: true } | { ok: false; error: string } {
  if (isRecord(value) && value.ok === true) {
    return { ok: true };
  }
  if (isRecord(value) && value.ok === false && typeof value.error === 'string') {
    return { ok: false, error: value.error.slice(0, answerTextLimit) };
  }
  throw new CodedError('malformed_answer', decisionTexts.malformed);
}

/** The Kernel lists requests oldest first; the window reads them as `requests`. */
function requestList(value: unknown, limit: number): { requests: unknown[] } {
  // An empty list passes, but a single entry without a usable `requestId` or `nonce` fails the
  // whole list, since the window needs both to answer a request.
  if (
    !Array.isArray(value) ||
    value.length > limit ||
    !value.every((entry) => isRecord(entry) && isText(entry.requestId) && isText(entry.nonce))
  ) {
    throw new CodedError('malformed_answer', decisionTexts.malformed);
  }
  // Entries are handed on as they came, with whatever other fields they hold; only the two ids
  // were checked.
  return { requests: value };
}

export function registerDecisionChannels(
  context: IpcHandlerContext,
  registry: ProjectWindows,
  client: ProjectMediaClient,
  options: DecisionChannelsOptions,
): void {
  // The label goes to the sender check, which runs before the handler. The folder is looked up on
  // each call and is null when the registry has none for the window.
  const channel = (
    name: string,
    label: string,
    handler: (folder: string | null, ...args: unknown[]) => Promise<unknown>,
  ) =>
    registerIpcHandler(
      name,
      (event, ...args) => {
        checkLabelledMediaSender(event, context.senderRule, label);
        return handler(registry.ofContents(event.contentsId)?.workingDirectory ?? null, ...args);
      },
      context,
    );
  // For channels that reject on a bad chat id. The approval and review channels use `isText`
  // directly instead, because they answer with `{ ok: false }` and a sentence.
  const chatOf = (value: unknown): string => {
    if (!isText(value)) {
      throw new CodedError('invalid_arguments', decisionTexts.invalidChat);
    }
    return value;
  };

  channel(
    decisionChannelNames.imageApprovalDecision,
    'Image generation approvals',
    async (_folder, chat, value) => {
      const decision = checkImageApproval(value);
      // A bad chat and a malformed decision give the same sentence, and the decider is not called
      // for either.
      if (!isText(chat) || decision === undefined) {
        return { ok: false, error: decisionTexts.imageUnavailable };
      }
      return options.decideImageApproval(chat, decision);
    },
  );
  channel(decisionChannelNames.paidApprovalDecision, 'Paid approvals', async (_folder, chat, value) => {
    const decision = checkPaidApproval(value);
    if (!isText(chat) || decision === undefined) {
      return { ok: false, error: decisionTexts.paidUnavailable };
    }
    return options.decidePaidApproval(chat, decision);
  });
  channel(
    decisionChannelNames.imageDownloadDecision,
    'Image download requests',
    async (folder, chat, value) => {
      // A bad chat id rejects the call, while a malformed decision or a missing project below is
      // answered with a sentence.
      const sessionId = chatOf(chat);
      if (
        !isRecord(value) ||
        !isText(value.requestId) ||
        !isText(value.nonce) ||
        (value.decision !== 'download' && value.decision !== 'decline')
      ) {
        return { ok: false, error: decisionTexts.invalidDecision };
      }
      if (folder === null) {
        return { ok: false, error: decisionTexts.noProject };
      }
      // `acceptLicence` is sent only when it is exactly true. Any other value, such as 'yes', is
      // left out without refusing the decision, so the Kernel sees no acceptance.
      const answer = {
        requestId: value.requestId,
        nonce: value.nonce,
        decision: value.decision,
        ...(value.acceptLicence === true ? { acceptLicence: true } : {}),
      };
      return okAnswer(
        await client.call('image-jobs', 'downloadAnswer', folder, [sessionId, answer], 'the download answer'),
      );
    },
  );
  channel(decisionChannelNames.imageDownloadReview, 'Image download review', async (folder, chat, value) => {
    if (!isText(chat) || !isRecord(value) || !isText(value.requestId) || !isText(value.nonce)) {
      return { ok: false, error: decisionTexts.invalidReview };
    }
    if (folder === null) {
      return { ok: false, error: decisionTexts.noProject };
    }
    // Only the two ids go on, so other fields of the window's request are left behind.
    const review = { requestId: value.requestId, nonce: value.nonce };
    return okAnswer(
      await client.call('image-download-review', 'review', folder, [chat, review], 'the download review'),
    );
  });
  channel(decisionChannelNames.imageDownloadState, 'Image download requests', async (folder, chat) => {
    // Checked before the folder, so a bad chat id rejects even in a window without a project,
    // where a good one gets an empty list and no Kernel call is made.
    const sessionId = chatOf(chat);
    return folder === null
      ? { requests: [] }
      : requestList(
          await client.call('image-download-review', 'open', folder, [sessionId]),
          openDownloadRequestLimit,
        );
  });
  // Same path as the open requests, but it asks for `reviewable` and holds the answer to the lower
  // limit of 128.
  channel(decisionChannelNames.imageDownloadReviewState, 'Image download review', async (folder, chat) => {
    const sessionId = chatOf(chat);
    return folder === null
      ? { requests: [] }
      : requestList(
          await client.call('image-download-review', 'reviewable', folder, [sessionId]),
          reviewableDownloadLimit,
        );
  });
  // `chatOf` runs inside the async handler, so a bad id becomes a rejected promise and the mode is
  // not read.
  channel(decisionChannelNames.cloudSessionMode, 'Cloud generation settings', async (_folder, chat) =>
    options.readCloudMode(chatOf(chat)),
  );
  channel(
    decisionChannelNames.cloudSessionModeSet,
    'Cloud generation settings',
    async (_folder, chat, value) => {
      const sessionId = chatOf(chat);
      const mode = checkCloudMode(value);
      // Throws where the approval channels would answer with a sentence, so a mode that was not
      // accepted shows up as a failed call and `setCloudMode` is never run with it.
      if (mode === undefined) {
        throw new CodedError('invalid_arguments', decisionTexts.invalidCloudMode);
      }
      return options.setCloudMode(sessionId, mode);
    },
  );
}
