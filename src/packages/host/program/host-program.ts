/**
 * The packages host program put together over this process's standard streams: the wire's peer, the runtime
 * that answers it, and the routing that keeps every other writer off standard output. The program's own log
 * lines go to the Kernel as `host/log` lines without a package; a fault of the wire itself goes to standard
 * error, which the Kernel keeps as the host's log, since sending it over the failing wire could only fail again.
 */
import type { Readable } from 'node:stream';
import { createLogger, type LogRecord, setLogSink } from '../../../common/index.js';
import {
  createHostStdioTransport,
  createJsonRpcPeer,
  type JsonRpcPeer,
  rpcFailureText,
} from '../protocol/index.js';
import { routeConsoleToHostLog } from './console-routing.js';
import { createPackagesHostRuntime, type PackagesHostRuntimeOptions } from './host-runtime.js';
import { type HostWire, sendHostLog } from './host-wire.js';

export interface PackagesHostProgramOptions {
  /** Where the Kernel's lines arrive; this process's standard input by default. */
  input?: Readable;
  /** Given on to the runtime. */
  runtime?: Omit<PackagesHostRuntimeOptions, 'wire'>;
}

export interface PackagesHostProgram {
  /** Settles when the Kernel's end of the wire has closed. */
  closed: Promise<void>;
}

function writeToStandardError(line: string): void {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // Nowhere is left to say it.
  }
}

export function startPackagesHostProgram(options: PackagesHostProgramOptions = {}): PackagesHostProgram {
  let peer: JsonRpcPeer | undefined;
  const wire: HostWire = {
    // A package API call may wait for the user (a dialog, a form): only the wire's close ends it.
    request: (method, params) =>
      peer === undefined
        ? Promise.reject(new Error(`the packages host wire is not open yet (${method})`))
        : peer.request(method, params, { timeoutMs: 0 }),
    notify(method, params) {
      if (peer === undefined) {
        writeToStandardError(`${method} before the wire opened: ${JSON.stringify(params)}`);
        return;
      }
      peer.notify(method, params);
    },
  };

  // The Kernel stamps time and level itself; the scope says which part of the host spoke.
  setLogSink((record: LogRecord) => {
    const text = `[${record.scope}] ${record.line}`;
    sendHostLog(wire, {
      level: record.level,
      message: record.error === undefined ? text : `${text} ${rpcFailureText(record.error)}`,
    });
  });
  const routing = routeConsoleToHostLog(wire);
  const transport = createHostStdioTransport({
    input: options.input ?? process.stdin,
    output: routing.protocolOutput,
    log: createLogger('packages:host:stdio'),
  });
  const runtime = createPackagesHostRuntime({ ...options.runtime, wire });
  peer = createJsonRpcPeer(transport, {
    // The Kernel decides how long its requests may take; this end puts no limit of its own on them.
    defaultTimeoutMs: 0,
    onRequest: runtime.onRequest,
    onNotification: runtime.onNotification,
    onProtocolError: writeToStandardError,
  });
  const closed = new Promise<void>((resolve) => {
    transport.onClose(() => resolve());
  });
  return { closed };
}
