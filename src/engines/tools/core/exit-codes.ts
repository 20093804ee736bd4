/**
 * The one vocabulary every engine tool ends with: a process exit code and, on failure, a machine-readable
 * error code that has exactly one exit code. Agents, scripts and the desktop's engine flows act on these, so
 * the numbers and words never change; a failed tool call at an engine's MCP server maps onto them by its HTTP
 * status and error text.
 */

export const ExitCode = {
  Success: 0,
  Error: 1,
  Usage: 2,
  CommandFailed: 6,
  Unreachable: 7,
  TestsFailed: 8,
  Timeout: 14,
  Busy: 17,
  AwaitingInput: 18,
} as const;

export type ExitCodeName = keyof typeof ExitCode;
export type ExitCodeNumber = (typeof ExitCode)[ExitCodeName];

/** The exit codes in their printed order, with the sentence the tools' help shows for each. */
export const exitCodeDescriptions: ReadonlyArray<{
  code: ExitCodeNumber;
  name: ExitCodeName;
  description: string;
}> = [
  { code: 0, name: 'Success', description: 'The command succeeded.' },
  { code: 1, name: 'Error', description: 'Unclassified error (ERROR).' },
  {
    code: 2,
    name: 'Usage',
    description:
      'Usage error: an unknown command, a bad flag or argument, tool arguments the server rejected (USAGE, HTTP 400 and other 4xx), an unknown tool or no project at the path (NOT_FOUND, HTTP 404); nothing ran. Fix the command line, do not retry it unchanged.',
  },
  {
    code: 6,
    name: 'CommandFailed',
    description:
      'The command ran and failed: the tool reported an error (TOOL_FAILED, HTTP 409/422/500), compilation or script errors (COMPILATION_FAILED), a test run without a verdict; or the server refused the credentials (NOT_AUTHENTICATED, HTTP 401/403).',
  },
  {
    code: 7,
    name: 'Unreachable',
    description:
      'The editor or MCP server could not be started or reached, or no engine plugin is connected to the server (UNREACHABLE, HTTP 502). Retry once the environment is fixed.',
  },
  { code: 8, name: 'TestsFailed', description: 'The tests ran and at least one failed.' },
  {
    code: 14,
    name: 'Timeout',
    description: 'The command timed out before a result (TIMEOUT, HTTP 408/504).',
  },
  {
    code: 17,
    name: 'Busy',
    description:
      'The editor or server is busy and did not run the call (BUSY, HTTP 503/429; or another CLI call holds the editor); retry later.',
  },
  {
    code: 18,
    name: 'AwaitingInput',
    description: 'A modal dialog blocks the editor; a human must answer it (AWAITING_INPUT).',
  },
];

export type CliErrorCode =
  | 'USAGE'
  | 'NOT_FOUND'
  | 'NOT_AUTHENTICATED'
  | 'TOOL_FAILED'
  | 'COMPILATION_FAILED'
  | 'UNREACHABLE'
  | 'TIMEOUT'
  | 'BUSY'
  | 'ERROR';

/** Each error code with its one exit code and the condition the tools' help prints. */
export const cliErrorCodes: Readonly<Record<CliErrorCode, { exitCode: ExitCodeNumber; condition: string }>> =
  {
    USAGE: {
      exitCode: ExitCode.Usage,
      condition:
        'Bad arguments: a bad flag, tool arguments rejected by the CLI before sending or by the server (400, any 4xx not listed here, a 422 whose error starts with [invalid_params]).',
    },
    NOT_FOUND: { exitCode: ExitCode.Usage, condition: 'No tool by that name, or no project at the path.' },
    NOT_AUTHENTICATED: {
      exitCode: ExitCode.CommandFailed,
      condition: 'No usable credentials, or the server refused them.',
    },
    TOOL_FAILED: {
      exitCode: ExitCode.CommandFailed,
      condition:
        'The tool ran and reported an error (status "error" in its answer; the server\'s 409, 422, 500 or any other 5xx not listed here).',
    },
    COMPILATION_FAILED: {
      exitCode: ExitCode.CommandFailed,
      condition: "The project's code did not build, so no editor was started.",
    },
    UNREACHABLE: {
      exitCode: ExitCode.Unreachable,
      condition:
        'The server or editor could not be reached: connection refused or reset, no engine plugin connected to the server (any status), the plugin lost after the call was sent (502).',
    },
    TIMEOUT: {
      exitCode: ExitCode.Timeout,
      condition: "No answer in time: the CLI's --timeout, or the server's own tool timeout.",
    },
    BUSY: {
      exitCode: ExitCode.Busy,
      condition:
        'The editor or server is busy and did not run the call (reloading, compiling, rate-limited, another CLI call holds the editor); retry later.',
    },
    ERROR: {
      exitCode: ExitCode.Error,
      condition: 'Anything else: the call was aborted, an unexpected error.',
    },
  };

export interface ExitResult {
  exitCode: ExitCodeNumber;
  code: CliErrorCode;
  /** Present only when the failure came with an HTTP status. */
  httpStatus?: number;
}

/** A failed tool call as the MCP client reports it. */
export interface ToolFailure {
  reason: string;
  httpStatus?: number;
  /** The server's answer body: text, or an object with an `error` text. */
  data?: unknown;
  message: string;
}

/** Texts that say no editor plugin is attached to the server, whatever status came with them. */
const notConnectedText =
  /^\s*(no (engine plugin|game engine) is connected|the engine for this project is not connected|no connected clients)/i;
const invalidParamsText = /^\s*\[invalid_params\]/i;

export function exitResult(code: CliErrorCode): ExitResult {
  return { exitCode: cliErrorCodes[code].exitCode, code };
}

/** The error code of a tool call the server answered with an error status. */
export function httpStatusErrorCode(status: number, errorText: string): CliErrorCode {
  // A 422 is the tool's own verdict on its input, so its text never speaks for the connection.
  if (status === 502 || (status !== 422 && notConnectedText.test(errorText))) {
    return 'UNREACHABLE';
  }
  switch (status) {
    case 401:
    case 403:
      return 'NOT_AUTHENTICATED';
    case 404:
      return 'NOT_FOUND';
    case 408:
    case 504:
      return 'TIMEOUT';
    case 429:
    case 503:
      return 'BUSY';
    case 409:
      return 'TOOL_FAILED';
    case 422:
      return invalidParamsText.test(errorText) ? 'USAGE' : 'TOOL_FAILED';
    default:
      return status >= 400 && status <= 499 ? 'USAGE' : 'TOOL_FAILED';
  }
}

export function httpExitResult(status: number, errorText: string): ExitResult {
  return { ...exitResult(httpStatusErrorCode(status, errorText)), httpStatus: status };
}

function answerErrorText(data: unknown): string | undefined {
  if (typeof data === 'string') {
    const trimmed = data.trim();
    return trimmed === '' ? undefined : trimmed;
  }
  if (typeof data === 'object' && data !== null) {
    const error = (data as { error?: unknown }).error;
    return typeof error === 'string' && error !== '' ? error : undefined;
  }
  return undefined;
}

/** The exit result of a failed tool call. */
export function toolFailureExitCode(failure: ToolFailure): ExitResult {
  switch (failure.reason) {
    case 'http-error':
      return failure.httpStatus === undefined
        ? exitResult('TOOL_FAILED')
        : httpExitResult(failure.httpStatus, answerErrorText(failure.data) ?? failure.message);
    case 'invalid-input':
      return exitResult('USAGE');
    case 'not-authenticated':
      return exitResult('NOT_AUTHENTICATED');
    case 'timeout':
      return exitResult('TIMEOUT');
    case 'connection-refused':
    case 'connection-reset':
    case 'network-error':
      return exitResult('UNREACHABLE');
    default:
      return exitResult('ERROR');
  }
}
