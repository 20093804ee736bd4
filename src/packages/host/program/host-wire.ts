/**
 * What the host program's parts send to the Kernel: `api/call` requests and notifications, over the one peer
 * of the process. Log lines go as `host/log`, each cut to a bound so that one package printing a huge value
 * cannot fill the wire with a single line; package errors go as `host/error`.
 */
import type { LogLevel } from '../../../common/index.js';
import { rpcFailureText } from '../protocol/index.js';

export interface HostWire {
  /** Sends a request and answers its result. */
  request(method: string, params: unknown): Promise<unknown>;
  /** Sends a notification; never throws. */
  notify(method: string, params: unknown): void;
}

/** Characters of one `host/log` message; the rest is cut and counted. */
export const hostLogMessageCharacters = 16_000;

export function cutLogMessage(message: string): string {
  if (message.length <= hostLogMessageCharacters) {
    return message;
  }
  const cut = message.length - hostLogMessageCharacters;
  return `${message.slice(0, hostLogMessageCharacters)}… (${cut} more characters cut)`;
}

export interface HostLogLine {
  level: LogLevel;
  message: string;
  /** The package the line is of; absent for the host's own lines. */
  pkg?: string;
}

/** Sends one `host/log` line. */
export function sendHostLog(wire: HostWire, line: HostLogLine): void {
  const params: HostLogLine = { level: line.level, message: cutLogMessage(line.message) };
  if (line.pkg !== undefined) {
    params.pkg = line.pkg;
  }
  wire.notify('host/log', params);
}

/** The stack of a failure, when it has one. */
export function failureStack(error: unknown): string | undefined {
  const stack = error instanceof Error ? error.stack : undefined;
  return typeof stack === 'string' && stack !== '' ? stack : undefined;
}

export interface HostErrorReport {
  packageId: string;
  /** What was running: `activate`, `deactivate`, `command`. */
  source: string;
  error: unknown;
  /** What inside the package the error concerns, such as a command id. */
  subject?: string;
}

/** Sends one `host/error`, which the Kernel records in the package error log. */
export function sendHostError(wire: HostWire, report: HostErrorReport): void {
  const params: Record<string, unknown> = {
    id: report.packageId,
    source: report.source,
    message: rpcFailureText(report.error),
    at: new Date().toISOString(),
  };
  const stack = failureStack(report.error);
  if (stack !== undefined) {
    params.stack = stack;
  }
  if (report.subject !== undefined) {
    params.subject = report.subject;
  }
  wire.notify('host/error', params);
}
