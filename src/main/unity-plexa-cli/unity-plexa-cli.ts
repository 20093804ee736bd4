/**
 * The commands of `unity-plexa-cli`, each a thin layer over the Unity tool's operation: `run-tool` (one plugin
 * tool call, starting a headless editor when none answers), `close --owned-only` (the editor session's
 * close), `login` (the device sign-in and the plugin's login commit) and `install-unity` (Unity Hub, then an
 * editor version through it). Each answers in sentences, or one JSON object with `--format json`, and ends with the engine tools'
 * exit code.
 */
import path from 'node:path';
import {
  commitPluginLogin,
  createUnityEditorSession,
  EditorSessionError,
  ExitCode,
  type ExitCodeNumber,
  engineDescriptor,
  exitResult,
  findUnityHub,
  installUnityHub,
  MachineCredentialStore,
  resolveUnityConnection,
  runDeviceAuthorization,
  runUnityHubQuery,
  runUnityTool,
  setVerboseLogging,
  toolFailureExitCode,
  toolInputJson,
  toolResultText,
  unityCloudServerUrl,
  unityPluginRoutes,
} from '../../engines/tools/index.js';
import { type CliArguments, CliUsageError, parseCliArguments } from './cli-arguments.js';

/**
 * Where a command line's text goes. Callers pass text without a final line break; the default
 * writers in `runUnityPlexaCli` add it.
 */
export interface CliOutput {
  out: (text: string) => void;
  err: (text: string) => void;
}

const usage = [
  'Usage: unity-plexa-cli <command> [options]',
  '',
  'Commands:',
  '  run-tool <tool> [--input <json>] [--project <path>] [--url <url>] [--token <token>] [--timeout <ms>]',
  '           [--idle-seconds <s>]   run one editor tool, starting a headless editor when none answers',
  '  close --owned-only [--force] [--project <path>]   close the headless editor this tool started',
  '  login [--server <url>]   sign this computer in to the service for the plugin (device code)',
  '  install-unity [version]   install Unity Hub when it is missing, then that editor version through it',
  '',
  'Options: --format text|json, --verbose',
].join('\n');

/**
 * What each command hands back instead of printing: `runUnityPlexaCli` writes either `json` or
 * `text`, and returns `exitCode`.
 */
interface Answer {
  exitCode: ExitCodeNumber;
  json: Record<string, unknown>;
  text: string;
  /** Sentences go to standard error on failure. */
  failed: boolean;
}

/**
 * Reads an optional whole number, undefined when the option is absent. "5000" gives 5000 and "0"
 * is accepted; "-1", "1.5" and "abc" throw the usage error.
 */
function numberOption(args: CliArguments, name: string): number | undefined {
  const text = args.values.get(name);
  if (text === undefined) {
    return undefined;
  }
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new CliUsageError(`${name} must be a whole number; nothing ran.`);
  }
  return value;
}

/**
 * Builds the answer for a failed command, with the same message in both formats. `extra` is spread
 * last, so a key in it would replace a standard one such as `code`.
 */
function failureAnswer(
  message: string,
  code: ReturnType<typeof exitResult>,
  extra: Record<string, unknown> = {},
): Answer {
  return {
    exitCode: code.exitCode,
    json: { ok: false, code: code.code, exitCode: code.exitCode, message, ...extra },
    text: message,
    failed: true,
  };
}

/**
 * Settles the address and token first, making an editor ready if no `--url` was given, then sends
 * the call. Problems with the arguments end it before an editor is started.
 */
async function runTool(args: CliArguments): Promise<Answer> {
  const toolName = args.positionals[0];
  if (toolName === undefined || toolName.trim() === '') {
    throw new CliUsageError('run-tool needs the tool name; nothing ran.');
  }
  const inputText = args.values.get('--input');
  // Checked before anything starts, so that bad input never launches an editor.
  const input = toolInputJson(inputText);
  // Returned rather than thrown, so that the JSON carries the reason `invalid-input` and the text
  // form is the message alone, without the usage text a CliUsageError brings.
  if ('error' in input) {
    return failureAnswer(input.error, exitResult('USAGE'), { reason: 'invalid-input' });
  }
  const projectPath = path.resolve(args.values.get('--project') ?? process.cwd());
  const explicitUrl = args.values.get('--url');
  const explicitToken = args.values.get('--token');
  // Parsed here, ahead of any connection work, so a bad `--timeout` is refused before an editor is
  // launched.
  const timeoutMs = numberOption(args, '--timeout');
  let url = explicitUrl;
  let token = explicitToken;
  let tokenFromCloudStore = false;
  // An explicit `--url` skips this whole block: no project settings are resolved, no editor is
  // started, and `tokenFromCloudStore` stays false.
  if (explicitUrl === undefined) {
    const connection = await resolveUnityConnection(projectPath, {
      ...(explicitToken === undefined ? {} : { token: explicitToken }),
    });
    if (connection.cloudAuthMissing) {
      // The tool call itself refuses this unsent, with the sentence that names the sign-in.
      url = undefined;
    } else {
      const idleSeconds = numberOption(args, '--idle-seconds');
      const session = createUnityEditorSession({
        projectPath,
        urls: [connection.url],
        ...(connection.token === undefined ? {} : { token: connection.token }),
        serverUrl: connection.url,
        ...(idleSeconds === undefined ? {} : { idleSeconds }),
        // Progress goes straight to standard error, so standard output holds just the answer and
        // stays parseable with `--format json`.
        onStatus: (sentence) => process.stderr.write(`${sentence}\n`),
      });
      try {
        // Waits until an editor for this project is ready, and takes the address from what
        // answered rather than from the settings.
        const ensured = await session.ensure({ mode: 'headless' });
        url = ensured.ready.baseUrl;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // An EditorSessionError names its own reason; any other error is reported as
        // `launch-failed`. Both end with the `UNREACHABLE` exit code.
        const reason = error instanceof EditorSessionError ? error.reason : 'launch-failed';
        return failureAnswer(
          `The Unity Editor could not be made ready: ${message}`,
          exitResult('UNREACHABLE'),
          {
            reason,
          },
        );
      }
      // An explicit `--token` was already given to `resolveUnityConnection`, so the resolved token
      // is used from here on.
      token = connection.token;
      tokenFromCloudStore = connection.tokenFromCloudStore;
    }
  }
  // Gets either the address or the project path, not both; the path is passed when the Cloud
  // sign-in is missing and no address was settled. The input goes on as the original text, not the
  // parsed value, so its spacing is kept.
  const result = await runUnityTool(unityPluginRoutes.tools, {
    toolName,
    ...(url === undefined ? { unityProjectPath: projectPath } : { url }),
    ...(token === undefined ? {} : { token }),
    tokenFromCloudStore,
    ...(inputText === undefined ? {} : { input: inputText }),
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
  // This is the failure of the call itself. Its exit code follows from the kind of failure, and
  // the HTTP status and data are included only when there are any.
  if (result.kind === 'failure') {
    const code = toolFailureExitCode(result);
    return failureAnswer(result.message, code, {
      reason: result.reason,
      endpoint: result.endpoint,
      ...(result.httpStatus === undefined ? {} : { httpStatus: result.httpStatus }),
      ...(result.data === undefined ? {} : { data: result.data }),
    });
  }
  // A call that went through can still carry a tool's own failure: then `ok` is false, the exit
  // code is that of `TOOL_FAILED`, and the text goes to standard error.
  const answer = toolResultText(result.data);
  const exitCode = answer.ok ? ExitCode.Success : exitResult('TOOL_FAILED').exitCode;
  return {
    exitCode,
    json: {
      ok: answer.ok,
      exitCode,
      endpoint: result.endpoint,
      httpStatus: result.httpStatus,
      data: result.data,
    },
    text: answer.text,
    failed: !answer.ok,
  };
}

/**
 * Ends the editor that the project's lease records. Being asked to close when none runs counts as
 * success; an editor that would not exit is a failure.
 */
async function close(args: CliArguments): Promise<Answer> {
  const projectPath = path.resolve(args.values.get('--project') ?? process.cwd());
  // The replaced reader answers undefined, so closing does not read the stored Cloud sign-in and
  // works for a Cloud project on a computer that is not signed in.
  const connection = await resolveUnityConnection(projectPath, {}, { readCloudToken: async () => undefined });
  const session = createUnityEditorSession({
    projectPath,
    urls: [connection.url],
    ...(connection.token === undefined ? {} : { token: connection.token }),
  });
  const closed = await session.closeOwned({ force: args.flags.has('--force') });
  if (closed.kind === 'closed') {
    return {
      exitCode: ExitCode.Success,
      json: { ok: true, exitCode: 0, closed: true, pid: closed.pid, forced: closed.forced },
      text: `Closed the headless Unity Editor started by unity-plexa-cli (PID ${closed.pid})${closed.forced ? ', forcibly' : ''}.`,
      failed: false,
    };
  }
  if (closed.kind === 'still-running') {
    return failureAnswer(
      `The headless Unity Editor started by unity-plexa-cli (PID ${closed.pid}) did not exit; it was left running. Retry with \`unity-plexa-cli close --owned-only --force\`.`,
      exitResult('ERROR'),
      { pid: closed.pid },
    );
  }
  // The remaining outcome: no owned editor runs. `staleLeaseRemoved` tells a script whether a
  // leftover lease was cleared on the way.
  return {
    exitCode: ExitCode.Success,
    json: { ok: true, exitCode: 0, closed: false, staleLeaseRemoved: closed.staleLeaseRemoved },
    text: 'No Unity Editor started by unity-plexa-cli runs for this project; nothing was closed.',
    failed: false,
  };
}

/**
 * Takes `output`, unlike the other commands, because the code must be shown while the sign-in is
 * still waiting, long before there is an answer to return.
 */
async function login(args: CliArguments, output: CliOutput): Promise<Answer> {
  // Trailing slashes are dropped, so an address ending in "/" or "//" is used, stored and reported
  // in the same form as one without.
  const server = (args.values.get('--server') ?? unityCloudServerUrl).replace(/\/+$/, '');
  const descriptor = engineDescriptor('unity');
  // The plugin's own client id is preferred over the engine's general one. The authorization and
  // the commit must use the same id, so it is picked once here.
  const clientId = descriptor?.pluginClientId ?? descriptor?.clientId ?? '';
  const flow = await runDeviceAuthorization({
    serverBaseUrl: server,
    clientId,
    onUserCode: (userCode, verificationUri) =>
      output.err(`To sign in, open ${verificationUri} and enter the code ${userCode}. Waiting...`),
  });
  // A refused or expired authorization ends here, before anything is written to the credential
  // store.
  if (!flow.ok) {
    return failureAnswer(flow.message, exitResult('NOT_AUTHENTICATED'), { reason: flow.reason });
  }
  const committed = await commitPluginLogin({
    store: new MachineCredentialStore(),
    credentials: flow.credentials,
    clientId,
    serverTarget: server,
  });
  // Approval alone is not enough: the credentials count only once committed. Either refusal leaves
  // the existing sign-in in place, exits as not authenticated and gives the status as `reason`.
  if (committed.status !== 'committed') {
    return failureAnswer(
      committed.status === 'switch-declined'
        ? 'This computer is signed in to another account, which was kept. Sign out first to switch accounts.'
        : 'The sign-in changed while it was being saved; nothing was replaced. Run `unity-plexa-cli login` again.',
      exitResult('NOT_AUTHENTICATED'),
      { reason: committed.status },
    );
  }
  return {
    exitCode: ExitCode.Success,
    json: { ok: true, exitCode: 0, server },
    text: `Signed in to ${server}; the Unity plugin's Cloud mode can use this computer's sign-in.`,
    failed: false,
  };
}

/** Installing an editor downloads gigabytes: Unity Hub gets an hour. */
const editorInstallTimeoutMs = 3_600_000;

/**
 * Finds or installs Unity Hub, then installs the version if one was named. With no version it
 * stops after the first step and reports where the Hub is.
 */
async function installUnity(args: CliArguments): Promise<Answer> {
  const version = args.positionals[0];
  let hub = findUnityHub();
  // Noted before `hub` is filled in below, since afterwards a Hub found and a Hub just installed
  // look the same.
  const installedHub = hub === undefined;
  if (hub === undefined) {
    try {
      hub = await installUnityHub();
    } catch (error) {
      return failureAnswer((error as Error).message, exitResult('ERROR'));
    }
  }
  if (version === undefined) {
    return {
      exitCode: ExitCode.Success,
      json: { ok: true, exitCode: 0, hubPath: hub, installedHub },
      text: installedHub ? `Unity Hub installed at ${hub}.` : `Unity Hub is already installed at ${hub}.`,
      failed: false,
    };
  }
  try {
    await runUnityHubQuery(hub, ['install', '--version', version], { timeoutMs: editorInstallTimeoutMs });
  } catch (error) {
    // Reported as `TOOL_FAILED`, while a failed Hub installation above is an `ERROR`; `hubPath` is
    // included because the Hub itself is in place by now.
    return failureAnswer(
      `Unity ${version} could not be installed through Unity Hub: ${(error as Error).message}`,
      exitResult('TOOL_FAILED'),
      { hubPath: hub },
    );
  }
  return {
    exitCode: ExitCode.Success,
    json: { ok: true, exitCode: 0, hubPath: hub, installedHub, version },
    text: `Unity ${version} was installed through Unity Hub (${hub}).`,
    failed: false,
  };
}

/** Runs one command line; answers the exit code. */
export async function runUnityPlexaCli(
  argv: readonly string[],
  output: CliOutput = {
    out: (text) => process.stdout.write(`${text}\n`),
    err: (text) => process.stderr.write(`${text}\n`),
  },
): Promise<number> {
  // Declared outside the try so the catch can read it. It turns true only after `--format` is
  // accepted, so a fault in parsing the arguments is reported as text.
  let json = false;
  try {
    const args = parseCliArguments(argv);
    const format = args.values.get('--format') ?? 'text';
    if (format !== 'text' && format !== 'json') {
      throw new CliUsageError('--format must be "text" or "json"; nothing ran.');
    }
    json = format === 'json';
    setVerboseLogging(args.flags.has('--verbose'));
    // Asking for help is a success; giving no command prints the same text but exits with the
    // usage code. Help wins over a command, so `close --help` closes nothing.
    if (args.flags.has('--help') || args.command === undefined || args.command === 'help') {
      output.out(usage);
      return args.command === undefined && !args.flags.has('--help') ? ExitCode.Usage : ExitCode.Success;
    }
    let answer: Answer;
    if (args.command === 'run-tool') {
      answer = await runTool(args);
    } else if (args.command === 'close') {
      answer = await close(args);
    } else if (args.command === 'login') {
      answer = await login(args, output);
    } else if (args.command === 'install-unity') {
      answer = await installUnity(args);
    } else {
      // Thrown so that the catch below handles it like other usage errors: exit code 2, with the
      // usage text appended in text mode.
      throw new CliUsageError(
        `Unknown command "${args.command}"; nothing ran. Run \`unity-plexa-cli --help\`.`,
      );
    }
    // With `--format json` a failure goes to standard output too, so a script reads one stream and
    // checks `ok`; in text mode failures go to standard error.
    if (json) {
      output.out(JSON.stringify(answer.json));
    } else if (answer.failed) {
      output.err(answer.text);
    } else {
      output.out(answer.text);
    }
    return answer.exitCode;
  } catch (error) {
    // Errors thrown by a command become an exit code here instead of rejecting. Only a
    // CliUsageError counts as `USAGE` and gets the usage text; anything else is an `ERROR` with
    // its message alone.
    const usageFault = error instanceof CliUsageError;
    const message = error instanceof Error ? error.message : String(error);
    const code = exitResult(usageFault ? 'USAGE' : 'ERROR');
    if (json) {
      output.out(JSON.stringify({ ok: false, code: code.code, exitCode: code.exitCode, message }));
    } else {
      output.err(usageFault ? `${message}\n\n${usage}` : message);
    }
    return code.exitCode;
  }
}
