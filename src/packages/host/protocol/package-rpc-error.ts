/**
 * The one error of the packages host wire, shared by the Kernel and the host program. In memory its `code` is a
 * code name; on the wire it travels as the integer of the table below, which both ends must share. An
 * independent host is written from this table:
 *
 * | code name            | integer | meaning                                                                  |
 * |----------------------|---------|--------------------------------------------------------------------------|
 * | `InvalidRequest`     | -32600  | a request beyond a limit of the current invocation                       |
 * | `MethodNotFound`     | -32601  | no handler for the method                                                |
 * | `InvalidParams`      | -32602  | malformed arguments, or arguments that name nothing this host has        |
 * | `Internal`           | -32603  | an unexpected failure; also a request that ran past its time limit       |
 * | `HostGone`           | -32000  | the peer closed or was disposed, a send failed, or the bound host is gone |
 * | `PackageNotActive`   | -32001  | the package, provider, subscription, invocation or catalogue is gone     |
 * | `NotOwned`           | -32002  | the caller does not own what it names                                    |
 * | `IncompatibleApi`    | -32003  | the running host cannot keep the ownership of a Kernel-side invocation   |
 * | `UnknownCommand`     | -32004  | no such command, or its enablement is false                              |
 * | `PromptRefused`      | -32005  | a package prompt was refused; `data.reason` says why                     |
 * | `NotSupportedOnHost` | -32006  | this Kernel lacks a facility the call needs                              |
 * | `Cancelled`          | -32007  | the operation was cancelled or ran past its own limit                    |
 *
 * The first four are JSON-RPC 2.0's own codes; the others sit in the range JSON-RPC leaves to the application's
 * server errors (-32000 to -32099). An integer outside the table reads as `Internal`.
 *
 * A failure that is not a `PackageRpcError` crosses the wire as `Internal` with its text as the message and
 * `data` only when there is something to put in it: `stack`, the failure's stack trace, and `code`, the
 * failure's own string code when it has the form of this program's error codes (a letter, then up to 63
 * letters, digits, "_", "." or "-": "ENOENT", "ERR_STREAM_DESTROYED", "scope_unavailable", "disk-full").
 */
import { CodedError } from '../../../common/index.js';

export const packageRpcCodes = {
  InvalidRequest: -32600,
  MethodNotFound: -32601,
  InvalidParams: -32602,
  Internal: -32603,
  HostGone: -32000,
  PackageNotActive: -32001,
  NotOwned: -32002,
  IncompatibleApi: -32003,
  UnknownCommand: -32004,
  PromptRefused: -32005,
  NotSupportedOnHost: -32006,
  Cancelled: -32007,
} as const;

export type PackageRpcCodeName = keyof typeof packageRpcCodes;

/** The wire form of an error: exactly these fields, `data` only when present. */
export interface PackageRpcErrorObject {
  code: number;
  message: string;
  data?: Record<string, unknown>;
}

const namesByInteger = new Map<number, PackageRpcCodeName>(
  Object.entries(packageRpcCodes).map(([name, integer]) => [integer, name as PackageRpcCodeName]),
);

/** The code name of an integer from the wire; `Internal` for one outside the table. */
export function packageRpcCodeName(integer: number): PackageRpcCodeName {
  return namesByInteger.get(integer) ?? 'Internal';
}

export class PackageRpcError extends CodedError<PackageRpcCodeName> {
  readonly data: Record<string, unknown> | undefined;

  constructor(code: PackageRpcCodeName, message: string, data?: Record<string, unknown>) {
    super(code, message);
    this.data = data;
  }

  /** The integer this error's code name travels as. */
  get wireCode(): number {
    return packageRpcCodes[this.code];
  }

  toObject(): PackageRpcErrorObject {
    const object: PackageRpcErrorObject = { code: this.wireCode, message: this.message };
    if (this.data !== undefined) {
      object.data = this.data;
    }
    return object;
  }
}

Object.defineProperty(PackageRpcError.prototype, 'name', {
  value: 'PackageRpcError',
  configurable: true,
  writable: true,
});

/** The code name a log line gives a failure: its own for a `PackageRpcError`, `Internal` for any other. */
export function packageRpcLogCode(error: unknown): PackageRpcCodeName {
  return error instanceof PackageRpcError ? error.code : 'Internal';
}

/**
 * The failure code a failure record shown to the user carries: a `PackageRpcError`'s code name, and
 * `unexpected` for any other failure, whose text was never meant for the user.
 */
export function packageFailureCode(error: unknown): PackageRpcCodeName | 'unexpected' {
  return error instanceof PackageRpcError ? error.code : 'unexpected';
}

/** The form of this program's own string error codes, carried in `data.code` for failures of other kinds. */
const programErrorCode = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;

/** The text of any failure, for the sentences of the wire ("send failed (<method>): <text>"). */
export function rpcFailureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What an error response carries for a failure of a request handler. */
export function packageRpcErrorObjectOf(error: unknown): PackageRpcErrorObject {
  if (error instanceof PackageRpcError) {
    return error.toObject();
  }
  const object: PackageRpcErrorObject = { code: packageRpcCodes.Internal, message: rpcFailureText(error) };
  const data: Record<string, unknown> = {};
  const stack = error instanceof Error ? error.stack : undefined;
  if (typeof stack === 'string' && stack !== '') {
    data.stack = stack;
  }
  const code = (error as { code?: unknown } | null | undefined)?.code;
  if (typeof code === 'string' && programErrorCode.test(code)) {
    data.code = code;
  }
  if (Object.keys(data).length > 0) {
    object.data = data;
  }
  return object;
}
