/**
 * The commands of `unreal-plexa-cli`, each a thin layer over the Unreal tool library's operation: `open` (the
 * project in its engine's editor, built first when needed, its startup questions answered) and `close` (the
 * editors that have the project open). Each answers in sentences, or one JSON object with `--format json`, and
 * ends with the engine tools' exit code. Progress goes to standard error.
 */
import path from 'node:path';
import { ExitCode, type ExitCodeNumber, exitResult, setVerboseLogging } from '../../engines/tools/index.js';
import {
  close,
  type OpenProjectOptions,
  openProject,
  type ToolProgressEvent,
} from '../../engines/unreal/index.js';
import { agentCommandUsage, loginCommand, setupMcpCommand, setupSkillsCommand } from './agent-commands.js';
import {
  buildCommandUsage,
  buildCommandValueSwitches,
  compileCommand,
  testCommand,
} from './build-commands.js';
import { type CliArguments, CliUsageError, parseCliArguments } from './cli-arguments.js';
import {
  installCommandUsage,
  installCommandValueSwitches,
  installEngineCommand,
  installExtensionCommand,
  updateCommand,
} from './extension-commands.js';
import {
  configureCommand,
  installPluginCommand,
  type ProjectCommandCollaborators,
  projectCommandUsage,
  projectCommandValueSwitches,
  readStandardInput,
} from './project-commands.js';
import {
  closeOwnedCommand,
  execCommand,
  runToolCommand,
  sessionCommandUsage,
  sessionCommandValueSwitches,
} from './session-commands.js';
import { statusCommand, statusCommandUsage, statusCommandValueSwitches } from './status-commands.js';

/**
 * Where the command line writes. Both functions take text without a final newline, as the defaults
 * add it; a caller can pass its own pair to collect the output.
 */
export interface CliOutput {
  out: (text: string) => void;
  err: (text: string) => void;
}

/**
 * The switches that are followed by a value, handed to the argument parser. Switches read through
 * `args.flags`, such as `--no-build`, are not listed. A new option that takes a value must be
 * added here or in the list of its command module.
 */
const valueSwitches: ReadonlySet<string> = new Set([
  '--format',
  '--project',
  '--engine-root',
  '--host',
  '--auth',
  '--transport',
  '--tools',
  '--start-server',
  '--connection-mode',
  ...projectCommandValueSwitches,
  ...sessionCommandValueSwitches,
  ...buildCommandValueSwitches,
  ...statusCommandValueSwitches,
  ...installCommandValueSwitches,
]);

/**
 * Printed for a help request, and repeated after the message of a usage error in text mode.
 */
const usage = [
  'Usage: unreal-plexa-cli <command> [options]',
  '',
  'Commands:',
  '  open [--project <path>] [--engine-root <dir>] [--no-build] [--no-connect] [--no-cache]',
  '       [--host <url>] [--auth none|required] [--transport stdio|http] [--keep-connected] [--tools <list>]',
  '       [--start-server true|false] [--connection-mode <mode>]',
  "       open the project in its engine's editor, building it first when needed",
  '  close [--project <path>]   end the Unreal Editors that have the project open',
  ...projectCommandUsage,
  ...sessionCommandUsage,
  ...buildCommandUsage,
  ...statusCommandUsage,
  ...agentCommandUsage,
  ...installCommandUsage,
  '',
  'Options: --format text|json, --verbose',
].join('\n');

/**
 * What every command hands back: both forms of its result and the exit code. `runUnrealPlexaCli`
 * prints only one of the forms, and `failed` decides which stream the text form goes to.
 */
interface Answer {
  exitCode: ExitCodeNumber;
  json: Record<string, unknown>;
  text: string;
  failed: boolean;
}

/**
 * Builds both forms of a failure from the same message. `reason` is left out of the JSON when
 * there is none, and in the text the warnings come first, one per line.
 */
function failureAnswer(
  message: string,
  code: ReturnType<typeof exitResult>,
  warnings: string[],
  reason?: string,
): Answer {
  return {
    exitCode: code.exitCode,
    json: {
      ok: false,
      code: code.code,
      exitCode: code.exitCode,
      message,
      ...(reason === undefined ? {} : { reason }),
      warnings,
    },
    text: [...warnings.map((warning) => `Warning: ${warning}`), message].join('\n'),
    failed: true,
  };
}

/**
 * Gives undefined when the switch is absent, which differs from false: the caller then leaves the
 * decision to the library.
 */
function booleanSwitch(args: CliArguments, name: string): boolean | undefined {
  const text = args.values.get(name);
  if (text === undefined) {
    return undefined;
  }
  // Only these two spellings count; `TRUE` or `1` is refused before any work starts.
  if (text !== 'true' && text !== 'false') {
    throw new CliUsageError(`${name} must be "true" or "false"; nothing ran.`);
  }
  return text === 'true';
}

/**
 * `--project` wins over the first positional argument, and the current folder is the last resort.
 * Run in `/work`, `open Foo --project Bar` gives `/work/Bar`.
 */
function projectOf(args: CliArguments): string {
  return path.resolve(args.values.get('--project') ?? args.positionals[0] ?? process.cwd());
}

async function open(args: CliArguments, onProgress: (event: ToolProgressEvent) => void): Promise<Answer> {
  // Starts with the required fields only. Each option below is set just when its switch was given,
  // so an absent switch never overrides a default of the library.
  const options: OpenProjectOptions = { projectDir: projectOf(args), onProgress };
  // Pairs of switch and option name. `as const` keeps the names as literal types, without which
  // the assignment through `options[key]` would not type-check.
  const texts = [
    ['--engine-root', 'engineRoot'],
    ['--host', 'host'],
    ['--auth', 'auth'],
    ['--transport', 'transport'],
    ['--tools', 'tools'],
    ['--connection-mode', 'connectionMode'],
  ] as const;
  for (const [name, key] of texts) {
    const value = args.values.get(name);
    if (value !== undefined) {
      options[key] = value;
    }
  }
  // Compared with undefined and not tested for truth, because an explicit `false` has to reach the
  // library.
  const startServer = booleanSwitch(args, '--start-server');
  if (startServer !== undefined) {
    options.startServer = startServer;
  }
  // The one flag here that sets its option to false; the others below set theirs to true.
  if (args.flags.has('--no-build')) {
    options.build = false;
  }
  if (args.flags.has('--no-connect')) {
    options.noConnect = true;
  }
  if (args.flags.has('--no-cache')) {
    options.noCache = true;
  }
  if (args.flags.has('--keep-connected')) {
    options.keepConnected = true;
  }
  const result = await openProject(options);
  if (result.kind === 'failure') {
    // Turns the library's reason into the shared exit codes: `build-failed` ends as
    // `COMPILATION_FAILED`, a missing project as `NOT_FOUND` and a bad option as `USAGE`. Reasons
    // without a case of their own become `ERROR`, so a new one still ends as a failure.
    const code = exitResult(
      result.reason === 'build-failed'
        ? 'COMPILATION_FAILED'
        : result.reason === 'no-project'
          ? 'NOT_FOUND'
          : result.reason === 'invalid-option'
            ? 'USAGE'
            : 'ERROR',
    );
    return failureAnswer(result.errorMessage, code, result.warnings, result.reason);
  }
  // The pid may be unknown after a successful start; the sentence and the JSON then both omit it.
  const pid = result.editorPid === undefined ? '' : ` (pid ${result.editorPid})`;
  return {
    exitCode: ExitCode.Success,
    json: {
      ok: true,
      exitCode: 0,
      editorPath: result.editorPath,
      engineRoot: result.engineRoot,
      projectDir: result.projectDir,
      ...(result.editorPid === undefined ? {} : { editorPid: result.editorPid }),
      // The variable names only: a token given to the editor is never printed.
      envVars: Object.keys(result.envVars),
      warnings: result.warnings,
    },
    text: [
      ...result.warnings.map((warning) => `Warning: ${warning}`),
      `Opened ${result.projectDir} in the Unreal Editor at ${result.editorPath}${pid}.`,
    ].join('\n'),
    failed: false,
  };
}

async function closeCommand(
  args: CliArguments,
  onProgress: (event: ToolProgressEvent) => void,
): Promise<Answer> {
  const result = await close({ projectDir: projectOf(args), onProgress });
  if (result.kind === 'failure') {
    // Every failure of `close` is answered as `NOT_FOUND`, with the library's own message telling
    // what happened.
    return failureAnswer(result.error.message, exitResult('NOT_FOUND'), result.warnings);
  }
  // Three cases: no editor had the project open; editors were ended, as in `Ended 2 Unreal Editor
  // process(es): 41, 42.`; or one was running and none was ended, which gives the count 0 and no
  // list. All three exit with success.
  const sentence = !result.wasRunning
    ? 'No running Unreal Editor had this project open.'
    : `Ended ${result.terminated.length} Unreal Editor process(es)${result.terminated.length === 0 ? '' : `: ${result.terminated.join(', ')}`}.`;
  return {
    exitCode: ExitCode.Success,
    json: {
      ok: true,
      exitCode: 0,
      terminated: result.terminated,
      wasRunning: result.wasRunning,
      warnings: result.warnings,
    },
    text: [...result.warnings.map((warning) => `Warning: ${warning}`), sentence].join('\n'),
    failed: false,
  };
}

/** Runs one command line; answers the exit code. */
export async function runUnrealPlexaCli(
  argv: readonly string[],
  output: CliOutput = {
    out: (text) => process.stdout.write(`${text}\n`),
    err: (text) => process.stderr.write(`${text}\n`),
  },
  collaborators: ProjectCommandCollaborators = {},
): Promise<number> {
  // Declared outside the `try` so that the catch block can read it. It turns true only after
  // `--format` has been checked, so a parsing error or a bad format is reported as text.
  let json = false;
  try {
    const args = parseCliArguments(argv, valueSwitches);
    const format = args.values.get('--format') ?? 'text';
    if (format !== 'text' && format !== 'json') {
      throw new CliUsageError('--format must be "text" or "json"; nothing ran.');
    }
    json = format === 'json';
    // Verbose lines go to standard error like the progress, which keeps standard output free for
    // the answer.
    setVerboseLogging(args.flags.has('--verbose'), (line) => output.err(line));
    // Handled before any command runs, so `open --help` opens nothing.
    if (args.flags.has('--help') || args.command === undefined || args.command === 'help') {
      output.out(usage);
      // An empty command line prints the same usage but counts as a usage error, while `--help`
      // and `help` succeed.
      return args.command === undefined && !args.flags.has('--help') ? ExitCode.Usage : ExitCode.Success;
    }
    const onProgress = (event: ToolProgressEvent) => output.err(event.message);
    let answer: Answer;
    if (args.command === 'open') {
      answer = await open(args, onProgress);
    } else if (args.command === 'close' && args.flags.has('--owned-only')) {
      // This case has to stand before the plain `close`, which would otherwise take the same
      // command and ignore `--owned-only`.
      answer = await closeOwnedCommand(args);
    } else if (args.command === 'close') {
      answer = await closeCommand(args, onProgress);
    } else if (args.command === 'configure') {
      answer = await configureCommand(args, (event) => output.err(event.message), collaborators);
    } else if (args.command === 'install-plugin') {
      answer = await installPluginCommand(args, (event) => output.err(event.message), collaborators);
    } else if (args.command === 'install-extension') {
      answer = await installExtensionCommand(args, (event) => output.err(event.message), collaborators);
    } else if (args.command === 'install-engine') {
      // The one command in this chain that answers directly, without a promise.
      answer = installEngineCommand(args);
    } else if (args.command === 'update') {
      answer = await updateCommand(args, (event) => output.err(event.message), collaborators);
    } else if (args.command === 'run-tool') {
      answer = await runToolCommand(args, collaborators, (sentence) => output.err(sentence));
    } else if (args.command === 'compile') {
      answer = await compileCommand(args, (line) => output.err(line));
    } else if (args.command === 'test') {
      answer = await testCommand(args, (sentence) => output.err(sentence));
    } else if (args.command === 'status') {
      answer = await statusCommand(args, (sentence) => output.err(sentence));
    } else if (args.command === 'setup-mcp') {
      // Standard input is passed as a function, so nothing is read unless the command asks for it.
      // A collaborator's `readInputImpl` takes the place of the real stream.
      answer = await setupMcpCommand(
        args,
        collaborators,
        (message) => output.err(message),
        () => (collaborators.readInputImpl ?? readStandardInput)(),
      );
    } else if (args.command === 'login') {
      answer = await loginCommand(args, collaborators, (message) => output.err(message));
    } else if (args.command === 'setup-skills') {
      answer = await setupSkillsCommand(args, (message) => output.err(message));
    } else if (args.command === 'exec') {
      answer = await execCommand(args, (sentence) => output.err(sentence));
    } else {
      // Thrown, not answered here, so that unknown commands share the format and exit code of the
      // other usage errors.
      throw new CliUsageError(
        `Unknown command "${args.command}"; nothing ran. Run \`unreal-plexa-cli --help\`.`,
      );
    }
    // JSON goes to standard output for failures as well, so a script reads one place and looks at
    // `ok`. In text mode a failure goes to standard error.
    if (json) {
      output.out(JSON.stringify(answer.json));
    } else if (answer.failed) {
      output.err(answer.text);
    } else {
      output.out(answer.text);
    }
    // The code is returned and the process is not ended here, which leaves that step to the
    // caller.
    return answer.exitCode;
  } catch (error) {
    // Only a `CliUsageError` counts as a mistake in the command line; anything else thrown by a
    // command ends as `ERROR`.
    const usageFault = error instanceof CliUsageError;
    const message = error instanceof Error ? error.message : String(error);
    const code = exitResult(usageFault ? 'USAGE' : 'ERROR');
    if (json) {
      output.out(JSON.stringify({ ok: false, code: code.code, exitCode: code.exitCode, message }));
    } else {
      // The usage text follows only after a usage error, separated by an empty line; for other
      // errors it would bury the message.
      output.err(usageFault ? `${message}\n\n${usage}` : message);
    }
    return code.exitCode;
  }
}
