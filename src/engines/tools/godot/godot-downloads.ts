// Which Godot editor archive fits this computer, and whether a release answer offers it verified: only an
// asset with a published SHA-256 or SHA-512 digest at its canonical GitHub address is ever downloaded.
import * as z from 'zod';
import { gitHubWebHost } from './github-json.js';
import {
  godotRepositoryOf,
  godotTagOf,
  godotVersionFromTag,
  isGodotPrerelease,
  normalizeGodotVersion,
} from './godot-version.js';

function isReleaseTag(tag: string): boolean {
  const version = godotVersionFromTag(tag);
  return version !== undefined && (tag.endsWith('-stable') || isGodotPrerelease(version));
}

/** The part of a GitHub release answer the system reads; answers may carry more fields. */
export const GodotReleaseSchema = z.looseObject({
  tag_name: z.string().refine(isReleaseTag, 'not a Godot release tag'),
  assets: z.array(
    z.looseObject({
      name: z.string(),
      browser_download_url: z.url(),
      digest: z.string().nullish(),
      size: z.number().int().nonnegative().optional(),
    }),
  ),
});

export type GodotRelease = z.infer<typeof GodotReleaseSchema>;

/** The runtime id of this computer's editors and the archive suffixes to try, in order. */
export interface GodotPlatformAssets {
  runtimeId: string;
  suffixes: readonly string[];
}

const platformTable: Readonly<Record<string, Readonly<Record<string, GodotPlatformAssets>>>> = {
  darwin: {
    x64: { runtimeId: 'osx-x64', suffixes: ['macos.universal', 'macos.x86_64'] },
    arm64: { runtimeId: 'osx-arm64', suffixes: ['macos.universal', 'macos.arm64'] },
  },
  win32: {
    x64: { runtimeId: 'win-x64', suffixes: ['win64'] },
    arm64: { runtimeId: 'win-arm64', suffixes: ['windows_arm64'] },
  },
  linux: {
    x64: { runtimeId: 'linux-x64', suffixes: ['linux_x86_64'] },
    arm64: { runtimeId: 'linux-arm64', suffixes: ['linux_arm64'] },
  },
};

/** The runtime id and archive suffixes for an OS and processor; fails for the ones automatic setup lacks. */
export function godotPlatformAssets(platform: NodeJS.Platform, arch: string): GodotPlatformAssets {
  if (arch !== 'x64' && arch !== 'arm64') {
    throw new Error(`Automatic Godot setup does not support ${arch}.`);
  }
  const row = platformTable[platform]?.[arch];
  if (row === undefined) {
    throw new Error(`Automatic Godot setup does not support ${platform}.`);
  }
  return row;
}

/** The same as `godotPlatformAssets`, or none on a computer automatic setup does not support. */
export function godotPlatformAssetsOrNone(
  platform: NodeJS.Platform,
  arch: string,
): GodotPlatformAssets | undefined {
  try {
    return godotPlatformAssets(platform, arch);
  } catch {
    return undefined;
  }
}

const standardSuffixes: Readonly<Record<string, string>> = {
  linux_x86_64: 'linux.x86_64',
  linux_arm64: 'linux.arm64',
  win64: 'win64.exe',
  windows_arm64: 'windows_arm64.exe',
};

/** The archive name of an editor build: `Godot_v4.3-stable_mono_linux_x86_64.zip` for .NET. */
export function godotAssetName(tag: string, suffix: string, mono = true): string {
  return mono
    ? `Godot_v${tag}_mono_${suffix}.zip`
    : `Godot_v${tag}_${standardSuffixes[suffix] ?? suffix}.zip`;
}

/** The canonical address of a release's download on GitHub's web site. */
export function godotDownloadAddress(repository: string, tag: string, name: string): string {
  return `https://${gitHubWebHost}/${repository}/releases/download/${tag}/${name}`;
}

/** What the runtime installation downloads: a verified editor archive. */
export interface GodotDownload {
  url: string;
  hash: string;
  algorithm: 'sha256' | 'sha512';
  format: 'zip';
  version: string;
  bytes?: number;
}

export interface SelectGodotDownloadOptions {
  /** The version the release must be; none for the latest stable. */
  expected?: string;
  /** The .NET editor (true, the default) or the standard one. */
  mono?: boolean;
}

const digestPattern = /^(sha256):([0-9a-f]{64})$|^(sha512):([0-9a-f]{128})$/i;

/** Chooses the verified editor archive of a release for this computer's suffixes, or fails with the reason. */
export function selectGodotDownload(
  answer: unknown,
  suffixes: readonly string[],
  options: SelectGodotDownloadOptions = {},
): GodotDownload {
  const release = GodotReleaseSchema.parse(answer);
  const tag = release.tag_name;
  const version = godotVersionFromTag(tag);
  if (version === undefined) {
    throw new Error(`Unexpected Godot release ${tag}.`);
  }
  const expected = options.expected === undefined ? undefined : normalizeGodotVersion(options.expected);
  const fits = expected === undefined ? !isGodotPrerelease(version) : tag === godotTagOf(expected);
  if (!fits) {
    throw new Error(`Expected the Godot ${expected ?? options.expected ?? 'stable'} release, got ${tag}.`);
  }
  const mono = options.mono ?? true;
  const label = mono ? 'Godot .NET' : 'Godot';
  let name: string | undefined;
  let asset: GodotRelease['assets'][number] | undefined;
  for (const suffix of suffixes) {
    name = godotAssetName(tag, suffix, mono);
    asset = release.assets.find((candidate) => candidate.name === name);
    if (asset !== undefined) {
      break;
    }
  }
  if (asset === undefined || name === undefined) {
    throw new Error(`No ${label} download for this platform.`);
  }
  const digest = digestPattern.exec(asset.digest ?? '');
  if (digest === null) {
    throw new Error(`No verified ${label} download for this platform.`);
  }
  const address = godotDownloadAddress(godotRepositoryOf(version), tag, name);
  if (asset.browser_download_url !== address) {
    throw new Error('Unexpected Godot download source.');
  }
  const algorithm = (digest[1] ?? digest[3] ?? '').toLowerCase() as 'sha256' | 'sha512';
  const download: GodotDownload = {
    url: address,
    hash: (digest[2] ?? digest[4] ?? '').toLowerCase(),
    algorithm,
    format: 'zip',
    version,
  };
  if (asset.size !== undefined) {
    download.bytes = asset.size;
  }
  return download;
}
