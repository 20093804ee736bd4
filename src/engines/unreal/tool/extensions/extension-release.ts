/**
 * A published extension release into a project's plugin folder: downloaded within its time limit, checked
 * against the digest the index publishes before anything is unpacked, extracted without letting an entry
 * escape, and moved into place only when its descriptor names the plugin and version asked for.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { emitProgress } from '../../../tools/index.js';
import type { ExtensionRelease } from './extension-catalog.js';
import { type InstallExtensionOptions, InstallRefusal } from './extension-install-options.js';
import { stripLeadingV } from './extension-versions.js';
import {
  extractZipSafely,
  findShallowestUPlugin,
  replacePluginFolder,
  sha256Hex,
  versionNameOf,
} from './plugin-folders.js';

/**
 * Spans the request and the reading of the body, since the timer is cleared after both.
 */
export const extensionDownloadTimeoutMs = 60_000;
/** A release zip is a plugin's source; one larger than this is not. */
export const extensionArchiveByteLimit = 268_435_456;

/**
 * Judges nothing: an error status comes back like a success, with its body, and materializeRelease
 * decides.
 */
async function download(url: string, options: InstallExtensionOptions): Promise<Buffer> {
  const controller = new AbortController();
  const limit = options.downloadTimeoutMs ?? extensionDownloadTimeoutMs;
  const timer = setTimeout(() => controller.abort(new Error(`timed out after ${limit} ms`)), limit);
  timer.unref();
  try {
    const response = await (options.fetchImpl ?? fetch)(url, {
      redirect: 'follow',
      signal: controller.signal,
    });
    // The status is attached to the buffer object itself, leaving its bytes and therefore its
    // digest unaffected.
    return Object.assign(Buffer.from(await response.arrayBuffer()), {
      status: response.status,
      statusText: response.statusText,
    });
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The checks run from cheap to costly: status, size, digest, then the unpacked descriptor's name
 * and version. The installed folder is handed on in the last step alone, so a refusal before that
 * leaves the present plugin as it was.
 */
export async function materializeRelease(
  url: string,
  pluginName: string,
  version: string,
  release: ExtensionRelease,
  pluginFolder: string,
  options: InstallExtensionOptions,
  warnings: string[],
): Promise<void> {
  emitProgress(options.onProgress, {
    phase: 'info',
    message: `Downloading extension ${pluginName} ${version} from ${url}`,
  });
  const bytes = (await download(url, options)) as Buffer & { status: number; statusText: string };
  if (bytes.status < 200 || bytes.status > 299) {
    throw new InstallRefusal(
      `Failed to download extension ${pluginName} ${version}: HTTP ${bytes.status} ${bytes.statusText} from ${url}. Verify the release exists, or use --source <dir> for an offline/dev install.`,
    );
  }
  if (bytes.byteLength > extensionArchiveByteLimit) {
    throw new InstallRefusal(
      `The ${pluginName} ${version} archive is larger than ${extensionArchiveByteLimit} bytes; the existing installation was not changed.`,
    );
  }
  // A release without a digest is refused here too, as a hash string does not equal undefined.
  if (sha256Hex(bytes) !== release.sha256) {
    throw new InstallRefusal(
      'Extension archive checksum mismatch; the existing installation was not changed.',
    );
  }
  // Entries that would land outside the extraction folder are skipped and reported through
  // `warnings`, not treated as a refusal.
  const folder = await extractZipSafely(bytes, warnings);
  try {
    const uplugin = await findShallowestUPlugin(folder);
    if (uplugin === undefined) {
      throw new InstallRefusal(
        `Downloaded zip did not contain a .uplugin — ${url} is not a valid extension plugin release.`,
      );
    }
    // The descriptor's file name without its extension is the plugin's name, compared without
    // regard to case.
    if (
      path
        .basename(uplugin)
        .replace(/\.uplugin$/i, '')
        .toLowerCase() !== pluginName.toLowerCase()
    ) {
      throw new InstallRefusal(`Downloaded descriptor does not match ${pluginName}.`);
    }
    const name = await versionNameOf(uplugin);
    // Both sides lose a leading v, so `v1.2.0` in the descriptor matches `1.2.0`. A descriptor
    // without a version name is refused and shown as `null`.
    if (name === undefined || stripLeadingV(name) !== stripLeadingV(version)) {
      throw new InstallRefusal(
        `Downloaded ${pluginName} version ${name ?? 'null'} does not match ${version}.`,
      );
    }
    // Moves the folder that holds the descriptor, so outer folders in the zip are dropped.
    await replacePluginFolder(path.dirname(uplugin), pluginFolder);
  } finally {
    // Runs after success and refusal alike; `force` accepts a folder that is already gone.
    await fs.rm(folder, { recursive: true, force: true });
  }
}
