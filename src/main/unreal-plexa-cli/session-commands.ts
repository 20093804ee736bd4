/**
 * The commands of `unreal-plexa-cli` that need an editor with the project open: `exec` (Python in the
 * editor), `run-tool` (one tool call, starting a headless editor when none answers) and `close --owned-only`
 * (the editor the tool itself started, asked to quit with its lease's nonce). Any number of them may run at
 * once on one project: the session lease lets them share one editor.
 */
import path from 'node:path';
import { ExitCode } from '../../engines/tools/index.js';
import {
  classifyToolFailure,
  closeOwnedSession,
  execPython,
  type ProjectSessionOptions,
  readPythonResponse,
  runSystemTool,
  runTool,
  runToolWithSession,
  UnrealCliErrorKinds,
} from '../../engines/unreal/index.js';
import { type CliArguments, CliUsageError } from './cli-arguments.js';
import type { ProjectCommandAnswer, ProjectCommandCollaborators } from './project-commands.js';

export const sessionCommandValueSwitches = ['--code', '--idle-seconds', '--ready-timeout-ms'] as const;

export const sessionCommandUsage = [
  '  exec <python> [--project <path>] [--url <base>] [--timeout-ms <ms>] [--idle-seconds <s>] [--window]',
  '       [--nullrhi] [--no-build] [--engine-root <dir>]   run Python in the editor, starting a headless one when needed',
  '  run-tool <tool> [--project <path>] [--url <base>] [--input <json>] [--timeout-ms <ms>] [--system]',
  '       [--no-start] [--once] [--idle-seconds <s>] [--nullrhi]   call one editor tool, starting a headless editor when none answers',
  '  close --owned-only [--project <path>] [--force]   close only the editor unreal-plexa-cli started',
];

/**
 * One failure class or success: `exit` becomes the process's exit code and `code` the word that
 * scripts find in the JSON.
 */
interface Verdict {
  exit: number;
  code: string;
}

function projectOf(args: CliArguments): string {
  return path.resolve(args.values.get('--project') ?? process.cwd());
}

/**
 * Accepts what `Number` parses to a safe integer, so `1e3` counts as 1000 while `1.5` and `abc`
 * throw. The minimum is inclusive: 0 is allowed for the idle seconds, whose minimum is 0, and
 * refused for the timeouts, whose minimum is 1.
 */
function wholeNumber(args: CliArguments, name: string, minimum: number): number | undefined {
  const text = args.values.get(name);
  if (text === undefined) {
    return undefined;
  }
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < minimum) {
    throw new CliUsageError(`${name} must be a whole number of at least ${minimum}; nothing ran.`);
  }
  return value;
}

/**
 * The session options that `exec` and `run-tool` share. A key exists only when its switch was
 * given, so the session code's own defaults stay in force; `build`, for one, is either absent or
 * false.
 */
function sessionSwitches(args: CliArguments): Partial<ProjectSessionOptions> {
  const idleSeconds = wholeNumber(args, '--idle-seconds', 0);
  const readyTimeoutMs = wholeNumber(args, '--ready-timeout-ms', 1);
  const engineRoot = args.values.get('--engine-root');
  return {
    ...(idleSeconds === undefined ? {} : { idleSeconds }),
    ...(readyTimeoutMs === undefined ? {} : { readyTimeoutMs }),
    ...(engineRoot === undefined ? {} : { engineRoot }),
    ...(args.flags.has('--no-build') ? { build: false } : {}),
    ...(args.flags.has('--nullrhi') ? { nullrhi: true } : {}),
  };
}

/**
 * Takes a finished verdict and no warnings, unlike the helper of the project commands: here
 * warnings go out through `onStatus` while the command runs. The cast is needed because `Verdict`
 * types its exit code as a plain number.
 */
function failed(
  message: string,
  verdict: Verdict,
  extra: Record<string, unknown> = {},
): ProjectCommandAnswer {
  return {
    exitCode: verdict.exit as ProjectCommandAnswer['exitCode'],
    json: { ok: false, code: verdict.code, exitCode: verdict.exit, message, ...extra },
    text: message,
    failed: true,
  };
}

/**
 * A failed build outranks bad input, and with neither set the editor counts as unreachable: (true,
 * true) gives `compilationFailed`, (undefined, true) gives `usage` and (undefined, undefined)
 * gives `unreachable`.
 */
function sessionVerdict(buildFailed: boolean | undefined, invalidInput: boolean | undefined): Verdict {
  if (buildFailed === true) {
    return UnrealCliErrorKinds.compilationFailed;
  }
  return invalidInput === true ? UnrealCliErrorKinds.usage : UnrealCliErrorKinds.unreachable;
}

export async function execCommand(
  args: CliArguments,
  onStatus: (sentence: string) => void,
): Promise<ProjectCommandAnswer> {
  // `--code` wins over the first positional. Since `??` falls through only when the switch is
  // absent, a blank `--code` is refused below and not replaced by the positional.
  const code = args.values.get('--code') ?? args.positionals[0];
  if (code === undefined || code.trim() === '') {
    throw new CliUsageError('exec needs the Python to run; nothing ran.');
  }
  // This check, and those in `sessionSwitches`, finish before `execPython` is called, which keeps
  // the "nothing ran" in their messages true.
  const timeoutMs = wholeNumber(args, '--timeout-ms', 1);
  const url = args.values.get('--url');
  // The project folder is passed even when `--url` is given, whereas `runToolCommand` passes one
  // or the other.
  const result = await execPython({
    code,
    projectDir: projectOf(args),
    ...(url === undefined ? {} : { url }),
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
    ...(args.flags.has('--window') ? { window: true } : {}),
    ...sessionSwitches(args),
    onStatus,
    // Warnings share the status callback, so the prefix is what tells the two apart.
    onWarning: (sentence) => onStatus(`Warning: ${sentence}`),
  });
  if (result.kind === 'failure') {
    // A tool failure is classified only when its details came along; `tool-failed` without them
    // falls through to the last branch. That branch passes false for invalid input because that
    // reason has been matched just before, which leaves a failed build or an unreachable editor.
    const verdict =
      result.reason === 'tool-failed' && result.toolFailure !== undefined
        ? classifyToolFailure(result.toolFailure)
        : result.reason === 'not-authenticated'
          ? UnrealCliErrorKinds.notAuthenticated
          : result.reason === 'invalid-input'
            ? UnrealCliErrorKinds.usage
            : sessionVerdict(result.buildFailed, false);
    return failed(result.message, verdict, {
      reason: result.reason,
      ...(result.sessionReason === undefined ? {} : { sessionReason: result.sessionReason }),
    });
  }
  // Getting here means the call went through, not that the Python succeeded: the script's own
  // outcome is read from the returned data as `response.ok`.
  const response = readPythonResponse(result.data);
  const logLines = response.logs.map((entry) => `[${entry.level}] ${entry.message}`);
  const verdict = response.ok ? { exit: ExitCode.Success, code: 'OK' } : UnrealCliErrorKinds.toolFailed;
  // A failed script uses this same answer and not `failed`, so its logs and value still reach the
  // caller. The text ends with the value, after the log lines.
  return {
    exitCode: verdict.exit as ProjectCommandAnswer['exitCode'],
    json: {
      ok: response.ok,
      ...(response.ok ? {} : { code: verdict.code }),
      exitCode: verdict.exit,
      source: result.source,
      baseUrl: result.baseUrl,
      value: response.value,
      logs: response.logs,
    },
    text: [...logLines, response.value].join('\n'),
    failed: !response.ok,
  };
}

/**
 * Makes one tool call through `runToolWithSession` and tells two levels of failure apart: a
 * session that could not be had, and a call that came back as a failure. Progress is dropped when
 * no `onStatus` is given.
 */
export async function runToolCommand(
  args: CliArguments,
  collaborators: ProjectCommandCollaborators,
  onStatus: (sentence: string) => void = () => {},
): Promise<ProjectCommandAnswer> {
  const toolName = args.positionals[0];
  if (toolName === undefined) {
    throw new CliUsageError('run-tool needs the tool name; nothing ran.');
  }
  const timeoutMs = wholeNumber(args, '--timeout-ms', 1);
  const url = args.values.get('--url');
  // `--system` changes only which function makes the call; the session handling is the same. With
  // `--url` the project folder is withheld and the address stands alone. `--input` travels as raw
  // text and is not parsed here.
  const answer = await runToolWithSession({
    invoke: args.flags.has('--system') ? runSystemTool : runTool,
    toolName,
    ...(url === undefined ? { projectDir: projectOf(args) } : { url }),
    ...(args.values.has('--input') ? { input: args.values.get('--input') } : {}),
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
    ...(collaborators.fetchImpl === undefined ? {} : { fetchImpl: collaborators.fetchImpl }),
    ...(args.flags.has('--no-start') ? { start: false } : {}),
    ...(args.flags.has('--once') ? { once: true } : {}),
    ...sessionSwitches(args),
    onStatus,
    onWarning: (sentence) => onStatus(`Warning: ${sentence}`),
  });
  // In this case there is no tool result to classify, so the verdict comes from the session's own
  // flags.
  if ('sessionFailure' in answer) {
    const failure = answer.sessionFailure;
    return failed(failure.message, sessionVerdict(failure.buildFailed, failure.invalidInput), {
      ...(failure.reason === undefined ? {} : { reason: failure.reason }),
    });
  }
  const result = answer.result;
  // Added to the JSON of both outcomes below, so a failed call also reports `source` and `closed`
  // when they are known.
  const extra = {
    ...(answer.source === undefined ? {} : { source: answer.source }),
    ...(answer.closed === undefined ? {} : { closed: answer.closed }),
  };
  if (result.kind === 'failure') {
    // A sign-in hint replaces the wording only; the exit code and the reason still come from the
    // underlying failure.
    const message = answer.signInRequired ?? result.message;
    return failed(message, classifyToolFailure(result), {
      reason: result.reason,
      endpoint: result.endpoint,
      ...(result.httpStatus === undefined ? {} : { httpStatus: result.httpStatus }),
      ...extra,
    });
  }
  // A string is printed as it is, since stringifying it would add quotes and escape its line
  // breaks. Other values become indented JSON, and missing data becomes `null`, because
  // `JSON.stringify(undefined)` returns no string. The JSON answer keeps the data unformatted.
  const data = typeof result.data === 'string' ? result.data : JSON.stringify(result.data ?? null, null, 2);
  return {
    exitCode: ExitCode.Success,
    json: {
      ok: true,
      exitCode: 0,
      endpoint: result.endpoint,
      httpStatus: result.httpStatus,
      data: result.data,
      ...extra,
    },
    text: data,
    failed: false,
  };
}

/**
 * Asks for the owned editor to be closed and sorts the reply into a failure, an editor that is
 * still running, or success. Without `--force` the option is left out, not set to false.
 */
export async function closeOwnedCommand(args: CliArguments): Promise<ProjectCommandAnswer> {
  const closed = await closeOwnedSession({
    projectDir: projectOf(args),
    ...(args.flags.has('--force') ? { force: true } : {}),
  });
  if (closed.kind === 'failure') {
    // Failures reported by `closeOwnedSession` all get the project-not-found exit code, so
    // `reason`, when present, is what tells them apart.
    return failed(closed.message, UnrealCliErrorKinds.projectNotFound, {
      ...(closed.reason === undefined ? {} : { reason: closed.reason }),
    });
  }
  const result = closed.result;
  if (result.kind === 'still-running') {
    // Reported as a timeout and not as success, because the editor still holds the project. The
    // result is included so that a script can read the pid.
    return failed(
      `The editor unreal-plexa-cli started (pid ${result.pid}) did not quit in time and still runs; run again with --force to end it.`,
      UnrealCliErrorKinds.timeout,
      { result },
    );
  }
  // With `still-running` handled above, anything but `closed` means there was nothing to close.
  // That counts as success, so running the command a second time does not fail.
  const sentence =
    result.kind === 'closed'
      ? `Closed the editor unreal-plexa-cli started (pid ${result.pid})${result.forced ? ', ended by force' : ''}.`
      : `No editor started by unreal-plexa-cli runs for this project${result.staleLeaseRemoved ? '; its stale lease was removed' : ''}; editors opened by hand are left alone.`;
  return {
    exitCode: ExitCode.Success,
    json: { ok: true, exitCode: 0, result },
    text: sentence,
    failed: false,
  };
}
