/**
 * The project commands of `unreal-plexa-cli`: `configure` (the plugin's connection values into `.env`),
 * `install-plugin` (a verified plugin into `Plugins/UnrealPlexa`, optionally the engine MCP server and an
 * enrollment) and `run-tool` (one editor tool call). Secrets never come on the command line: a token or an
 * enrollment code is read from standard input.
 */
import path from 'node:path';
import { ExitCode, type ExitCodeNumber, exitResult, type FetchImpl } from '../../engines/tools/index.js';
import {
  type ConfigureOptions,
  configure,
  enrollPlugin,
  type InstallPluginOptions,
  installPlugin,
} from '../../engines/unreal/index.js';
import { type CliArguments, CliUsageError } from './cli-arguments.js';

/**
 * The outcome of a command, given back as data so that nothing is printed here: `json` and `text`
 * render the same result, and the exit code is repeated inside `json`. A usage mistake does not
 * take this road; it is thrown as a `CliUsageError`.
 */
export interface ProjectCommandAnswer {
  exitCode: ExitCodeNumber;
  json: Record<string, unknown>;
  text: string;
  /**
   * Not derivable from `exitCode`: the one-shot status report can carry the exit code of an
   * unreachable plugin while `failed` stays false.
   */
  failed: boolean;
}

/** What the commands reach the outside world with; the defaults are the production ones. */
export interface ProjectCommandCollaborators {
  /**
   * Copied into the engine options only when set, so an absent value leaves the key out instead of
   * passing an explicit undefined.
   */
  fetchImpl?: FetchImpl;
  /** The minisign key trusted instead of the one this build carries. */
  publicKeyOverride?: string;
  /** The service enrollment codes are redeemed at. */
  baseUrl?: string;
  storeBaseDir?: string;
  /** Reads standard input whole (a token or an enrollment code). */
  readInputImpl?: () => Promise<string>;
}

export const projectCommandValueSwitches = [
  '--plugin-source',
  '--version',
  '--server-version',
  '--server-source',
  '--url',
  '--input',
  '--timeout-ms',
  '--cloud-url',
  '--log-level',
] as const;

export const projectCommandFlags = [
  '--junction',
  '--with-server',
  '--enroll-stdin',
  '--token-stdin',
  '--yes',
  '--system',
] as const;

export const projectCommandUsage = [
  '  configure [--project <path>] [--host <url>] [--connection-mode <mode>] [--cloud-url <url>] [--auth <option>]',
  '       [--transport stdio|http] [--tools <list>] [--start-server true|false] [--keep-connected]',
  "       [--log-level <level>] [--token-stdin]   write the plugin's connection values into the project's .env",
  '  install-plugin [--project <path>] [--plugin-source <dir>] [--version <x.y.z>] [--junction]',
  '       [--with-server [--server-version <v>] [--server-source <url|zip|dir>]] [--enroll-stdin [--yes]]',
  '       install the signed Unreal-Plexa plugin into Plugins/UnrealPlexa',
];

/**
 * Joins the chunks as bytes and decodes them once, so a multi-byte character split across two
 * chunks stays whole. The trim drops the newline that a piped line usually ends with. It resolves
 * only when the input ends, so at a terminal it waits for end of file.
 */
export async function readStandardInput(): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of process.stdin) {
    // Counted in bytes before the chunk is kept, which stops an endless pipe from filling memory:
    // 65,536 bytes still pass and 65,537 throw.
    total += (chunk as Buffer).length;
    // A token or a code is a line; more is not what the switch asks for.
    if (total > 64 * 1024) {
      throw new CliUsageError(
        'Standard input holds more than 64 KiB; a token or a code is one line. Nothing ran.',
      );
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8').trim();
}

/**
 * Resolved to an absolute path against the current directory: `--project Game` run in `/work`
 * gives `/work/Game`, and no switch gives `/work`.
 */
function projectOf(args: CliArguments): string {
  return path.resolve(args.values.get('--project') ?? process.cwd());
}

function warningLines(warnings: readonly string[]): string[] {
  return warnings.map((warning) => `Warning: ${warning}`);
}

/**
 * `extra` is spread after the fixed fields and before `warnings`, so a key in it could replace
 * `code` or `message` but never the warnings.
 */
function failed(
  message: string,
  warnings: string[],
  code = exitResult('ERROR'),
  extra: Record<string, unknown> = {},
) {
  // Warnings go before the message, so the last line of the text is the reason for the failure.
  return {
    exitCode: code.exitCode,
    json: { ok: false, code: code.code, exitCode: code.exitCode, message, ...extra, warnings },
    text: [...warningLines(warnings), message].join('\n'),
    failed: true,
  };
}

/**
 * Keeps three states apart: undefined for an absent switch, and true or false for an explicit one.
 * The match is exact, so `True` or `1` throws.
 */
function booleanValue(args: CliArguments, name: string): boolean | undefined {
  const value = args.values.get(name);
  if (value === undefined) {
    return undefined;
  }
  if (value !== 'true' && value !== 'false') {
    throw new CliUsageError(`${name} must be "true" or "false"; nothing ran.`);
  }
  return value === 'true';
}

/**
 * Adds an option only for a switch that was given, so `configure` can tell a setting left alone
 * from one being changed, then turns its result into an answer.
 */
export async function configureCommand(
  args: CliArguments,
  onProgress: (event: { message: string }) => void,
  collaborators: ProjectCommandCollaborators,
): Promise<ProjectCommandAnswer> {
  const options: ConfigureOptions = { projectDir: projectOf(args), onProgress };
  // The `as const` keeps each option name a literal type; with plain strings, the assignment
  // through `options[key]` would not type-check.
  const texts = [
    ['--host', 'host'],
    ['--connection-mode', 'connectionMode'],
    ['--cloud-url', 'cloudUrl'],
    ['--auth', 'authOption'],
    ['--transport', 'transport'],
    ['--tools', 'tools'],
    ['--log-level', 'logLevel'],
  ] as const;
  for (const [name, key] of texts) {
    const value = args.values.get(name);
    if (value !== undefined) {
      options[key] = value;
    }
  }
  const startServer = booleanValue(args, '--start-server');
  // Compared with undefined and not tested for truth, because `--start-server false` has to set
  // the option too.
  if (startServer !== undefined) {
    options.startServer = startServer;
  }
  if (args.flags.has('--keep-connected')) {
    options.keepConnected = true;
  }
  // Read after `--start-server` has been checked, so a bad value there throws before the command
  // starts waiting on standard input.
  if (args.flags.has('--token-stdin')) {
    options.token = await (collaborators.readInputImpl ?? readStandardInput)();
  }
  const result = configure(options);
  if (result.kind === 'failure') {
    return failed(result.error.message, result.warnings);
  }
  // Built from the result and not from the options, so the token read above is not copied into the
  // answer here.
  return {
    exitCode: ExitCode.Success,
    json: {
      ok: true,
      exitCode: 0,
      envPath: result.envPath,
      keysWritten: result.keysWritten,
      gitignoreAction: result.gitignoreAction,
      warnings: result.warnings,
    },
    text: [
      ...warningLines(result.warnings),
      `Wrote ${result.keysWritten.length} key(s) to ${result.envPath}; .gitignore ${result.gitignoreAction}.`,
    ].join('\n'),
    failed: false,
  };
}

export async function installPluginCommand(
  args: CliArguments,
  onProgress: (event: { message: string }) => void,
  collaborators: ProjectCommandCollaborators,
): Promise<ProjectCommandAnswer> {
  const options: InstallPluginOptions = { projectDir: projectOf(args), onProgress };
  const texts = [
    ['--plugin-source', 'pluginSourceDir'],
    ['--version', 'version'],
    ['--server-version', 'serverVersion'],
    ['--server-source', 'serverSource'],
  ] as const;
  for (const [name, key] of texts) {
    const value = args.values.get(name);
    if (value !== undefined) {
      options[key] = value;
    }
  }
  // These three are always set: a missing flag becomes an explicit false, unlike the optional
  // values around them.
  options.junction = args.flags.has('--junction');
  options.withServer = args.flags.has('--with-server');
  options.assumeYes = args.flags.has('--yes');
  if (collaborators.fetchImpl !== undefined) {
    options.fetchImpl = collaborators.fetchImpl;
  }
  if (collaborators.publicKeyOverride !== undefined) {
    options.publicKeyOverride = collaborators.publicKeyOverride;
  }
  if (collaborators.baseUrl !== undefined) {
    options.baseUrl = collaborators.baseUrl;
  }
  if (collaborators.storeBaseDir !== undefined) {
    options.storeBaseDir = collaborators.storeBaseDir;
  }
  // The code and the function that redeems it are set together. Without the switch `installPlugin`
  // gets neither, and standard input is left unread.
  if (args.flags.has('--enroll-stdin')) {
    options.enrollCode = await (collaborators.readInputImpl ?? readStandardInput)();
    options.enrollImpl = enrollPlugin;
  }
  const result = await installPlugin(options);
  // A failure does not prove that the project is unchanged: when enrollment fails after the copy,
  // the message reports the plugin as installed and names the enrollment error.
  if (result.kind === 'failure') {
    return failed(result.error.message, result.warnings);
  }
  const lines = [`Installed the UnrealPlexa plugin at ${result.installedPath} (${result.mode}).`];
  if (result.serverPath !== undefined) {
    lines.push(`The kestrune-mcp-server binary is at ${result.serverPath}.`);
  }
  if (result.enrolled === true) {
    lines.push(`Enrolled the plugin against ${result.serverTarget} (project pin ${result.pin}).`);
  }
  // The server and enrollment keys are left out, not set to null, when that step did not happen,
  // so a reader of the JSON tests for their presence.
  return {
    exitCode: ExitCode.Success,
    json: {
      ok: true,
      exitCode: 0,
      installedPath: result.installedPath,
      mode: result.mode,
      ...(result.serverPath === undefined
        ? {}
        : { serverPath: result.serverPath, serverVersion: result.serverVersion }),
      ...(result.enrolled === true
        ? { enrolled: true, serverTarget: result.serverTarget, pin: result.pin }
        : {}),
      warnings: result.warnings,
    },
    text: [...warningLines(result.warnings), ...lines].join('\n'),
    failed: false,
  };
}
