// Why a chat's view in a window ended: an explicit stop, the Kernel's update, a stop cause the host or the
// sign-in names, or nothing known. A cause that hangs on a sign-in change waits, bounded, for it to settle.
import { createLogger, type Logger } from '../../../common/index.js';
import { type AuthSettleOptions, type AuthSettleState, waitForAuthSettle } from '../../../kernel/index.js';

/** The ways a chat's event stream can end, as its display is told. */
export type ChatViewEndKind = 'stopped' | 'host-update' | 'lost';

/** The error a display ends with. */
export class ChatViewEnd extends Error {
  readonly code = 'chat_view_ended';
  constructor(
    readonly kind: ChatViewEndKind,
    message: string,
    readonly stopCause?: string,
  ) {
    super(message);
  }
}

export interface HostStopCapabilities {
  /** The host reports why a chat stopped. */
  hostStopCauses: boolean;
  /** The host also records the stop in the chat's history. */
  hostMarksStops: boolean;
}

export interface ChatViewEndClass {
  ended?: 'stopped' | 'host-update';
  stopCause?: string;
  markedInHistory?: true;
}

/** Causes that name a sign-in change, which must settle before the end is told. */
const settlingCauses: ReadonlySet<string> = new Set(['account_change', 'sign_out', 'sign_in_ended']);
/** Sign-in holds that name a stop cause by themselves. */
const ownerHoldCauses: ReadonlySet<string> = new Set(['server_change', 'account_change', 'elsewhere']);

export interface ClassifyChatViewEndOptions extends Pick<AuthSettleOptions, 'changed' | 'clock'> {
  /** Default: the chat views' logger. */
  logger?: Logger;
}

const defaultLogger = createLogger('desktop:chat-views');

function endLine(logger: Logger, cause: string | undefined, source: string, capability: string): void {
  logger.info(
    `chat view ended: classification=${cause === undefined ? 'session-view-lost' : 'session-stopped'} cause=${
      cause ?? 'none'
    } source=${source} hostStopCauses=${capability}`,
  );
}

function withMark(answer: ChatViewEndClass, capabilities: HostStopCapabilities): ChatViewEndClass {
  return answer.stopCause !== undefined && capabilities.hostMarksStops
    ? { ...answer, markedInHistory: true }
    : answer;
}

/** Whether the end can be told without waiting for the sign-in. */
export function endIsImmediate(error: unknown): boolean {
  return error instanceof ChatViewEnd && error.kind !== 'lost';
}

export async function classifyChatViewEnd(
  error: unknown,
  capabilities: HostStopCapabilities,
  userId: string | undefined,
  readSignInState: () => AuthSettleState,
  options: ClassifyChatViewEndOptions = {},
): Promise<ChatViewEndClass> {
  const logger = options.logger ?? defaultLogger;
  if (error instanceof ChatViewEnd && error.kind === 'stopped') {
    return { ended: 'stopped' };
  }
  if (error instanceof ChatViewEnd && error.kind === 'host-update') {
    logger.info(
      'chat view ended: classification=session-view-host-update source=host; the pane reconnects to the next Kernel',
    );
    return { ended: 'host-update' };
  }
  const cause = error instanceof ChatViewEnd ? error.stopCause : undefined;
  const state = readSignInState();
  const ownerCause = state.hold !== undefined && ownerHoldCauses.has(state.hold) ? state.hold : undefined;
  const capability = String(capabilities.hostStopCauses);
  const settles = cause !== undefined && settlingCauses.has(cause);
  if (capabilities.hostMarksStops && !settles) {
    endLine(logger, cause, cause === undefined ? 'none' : 'host', '2');
    return withMark(cause === undefined ? {} : { stopCause: cause }, capabilities);
  }
  if (cause === undefined && ownerCause !== undefined && ownerCause !== 'account_change') {
    endLine(logger, ownerCause, 'owner-hold', capability);
    return withMark({ stopCause: ownerCause }, capabilities);
  }
  const undecided =
    (cause === undefined && state.hold === 'account_change' && userId !== undefined) ||
    settles ||
    (userId !== undefined && cause === undefined && !capabilities.hostStopCauses);
  if (!undecided) {
    endLine(logger, cause, cause === undefined ? 'none' : 'host', capability);
    return withMark(cause === undefined ? {} : { stopCause: cause }, capabilities);
  }
  const transition = await waitForAuthSettle(readSignInState, userId, {
    ...(options.changed === undefined ? {} : { changed: options.changed }),
    ...(options.clock === undefined ? {} : { clock: options.clock }),
  })(cause);
  const final = transition ?? cause;
  const source =
    transition !== undefined && cause !== undefined
      ? 'host+owner'
      : transition !== undefined
        ? 'owner'
        : cause !== undefined
          ? 'host'
          : 'none';
  endLine(logger, final, source, capability);
  return withMark(final === undefined ? {} : { stopCause: final }, capabilities);
}
