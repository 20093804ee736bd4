/**
 * Reads the operating system's proxy settings for a daemon role, which does not share the desktop's network
 * stack. Each settings command runs without a shell, under a time and output limit, because the read runs at
 * every role start and every re-check. Nothing here fails outward: a failed read gives no settings.
 */
import { execFile } from 'node:child_process';
import { win32 } from 'node:path';
import {
  parseInternetSettings,
  parseScutilProxy,
  parseWinHttpProxy,
  type SystemProxySettings,
} from './os-proxy-parsers.js';

/** How long one settings command may run. */
export const proxyCommandTimeoutMs = 3_000;
/** The most standard output one settings command may print. */
export const proxyCommandOutputLimit = 262_144;

/** Runs a program with arguments and resolves to its standard output; rejects on failure. */
export type ProxyCommandRunner = (program: string, args: readonly string[]) => Promise<string>;

export function runProxyCommand(program: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      {
        encoding: 'utf8',
        timeout: proxyCommandTimeoutMs,
        maxBuffer: proxyCommandOutputLimit,
        windowsHide: true,
        shell: false,
      },
      (error, stdout) => {
        if (error !== null) {
          reject(error);
          return;
        }
        resolve(stdout);
      },
    );
  });
}

export interface SystemProxyReadOptions {
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Default: `runProxyCommand`. */
  runCommandImpl?: ProxyCommandRunner;
  /** Where `SystemRoot` and `windir` are read. Default: `process.env`. */
  environment?: Readonly<Record<string, string | undefined>>;
}

/** A read, and whether a command it depended on failed (a re-check then changes nothing). */
export interface SystemProxyRead {
  settings: SystemProxySettings | undefined;
  failed: boolean;
}

function namesProxy(settings: SystemProxySettings | undefined, withSetup: boolean): boolean {
  return (
    settings !== undefined &&
    (settings.http !== undefined ||
      settings.https !== undefined ||
      (withSetup && (settings.pacUrl !== undefined || settings.socksOnly === true)))
  );
}

async function side(
  run: ProxyCommandRunner,
  program: string,
  args: readonly string[],
  parse: (text: string) => SystemProxySettings,
): Promise<SystemProxySettings | undefined> {
  return parse(await run(program, args));
}

function system32(environment: Readonly<Record<string, string | undefined>>): string {
  const root = environment.SystemRoot || environment.windir || 'C:\\Windows';
  return win32.join(root, 'System32');
}

/** As `readSystemProxySettings`, telling a failed command apart from settings that name nothing. */
export async function readSystemProxySettingsOnce(
  options: SystemProxyReadOptions = {},
): Promise<SystemProxyRead> {
  const platform = options.platform ?? process.platform;
  const run = options.runCommandImpl ?? runProxyCommand;
  try {
    if (platform === 'darwin') {
      return { settings: await side(run, '/usr/sbin/scutil', ['--proxy'], parseScutilProxy), failed: false };
    }
    if (platform !== 'win32') {
      return { settings: undefined, failed: false };
    }
    const folder = system32(options.environment ?? process.env);
    const [user, machine] = await Promise.allSettled([
      side(
        run,
        win32.join(folder, 'reg.exe'),
        ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings'],
        parseInternetSettings,
      ),
      side(run, win32.join(folder, 'netsh.exe'), ['winhttp', 'show', 'proxy'], parseWinHttpProxy),
    ]);
    const userSettings = user.status === 'fulfilled' ? user.value : undefined;
    const machineSettings = machine.status === 'fulfilled' ? machine.value : undefined;
    if (namesProxy(userSettings, true)) {
      return { settings: userSettings, failed: false };
    }
    if (namesProxy(machineSettings, false)) {
      return { settings: machineSettings, failed: user.status === 'rejected' };
    }
    return { settings: userSettings, failed: user.status === 'rejected' || machine.status === 'rejected' };
  } catch {
    return { settings: undefined, failed: true };
  }
}

/** The OS proxy settings, or undefined when there are none or they could not be read; never fails. */
export async function readSystemProxySettings(
  options: SystemProxyReadOptions = {},
): Promise<SystemProxySettings | undefined> {
  return (await readSystemProxySettingsOnce(options)).settings;
}

/** The settings key answers are resolved under: the record's JSON text, "null" for no record. */
export function proxySettingsKey(settings: SystemProxySettings | undefined): string {
  return settings === undefined ? 'null' : JSON.stringify(settings);
}

/** The OS settings as the key text the roles compute, for the desktop's own reads. */
export async function osProxySettingsText(options: SystemProxyReadOptions = {}): Promise<string> {
  return proxySettingsKey(await readSystemProxySettings(options));
}
