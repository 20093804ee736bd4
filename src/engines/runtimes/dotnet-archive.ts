/**
 * Which archive an app SDK install downloads: a pinned one with the digest the app carries, or one chosen
 * from the official release metadata, accepted only over HTTPS from the distribution's own download hosts.
 */
import { readBodyBounded } from '../../common/index.js';
import { type PinnedDotnetSdks, pinnedDotnetSdks } from './dotnet-pins.js';
import { sdkChannel } from './dotnet-versions.js';
import type { FetchImpl, RuntimeArchive } from './runtime-download.js';
import { RuntimeError } from './runtime-errors.js';
import { runtimeVendorOrigins } from './vendor-origins.js';

/** Time limit of the release metadata request. */
export const dotnetMetadataLimitMs = 30_000;
/** The longest release metadata read; a channel's file is a few MB. */
export const dotnetMetadataLimitBytes = 33_554_432;

/** "zip" on Windows runtime ids, "tar.gz" on the others. */
export function dotnetArchiveFormat(rid: string): 'zip' | 'tar.gz' {
  return rid.startsWith('win-') ? 'zip' : 'tar.gz';
}

/** The official URL of a pinned SDK archive. */
export function pinnedDotnetSdkUrl(version: string, rid: string): string {
  return `${runtimeVendorOrigins.dotnetBuilds}/dotnet/Sdk/${version}/dotnet-sdk-${version}-${rid}.${dotnetArchiveFormat(rid)}`;
}

/** The release metadata of a channel. */
export function dotnetReleaseMetadataUrl(channel: string): string {
  return `${runtimeVendorOrigins.dotnetBuilds}/dotnet/release-metadata/${channel}/releases.json`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The archive of `version` (else the metadata's `latest-sdk`) for `rid`, from a channel's release metadata. */
export function selectDotnetSdkArchive(metadata: unknown, rid: string, version?: string): RuntimeArchive {
  if (
    !isRecord(metadata) ||
    typeof metadata['latest-sdk'] !== 'string' ||
    !Array.isArray(metadata.releases)
  ) {
    throw new RuntimeError('dotnet_metadata', 'The official .NET release metadata could not be read.');
  }
  const wanted = version ?? metadata['latest-sdk'];
  const format = dotnetArchiveFormat(rid);
  const sdks: unknown[] = [];
  for (const release of metadata.releases) {
    if (!isRecord(release)) {
      continue;
    }
    if (Array.isArray(release.sdks)) {
      sdks.push(...release.sdks);
    } else if (release.sdk !== undefined) {
      sdks.push(release.sdk);
    }
  }
  const sdk = sdks.find((record) => isRecord(record) && record.version === wanted) as
    | Record<string, unknown>
    | undefined;
  const files = sdk !== undefined && Array.isArray(sdk.files) ? sdk.files : [];
  const file = files.find(
    (entry) =>
      isRecord(entry) && entry.rid === rid && typeof entry.name === 'string' && entry.name.endsWith(format),
  ) as Record<string, unknown> | undefined;
  const missing = new RuntimeError('dotnet_metadata', `No official .NET SDK ${wanted} archive for ${rid}.`);
  if (file === undefined || typeof file.url !== 'string' || typeof file.hash !== 'string') {
    throw missing;
  }
  if (!/^[0-9A-Fa-f]{128}$/.test(file.hash)) {
    throw missing;
  }
  let address: URL;
  try {
    address = new URL(file.url);
  } catch {
    throw new RuntimeError('dotnet_source', 'Unexpected .NET download source.');
  }
  if (address.protocol !== 'https:' || !runtimeVendorOrigins.dotnetDownloadHosts.includes(address.hostname)) {
    throw new RuntimeError('dotnet_source', 'Unexpected .NET download source.');
  }
  return { version: wanted, url: file.url, hash: file.hash.toLowerCase(), algorithm: 'sha512', format };
}

export interface ResolveDotnetArchiveRequest {
  rid: string;
  version?: string | undefined;
  channel?: string | undefined;
  pinned?: PinnedDotnetSdks | undefined;
  fetchImpl?: FetchImpl | undefined;
}

/** The archive to install: the pinned one without any request, else the metadata's. */
export async function resolveDotnetSdkArchive(request: ResolveDotnetArchiveRequest): Promise<RuntimeArchive> {
  const table = request.pinned ?? pinnedDotnetSdks;
  const version =
    request.version ??
    (request.channel === undefined
      ? undefined
      : Object.keys(table).find((entry) => sdkChannel(entry) === request.channel));
  const pinnedHash = version === undefined ? undefined : table[version]?.[request.rid];
  if (version !== undefined && pinnedHash !== undefined) {
    return {
      version,
      url: pinnedDotnetSdkUrl(version, request.rid),
      hash: pinnedHash,
      algorithm: 'sha512',
      format: dotnetArchiveFormat(request.rid),
    };
  }
  const channel =
    (version === undefined ? undefined : sdkChannel(version)) ??
    (request.version === undefined ? request.channel : undefined);
  if (channel === undefined) {
    throw new RuntimeError('dotnet_version', `"${request.version ?? ''}" is not a .NET SDK version.`);
  }
  const fetchImpl = request.fetchImpl ?? fetch;
  const response = await fetchImpl(dotnetReleaseMetadataUrl(channel), {
    headers: { 'User-Agent': 'Kestrune' },
    signal: AbortSignal.timeout(dotnetMetadataLimitMs),
  });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    throw new RuntimeError('dotnet_lookup_failed', `.NET release lookup failed: HTTP ${response.status}`);
  }
  const { text, cut } = await readBodyBounded(response, dotnetMetadataLimitBytes);
  let metadata: unknown;
  try {
    metadata = cut ? undefined : JSON.parse(text);
  } catch {
    metadata = undefined;
  }
  return selectDotnetSdkArchive(metadata, request.rid, version);
}
