/**
 * Where an installed Chrome, Edge or Chromium is looked for, in order of preference, on each kind of computer.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, posix, win32 } from 'node:path';

const unixNames = [
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'chromium',
  'chromium-browser',
];
const unixFolders = ['/usr/bin', '/usr/local/bin', '/snap/bin'];
const macPrograms = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Chromium.app/Contents/MacOS/Chromium',
];
const windowsPrograms = [
  'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
  'Chromium\\Application\\chrome.exe',
];
/** Most folders of a search path that are looked in; a longer one is cut rather than walked whole. */
const searchPathFolderLimit = 256;

/** Paths of browser programs, most preferred first, duplicates removed. */
export function browserCandidates(
  platform: string = process.platform,
  env: Record<string, string | undefined> = process.env,
): string[] {
  const found: string[] = [];
  if (platform === 'darwin') {
    const home = env.HOME ?? homedir();
    for (const folder of ['/Applications', posix.join(home, 'Applications')]) {
      for (const program of macPrograms) {
        found.push(posix.join(folder, program));
      }
    }
  } else if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(
      (root): root is string => root !== undefined && root !== '',
    );
    for (const program of windowsPrograms) {
      for (const root of roots) {
        found.push(win32.join(root, program));
      }
    }
  } else {
    const searchPath = (env.PATH ?? '')
      .split(delimiter)
      .filter((folder) => folder !== '')
      .slice(0, searchPathFolderLimit);
    for (const name of unixNames) {
      for (const folder of searchPath) {
        found.push(posix.join(folder, name));
      }
      for (const folder of unixFolders) {
        found.push(posix.join(folder, name));
      }
    }
    found.push('/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge');
  }
  return [...new Set(found)];
}

/** The first candidate that is an executable file, or nothing. */
export function findInstalledBrowser(
  platform: string = process.platform,
  env: Record<string, string | undefined> = process.env,
): string | undefined {
  for (const candidate of browserCandidates(platform, env)) {
    try {
      if (statSync(candidate).isFile()) {
        accessSync(candidate, platform === 'win32' ? constants.F_OK : constants.X_OK);
        return candidate;
      }
    } catch {
      // Not here; the next place is looked at.
    }
  }
  return undefined;
}
