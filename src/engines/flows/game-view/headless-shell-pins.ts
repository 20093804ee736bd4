/**
 * The one pinned build of Chrome for Testing's headless browser that headless game views install where no
 * Chrome, Edge or Chromium is found, per computer kind.
 */

export interface HeadlessShellArchive {
  version: string;
  url: string;
  /** The archive's exact size in bytes. */
  size: number;
  /** The archive's SHA-256 digest, lowercase hex; empty until the build is verified and pinned. */
  sha256: string;
  /** The program's path inside the archive. */
  program: string;
}

export type HeadlessShellPlatformKey = 'linux64' | 'mac-x64' | 'mac-arm64' | 'win64' | 'win32';

export const headlessShellVersion = '143.0.7499.40';

const releaseBase = `https://storage.googleapis.com/chrome-for-testing-public/${headlessShellVersion}`;

function pin(key: HeadlessShellPlatformKey, programName: string): HeadlessShellArchive {
  return {
    version: headlessShellVersion,
    url: `${releaseBase}/${key}/chrome-headless-shell-${key}.zip`,
    // The size and digest are taken from the downloaded release when the build is pinned; until then the
    // installer refuses the archive rather than run a browser it cannot check.
    size: 0,
    sha256: '',
    program: `chrome-headless-shell-${key}/${programName}`,
  };
}

export const pinnedHeadlessShell: Readonly<Record<HeadlessShellPlatformKey, HeadlessShellArchive>> = {
  linux64: pin('linux64', 'chrome-headless-shell'),
  'mac-x64': pin('mac-x64', 'chrome-headless-shell'),
  'mac-arm64': pin('mac-arm64', 'chrome-headless-shell'),
  win64: pin('win64', 'chrome-headless-shell.exe'),
  win32: pin('win32', 'chrome-headless-shell.exe'),
};

/** The platform key of a computer, or nothing where Chrome for Testing builds no headless browser. */
export function headlessShellPlatformKey(
  platform: string,
  arch: string,
): HeadlessShellPlatformKey | undefined {
  if (platform === 'linux' && arch === 'x64') {
    return 'linux64';
  }
  if (platform === 'darwin') {
    return arch === 'arm64' ? 'mac-arm64' : arch === 'x64' ? 'mac-x64' : undefined;
  }
  if (platform === 'win32') {
    return arch === 'x64' ? 'win64' : arch === 'ia32' ? 'win32' : undefined;
  }
  return undefined;
}
