/**
 * The refusals of the chat owner host, each a stable code and the sentence a client shows. One table, so that
 * every operation refuses a stopped or starting chat in the same words.
 */
import { CodedError } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';

export const ownerRefusals = {
  hostStopping: ['stopping', 'The daemon is stopping its chat owners.'],
  previousWriterStopping: ['session_stopping', 'The previous transcript writer is still stopping.'],
  stoppedDuringCreation: ['stopping', 'The chat owner stopped during creation.'],
  stoppedBeforeServices: ['stopped', 'The chat stopped before its host services started.'],
  stoppedWhilePreparing: ['stopped', 'The chat stopped during creation.'],
  sessionOwned: ['session_owned', 'Another agent already owns this transcript.'],
  sessionMissing: ['session_missing', 'The chat is no longer running on this host.'],
  sessionStarting: ['session_starting', "The chat's host services are still starting."],
  explicitlyStopped: ['stopped', 'The chat was explicitly stopped.'],
} as const satisfies Record<string, readonly [string, string]>;

/** A refusal of the table, or a `code` with its own sentence. */
export function ownerRefusal(
  which: keyof typeof ownerRefusals | readonly [string, string],
  options: { executed?: false } = {},
): DaemonRpcError {
  const [code, message] = typeof which === 'string' ? ownerRefusals[which] : which;
  return new DaemonRpcError(code, message, options);
}

export type ImageRefusalReason = 'capacity' | 'image_in_use';

const imageRefusalTexts: Readonly<Record<ImageRefusalReason, string>> = {
  capacity:
    'Too many image operations are running for this chat. Nothing changed; try again when one finishes.',
  image_in_use:
    'This image belongs to a message being sent or is being removed. Nothing changed; try again when that finishes.',
};

/** The failure of an image operation: the chat's or the host's image work is full, or the image is in use. */
export class ImageOperationRefusal extends CodedError<ImageRefusalReason> {
  readonly reason: ImageRefusalReason;

  constructor(reason: ImageRefusalReason) {
    super(reason, imageRefusalTexts[reason]);
    this.reason = reason;
    this.name = 'ImageOperationRefusal';
  }
}

/** The aggregate failure of a stop of all chats; `failures` holds each chat's own failure. */
export class ChatStopFailures extends CodedError<'stop_failed'> {
  readonly failures: unknown[];

  constructor(failures: unknown[]) {
    super('stop_failed', 'Some daemon chats could not stop cleanly.');
    this.failures = failures;
    this.name = 'ChatStopFailures';
  }
}
