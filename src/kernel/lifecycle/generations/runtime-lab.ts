/**
 * The daemon lab's tools for development test profiles: injected staging faults (stop after one copied part,
 * fail the check before activation, alter what the background hash reads), the check that the lab runs with a
 * home folder of its own and never against the user's real profile, and the descriptors a daemon would inherit
 * on Linux.
 */
import { readdir, readFile, readlink, realpath, stat } from 'node:fs/promises';
import { homedir, userInfo } from 'node:os';
import { basename, isAbsolute, resolve } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import {
  type BoundedCommandRun,
  CodedError,
  createLogger,
  defaultDaemonDirectory,
  logLine,
  runCheckedCommand,
} from '../../../common/index.js';
import type { NativeRuntimeGeneration, RuntimeFileOperations } from '../../index.js';
import type { RuntimeLabFault } from './runtime-stage-plan.js';

const log = createLogger('daemon:runtime-cache');

/** How long the deferred fault holds back the executable's bytes. */
export const labDeferredFaultDelayMs = 200;
/** The variable that names a development profile's staging fault. */
export const labFaultVariable = 'KESTRUNE_DAEMON_LAB_FAULT';
/** Bounds of each account query. */
export const labCommandTimeoutMs = 10_000;
export const labCommandOutputBytes = 65_536;

export const labAccountRefusal = 'Could not verify the OS account for the daemon lab.';
export const labProfileRefusal = 'Could not verify the OS profile for the daemon lab.';
export const labSharedHomeRefusal = 'The daemon lab requires an isolated HOME/USERPROFILE.';

const labFaults: readonly RuntimeLabFault[] = ['copy', 'verify', 'deferred'];

/** An injected fault's failure: never retried and without guidance. */
export function labFaultError(message: string): CodedError<'lab_fault'> & { labFault: true } {
  return Object.assign(new CodedError('lab_fault', message), { labFault: true as const });
}

export function isLabFault(error: unknown): boolean {
  return (error as { labFault?: unknown } | undefined)?.labFault === true;
}

/**
 * The fault a development profile names for its stages: only in a development build, only with a daemon
 * directory other than the default one, and only one of the known faults.
 */
export function readLabFault(options: {
  isDevelopment: boolean;
  daemonDirectory: string;
  environment?: NodeJS.ProcessEnv;
}): RuntimeLabFault | undefined {
  const environment = options.environment ?? process.env;
  const named = environment[labFaultVariable];
  if (!options.isDevelopment || named === undefined || !(labFaults as readonly string[]).includes(named)) {
    return undefined;
  }
  // The default directory of the profile's home: a lab run there would fault the user's own stages.
  const fallback = defaultDaemonDirectory({
    environment: {},
    ...(environment.HOME === undefined ? {} : { home: environment.HOME }),
  });
  return resolve(options.daemonDirectory) === resolve(fallback) ? undefined : (named as RuntimeLabFault);
}

/**
 * File operations through which the background hash reads this generation's executable late and altered: its
 * real bytes followed by one extra line break, so the hash finds the generation damaged.
 */
export function injectDeferredHashFault(
  files: RuntimeFileOperations,
  runtime: NativeRuntimeGeneration,
): RuntimeFileOperations {
  const createReadStream = ((
    path: Parameters<RuntimeFileOperations['createReadStream']>[0],
    ...rest: unknown[]
  ) => {
    const real = (files.createReadStream as (...args: unknown[]) => Readable)(path, ...rest);
    if (String(path) !== runtime.executable) {
      return real;
    }
    log.warn(
      logLine(
        'runtime_lab_fault',
        { stage: 'deferred', generation: basename(runtime.root) },
        'its background hash reads the executable altered.',
      ),
    );
    const altered = new PassThrough();
    real.pause();
    const timer = setTimeout(() => {
      real.on('error', (error) => altered.destroy(error));
      real.on('end', () => altered.end('\n'));
      real.on('data', (chunk) => altered.write(chunk));
      real.resume();
    }, labDeferredFaultDelayMs);
    timer.unref();
    return altered;
  }) as RuntimeFileOperations['createReadStream'];
  return { ...files, createReadStream };
}

export interface LabIsolationOptions {
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Runs each account query. Default: `runCheckedCommand`. */
  runImpl?: BoundedCommandRun;
  /** The process's user id. Default: `process.getuid`. */
  getuidImpl?: () => number | undefined;
  /** Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
  /** Real paths. Default: `fs.realpath`. */
  realpathImpl?: (path: string) => Promise<string>;
  /** The OS user information's home folder, for other systems. Default: `os.userInfo().homedir`. */
  userHomeImpl?: () => string;
}

/** The PowerShell script that prints the user profile folder in UTF-8 without a byte-order mark. */
export const labProfileScript =
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; [Environment]::GetFolderPath([Environment+SpecialFolder]::UserProfile)';

/** The commands the lab asks for the account's real profile folder, by system. */
export function labProfileCommand(
  platform: NodeJS.Platform,
  facts: { uid?: number; account?: string } = {},
): { command: string; args: string[] } | undefined {
  if (platform === 'win32') {
    const encoded = Buffer.from(labProfileScript, 'utf16le').toString('base64');
    return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded] };
  }
  if (platform === 'darwin') {
    return facts.account === undefined
      ? { command: '/usr/bin/id', args: ['-un'] }
      : { command: '/usr/bin/dscl', args: ['.', '-read', `/Users/${facts.account}`, 'NFSHomeDirectory'] };
  }
  if (platform === 'linux') {
    return { command: '/usr/bin/getent', args: ['passwd', String(facts.uid)] };
  }
  return undefined;
}

async function realProfileFolder(options: LabIsolationOptions, platform: NodeJS.Platform): Promise<string> {
  const run = options.runImpl ?? runCheckedCommand;
  const bounds = {
    env: options.environment ?? process.env,
    timeoutMs: labCommandTimeoutMs,
    maxBytes: labCommandOutputBytes,
  };
  const ask = async (command: { command: string; args: string[] }, refusal: string): Promise<string> => {
    try {
      return await run(command.command, command.args, bounds);
    } catch (error) {
      throw new CodedError('lab_isolation_unverified', refusal, { cause: error });
    }
  };
  if (platform === 'win32') {
    return (
      await ask(labProfileCommand(platform) as { command: string; args: string[] }, labProfileRefusal)
    ).trim();
  }
  if (platform === 'darwin') {
    const account = (
      await ask(labProfileCommand(platform) as { command: string; args: string[] }, labAccountRefusal)
    ).replace(/\r?\n$/, '');
    if (account === '' || account.includes('/') || /[\r\n]/.test(account)) {
      throw new CodedError('lab_isolation_unverified', labAccountRefusal);
    }
    const answer = await ask(
      labProfileCommand(platform, { account }) as { command: string; args: string[] },
      labProfileRefusal,
    );
    const lines = answer.replace(/\r?\n$/, '').split(/\r?\n/);
    const match = lines.length === 1 ? /^NFSHomeDirectory: (.+)$/.exec(lines[0] as string) : null;
    if (match === null) {
      throw new CodedError('lab_isolation_unverified', labProfileRefusal);
    }
    return match[1] as string;
  }
  if (platform === 'linux') {
    const uid = options.getuidImpl ? options.getuidImpl() : process.getuid?.();
    if (uid === undefined) {
      throw new CodedError('lab_isolation_unverified', labAccountRefusal);
    }
    const answer = (
      await ask(
        labProfileCommand(platform, { uid }) as { command: string; args: string[] },
        labProfileRefusal,
      )
    ).replace(/\n$/, '');
    const fields = answer.split(':');
    if (answer.includes('\n') || fields.length !== 7 || fields[2] !== String(uid)) {
      throw new CodedError('lab_isolation_unverified', labProfileRefusal);
    }
    return fields[5] as string;
  }
  return (options.userHomeImpl ?? (() => userInfo().homedir))();
}

/** Refuses to run the daemon lab against the OS account's real profile folder. */
export async function checkLabIsolation(options: LabIsolationOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const profile = await realProfileFolder(options, platform);
  const absolute = platform === 'win32' ? /^[A-Za-z]:[\\/]|^\\\\/.test(profile) : isAbsolute(profile);
  if (!absolute) {
    throw new CodedError('lab_isolation_unverified', labProfileRefusal);
  }
  const environment = options.environment ?? process.env;
  const home = (platform === 'win32' ? environment.USERPROFILE : environment.HOME) ?? homedir();
  const real = options.realpathImpl ?? ((path: string) => realpath(path));
  const [currentHome, profileHome] = await Promise.all([
    real(home).catch(() => home),
    real(profile).catch(() => profile),
  ]);
  const same =
    platform === 'win32'
      ? currentHome.toLowerCase() === profileHome.toLowerCase()
      : currentHome === profileHome;
  if (same) {
    throw new CodedError('lab_isolation_shared_home', labSharedHomeRefusal);
  }
}

/** One descriptor a daemon would inherit. */
export interface InheritableDescriptor {
  fd: number;
  identity: string;
}

/** How the open descriptors of this process are read. */
export interface DescriptorInspector {
  list(): Promise<readonly string[]>;
  /** The descriptor's open flags (octal text of /proc's fdinfo), or nothing when unknown. */
  flags(fd: number): Promise<number | undefined>;
  target(fd: number): Promise<string | undefined>;
  identity(fd: number): Promise<string | undefined>;
}

const closeOnExec = 0o2000000;

const procInspector: DescriptorInspector = {
  list: () => readdir('/proc/self/fd'),
  async flags(fd) {
    const text = await readFile(`/proc/self/fdinfo/${fd}`, 'utf8').catch(() => undefined);
    const match = text === undefined ? null : /^flags:\s*([0-7]+)$/m.exec(text);
    return match === null ? undefined : Number.parseInt(match[1] as string, 8);
  },
  target: (fd) => readlink(`/proc/self/fd/${fd}`).catch(() => undefined),
  async identity(fd) {
    const status = await stat(`/proc/self/fd/${fd}`, { bigint: true }).catch(() => undefined);
    return status === undefined ? undefined : `${status.dev}:${status.ino}`;
  },
};

/** On Linux, the descriptors of 3 and up that lack close-on-exec and are no anonymous inode; elsewhere none. */
export async function listInheritableDescriptors(
  platform: NodeJS.Platform = process.platform,
  inspector: DescriptorInspector = procInspector,
): Promise<InheritableDescriptor[]> {
  if (platform !== 'linux') {
    return [];
  }
  const found: InheritableDescriptor[] = [];
  for (const name of await inspector.list()) {
    const fd = Number(name);
    if (!Number.isInteger(fd) || fd < 3) {
      continue;
    }
    const [flags, target] = await Promise.all([inspector.flags(fd), inspector.target(fd)]);
    if (
      flags === undefined ||
      (flags & closeOnExec) !== 0 ||
      target === undefined ||
      target.startsWith('anon_inode:')
    ) {
      continue;
    }
    const identity = await inspector.identity(fd);
    if (identity !== undefined) {
      found.push({ fd, identity });
    }
  }
  return found;
}
