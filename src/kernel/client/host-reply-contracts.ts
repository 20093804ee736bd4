// The checks a client applies to certain Kernel replies before it acts on them: a transfer limit on the reply's
// size, then its shape. A failed check never leads to a repeat of the command, because the command may have run.
import { type DaemonErrorCode, DaemonRpcError } from '../../services/index.js';

/** One row of the reply contract table: its transfer limit and the two refusals. */
export interface HostReplyContract {
  /** Largest reply, in bytes of its JSON text in UTF-8. */
  limitBytes: number;
  oversize: { code: DaemonErrorCode; message: string };
  mismatch: { code: DaemonErrorCode; message: string };
}

/** Largest package command result a client holds. */
export const packageCommandResultLimitBytes = 278_528;
/** Largest chat tool, chat tool setting or capability command observation a client holds. */
export const commandObservationLimitBytes = 524_288;

/** The fixed reply contracts, by reply. */
export const hostReplyContracts = Object.freeze({
  packageCommandResult: Object.freeze({
    limitBytes: packageCommandResultLimitBytes,
    oversize: {
      code: 'result_too_large',
      message: 'The package command result exceeds its transfer limit.',
    },
    mismatch: {
      code: 'incompatible',
      message:
        'The package command result is incompatible. Retain the original attempt without repeating it.',
    },
  }),
  chatToolCommandObservation: Object.freeze({
    limitBytes: commandObservationLimitBytes,
    oversize: { code: 'snapshot_too_large', message: 'Chat tool command observation exceeds its limit.' },
    mismatch: {
      code: 'incompatible',
      message:
        'Chat tool command reply does not match the negotiated contract. Retain the original attempt without replaying it.',
    },
  }),
  chatToolSettingCommandObservation: Object.freeze({
    limitBytes: commandObservationLimitBytes,
    oversize: {
      code: 'snapshot_too_large',
      message: 'Chat tool setting command observation exceeds its limit.',
    },
    mismatch: {
      code: 'incompatible',
      message:
        'Chat tool setting command reply does not match the negotiated contract. Retain the original attempt without replaying it.',
    },
  }),
  capabilityCommandObservation: Object.freeze({
    limitBytes: commandObservationLimitBytes,
    oversize: { code: 'snapshot_too_large', message: 'Capability command observation exceeds its limit.' },
    mismatch: {
      code: 'incompatible',
      message:
        'Capability command reply does not match the negotiated contract. Retain the original attempt without replaying it.',
    },
  }),
}) satisfies Readonly<Record<string, HostReplyContract>>;

export type HostReplyContractName = keyof typeof hostReplyContracts;

/** Bytes of a reply's JSON text in UTF-8; an absent reply (or one JSON cannot hold) counts as 0. */
export function replyJsonBytes(reply: unknown): number {
  const text = JSON.stringify(reply);
  return typeof text === 'string' ? Buffer.byteLength(text, 'utf8') : 0;
}

/**
 * A shape check of a reply: answers the checked value, or throws anything to say it does not match. The reply
 * shapes belong to the services that answer them, so each caller passes its own.
 */
export type HostReplyShape<T> = (reply: unknown) => T;

/**
 * Checks one reply against its contract: the size first, then the shape. Fails with the contract's size refusal
 * above the limit and with its "incompatible" refusal when the shape check throws.
 */
export function checkHostReply<T>(name: HostReplyContractName, reply: unknown, shape: HostReplyShape<T>): T {
  const contract: HostReplyContract = hostReplyContracts[name];
  if (replyJsonBytes(reply) > contract.limitBytes) {
    throw new DaemonRpcError(contract.oversize.code, contract.oversize.message);
  }
  try {
    return shape(reply);
  } catch (error) {
    throw new DaemonRpcError(contract.mismatch.code, contract.mismatch.message, { cause: error });
  }
}
