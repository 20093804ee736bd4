/**
 * The daemon's side of the Windows native owner program: its name (a hash of the compile options and the
 * source, so a changed source is a new program), the cleanup of older versions and forgotten compile outputs,
 * the command of one supervised spawn (the compiled program's run mode, or the same type loaded into
 * PowerShell), and the verification that a job is empty. Values reach PowerShell as data in the environment,
 * never spliced into a script's text. Job objects exist only on Windows; elsewhere these run with stand-ins.
 */
import { createHash } from 'node:crypto';
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import {
  type BoundedCommandRun,
  CodedError,
  powershellCommand,
  runCheckedCommand,
} from '../../../common/index.js';
import { nativeSpecVariable } from './posix-supervisor-program.js';
import {
  buildSupervisorSpec,
  type SupervisedRequest,
  type SupervisorOwner,
  type SupervisorSpec,
} from './supervisor-spec.js';
import { nativeOwnerSource } from './windows-owner-source.js';

export const nativeOwnerCompileOptions =
  '-ReferencedAssemblies System.Web.Extensions -OutputType WindowsApplication';
export const nativeOwnerProbeAnswer = 'trov-native-owner';
export const treeUnverified = 'Native process tree cleanup could not be verified.';
/** Compile outputs older than this are leftovers of a build that never finished. */
export const ownerProgramTemporaryMaxAgeMs = 600_000;
export const verifyJobTimeoutMs = 20_000;
export const verifyJobOutputLimit = 4_096;
/** The variables that carry the type's source and a job name to PowerShell. */
export const ownerSourceVariable = 'TROV_NATIVE_OWNER_SOURCE';
export const ownerJobVariable = 'TROV_NATIVE_OWNER_JOB';

const olderVersionName = /^native-owner-[0-9a-f]+\.exe$/;
const temporaryOutputName = /^\.[0-9a-f]{32}\.exe$/;

export interface WindowsOwnerOptions {
  /** The compiled owner program when it is ready. Default: none (the PowerShell form serves). */
  ownerProgramPathImpl?: () => string | undefined;
  /** Whether a path names a file. Default: a status read. */
  isFileImpl?: (path: string) => boolean;
  /** Runs a verification command. Default: `runCheckedCommand`. */
  runImpl?: BoundedCommandRun;
  /** Notes that the compiled program could not be started, so that it is not used blindly again. */
  ownerProgramFailedImpl?: (error: unknown) => void;
  /** The Windows folder. Default: `process.env.SystemRoot`. */
  systemRoot?: string;
}

/** `native-owner-<first 32 hex of SHA-256 of options, newline, source>.exe`. */
export function nativeOwnerProgramName(
  source: string = nativeOwnerSource,
  options: string = nativeOwnerCompileOptions,
): string {
  const hash = createHash('sha256').update(`${options}\n${source}`, 'utf8').digest('hex').slice(0, 32);
  return `native-owner-${hash}.exe`;
}

/**
 * One argument as the owner program quotes it (the same rule as its C# text): always in double quotes; a quote
 * after n backslashes becomes 2n + 1 backslashes and the quote; n trailing backslashes become 2n.
 */
export function quoteOwnerArgument(argument: string): string {
  let quoted = '"';
  let backslashes = 0;
  for (const character of argument) {
    if (character === '\\') {
      backslashes += 1;
      continue;
    }
    quoted +=
      character === '"' ? `${'\\'.repeat(backslashes * 2 + 1)}"` : `${'\\'.repeat(backslashes)}${character}`;
    backslashes = 0;
  }
  return `${quoted}${'\\'.repeat(backslashes * 2)}"`;
}

export interface CleanOwnerFolderOptions {
  /** Default: `Date.now`. */
  nowImpl?: () => number;
  /** Last modification of a file in milliseconds since the epoch. Default: a status read. */
  modifiedImpl?: (path: string) => Promise<number>;
  /** Default: `fs.promises.unlink`. */
  unlinkImpl?: (path: string) => Promise<void>;
  /** Default: `fs.promises.readdir`. */
  readdirImpl?: (path: string) => Promise<string[]>;
}

/**
 * Deletes the older versions of the owner program in its folder and compile outputs older than ten minutes (one
 * whose age cannot be read counts as new); answers the deleted names. Failures to delete are ignored.
 */
export async function cleanOwnerProgramFolder(
  folder: string,
  currentName: string,
  options: CleanOwnerFolderOptions = {},
): Promise<string[]> {
  const {
    nowImpl = Date.now,
    modifiedImpl = async (path: string) => (await stat(path)).mtimeMs,
    unlinkImpl = unlink,
    readdirImpl = readdir,
  } = options;
  const deleted: string[] = [];
  const names = await readdirImpl(folder).catch(() => [] as string[]);
  await Promise.all(
    names.map(async (name) => {
      const path = join(folder, name);
      let old = olderVersionName.test(name) && name !== currentName;
      if (!old && temporaryOutputName.test(name)) {
        const modified = await modifiedImpl(path).catch(() => nowImpl());
        old = nowImpl() - modified > ownerProgramTemporaryMaxAgeMs;
      }
      if (old) {
        try {
          await unlinkImpl(path);
          deleted.push(name);
        } catch {
          // Left for the next build.
        }
      }
    }),
  );
  return deleted.sort();
}

/** Loads the owner type into PowerShell from its variable, so no source text sits on a command line. */
function loadTypeScript(): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    `$source = $env:${ownerSourceVariable}`,
    `Remove-Item Env:${ownerSourceVariable}`,
    'Add-Type -TypeDefinition $source -ReferencedAssemblies System.Web.Extensions',
  ].join('\n');
}

/** The PowerShell form of one supervised run: reads the spec, then calls RunOwned or Run. */
export function ownerRunPowershellScript(): string {
  return [
    'try {',
    loadTypeScript(),
    `$spec = ConvertFrom-Json $env:${nativeSpecVariable}`,
    `Remove-Item Env:${nativeSpecVariable}`,
    '$environment = @{}',
    'foreach ($entry in $spec.environment.PSObject.Properties) { $environment[$entry.Name] = [string]$entry.Value }',
    '$arguments = [string[]]@($spec.args)',
    'if ($spec.sessionJob -is [string] -and $spec.sessionJob -ne "") {',
    '  $code = [TrovNativeOwner]::RunOwned($spec.command, $arguments, $spec.cwd, $environment, [int]$spec.ownerPid, [long]$spec.requestedAt, $spec.sessionJob)',
    '} else {',
    '  $code = [TrovNativeOwner]::Run($spec.command, $arguments, $spec.cwd, $environment, [int]$spec.ownerPid, [long]$spec.requestedAt, $spec.jobName)',
    '}',
    'exit $code',
    '} catch {',
    "  [Console]::Error.WriteLine('The native process supervisor could not initialize safely.')",
    '  exit 126',
    '}',
  ].join('\n');
}

/** The PowerShell form of a job verification; the job name comes from its variable. */
export function verifyJobPowershellScript(): string {
  return [
    'try {',
    loadTypeScript(),
    `$job = $env:${ownerJobVariable}`,
    'exit [TrovNativeOwner]::VerifyStopped($job)',
    '} catch {',
    `  [Console]::Error.WriteLine(${JSON.stringify(treeUnverified).replace(/^"|"$/g, "'")})`,
    '  exit 126',
    '}',
  ].join('\n');
}

function withoutModulePath(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  for (const name of Object.keys(copy)) {
    if (name.toUpperCase() === 'PSMODULEPATH') {
      delete copy[name];
    }
  }
  return copy;
}

export interface WindowsSupervisorCommand {
  command: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  spec: SupervisorSpec;
  /** With the compiled program: the PowerShell form, started in its place when it cannot be started at all. */
  fallback?: Omit<WindowsSupervisorCommand, 'fallback'>;
}

/** The Windows command of one supervised spawn: the compiled program's run mode while it is there, else PowerShell. */
export function windowsSupervisorCommand(
  request: SupervisedRequest,
  owner: SupervisorOwner | undefined,
  options: WindowsOwnerOptions = {},
): WindowsSupervisorCommand {
  const spec = buildSupervisorSpec(request, owner, { platform: 'win32' });
  const env = { ...(request.env ?? process.env), [nativeSpecVariable]: JSON.stringify(spec) };
  const cwd = spec.cwd;
  const shell = powershellCommand(ownerRunPowershellScript(), withSystemRoot(options));
  const powershell = {
    ...shell,
    cwd,
    env: { ...withoutModulePath(env), [ownerSourceVariable]: nativeOwnerSource },
    spec,
  };
  const compiled = options.ownerProgramPathImpl?.();
  if (compiled !== undefined && (options.isFileImpl?.(compiled) ?? true)) {
    return { command: compiled, args: ['run'], cwd, env, spec, fallback: powershell };
  }
  return powershell;
}

function withSystemRoot(options: WindowsOwnerOptions): { systemRoot?: string } {
  return options.systemRoot === undefined ? {} : { systemRoot: options.systemRoot };
}

/** Resolves when the job is verified empty; rejects otherwise. The job name travels as data. */
export async function verifyJobStopped(jobName: string, options: WindowsOwnerOptions = {}): Promise<void> {
  const run = options.runImpl ?? runCheckedCommand;
  const bounds = { timeoutMs: verifyJobTimeoutMs, maxBytes: verifyJobOutputLimit };
  const compiled = options.ownerProgramPathImpl?.();
  if (compiled !== undefined) {
    try {
      await run(compiled, ['verify', jobName], { env: process.env, ...bounds });
      return;
    } catch (error) {
      if (typeof (error as { code?: unknown }).code === 'string') {
        options.ownerProgramFailedImpl?.(error);
      }
    }
  }
  const shell = powershellCommand(verifyJobPowershellScript(), withSystemRoot(options));
  try {
    await run(shell.command, shell.args, {
      env: {
        ...withoutModulePath(process.env),
        [ownerSourceVariable]: nativeOwnerSource,
        [ownerJobVariable]: jobName,
      },
      ...bounds,
    });
  } catch (error) {
    throw new CodedError('cleanup_unverified', treeUnverified, { cause: error });
  }
}

export const ownerHolderPidVariable = 'TROV_NATIVE_OWNER_PID';
export const ownerHolderRequestedVariable = 'TROV_NATIVE_OWNER_REQUESTED';

/** The PowerShell form of the hold mode; job name, owner and time come from the environment. */
export function holdJobPowershellScript(): string {
  return [
    'try {',
    loadTypeScript(),
    `exit [TrovNativeOwner]::Hold($env:${ownerJobVariable}, $env:${ownerHolderPidVariable}, $env:${ownerHolderRequestedVariable})`,
    '} catch {',
    "  [Console]::Out.WriteLine('failed')",
    '  exit 126',
    '}',
  ].join('\n');
}

export interface HoldCommand {
  command: string;
  args: string[];
  /** Variables the holder needs on top of the relay's own. */
  env: Record<string, string>;
}

/** The program that creates and holds a session job: the compiled hold mode, or its PowerShell form. */
export function holdJobCommand(
  jobName: string,
  requestedAt: number,
  options: WindowsOwnerOptions = {},
): HoldCommand {
  const compiled = options.ownerProgramPathImpl?.();
  if (compiled !== undefined && (options.isFileImpl?.(compiled) ?? true)) {
    return { command: compiled, args: ['hold', jobName, String(process.pid), String(requestedAt)], env: {} };
  }
  const shell = powershellCommand(holdJobPowershellScript(), withSystemRoot(options));
  return {
    ...shell,
    env: {
      [ownerSourceVariable]: nativeOwnerSource,
      [ownerJobVariable]: jobName,
      [ownerHolderPidVariable]: String(process.pid),
      [ownerHolderRequestedVariable]: String(requestedAt),
    },
  };
}
