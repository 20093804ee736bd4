/**
 * The one way a desktop module adds an invoke channel. Every call is checked for its sender before the handler
 * runs, runs in its sender's window scope, and leaves as one of three outcomes: the handler's value; a refusal
 * value the window shows or retries (a host refusal, or an expected outcome of the channel); or an error
 * encoded so that its code and expected mark survive the transport, which carries only a message.
 */

import type { DesktopErrorReport } from '../../analytics/index.js';
import { createLogger, type Logger, logLine } from '../../common/index.js';
import { createIpcRefusal, encodeIpcError, expectedRefusalCodes, ipcCodePattern } from './ipc-errors.js';
import type { IpcInvokeEvent, PlatformIpc } from './ipc-port.js';
import { type AppSenderRule, isAppPageSender } from './sender-check.js';
import { runInSenderScope } from './window-scope.js';

/** A channel's handler: the sender's event and the call's arguments in, a value or a promise out. */
export type IpcHandler = (event: IpcInvokeEvent, ...args: unknown[]) => unknown;

export interface IpcHandlerContext {
  ipc: Pick<PlatformIpc, 'handle'>;
  senderRule: AppSenderRule;
  /**
   * The Kernel client's detach epoch, read before and after each handler. Default: a constant, for a
   * desktop that has no Kernel client yet.
   */
  readDetachEpochImpl?: () => number;
  /** Where failures that are no refusal are reported. Default: nowhere. */
  reportDesktopErrorImpl?: (error: unknown, context: DesktopErrorReport['context']) => void;
  /** Default: the "desktop:ipc" logger. */
  logger?: Logger;
}

/**
 * Channel names: a family, a colon and a camel-case method, such as "auth:getState"; a family may join words
 * with hyphens, such as "unity-plugin:install".
 */
const channelPattern = /^[a-z][A-Za-z0-9]*(?:-[a-z][A-Za-z0-9]*)*:[a-z][A-Za-z0-9]*$/;

export const senderRefusedCode = 'sender_refused';
export const senderRefusedMessage =
  "This call was refused: only the app's own page in the top frame of an app window may call the desktop. Nothing was done.";

const defaultLogger = createLogger('desktop:ipc');

interface FailureFields {
  code?: unknown;
  message?: unknown;
  executed?: unknown;
  hostUpdate?: unknown;
  expectedOutcome?: unknown;
  stopCause?: unknown;
}

function fieldsOf(error: unknown): FailureFields {
  return typeof error === 'object' && error !== null ? (error as FailureFields) : {};
}

function validCode(error: unknown): string | undefined {
  const code = fieldsOf(error).code;
  return typeof code === 'string' && ipcCodePattern.test(code) ? code : undefined;
}

function messageOf(error: unknown): string {
  const message = fieldsOf(error).message;
  return typeof message === 'string' ? message : String(error);
}

/** A refusal of the Kernel or its client: it carries a code and says that nothing ran. */
function isHostRefusal(error: unknown): boolean {
  return validCode(error) !== undefined && fieldsOf(error).executed === false;
}

/**
 * An expected outcome that becomes a refusal value: its code is one the channel lists, so the bridge's refusal
 * rule throws it to the page. A failure only marked `expectedOutcome` crosses as an encoded error instead,
 * whose expected mark the page decodes all the same.
 */
function isListedOutcome(channel: string, code: string | undefined): code is string {
  return (
    code !== undefined &&
    Object.hasOwn(expectedRefusalCodes, channel) &&
    (expectedRefusalCodes[channel] as readonly string[]).includes(code)
  );
}

/** Failures that closing the desktop's Kernel connections produces in calls still running on them. */
const connectionClosedCodes = new Set(['disconnected', 'closed']);

function cutCause(error: unknown, detached: boolean): 'detach' | 'host_shutdown' | undefined {
  const fields = fieldsOf(error);
  if (detached && typeof fields.code === 'string' && connectionClosedCodes.has(fields.code)) {
    return 'detach';
  }
  if (fields.stopCause === 'user') {
    return 'host_shutdown';
  }
  return undefined;
}

const cutExplanations = {
  detach: 'this app closed its daemon connections meanwhile',
  host_shutdown: 'the host was shut down by the user',
};

/** Registers `handler` for `channel` with the framework; every window reaches the same handler. */
export function registerIpcHandler(channel: string, handler: IpcHandler, context: IpcHandlerContext): void {
  if (!channelPattern.test(channel)) {
    throw new TypeError(
      `The IPC channel ${JSON.stringify(channel)} is not a family, a colon and a camel-case method; it was not registered.`,
    );
  }
  const logger = context.logger ?? defaultLogger;
  const readDetachEpoch = context.readDetachEpochImpl ?? (() => 0);
  const report = context.reportDesktopErrorImpl ?? (() => undefined);

  async function classify(event: IpcInvokeEvent, args: unknown[]): Promise<unknown> {
    const epoch = readDetachEpoch();
    try {
      return await handler(event, ...args);
    } catch (error) {
      const code = validCode(error);
      const fields = fieldsOf(error);
      if (isHostRefusal(error) && code !== undefined) {
        const hostUpdate = fields.hostUpdate === true;
        logger.info(
          `classification=ipc_host_refused channel=${channel} code=${code}${hostUpdate ? ' reason=host_update' : ''}; the caller retries, nothing was done.`,
        );
        return createIpcRefusal({ code, message: messageOf(error), hostUpdate });
      }
      if (isListedOutcome(channel, code)) {
        const message = messageOf(error);
        logger.info(
          `classification=ipc_expected_outcome channel=${channel} code=${code} reason=${JSON.stringify(Array.from(message).slice(0, 300).join(''))}; the window shows it, not a handler error.`,
        );
        return createIpcRefusal({ code, message, expected: true });
      }
      const cause = cutCause(error, readDetachEpoch() !== epoch);
      if (fields.expectedOutcome === true) {
        // An expected outcome is no handler fault; the page shows it from its expected mark.
      } else if (cause !== undefined) {
        logger.info(
          `classification=ipc_cut_by_${cause} channel=${channel} code=${code ?? 'none'}; ${cutExplanations[cause]}.`,
        );
      } else {
        report(error, { channel, area: 'ipc' });
      }
      throw error;
    }
  }

  context.ipc.handle(channel, async (event, args) => {
    if (!isAppPageSender(event, context.senderRule)) {
      logger.warn(
        logLine(
          'ipc_sender_refused',
          {
            channel,
            contents: event.contentsId,
            frame: event.frame?.url,
            mainFrame: event.frame?.isMainFrame,
          },
          'the call came from no app page and reached no handler',
        ),
      );
      throw encodeIpcError(Object.assign(new Error(senderRefusedMessage), { code: senderRefusedCode }));
    }
    try {
      return await runInSenderScope(event, () => classify(event, args));
    } catch (error) {
      throw encodeIpcError(error);
    }
  });
}
