/**
 * What the host program's parts send to the Kernel: `api/call` requests and notifications, over the one peer
 * of the process. Log lines go as `host/log`, each cut to a bound so that one package printing a huge value
 * cannot fill the wire with a single line.
 */
import type { LogLevel } from '../../../common/index.js';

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

/** Sends one `host/log` line, of a package when `packageId` is given, else of the host itself. */
export function sendHostLog(
  wire: HostWire,
  level: LogLevel,
  message: string,
  packageId: string | undefined,
): void {
  const params: { pkg?: string; level: LogLevel; message: string } = {
    level,
    message: cutLogMessage(message),
  };
  if (packageId !== undefined) {
    params.pkg = packageId;
  }
  wire.notify('host/log', params);
}

/** The text of a failure for a report or a log line. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The stack of a failure, when it has one. */
export function failureStack(error: unknown): string | undefined {
  const stack = error instanceof Error ? error.stack : undefined;
  return typeof stack === 'string' && stack !== '' ? stack : undefined;
}
