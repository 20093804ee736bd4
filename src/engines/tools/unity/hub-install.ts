/**
 * Installing Unity Hub from Unity's own installer address. No digest of the installer is published, so the
 * download is held to HTTPS through every redirect, and to a bounded number of them; the program is never
 * started through a shell.
 */
import { execFile } from 'node:child_process';
import { createWriteStream, promises as fs } from 'node:fs';
import { get } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { findUnityHub } from './hub-query.js';

/** Redirects followed at most: Unity's download links redirect to a content network once or twice. */
export const downloadRedirectLimit = 10;
const downloadTimeoutMs = 600_000;
const installerRunTimeoutMs = 300_000;

/** Unity's installer addresses per system. */
export const unityHubInstallerUrls: Readonly<Partial<Record<NodeJS.Platform, string>>> = {
  win32: 'https://public-cdn.cloud.unity3d.com/hub/prod/UnityHubSetup.exe',
  darwin: 'https://public-cdn.cloud.unity3d.com/hub/prod/UnityHubSetup.dmg',
  linux: 'https://public-cdn.cloud.unity3d.com/hub/prod/UnityHub.AppImage',
};

export interface DownloadOptions {
  /** Extra certificate authorities to trust. Default: the system's only. */
  ca?: string | Buffer;
  /** Default: 10. */
  redirectLimit?: number;
}

/** Streams an HTTPS address into a file, following HTTPS redirects only. */
export async function downloadToFile(
  address: string,
  destination: string,
  options: DownloadOptions = {},
): Promise<void> {
  const limit = options.redirectLimit ?? downloadRedirectLimit;
  let current = new URL(address);
  for (let redirects = 0; ; redirects += 1) {
    if (current.protocol !== 'https:') {
      throw new Error(
        `Download refused: ${current.href} is not an HTTPS address, and the installer has no digest to check.`,
      );
    }
    const response = await new Promise<import('node:http').IncomingMessage>((resolve, reject) => {
      const request = get(
        current,
        { timeout: downloadTimeoutMs, ...(options.ca === undefined ? {} : { ca: options.ca }) },
        resolve,
      );
      request.on('timeout', () => request.destroy(new Error(`Download timed out: ${current.href}`)));
      request.on('error', reject);
    });
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && typeof location === 'string') {
      response.resume();
      if (redirects >= limit) {
        throw new Error(`Download failed: more than ${limit} redirects from ${address}`);
      }
      current = new URL(location, current);
      continue;
    }
    if (status !== 200) {
      response.resume();
      throw new Error(`Download failed with status ${status}`);
    }
    await pipeline(response, createWriteStream(destination, { mode: 0o600 }));
    return;
  }
}

function run(program: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: timeoutMs, windowsHide: false, encoding: 'utf8' }, (error, stdout) =>
      error === null ? resolve(stdout) : reject(error),
    );
  });
}

export interface InstallHubOptions {
  platform?: NodeJS.Platform;
  /** Default: the user's home folder. */
  home?: string;
  /** Default: Unity's address for the system. */
  installerUrl?: string;
  download?: DownloadOptions;
  /** Where the steps are reported. Default: standard error. */
  report?: (line: string) => void;
}

/** Installs Unity Hub; answers its executable, or throws with the step that failed. */
export async function installUnityHub(options: InstallHubOptions = {}): Promise<string> {
  const platform = options.platform ?? process.platform;
  const home = options.home ?? os.homedir();
  const report = options.report ?? ((line: string) => process.stderr.write(`${line}\n`));
  const address = options.installerUrl ?? unityHubInstallerUrls[platform];
  if (address === undefined) {
    throw new Error(`Unsupported platform for Unity Hub installation: ${platform}`);
  }
  const fetchInto = async (target: string, what: string) => {
    report(`Downloading Unity Hub ${what}...`);
    try {
      await downloadToFile(address, target, options.download);
    } catch (error) {
      throw new Error(`Failed to download Unity Hub ${what}: ${(error as Error).message}`);
    }
  };
  if (platform === 'linux') {
    const folder = path.join(home, 'Applications');
    await fs.mkdir(folder, { recursive: true });
    const target = path.join(folder, 'UnityHub.AppImage');
    await fetchInto(target, 'AppImage');
    await fs.chmod(target, 0o755);
    report(`SUCCESS: Unity Hub installed at: ${target}`);
    return target;
  }
  if (platform === 'win32') {
    const installer = path.join(os.tmpdir(), 'UnityHubSetup.exe');
    await fetchInto(installer, 'installer');
    report('SUCCESS: Unity Hub installer downloaded');
    report('Installing Unity Hub silently (may require administrator privileges)...');
    try {
      await run(installer, ['/S'], installerRunTimeoutMs);
    } finally {
      await fs.rm(installer, { force: true });
    }
    const found = findUnityHub({ platform, home });
    if (found === undefined) {
      throw new Error('Unity Hub was installed but could not be found. Try restarting your terminal.');
    }
    return found;
  }
  const image = path.join(os.tmpdir(), 'UnityHubSetup.dmg');
  await fetchInto(image, 'installer');
  report('Installing Unity Hub...');
  try {
    const attached = await run('hdiutil', ['attach', '-nobrowse', '-noverify', image], installerRunTimeoutMs);
    const volume = /\/Volumes\/.+$/m.exec(attached)?.[0]?.trim();
    if (volume === undefined) {
      throw new Error('Failed to mount Unity Hub DMG');
    }
    try {
      await fs.cp(path.join(volume, 'Unity Hub.app'), '/Applications/Unity Hub.app', { recursive: true });
    } finally {
      await run('hdiutil', ['detach', volume, '-quiet'], installerRunTimeoutMs).catch(() => '');
    }
    report('SUCCESS: Unity Hub installed');
  } catch (error) {
    report(`ERROR: Unity Hub installation failed: ${(error as Error).message}`);
    throw error;
  } finally {
    await fs.rm(image, { force: true });
  }
  const found = findUnityHub({ platform, home });
  if (found === undefined) {
    throw new Error('Unity Hub was installed but could not be found.');
  }
  return found;
}
