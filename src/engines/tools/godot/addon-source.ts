// Where the addon's files come from: its GitHub release, downloaded only from GitHub's web host and unpacked
// only when its bytes match the SHA-256 digest GitHub publishes for the asset (or the digest this build pins
// for its bundled release), or a local folder the person names. The addon is code the editor compiles and
// loads, so an archive nobody vouches for is refused before it is read.
import { createHash } from 'node:crypto';
import { cp, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { emitProgress } from '../core/index.js';
import { readZipEntries } from './addon-archive.js';
import { addonFolder, extractAddonEntries, replaceDirectoryViaStaging } from './addon-extract.js';
import { bundledAddonVersion } from './addon-packages.js';
import {
  fetchGitHubJson,
  gitHubApiHost,
  gitHubWebHost,
  type ReleaseFetch,
  releaseUserAgent,
} from './github-json.js';
import type { GodotProgressListener } from './godot-tool-helpers.js';

/** The addon's GitHub repository and the name of its release archive. */
export const addonRepository = 'vantorel/godot-plexa';
export function addonArchiveName(version: string): string {
  return `godot_plexa-v${version}.zip`;
}

/** SHA-256 digests (lower-case hex) this build vouches for, by addon version, for releases GitHub gives none. */
export type AddonDigestPins = Readonly<Record<string, string>>;

/**
 * The digests pinned in this build. The bundled release's digest belongs here once it is read from the
 * published archive; until then a download of it is verified by GitHub's published digest alone.
 */
export const pinnedAddonDigests: AddonDigestPins = {};

/** Largest addon archive downloaded. */
export const addonDownloadMaxBytes = 256 * 1024 * 1024;

const addonVersionPattern = /^\d{1,4}\.\d{1,4}\.\d{1,4}(?:-[0-9A-Za-z.]{1,32})?$/;

/** A refusal or failure of materialising the addon; the message is the install's error. */
export class AddonSourceError extends Error {
  constructor(message: string, options: { cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'AddonSourceError';
  }
}

/** The addon release's download address on GitHub for a version. */
export function addonDownloadUrl(version: string): string {
  return `https://${gitHubWebHost}/${addonRepository}/releases/download/v${version}/${addonArchiveName(version)}`;
}

/** Refuses any address that is not https on GitHub's web host, before a request is made. */
export function checkAddonDownloadUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new AddonSourceError(`Refusing to download addon: malformed URL "${address}".`);
  }
  if (url.protocol !== 'https:') {
    throw new AddonSourceError(
      `Refusing to download addon: only https is allowed, got "${url.protocol.replace(/:$/, '')}" (${address}).`,
    );
  }
  const host = url.hostname.toLowerCase();
  if (host !== gitHubWebHost) {
    throw new AddonSourceError(
      `Refusing to download addon from untrusted host "${host}". Only "${gitHubWebHost}" is trusted.`,
    );
  }
  return url;
}

async function publishedDigest(version: string, fetchImpl: ReleaseFetch): Promise<string | undefined> {
  const address = `https://${gitHubApiHost}/repos/${addonRepository}/releases/tags/${encodeURIComponent(`v${version}`)}`;
  try {
    const release = (await fetchGitHubJson(address, fetchImpl)) as { assets?: unknown } | null;
    const assets = Array.isArray(release?.assets) ? release.assets : [];
    const asset = assets.find(
      (item: unknown) => (item as { name?: unknown } | null)?.name === addonArchiveName(version),
    ) as { digest?: unknown; browser_download_url?: unknown } | undefined;
    const digest = typeof asset?.digest === 'string' ? /^sha256:([0-9a-f]{64})$/i.exec(asset.digest) : null;
    return digest?.[1]?.toLowerCase();
  } catch {
    // Without the API's answer the pinned digest still verifies the bundled release.
    return undefined;
  }
}

async function downloadBytes(url: string, version: string, fetchImpl: ReleaseFetch): Promise<Buffer> {
  const response = await fetchImpl(url, { headers: { 'user-agent': releaseUserAgent } });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new AddonSourceError(
      `Failed to download addon ${version}: HTTP ${response.status} ${response.statusText} from ${url}. Verify the release v${version} exists, or use --source <path> for an offline/dev install.`,
    );
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (response.body !== null) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        break;
      }
      total += value.byteLength;
      if (total > addonDownloadMaxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new AddonSourceError(
          `The addon ${version} download is larger than ${addonDownloadMaxBytes} bytes; it was not unpacked. Nothing in the project was changed.`,
        );
      }
      chunks.push(value);
    }
  }
  return Buffer.concat(chunks);
}

export interface MaterializeOptions {
  version?: string;
  source?: string;
  skipMaterialize?: boolean;
  fetchImpl?: ReleaseFetch;
  pinnedDigests?: AddonDigestPins;
  onProgress?: GodotProgressListener;
}

export interface MaterializeResult {
  source: 'download' | 'local' | 'skipped';
  addonDir: string;
  downloadUrl?: string;
  sourceDir?: string;
}

/** Puts the addon's files into the project's addon folder, from the release, a local folder, or as they are. */
export async function materializeAddon(
  projectFolder: string,
  options: MaterializeOptions,
  warnings: string[],
): Promise<MaterializeResult> {
  const addonDir = join(projectFolder, addonFolder);
  if (options.skipMaterialize === true) {
    const present = await stat(join(addonDir, 'plugin.cfg')).then(
      (status) => status.isFile(),
      () => false,
    );
    if (!present) {
      warnings.push(
        `skipMaterialize was set but ${addonDir}/plugin.cfg is absent — the editor cannot load the plugin until the addon files are present.`,
      );
    }
    return { source: 'skipped', addonDir };
  }
  const source = options.source?.trim() ?? '';
  if (source !== '') {
    const sourceDir = resolve(source);
    const isFolder = await stat(sourceDir).then(
      (status) => status.isDirectory(),
      () => false,
    );
    const hasPlugin = await stat(join(sourceDir, 'plugin.cfg')).then(
      (status) => status.isFile(),
      () => false,
    );
    if (!isFolder || !hasPlugin) {
      throw new AddonSourceError(
        `The addon source ${sourceDir} is not an addon folder (it needs a plugin.cfg). Nothing in the project was changed.`,
      );
    }
    await replaceDirectoryViaStaging(projectFolder, addonDir, (staging) =>
      cp(sourceDir, staging, { recursive: true, verbatimSymlinks: true }),
    );
    emitProgress(options.onProgress, {
      phase: 'addon-materialized',
      message: `Copied addon from ${sourceDir}`,
      addonDir,
      source: 'local',
    });
    return { source: 'local', addonDir, sourceDir };
  }
  const version = options.version?.trim() ?? '';
  if (version === '') {
    throw new AddonSourceError(
      'No addon version to download. Pass --version <x.y.z> or --source <path> to install from a local copy.',
    );
  }
  if (!addonVersionPattern.test(version)) {
    throw new AddonSourceError(
      `"${version}" is not an addon version (x.y.z). Nothing in the project was changed.`,
    );
  }
  const downloadUrl = addonDownloadUrl(version);
  checkAddonDownloadUrl(downloadUrl);
  const fetchImpl = options.fetchImpl ?? fetch;
  const pins = options.pinnedDigests ?? pinnedAddonDigests;
  const expected = (await publishedDigest(version, fetchImpl)) ?? pins[version]?.toLowerCase();
  if (expected === undefined) {
    throw new AddonSourceError(
      `The addon ${version} cannot be verified: GitHub publishes no SHA-256 digest for ${addonArchiveName(version)} and this build pins none for it${version === bundledAddonVersion ? '' : ` (it pins the bundled ${bundledAddonVersion} only)`}. Nothing was downloaded and the project was left as it was; try again later, or install from a local copy with --source <path>.`,
    );
  }
  emitProgress(options.onProgress, {
    phase: 'addon-downloading',
    message: `Downloading addon ${version} from ${downloadUrl}`,
    url: downloadUrl,
  });
  const data = await downloadBytes(downloadUrl, version, fetchImpl);
  const actual = createHash('sha256').update(data).digest('hex');
  if (actual !== expected) {
    throw new AddonSourceError(
      `The downloaded addon ${version} does not match its published SHA-256 digest, so it was not unpacked. The project was left as it was; try the install again, and if it keeps failing, install from a local copy with --source <path>.`,
    );
  }
  emitProgress(options.onProgress, { phase: 'addon-extracting', message: 'Extracting addon zip' });
  const entries = await readZipEntries(data);
  await replaceDirectoryViaStaging(projectFolder, addonDir, (staging) =>
    extractAddonEntries(entries, staging),
  );
  emitProgress(options.onProgress, {
    phase: 'addon-materialized',
    message: `Downloaded + extracted addon to ${addonDir}`,
    addonDir,
    source: 'download',
  });
  return { source: 'download', addonDir, downloadUrl };
}
