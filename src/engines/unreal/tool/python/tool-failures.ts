/**
 * The library's error kinds with their exit codes, and which kind a failed tool call is: the core's reading
 * of the failure, with a modal dialog named in the editor's answer made "awaiting input", since only a person
 * can answer it.
 */
import {
  ExitCode,
  type ExitCodeNumber,
  exitCodeDescriptions,
  toolFailureExitCode,
} from '../../../tools/index.js';
import { modalDialogInToolFailure } from '../dialogs/index.js';
import { type ToolCallResult, toolFailureText } from '../tool-calls/index.js';

/**
 * `as const satisfies` checks the shape of each entry yet keeps the exact keys, from which the
 * kind type below is built. `notFound` and `projectNotFound` share the code `NOT_FOUND` but differ
 * in exit code, so the code alone does not identify a kind.
 */
export const UnrealCliErrorKinds = {
  usage: { exit: ExitCode.Usage, code: 'USAGE' },
  toolFailed: { exit: ExitCode.CommandFailed, code: 'TOOL_FAILED' },
  notFound: { exit: ExitCode.CommandFailed, code: 'NOT_FOUND' },
  projectNotFound: { exit: ExitCode.Usage, code: 'NOT_FOUND' },
  projectOpen: { exit: ExitCode.CommandFailed, code: 'PROJECT_OPEN' },
  compilationFailed: { exit: ExitCode.CommandFailed, code: 'COMPILATION_FAILED' },
  testRunError: { exit: ExitCode.CommandFailed, code: 'TEST_RUN_ERROR' },
  testsFailed: { exit: ExitCode.TestsFailed, code: 'TESTS_FAILED' },
  notAuthenticated: { exit: ExitCode.CommandFailed, code: 'NOT_AUTHENTICATED' },
  interrupted: { exit: ExitCode.Error, code: 'INTERRUPTED' },
  unreachable: { exit: ExitCode.Unreachable, code: 'UNREACHABLE' },
  timeout: { exit: ExitCode.Timeout, code: 'TIMEOUT' },
  busy: { exit: ExitCode.Busy, code: 'BUSY' },
  awaitingInput: { exit: ExitCode.AwaitingInput, code: 'AWAITING_INPUT' },
  error: { exit: ExitCode.Error, code: 'ERROR' },
} as const satisfies Record<string, { exit: ExitCodeNumber; code: string }>;

export type UnrealCliErrorKind = keyof typeof UnrealCliErrorKinds;

/**
 * Built from the core's own list, so a description changed there shows here too. Frozen because
 * this one object is shared by all importers.
 */
export const EXIT_CODE_DESCRIPTIONS: Readonly<Record<number, string>> = Object.freeze(
  Object.fromEntries(exitCodeDescriptions.map((entry) => [entry.code, entry.description])),
);

/**
 * Leads from the core's code back to a kind here. `NOT_FOUND` goes to `projectNotFound`, so a 404
 * ends with the usage exit code, not the command-failed one.
 */
const kindOfCode: Readonly<Record<string, UnrealCliErrorKind>> = {
  USAGE: 'usage',
  NOT_FOUND: 'projectNotFound',
  NOT_AUTHENTICATED: 'notAuthenticated',
  TOOL_FAILED: 'toolFailed',
  COMPILATION_FAILED: 'compilationFailed',
  UNREACHABLE: 'unreachable',
  TIMEOUT: 'timeout',
  BUSY: 'busy',
  ERROR: 'error',
};

export interface ClassifiedFailure {
  exit: ExitCodeNumber;
  code: string;
  httpStatus?: number;
}

export function classifyToolFailure(
  failure: Extract<ToolCallResult, { kind: 'failure' }>,
): ClassifiedFailure {
  const core = toolFailureExitCode(failure);
  // A code the table lacks becomes the general `error` kind, so a new code in the core still
  // yields a valid exit code.
  let kind: UnrealCliErrorKind = kindOfCode[core.code] ?? 'error';
  // Only a general tool failure is looked at for a dialog. A 500 naming one turns into
  // `AWAITING_INPUT`, while a 404 with the same text keeps its more exact kind.
  if (kind === 'toolFailed' && modalDialogInToolFailure(toolFailureText(failure)) !== undefined) {
    kind = 'awaitingInput';
  }
  const entry = UnrealCliErrorKinds[kind];
  // The core's status goes first and the failure's own fills the gap. With neither, the key is
  // left out altogether instead of being set to undefined.
  const status = core.httpStatus ?? failure.httpStatus;
  return { exit: entry.exit, code: entry.code, ...(status === undefined ? {} : { httpStatus: status }) };
}
