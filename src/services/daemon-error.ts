// The one error type of every Kernel and daemon call, and its form on the wire.
import { CodedError } from '../common/index.js';

/** The codes this system's own daemons and clients fail with. */
export type KnownDaemonErrorCode =
  | DaemonConnectFailure
  | 'busy'
  | 'config_unavailable'
  | 'conflict'
  | 'connect_timeout'
  | 'context_unavailable'
  | 'contract_version_mismatch'
  | 'disconnected'
  | 'frame_too_large'
  | 'generation_conflict'
  | 'host_device_differs'
  | 'host_device_unconfirmed'
  | 'host_replaced'
  | 'incompatible'
  | 'internal_error'
  | 'invalid_admission'
  | 'invalid_arguments'
  | 'invalid_scope'
  | 'invalid_service_table'
  | 'inventory_required'
  | 'kernel_recovery_required'
  | 'listen_failed'
  | 'method_unavailable'
  | 'not_serializable'
  | 'outbox_capacity'
  | 'outbox_changed'
  | 'outbox_identity_lost'
  | 'outbox_owner_changed'
  | 'outbox_set_aside'
  | 'outbox_unavailable'
  | 'outbox_write_failed'
  | 'read_timeout'
  | 'replacing'
  | 'request_pending'
  | 'result_too_large'
  | 'runtime_not_damaged'
  | 'runtime_repair_service'
  | 'runtime_unavailable'
  | 'scope_changed'
  | 'scope_conflict'
  | 'scope_unavailable'
  | 'session_owned'
  | 'settings_pending'
  | 'slow_client'
  | 'snapshot_too_large'
  | 'stopped'
  | 'stopping'
  | 'tools_changed'
  | 'update_busy'
  | 'update_confirmation_stale'
  | 'update_in_progress'
  | 'update_not_newer'
  | 'update_not_pending'
  | 'update_not_staged'
  | 'update_pending'
  | 'worker_start_abandoned'
  | 'worker_unavailable'
  | 'write_conflict'
  | 'write_reconciliation_required';

/**
 * A failure's code: one of the known codes, or any other snake_case word that came over the wire from a peer
 * of another version, which callers pass on as it stands.
 */
export type DaemonErrorCode = KnownDaemonErrorCode | (string & {});

/** Codes for which a failure may say that it comes from a host update in progress. */
const hostUpdateCodes: ReadonlySet<string> = new Set(['replacing', 'stopping', 'connect_timeout']);

/** Why a connection attempt to a daemon failed. */
export type DaemonConnectFailure = 'refused' | 'capacity' | 'unauthorized' | 'protocol_mismatch' | 'closed';

/** The sentence each connect failure carries unless the thrower gives another. */
export const daemonConnectFailureMessages: Readonly<Record<DaemonConnectFailure, string>> = Object.freeze({
  refused:
    'The local daemon is not accepting connections (connection refused): it is not running, or it is still starting.',
  capacity: 'The local daemon refused the connection: too many clients are connected or connecting to it.',
  unauthorized:
    "The local daemon refused this connection's credentials: its endpoint changed after it was read.",
  protocol_mismatch: 'The local daemon speaks another protocol version: it belongs to another app version.',
  closed: 'The daemon connection was refused or closed.',
});

export interface DaemonRpcErrorOptions {
  /** Set to false when the thrower states that nothing ran. Default: absent (the call may have run). */
  executed?: false | undefined;
  /** Why a connection attempt failed. Default: absent. */
  connectFailure?: DaemonConnectFailure | undefined;
  /** Why the serving side stopped, passed on unchanged. Default: absent. */
  stopCause?: unknown;
  /** Marks a failure caused by a host update; kept only for "replacing", "stopping" and "connect_timeout". Default: absent. */
  hostUpdate?: boolean | undefined;
  /** The underlying failure, kept for logs. Default: absent. */
  cause?: unknown;
}

/** A failure of a daemon call: a stable snake_case `code` and a whole sentence for the user. */
export class DaemonRpcError extends CodedError<DaemonErrorCode> {
  // Declared only, so that an absent option leaves its field absent rather than present and undefined.
  declare readonly executed?: false;
  declare readonly connectFailure?: DaemonConnectFailure;
  declare readonly stopCause?: unknown;
  declare readonly hostUpdate?: true;

  constructor(code: DaemonErrorCode, message: string, options: DaemonRpcErrorOptions = {}) {
    super(code, message, { cause: options.cause });
    const fields = this as {
      executed?: false;
      connectFailure?: DaemonConnectFailure;
      stopCause?: unknown;
      hostUpdate?: true;
    };
    if (options.executed === false) {
      fields.executed = false;
    }
    if (options.connectFailure !== undefined) {
      fields.connectFailure = options.connectFailure;
    }
    if (options.stopCause !== undefined) {
      fields.stopCause = options.stopCause;
    }
    if (options.hostUpdate === true && hostUpdateCodes.has(code)) {
      fields.hostUpdate = true;
    }
  }
}

Object.defineProperty(DaemonRpcError.prototype, 'name', {
  value: 'DaemonRpcError',
  configurable: true,
  writable: true,
});

/** The connect failure for a reason, with its fixed sentence unless another is given. */
export function daemonConnectFailure(reason: DaemonConnectFailure, message?: string): DaemonRpcError {
  return new DaemonRpcError(reason, message ?? daemonConnectFailureMessages[reason], {
    connectFailure: reason,
    executed: false,
  });
}

/** The code every failure that is not a DaemonRpcError is answered with; its details stay in the log. */
export const internalFailureCode = 'internal_error';
/** The sentence every failure that is not a DaemonRpcError is answered with. */
export const internalFailureMessage =
  'The background service hit an internal fault while answering this request. Its details are in the daemon log; retry, or restart the app if it keeps happening.';

/** A failure as it travels in a failure frame. */
export interface DaemonWireError {
  code: string;
  message: string;
  executed?: false;
  stopCause?: unknown;
  hostUpdate?: true;
}

/**
 * The wire form of a failure. A DaemonRpcError keeps its code, message, `executed`, `stopCause` and `hostUpdate`;
 * anything else is answered with one fixed code and sentence, so that no stack or internal text leaves the process.
 */
export function daemonWireError(error: unknown): DaemonWireError {
  if (!(error instanceof DaemonRpcError)) {
    return { code: internalFailureCode, message: internalFailureMessage };
  }
  const wire: DaemonWireError = { code: error.code, message: error.message };
  if (error.executed === false) {
    wire.executed = false;
  }
  if (error.stopCause !== undefined) {
    wire.stopCause = error.stopCause;
  }
  if (error.hostUpdate === true) {
    wire.hostUpdate = true;
  }
  return wire;
}

/** The DaemonRpcError a failure frame's `error` stands for. */
export function daemonErrorFromWire(error: DaemonWireError): DaemonRpcError {
  return new DaemonRpcError(error.code, error.message, {
    executed: error.executed === false ? false : undefined,
    stopCause: error.stopCause,
    hostUpdate: error.hostUpdate === true,
  });
}

/** The failure of every call on a closed connection. */
export function daemonDisconnected(): DaemonRpcError {
  return new DaemonRpcError('disconnected', 'The daemon connection closed.');
}
