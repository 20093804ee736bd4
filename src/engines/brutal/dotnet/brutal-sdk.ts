/**
 * The .NET SDK as the BRUTAL engine package asks for it: which version a project wants (its global.json, else
 * the person's setting), and one setup per request key shared by every caller that asks at the same time, so
 * that two windows opening games never download the same SDK twice.
 */
import type { Logger } from '../../../common/index.js';

export interface DotnetSdkRequest {
  minMajor: number;
  version?: string;
  versionFromGlobalJson?: boolean;
  sharedRoot?: string;
  onProgress?: (message: string) => void;
}

export interface DotnetSdkMatch {
  dotnetPath: string;
  sdkVersion: string;
  source: 'machine' | 'app';
  sdks?: unknown[];
}

/** What the package needs of the .NET SDK provisioning. */
export interface BrutalDotnetSupport {
  /** Looks for a usable SDK; never downloads. */
  findDotnetSdk(request: DotnetSdkRequest): Promise<DotnetSdkMatch | undefined>;
  /** Finds or installs an SDK. */
  ensureDotnetSdk(request: DotnetSdkRequest): Promise<DotnetSdkMatch>;
  /** The environment `dotnet` is started in, from a base environment and the SDK. */
  dotnetProcessEnvironment(baseEnv: NodeJS.ProcessEnv, sdk: DotnetSdkMatch): NodeJS.ProcessEnv;
  /** The SDK version the system would install for a major, or undefined. */
  chooseDotnetSdkVersion(major: number): string | undefined;
  /** The SDK version a global.json at or above the folder names, or undefined. */
  readGlobalJsonSdkVersion(folder: string): Promise<string | undefined>;
  /** Whether the system can install an SDK on this OS and processor. */
  canInstallDotnetSdk(): boolean;
  /** Restores the BRUTAL packages into the NuGet cache ahead of the first run, under its cross-process lock. */
  warmPackages(
    sdk: DotnetSdkMatch,
    onProgress: (message: string) => void,
  ): Promise<{ warmed: boolean; skipped?: boolean; detail: string }>;
}

export interface SdkChoice {
  version?: string;
  fromGlobalJson?: boolean;
}

function majorOf(version: string): number {
  return Number.parseInt(version.split('.')[0] ?? '', 10);
}

/** The SDK version a project of target major `major` asks for. */
export async function sdkChoiceFor(
  folder: string,
  major: number,
  dotnet: BrutalDotnetSupport,
  setting: () => string | undefined | Promise<string | undefined>,
  log: Logger,
): Promise<SdkChoice> {
  try {
    const fromFile = await dotnet.readGlobalJsonSdkVersion(folder);
    if (fromFile !== undefined && majorOf(fromFile) >= major) {
      return { version: fromFile, fromGlobalJson: true };
    }
  } catch {
    // An unreadable global.json names no version.
  }
  if (major !== 10) {
    return {};
  }
  return settingChoice(setting, log);
}

/** The person's SDK setting, blank meaning automatic. */
export async function settingChoice(
  setting: () => string | undefined | Promise<string | undefined>,
  log: Logger,
): Promise<SdkChoice> {
  try {
    const value = (await setting())?.trim();
    return value === undefined || value === '' ? {} : { version: value };
  } catch (error) {
    log.warn(`dotnet sdk setting unreadable; using automatic: ${(error as Error).message}`);
    return {};
  }
}

interface SharedSetup {
  outcome: Promise<DotnetSdkMatch>;
  listeners: Set<(message: string) => void>;
}

/** Most distinct SDK setups that may run at once in one package. */
export const sdkSetupLimit = 16;

/** One running setup per key; callers asking for the same key join it and hear its progress. */
export function createSharedSdkSetups(dotnet: BrutalDotnetSupport) {
  const running = new Map<string, SharedSetup>();
  return async function setUp(
    major: number,
    choice: SdkChoice,
    sharedRoot: string | undefined,
    onProgress: ((message: string) => void) | undefined,
  ): Promise<DotnetSdkMatch> {
    const key = `${major}:${choice.fromGlobalJson === true ? 'global.json:' : ''}${choice.version ?? ''}`;
    let setup = running.get(key);
    if (setup === undefined) {
      if (running.size >= sdkSetupLimit) {
        throw new Error(
          `${sdkSetupLimit} .NET SDK setups are running already; nothing was started. Try again once one has ended.`,
        );
      }
      const listeners = new Set<(message: string) => void>();
      const outcome = dotnet
        .ensureDotnetSdk({
          minMajor: major,
          ...(choice.version === undefined ? {} : { version: choice.version }),
          ...(choice.fromGlobalJson === true ? { versionFromGlobalJson: true } : {}),
          ...(sharedRoot === undefined ? {} : { sharedRoot }),
          onProgress: (message) => {
            for (const listener of listeners) {
              try {
                listener(message);
              } catch {
                // One caller's broken progress view must not stop the others'.
              }
            }
          },
        })
        .finally(() => running.delete(key));
      setup = { outcome, listeners };
      running.set(key, setup);
    }
    if (onProgress !== undefined) {
      setup.listeners.add(onProgress);
    }
    try {
      return await setup.outcome;
    } finally {
      if (onProgress !== undefined) {
        setup.listeners.delete(onProgress);
      }
    }
  };
}
