/**
 * Which Unreal versions a new project may be given, and what to say when the one asked for is not installed.
 * Versions are "<major>.<minor>" associations; the newest stable release this build knows is offered even
 * when it is not installed, so that a person sees what to install.
 */
import { compareEngineVersions } from '../discovery/index.js';
import type { UnrealEngineInstall } from './engine-install-record.js';

/** The newest stable Unreal release this build knows, and a newer preview release (none now). */
export const knownNewestStableUnrealRelease = '5.6';
export const knownUnrealPreviewRelease: string | undefined = undefined;
export const versionOptionLimit = 64;

export const unrealLinuxDownloadUrl = 'https://www.unrealengine.com/en-US/linux';
export const unrealDownloadUrl = 'https://www.unrealengine.com/en-US/download';
export const epicLauncherUnrealLink = 'com.epicgames.launcher://ue';

export type UnrealVersionOption = {
  version: string;
  installed: boolean;
  latestStable?: true;
  prerelease?: true;
  note?: 'Preview';
};

export interface MissingUnrealVersion {
  version: string;
  installed: string[];
  installUrl: string;
  message: string;
}

const associationForm = /^\d+\.\d+$/;

/** The page and the one-line steps that install the Unreal Editor on this system. */
export function unrealEditorInstallGuide(
  platform: NodeJS.Platform = process.platform,
): Readonly<{ url: string; label: string }> {
  return platform === 'linux'
    ? Object.freeze({
        url: unrealLinuxDownloadUrl,
        label:
          'Sign in to Epic and download the latest stable Linux release. Extract it to ~/UnrealEngine, then click Continue.',
      })
    : Object.freeze({
        url: unrealDownloadUrl,
        label:
          'Open Epic Games Launcher → Unreal Engine → Library. Install the latest stable release (not Preview), then click Continue.',
      });
}

/** A preview build says so in its version text (the launcher's "5.6.0-preview" or a branch "Preview"). */
export function isPreviewInstall(install: UnrealEngineInstall): boolean {
  return /preview/i.test(install.appVersion) || /preview/i.test(install.appName);
}

function newestFirst(versions: Iterable<string>): string[] {
  return [...new Set(versions)].sort((left, right) => compareEngineVersions(right, left));
}

export function unrealVersionOptions(
  installs: readonly UnrealEngineInstall[],
  newestStable: string = knownNewestStableUnrealRelease,
  preview: string | undefined = knownUnrealPreviewRelease,
): UnrealVersionOption[] {
  const formed = installs.filter((install) => associationForm.test(install.engineAssociation));
  const stable = new Set(
    formed.filter((install) => !isPreviewInstall(install)).map((install) => install.engineAssociation),
  );
  const previews = new Set(formed.filter(isPreviewInstall).map((install) => install.engineAssociation));
  const newestInstalled = newestFirst(stable)[0];
  const latestStable =
    newestInstalled !== undefined && compareEngineVersions(newestInstalled, newestStable) > 0
      ? newestInstalled
      : newestStable;
  const offeredPreview =
    preview !== undefined && compareEngineVersions(preview, latestStable) > 0 ? preview : undefined;
  const versions = newestFirst([
    ...stable,
    ...previews,
    newestStable,
    ...(offeredPreview === undefined ? [] : [offeredPreview]),
  ]).slice(0, versionOptionLimit);
  return versions.map((version) => {
    const option: UnrealVersionOption = { version, installed: stable.has(version) || previews.has(version) };
    if (version === latestStable) {
      option.latestStable = true;
    }
    if (!stable.has(version) && (previews.has(version) || version === offeredPreview)) {
      option.prerelease = true;
      option.note = 'Preview';
    }
    return option;
  });
}

export function describeMissingUnrealVersion(
  version: string,
  installs: readonly UnrealEngineInstall[],
  platform: NodeJS.Platform = process.platform,
): MissingUnrealVersion | undefined {
  if (
    installs.some(
      (install) => install.engineAssociation === version || install.registeredAssociation === version,
    )
  ) {
    return undefined;
  }
  const installed = newestFirst(
    installs
      .map((install) => install.engineAssociation)
      .filter((association) => associationForm.test(association)),
  );
  const installUrl = unrealEditorInstallGuide(platform).url;
  const where = platform === 'linux' ? 'the Linux download' : 'Epic Games Launcher → Unreal Engine → Library';
  const message = [
    `Unreal Engine ${version} is not installed on this computer, so the project was not created.`,
    installed.length > 0
      ? `Installed Unreal versions: ${installed.join(', ')}.`
      : 'No Unreal Engine installation was found.',
    `Install Unreal Engine ${version} from Epic (${where}: ${installUrl}), or choose an installed version, then create again.`,
  ].join(' ');
  return { version, installed, installUrl, message };
}
