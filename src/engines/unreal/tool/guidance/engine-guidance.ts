/**
 * The Unreal tool never downloads or installs an engine: Epic ships it through its launcher, and on Linux as
 * a download behind a sign-in. These answers say whether a version is installed and, when not, the steps a
 * person takes to get it.
 */
import {
  type EngineInstallation,
  listInstalledEngines,
  matchEngineForAssociation,
  scanCommonLocationEngines,
} from '../discovery/index.js';
import { epicLauncherUnrealLink, unrealLinuxDownloadUrl } from '../installs/index.js';

/**
 * Every field is optional: the platform defaults to the running one and the scan to the common
 * locations. `scanImpl` lets a caller supply the engines without touching the disk.
 */
export interface DetectEnginesOptions {
  os?: NodeJS.Platform;
  manifestPath?: string | null;
  scanImpl?: (os: NodeJS.Platform) => EngineInstallation[];
}

export function launcherInstallUrl(): string {
  return epicLauncherUnrealLink;
}

/**
 * Merges the launcher's list with the folder scan into one record per install location. `success`
 * says that the detection ran, not that an engine was found; the list may be empty.
 */
export function detectInstalledEngines(options: DetectEnginesOptions = {}): {
  kind: 'success';
  success: true;
  manifestPath: string | null;
  engines: EngineInstallation[];
} {
  const os = options.os ?? process.platform;
  const listed = listInstalledEngines(options.manifestPath, os);
  const scanned = (options.scanImpl ?? ((platform) => scanCommonLocationEngines(platform)))(os);
  const seen = new Set<string>();
  // Listed engines go first because the filter keeps the first record of each location, so the
  // launcher's entry wins over a scanned one for the same folder.
  const engines = [...listed.engines, ...scanned].filter((engine) => {
    const key = os === 'win32' ? engine.installLocation.toLowerCase() : engine.installLocation;
    if (seen.has(key)) {
      return false;
    }
    seen.add(key);
    return true;
  });
  return { kind: 'success', success: true, manifestPath: listed.manifestPath, engines };
}

/**
 * Plans from detection alone and changes nothing on disk. `installation` is set exactly when
 * `alreadyInstalled` is true.
 */
export function planEngineInstall(options: DetectEnginesOptions & { version: string }): {
  kind: 'success';
  success: true;
  version: string;
  alreadyInstalled: boolean;
  installation: EngineInstallation | null;
  launcherUrl: string;
  message: string;
} {
  const version = options.version.trim();
  const { engines } = detectInstalledEngines(options);
  const match = matchEngineForAssociation(version, engines);
  const launcherUrl = launcherInstallUrl();
  // A match counts only when its association equals the trimmed request character for character:
  // an engine with association `5.4.1` does not satisfy `5.4`.
  if (match !== null && match.engineAssociation === version) {
    return {
      kind: 'success',
      success: true,
      version,
      alreadyInstalled: true,
      installation: match,
      launcherUrl,
      message: `Unreal Engine ${version} is already installed at ${match.installLocation}.`,
    };
  }
  // Engines 5.4 and 5.3 print as `5.4, 5.3`. The same association in two folders is printed twice,
  // since duplicates are removed by location only.
  const installed =
    engines.length > 0 ? engines.map((engine) => engine.engineAssociation).join(', ') : '(none)';
  return {
    kind: 'success',
    success: true,
    version,
    alreadyInstalled: false,
    installation: null,
    launcherUrl,
    message: [
      `Unreal Engine ${version} is not installed (installed: ${installed}). The CLI does not download engines — open the Epic Games Launcher to install it:`,
      `  ${launcherUrl}`,
      'Then re-run this command to confirm detection.',
    ].join('\n'),
  };
}

/**
 * Returns a lead line followed by three numbered steps on either branch. The launcher link is used
 * only for Windows and macOS.
 */
export function engineInstallGuidance(
  version: string,
  platform: NodeJS.Platform,
  launcherLink: string,
): string[] {
  if (platform === 'win32' || platform === 'darwin') {
    return [
      `Unreal Engine ${version} must be installed through the Epic Games Launcher (no unattended installer exists).`,
      `1. Open the launcher: ${launcherLink}`,
      `2. Go to Unreal Engine → Library → "+" and choose version ${version}.`,
      '3. Install it, then re-run this command to confirm detection.',
    ];
  }
  // Reached by any platform other than Windows and macOS, so those also get the Linux steps.
  return [
    `Unreal Engine ${version} for Linux is a login-gated download — the CLI cannot fetch it unattended.`,
    `1. Sign in and download the Linux binary zip: ${unrealLinuxDownloadUrl}`,
    '2. Unzip it to an install dir, e.g. /opt/UnrealEngine or ~/UnrealEngine.',
    '3. Re-run this command (set $UE_ROOT to the unzipped dir if it is not under a common location).',
  ];
}

/**
 * Without `resolveInstalledImpl` no lookup takes place, and the answer can never be
 * `already-installed`.
 */
export interface AutoInstallOptions {
  version: string;
  os?: NodeJS.Platform;
  consent?: boolean;
  interactive?: boolean;
  resolveInstalledImpl?: (version: string, platform: NodeJS.Platform) => string | null;
}

/**
 * Chooses one of three answers and starts no installation in any of them; `success` is true for
 * all three, so callers must read `outcome`.
 */
export function autoInstallEngine(options: AutoInstallOptions): {
  kind: 'success';
  success: true;
  version: string;
  outcome: 'already-installed' | 'consent-required' | 'guidance-only';
  editorPath: string | null;
  launcherUrl: string;
  guidance: string[];
  message: string;
} {
  const version = options.version.trim();
  const os = options.os ?? process.platform;
  const launcherUrl = launcherInstallUrl();
  // Built before the outcome is known because all three answers carry it through `base`.
  const guidance = engineInstallGuidance(version, os, launcherUrl);
  const editorPath = options.resolveInstalledImpl?.(version, os) ?? null;
  const base = {
    kind: 'success' as const,
    success: true as const,
    version,
    editorPath,
    launcherUrl,
    guidance,
  };
  // Comes before the consent check, so a person who already has the engine is not asked to agree
  // to an install.
  if (editorPath !== null) {
    return {
      ...base,
      outcome: 'already-installed',
      message: `Unreal Engine ${version} is already installed (${editorPath}).`,
    };
  }
  // Either flag is enough to pass. Both must be exactly true, so leaving them out counts as no
  // consent.
  if (options.consent !== true && options.interactive !== true) {
    return {
      ...base,
      outcome: 'consent-required',
      message: `Unreal Engine ${version} is not installed. Installing an engine is a multi-GB operation; re-run with --yes (or in an interactive terminal) to proceed. Note: no unattended installer exists today — the CLI will guide you through the Epic launcher.`,
    };
  }
  return {
    ...base,
    outcome: 'guidance-only',
    message: `The CLI cannot install Unreal Engine ${version} unattended on this platform. Follow the guided steps to install it via Epic, then re-run to confirm.`,
  };
}
