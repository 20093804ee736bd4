/**
 * Where the plugin to install comes from: a folder the caller names, the plugin checkout that holds this
 * library when it runs from a source checkout, or a GitHub release that is extracted only after its minisign
 * signature verified against the publisher key (fail-closed). A downloaded source lives in a private staging
 * folder that its cleanup removes.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { emitProgress, type FetchImpl, readZipEntries } from '../../../tools/index.js';
import { describeSignatureFailure, PLUGIN_PUBLISHER_KEY, verifyPluginSignature } from '../minisign/index.js';
import { boundedBody, defaultFetch } from '../server/index.js';
import {
  assertTrustedDownloadUrl,
  PACKAGE_VERSION,
  PLUGIN_DESCRIPTOR_NAME,
  PLUGIN_FOLDER_NAME,
  pluginSignatureAssetName,
  pluginSourceAssetName,
  pluginSourceUrl,
  toReleaseTag,
} from './release-addresses.js';

export interface PluginProgressEvent {
  phase: 'start' | 'info' | 'done';
  message: string;
}

export interface PluginSource {
  dir: string;
  kind: 'local' | 'github-release';
  cleanup: () => void;
}

export interface AcquirePluginSourceOptions {
  pluginSourceDir?: string;
  version?: string;
  fetchImpl?: FetchImpl;
  publicKeyOverride?: string;
  onProgress?: (event: PluginProgressEvent) => void;
  /** The folder the library's files lie in; default this module's folder. */
  libraryDirImpl?: string;
}

const signatureAttempts = 3;
const checkoutFolders = 8;

function isDirectory(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** Breadth-first: the first `.uplugin` (by full path) of the shallowest folder that holds one. */
export function findPluginDescriptor(folder: string): string | undefined {
  const queue = [folder];
  while (queue.length > 0) {
    const current = queue.shift() as string;
    let entries: import('node:fs').Dirent[];
    try {
      entries = readdirSync(current, { withFileTypes: true });
    } catch {
      continue;
    }
    const descriptors = entries
      .filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith('.uplugin'))
      .map((entry) => path.join(current, entry.name))
      .sort();
    if (descriptors.length > 0) {
      return descriptors[0];
    }
    const folders = entries
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort((left, right) => left.localeCompare(right));
    queue.push(...folders.map((name) => path.join(current, name)));
  }
  return undefined;
}

function resolveLocalPluginSource(given: string): string {
  const folder = path.resolve(given);
  if (!existsSync(folder)) {
    throw new Error(`Plugin source directory does not exist: ${folder}`);
  }
  if (!isDirectory(folder)) {
    throw new Error(`Plugin source is not a directory: ${folder}`);
  }
  if (existsSync(path.join(folder, PLUGIN_DESCRIPTOR_NAME))) {
    return folder;
  }
  const sub = path.join(folder, PLUGIN_FOLDER_NAME);
  if (existsSync(path.join(sub, PLUGIN_DESCRIPTOR_NAME))) {
    return sub;
  }
  const found = findPluginDescriptor(folder);
  return found === undefined ? folder : path.dirname(found);
}

/**
 * The plugin folder of a source checkout that holds this library. An installed or packaged library (under
 * node_modules or inside an app archive) never looks: its ancestors are the user's folders, and a plugin found
 * there would be installed unverified.
 */
export function localPluginCheckout(
  libraryDir = path.dirname(fileURLToPath(import.meta.url)),
): string | undefined {
  const segments = libraryDir.split(/[/\\]/);
  if (segments.includes('node_modules') || segments.some((segment) => segment.endsWith('.asar'))) {
    return undefined;
  }
  let folder = libraryDir;
  for (let index = 0; index < checkoutFolders; index += 1) {
    const candidate = path.join(folder, PLUGIN_FOLDER_NAME);
    if (existsSync(path.join(candidate, PLUGIN_DESCRIPTOR_NAME))) {
      return candidate;
    }
    const parent = path.dirname(folder);
    if (parent === folder) {
      break;
    }
    folder = parent;
  }
  return undefined;
}

async function fetchSignature(fetchImpl: FetchImpl, url: string): Promise<string | undefined> {
  for (let attempt = 1; attempt <= signatureAttempts; attempt += 1) {
    try {
      const response = await fetchImpl(url, { method: 'GET', redirect: 'follow' });
      if (response.ok) {
        return (await boundedBody(response, url, 64 * 1024)).toString('utf8');
      }
      await response.body?.cancel().catch(() => {});
    } catch {
      // Counted as a failed attempt; the refusal after the last one names the address.
    }
  }
  return undefined;
}

function isStrictlyInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

async function extractVerified(bytes: Buffer, asset: string, tag: string): Promise<PluginSource> {
  const entries = await readZipEntries(bytes);
  // Checked before the staging folder exists, so a refused archive leaves nothing behind.
  const probe = path.resolve(tmpdir(), 'unreal-plexa-plugin-probe');
  for (const entry of entries) {
    if (
      !entry.isDirectory &&
      (path.isAbsolute(entry.path) || !isStrictlyInside(probe, path.resolve(probe, entry.path)))
    ) {
      throw new Error(`Refusing to extract suspicious zip entry outside the staging dir: ${entry.path}`);
    }
  }
  const staging = mkdtempSync(path.join(tmpdir(), 'unreal-plexa-plugin-'));
  const cleanup = () => rmSync(staging, { recursive: true, force: true });
  try {
    for (const entry of entries) {
      if (entry.isDirectory) {
        continue;
      }
      const target = path.resolve(staging, entry.path);
      if (!isStrictlyInside(staging, target)) {
        throw new Error(`Refusing to extract suspicious zip entry outside the staging dir: ${entry.path}`);
      }
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, entry.bytes);
    }
    const descriptor = findPluginDescriptor(staging);
    if (descriptor === undefined) {
      throw new Error(
        `Downloaded plugin archive ${asset} did not contain an UnrealPlexa.uplugin descriptor.`,
      );
    }
    let parsed: { EngineVersion?: unknown };
    try {
      parsed = JSON.parse(readFileSync(descriptor, 'utf8').replace(/^\uFEFF/, ''));
    } catch (error) {
      throw new Error(
        `Downloaded plugin archive ${asset} contained an unreadable UnrealPlexa.uplugin descriptor: ${(error as Error).message}`,
      );
    }
    if (typeof parsed?.EngineVersion === 'string' && parsed.EngineVersion.trim() !== '') {
      throw new Error(
        `Downloaded plugin asset ${asset} is not a source install bundle: UnrealPlexa.uplugin pins EngineVersion '${parsed.EngineVersion}'. Verify the ${tag} release published ${asset}, or pass --plugin-source <dir> for an offline/dev install.`,
      );
    }
    return { dir: path.dirname(descriptor), kind: 'github-release', cleanup };
  } catch (error) {
    cleanup();
    throw error;
  }
}

/** Throws an error whose message is the sentence for the user. */
export async function acquirePluginSource(options: AcquirePluginSourceOptions = {}): Promise<PluginSource> {
  const nothing = () => {};
  const given = options.pluginSourceDir?.trim() ?? '';
  if (given !== '') {
    return { dir: resolveLocalPluginSource(given), kind: 'local', cleanup: nothing };
  }
  if (options.fetchImpl === undefined) {
    const checkout = localPluginCheckout(options.libraryDirImpl);
    if (checkout !== undefined) {
      return { dir: checkout, kind: 'local', cleanup: nothing };
    }
  }
  const fetchImpl = options.fetchImpl ?? defaultFetch();
  const requested = options.version?.trim() ?? '';
  const version = requested === '' ? PACKAGE_VERSION : requested;
  const tag = toReleaseTag(version);
  const asset = pluginSourceAssetName(version);
  const signatureAsset = pluginSignatureAssetName(version);
  const url = pluginSourceUrl(version);
  assertTrustedDownloadUrl(url);
  emitProgress(options.onProgress, {
    phase: 'info',
    message: `Downloading UnrealPlexa plugin ${version} from ${url}`,
  });
  const response = await fetchImpl(url, { method: 'GET', redirect: 'follow' });
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error(
      `Failed to download UnrealPlexa plugin ${version}: HTTP ${response.status} ${response.statusText} from ${url}. Verify the ${tag} release exists, or pass --plugin-source <dir> for an offline/dev install.`,
    );
  }
  const bytes = await boundedBody(response, url);
  const signatureUrl = `${url}.minisig`;
  assertTrustedDownloadUrl(signatureUrl);
  const signature = await fetchSignature(fetchImpl, signatureUrl);
  if (signature === undefined) {
    throw new Error(
      `Refusing to install UnrealPlexa plugin ${version}: could not download its signature (${signatureAsset}) from ${signatureUrl} after ${signatureAttempts} attempt(s). The download was NOT verified and will not be extracted (fail-closed). Pass --plugin-source <dir> for an offline/dev install.`,
    );
  }
  const status = verifyPluginSignature(options.publicKeyOverride ?? PLUGIN_PUBLISHER_KEY, signature, bytes);
  if (status !== 'verified') {
    throw new Error(
      `Refusing to install UnrealPlexa plugin ${version}: ${describeSignatureFailure(status, signatureAsset)}. The plugin source will not be extracted or installed (fail-closed).`,
    );
  }
  emitProgress(options.onProgress, {
    phase: 'info',
    message: `Verified ${signatureAsset} against the pinned publisher key.`,
  });
  emitProgress(options.onProgress, { phase: 'info', message: `Extracting ${asset}` });
  return extractVerified(bytes, asset, tag);
}
