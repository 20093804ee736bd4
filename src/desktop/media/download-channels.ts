/**
 * The windows' channels of the downloads and the Hugging Face token: each checks the calling window and its
 * arguments (a refusal reaches no Kernel), then reads or changes the Kernel's `runtime-downloads` or `hf-token`
 * service. The token's answers are read as the strict records they are; anything else is refused.
 */
import { CodedError } from '../../common/index.js';
import { type IpcHandlerContext, registerIpcHandler, scrubIpcFailure } from '../ipc/index.js';
import { checkMediaIpcSender } from './media-sender.js';
import type { DesktopRuntimes } from './runtime-services.js';

/**
 * A local helper, `channel`, puts each handler behind the sender check and passes the handler's
 * failures through `scrubIpcFailure`, so a handler only has to check its arguments and call the
 * Kernel. Changes carry a phrase that names them, and reads do not. Token answers are rebuilt
 * field by field before a page sees them, while download answers are handed on as they came.
 */
export const downloadChannelNames = Object.freeze({
  downloadsState: 'packages:downloadsState',
  downloadsAction: 'packages:downloadsAction',
  hfTokenState: 'packages:hfTokenState',
  hfTokenSet: 'packages:hfTokenSet',
  hfTokenClear: 'packages:hfTokenClear',
  hfAccessCheck: 'packages:hfAccessCheck',
});

export const downloadChannelTexts = Object.freeze({
  action: 'Invalid download action.',
  token: 'Paste a Hugging Face access token.',
  fileUrl: 'Invalid file url.',
  malformed: 'The background service answered in a form this app does not read.',
});

/**
 * Inclusive and counted by `length`: 512 characters pass, 513 are refused.
 */
export const tokenLengthLimit = 512;
export const fileUrlLengthLimit = 2_048;
/**
 * A closed list: a word the Kernel adds later is refused as malformed until it is entered here.
 */
const accessAnswers: ReadonlySet<string> = new Set([
  'ok',
  'no-token',
  'token-rejected',
  'not-accepted',
  'unreachable',
]);

function refused(message: string): CodedError<'invalid_arguments'> {
  return new CodedError('invalid_arguments', message);
}

/**
 * Exactly one key is accepted, so `{ saved: true, note: 'x' }` throws instead of carrying its
 * second field to the page.
 */
function tokenState(value: unknown): { saved: boolean } {
  const record = value as { saved?: unknown } | null;
  if (
    typeof record !== 'object' ||
    record === null ||
    Object.keys(record).length !== 1 ||
    typeof record.saved !== 'boolean'
  ) {
    throw new CodedError('malformed_answer', downloadChannelTexts.malformed);
  }
  return { saved: record.saved };
}

/**
 * Follows the rule of `tokenState`, and the word must also be in `accessAnswers`.
 */
function accessAnswer(value: unknown): { access: string } {
  const record = value as { access?: unknown } | null;
  if (
    typeof record !== 'object' ||
    record === null ||
    Object.keys(record).length !== 1 ||
    typeof record.access !== 'string' ||
    !accessAnswers.has(record.access)
  ) {
    throw new CodedError('malformed_answer', downloadChannelTexts.malformed);
  }
  return { access: record.access };
}

export function registerDownloadChannels(context: IpcHandlerContext, runtimes: DesktopRuntimes): void {
  const channel = (name: string, handler: (...args: unknown[]) => Promise<unknown>) =>
    registerIpcHandler(
      name,
      async (event, ...args) => {
        // Stands before the handler, so a refused sender's arguments are never looked at.
        checkMediaIpcSender(event, context.senderRule);
        // The handler is awaited inside this block. Returning its promise bare would let a
        // rejection skip the catch and leave unscrubbed.
        try {
          return await handler(...args);
        } catch (error) {
          // The token is an argument of one channel: its failures never carry it on.
          throw scrubIpcFailure(name, args, error);
        }
      },
      context,
    );
  channel(downloadChannelNames.downloadsState, () =>
    runtimes.readDesktopRuntimes('runtime-downloads', 'state'),
  );
  channel(downloadChannelNames.downloadsAction, async (groupId, action, item) => {
    if (
      typeof groupId !== 'string' ||
      typeof action !== 'string' ||
      (item !== undefined && typeof item !== 'string')
    ) {
      throw refused(downloadChannelTexts.action);
    }
    // A missing item is left out rather than sent as undefined: `g` and `pause` travel as two
    // arguments, and `cancel-item` with its item as three.
    return runtimes.changeDesktopRuntimes('runtime-downloads', `the download ${groupId}`, 'action', [
      groupId,
      action,
      ...(item === undefined ? [] : [item]),
    ]);
  });
  channel(downloadChannelNames.hfTokenState, async () => {
    const answer = await runtimes.readOptionalDesktopRuntimes('hf-token', 'state');
    // Null means that the Kernel does not offer the service. It has to be sorted out first, since
    // `tokenState` would refuse it as malformed.
    return answer === null ? null : tokenState(answer);
  });
  channel(downloadChannelNames.hfTokenSet, async (token) => {
    if (typeof token !== 'string' || token.length < 1 || token.length > tokenLengthLimit) {
      throw refused(downloadChannelTexts.token);
    }
    return tokenState(
      await runtimes.changeDesktopRuntimes('hf-token', 'saving the Hugging Face token', 'set', [token]),
    );
  });
  channel(downloadChannelNames.hfTokenClear, async () =>
    tokenState(await runtimes.changeDesktopRuntimes('hf-token', 'removing the Hugging Face token', 'clear')),
  );
  channel(downloadChannelNames.hfAccessCheck, async (fileUrl) => {
    if (typeof fileUrl !== 'string' || fileUrl.length > fileUrlLengthLimit) {
      throw refused(downloadChannelTexts.fileUrl);
    }
    return accessAnswer(await runtimes.readDesktopRuntimes('hf-token', 'access', [fileUrl]));
  });
}
