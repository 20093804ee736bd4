/**
 * A development build runs in a profile of its own, apart from the machine's real profile and Kernel, unless
 * its engineer asks to share the machine's. The decision is made once, before anything reads the home
 * folder, and the environment it sets is inherited by every child (the Kernel, the engines' tools, the agent).
 * A production build is never changed.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import path from 'node:path';

/** Set to "1": the development build uses the machine's real profile and Kernel. */
export const sharedProfileVariable = 'KESTRUNE_DEV_SHARED_PROFILE';
/** The profile folder a development build runs in; set by whoever prepared it, or by the isolation. */
export const devProfileVariable = 'KESTRUNE_DEV_PROFILE';
export const keychainServiceVariable = 'KESTRUNE_KEYCHAIN_SERVICE';

/** Where the engines' command-line tools keep their credentials for a profile. */
export interface EngineCredentials {
  folder: string;
}

export type DevProfile =
  | { mode: 'production' }
  | { mode: 'shared'; home: string }
  | { mode: 'preset'; home: string; engineCredentials: EngineCredentials }
  | { mode: 'isolated'; home: string; profile: string; engineCredentials: EngineCredentials };

export interface ResolveDevProfileOptions {
  /** Default: the process's environment, which isolation changes. */
  env?: NodeJS.ProcessEnv;
  production: boolean;
  /** The checkout the development build runs from. */
  checkoutRoot: () => string;
  /** Default: `osAccountHomeDirectory`. */
  accountHomeImpl?: () => string | undefined;
  /** Default: the process's. */
  platform?: NodeJS.Platform;
}

/** A short identifier of a checkout: the same folder always gives the same one. */
export function checkoutIdentifier(checkoutRoot: string): string {
  return createHash('sha256').update(path.resolve(checkoutRoot)).digest('hex').slice(0, 12);
}

function pathsOf(platform: NodeJS.Platform): typeof path.posix {
  return platform === 'win32' ? path.win32 : path.posix;
}

// Folders are made with the host's own path rules: the platform option only chooses the platform's branch.
function engineCredentialsOf(home: string): EngineCredentials {
  return { folder: path.join(home, '.kestrune', 'engine-credentials') };
}

function applyProfileEnvironment(env: NodeJS.ProcessEnv, home: string, platform: NodeJS.Platform): void {
  env.HOME = home;
  if (platform === 'win32') {
    env.USERPROFILE = home;
  } else {
    delete env.USERPROFILE;
  }
}

function sameFolder(a: string, b: string, platform: NodeJS.Platform): boolean {
  const paths = pathsOf(platform);
  const left = paths.resolve(a);
  const right = paths.resolve(b);
  return platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

export function resolveDevProfile(options: ResolveDevProfileOptions): DevProfile {
  if (options.production) {
    return { mode: 'production' };
  }
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const paths = pathsOf(platform);
  const home = (platform === 'win32' ? env.USERPROFILE : env.HOME) || env.HOME || homedir();
  if (env[sharedProfileVariable] === '1') {
    return { mode: 'shared', home };
  }
  const preset = env[devProfileVariable];
  if (preset !== undefined && preset !== '') {
    applyProfileEnvironment(env, preset, platform);
    return { mode: 'preset', home, engineCredentials: engineCredentialsOf(home) };
  }
  const accountHome = (options.accountHomeImpl ?? osAccountHomeDirectory)();
  if (
    accountHome !== undefined &&
    paths.isAbsolute(accountHome) &&
    !sameFolder(accountHome, home, platform)
  ) {
    return { mode: 'preset', home, engineCredentials: engineCredentialsOf(home) };
  }
  const checkout = options.checkoutRoot();
  const identifier = checkoutIdentifier(checkout);
  const profile = path.join(home, '.kestrune-dev', `${path.basename(checkout) || 'checkout'}-${identifier}`);
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  if (platform === 'win32') {
    mkdirSync(path.join(profile, 'AppData', 'Roaming'), { recursive: true });
    mkdirSync(path.join(profile, 'AppData', 'Local'), { recursive: true });
  }
  const gitConfig = path.join(home, '.gitconfig');
  if (env.GIT_CONFIG_GLOBAL === undefined && existsSync(gitConfig)) {
    env.GIT_CONFIG_GLOBAL = gitConfig;
  }
  const ghConfig = path.join(home, '.config', 'gh');
  if (platform !== 'win32' && env.GH_CONFIG_DIR === undefined && existsSync(ghConfig)) {
    env.GH_CONFIG_DIR = ghConfig;
  }
  applyProfileEnvironment(env, profile, platform);
  env[devProfileVariable] = profile;
  if (env[keychainServiceVariable] === undefined || env[keychainServiceVariable] === '') {
    env[keychainServiceVariable] = `kestrune-local-${identifier}`;
  }
  return { mode: 'isolated', home, profile, engineCredentials: engineCredentialsOf(profile) };
}

export function describeDevProfile(profile: DevProfile): string {
  switch (profile.mode) {
    case 'production':
      return 'classification=dev_stand mode=production';
    case 'shared':
      return `classification=dev_stand mode=shared home=${profile.home} (${sharedProfileVariable}=1: this development build uses the machine's real profile and Kernel)`;
    case 'preset':
      return `classification=dev_stand mode=preset home=${profile.home} engineCredentials=${profile.engineCredentials.folder}`;
    case 'isolated':
      return `classification=dev_stand mode=isolated profile=${profile.profile} realHome=${profile.home} engineCredentials=${profile.engineCredentials.folder} (own Kernel, sign-in and ports; ${sharedProfileVariable}=1 shares the machine's)`;
  }
}

const accountLookupTimeoutMs = 5_000;

export interface AccountHomeOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Default: `os.userInfo`, which reads the account database on macOS and Linux. */
  userInfoImpl?: () => { homedir: string; uid: number };
  /** Default: runs the program with a 5,000 ms limit and answers its output. */
  runImpl?: (command: string, args: string[]) => string;
}

function run(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: 'utf8', timeout: accountLookupTimeoutMs, stdio: 'pipe' });
}

/** The OS account's home folder, independent of `HOME` and `USERPROFILE`; undefined on any failure. */
export function osAccountHomeDirectory(options: AccountHomeOptions = {}): string | undefined {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const runProgram = options.runImpl ?? run;
  try {
    if (platform === 'win32') {
      // The user-information call there answers from the environment, which may already be changed.
      return env.HOMEDRIVE !== undefined && env.HOMEPATH !== undefined
        ? `${env.HOMEDRIVE}${env.HOMEPATH}`
        : undefined;
    }
    let info: { homedir: string; uid: number } = { homedir: '', uid: process.getuid?.() ?? -1 };
    try {
      info = (options.userInfoImpl ?? userInfo)();
    } catch {
      // An account the database does not know: the programs below may still answer.
    }
    if (info.homedir !== '') {
      return info.homedir;
    }
    if (platform === 'darwin') {
      const name = runProgram('/usr/bin/id', ['-un']).trim();
      const answer = runProgram('/usr/bin/dscl', ['.', '-read', `/Users/${name}`, 'NFSHomeDirectory']);
      const line = answer.split('\n').find((entry) => entry.startsWith('NFSHomeDirectory: '));
      return line?.slice('NFSHomeDirectory: '.length).trim() || undefined;
    }
    if (info.uid < 0) {
      return undefined;
    }
    return (
      runProgram('/usr/bin/getent', ['passwd', String(info.uid)])
        .trim()
        .split(':')[5] || undefined
    );
  } catch {
    return undefined;
  }
}
