/**
 * Getting the engine MCP server program into a project: the developer's override, a source the user names,
 * the copy already installed at the requested version, or a download of the pinned release that is unpacked
 * only after its SHA-256 matched the release's SHA256SUMS entry. Never throws: a failure is a record, and the
 * install folder keeps its earlier content whenever the check refuses.
 */
import { createHash } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { emitProgress, type FetchImpl } from '../../../tools/index.js';
import { boundedBody, defaultFetch } from './release-download.js';
import { checksumFailureReason, SHA256SUMS_ASSET_NAME, verifyZip } from './server-checksums.js';
import {
  resolveServerOverride,
  ridForPlatform,
  SERVER_VERSION,
  serverChecksumsUrl,
  serverDownloadUrl,
  serverExecutableName,
  serverInstallDir,
  serverZipAssetName,
} from './server-locations.js';
import { copyServerFromFolder, isFile, unpackServerZip } from './server-unpack.js';

export interface ServerProgressEvent {
  phase: 'start' | 'info' | 'file-written' | 'done';
  message: string;
  filePath?: string;
}

export interface DownloadServerOptions {
  projectDir?: string;
  os?: NodeJS.Platform;
  arch?: string;
  version?: string;
  env?: NodeJS.ProcessEnv;
  /** The `--server-source` value: an address, a zip or a folder; the user's choice, not checked. */
  source?: string;
  force?: boolean;
  fetchImpl?: FetchImpl;
  onProgress?: (event: ServerProgressEvent) => void;
}

/**
 * The version is null for an override and the requested version for the other sources. A failure
 * carries url once the release address has been worked out, so an error from the override or
 * --server-source has none.
 */
export type DownloadServerResult =
  | {
      kind: 'success';
      success: true;
      serverPath: string;
      source: 'override' | 'source' | 'cache' | 'download';
      version: string | null;
      warnings: string[];
    }
  | { kind: 'failure'; success: false; url?: string; warnings: string[]; error: Error };

const checksumAttempts = 3;

/**
 * Resolves to the list's text, or to undefined when every attempt failed; it does not throw for a
 * failed fetch. Each failure adds one line to the caller's warnings, which therefore survive a
 * later success. Attempts follow each other without a pause.
 */
async function fetchChecksums(fetchImpl: FetchImpl, url: string, warnings: string[]) {
  for (let attempt = 1; attempt <= checksumAttempts; attempt += 1) {
    try {
      const response = await fetchImpl(url, { method: 'GET', redirect: 'follow' });
      if (response.ok) {
        // The list may take at most 1 MiB. Reading it inside the try makes a connection lost
        // halfway, or a body over the cap, count as a failed attempt.
        return (await boundedBody(response, url, 1024 * 1024)).toString('utf8');
      }
      // The unread body is cancelled so its connection is not held during the next attempt; a
      // failure to cancel changes nothing and is ignored.
      await response.body?.cancel().catch(() => {});
      warnings.push(
        `SHA256SUMS fetch attempt ${attempt}/${checksumAttempts} failed: HTTP ${response.status}.`,
      );
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      warnings.push(`SHA256SUMS fetch attempt ${attempt}/${checksumAttempts} failed: ${message}.`);
    }
  }
  return undefined;
}

/**
 * Last step of both the source and the download install, called once the binary is in its place. A
 * failed chmod is reported as a warning, but a version file that cannot be written throws and
 * fails the install.
 */
function finishServerInstall(
  serverPath: string,
  version: string,
  platform: NodeJS.Platform,
  warnings: string[],
) {
  // Tests the platform the server is meant for, which options.os may set to another than the
  // host's.
  if (platform !== 'win32') {
    try {
      chmodSync(serverPath, 0o755);
    } catch (error) {
      warnings.push(`Could not mark the server binary executable: ${(error as Error).message}`);
    }
  }
  // cachedVersion reads this file back, and downloadServer compares its text with the requested
  // version to decide on a cache hit.
  writeFileSync(path.join(path.dirname(serverPath), 'version'), version);
}

/**
 * Takes an HTTP address, a local zip, or a folder or file, and resolves to the path of the
 * installed executable. Its errors are thrown for downloadServer to turn into a failure record.
 */
async function installServerFromSource(
  sourceText: string,
  installDir: string,
  executable: string,
  fetchImpl: FetchImpl,
  warnings: string[],
  onProgress: DownloadServerOptions['onProgress'],
): Promise<string> {
  const source = sourceText.trim();
  // The scheme may be in any letter case. Text without an http or https scheme is treated as a
  // local path.
  if (/^https?:\/\//i.test(source)) {
    emitProgress(onProgress, {
      phase: 'start',
      message: `Fetching server from --server-source URL: ${source}`,
    });
    const response = await fetchImpl(source, { method: 'GET', redirect: 'follow' });
    if (!response.ok) {
      throw new Error(
        `--server-source download failed: HTTP ${response.status} ${response.statusText} for ${source}.`,
      );
    }
    const bytes = await boundedBody(response, source);
    return unpackServerZip({
      bytes,
      installDir,
      executableName: executable,
      description: `the --server-source URL (${source})`,
      warnings,
    });
  }
  // A relative path counts from the working directory, not from the project folder.
  const resolved = path.resolve(source);
  let isRegularFile: boolean;
  try {
    // statSync follows symbolic links, so a link to a zip is handled like the zip itself.
    isRegularFile = statSync(resolved).isFile();
  } catch {
    throw new Error(`--server-source path does not exist: ${resolved}`);
  }
  // Both tests matter: a folder whose name ends in .zip is copied as a folder, and a regular file
  // without that ending is taken for a server program.
  if (isRegularFile && resolved.toLowerCase().endsWith('.zip')) {
    emitProgress(onProgress, {
      phase: 'start',
      message: `Extracting server from --server-source zip: ${resolved}`,
    });
    return unpackServerZip({
      bytes: readFileSync(resolved),
      installDir,
      executableName: executable,
      description: `the --server-source zip (${resolved})`,
      warnings,
    });
  }
  emitProgress(onProgress, {
    phase: 'start',
    message: `Installing server from --server-source path: ${resolved}`,
  });
  // For a file the folder around it becomes the source: /build/out/server gives /build/out. The
  // file's own name is not passed on; the platform's executable name is.
  return copyServerFromFolder(isRegularFile ? path.dirname(resolved) : resolved, installDir, executable);
}

/**
 * A missing or unreadable version file gives undefined, which equals no version string, so the
 * cache is not used. Trimming lets the file end in a newline.
 */
function cachedVersion(installDir: string): string | undefined {
  try {
    return readFileSync(path.join(installDir, 'version'), 'utf8').trim();
  } catch {
    return undefined;
  }
}

/**
 * Tries the override, the named source, the installed copy and the download in that order, and the
 * first that applies ends the call. One warnings array is handed to all helpers, so a failure
 * record still carries what was gathered before the error.
 */
export async function downloadServer(options: DownloadServerOptions = {}): Promise<DownloadServerResult> {
  const warnings: string[] = [];
  // Declared outside the try so the catch can report it; it stays undefined until the download
  // branch sets it.
  let url: string | undefined;
  try {
    if (typeof options.projectDir !== 'string' || options.projectDir.trim() === '') {
      return { kind: 'failure', success: false, warnings, error: new Error('projectDir is required.') };
    }
    const platform = options.os ?? process.platform;
    const arch = options.arch ?? process.arch;
    const version = options.version ?? SERVER_VERSION;
    const fetchImpl = options.fetchImpl ?? defaultFetch();
    const onProgress = options.onProgress;
    // Resolved before source and force are looked at, so an override wins over both. Nothing is
    // installed for it, and the program is used where it lies.
    const override = resolveServerOverride(options.env ?? process.env);
    if (override !== null) {
      emitProgress(onProgress, {
        phase: 'info',
        message: `Using UNREAL_PLEXA_SERVER_PATH override: ${override}`,
      });
      return {
        kind: 'success',
        success: true,
        serverPath: override,
        source: 'override',
        version: null,
        warnings,
      };
    }
    const installDir = serverInstallDir(options.projectDir, platform, arch);
    const executable = serverExecutableName(platform);
    // A blank value counts as no source. A real one replaces the installed copy without needing
    // force, as the cache is checked further down.
    if (typeof options.source === 'string' && options.source.trim() !== '') {
      const serverPath = await installServerFromSource(
        options.source,
        installDir,
        executable,
        fetchImpl,
        warnings,
        onProgress,
      );
      finishServerInstall(serverPath, version, platform, warnings);
      emitProgress(onProgress, {
        phase: 'file-written',
        message: `Server binary ready from --server-source: ${serverPath} (version ${version})`,
        filePath: serverPath,
      });
      return { kind: 'success', success: true, serverPath, source: 'source', version, warnings };
    }
    const installedPath = path.join(installDir, executable);
    // A binary without a matching version file is not reused. If the file says 9.7.0 and 9.7.1 is
    // requested, the download goes ahead.
    if (options.force !== true && isFile(installedPath) && cachedVersion(installDir) === version) {
      return {
        kind: 'success',
        success: true,
        serverPath: installedPath,
        source: 'cache',
        version,
        warnings,
      };
    }
    const rid = ridForPlatform(platform, arch);
    const asset = serverZipAssetName(rid);
    url = serverDownloadUrl(rid, version);
    emitProgress(onProgress, {
      phase: 'start',
      message: `Downloading kestrune-mcp-server ${version} (${rid}) from ${url}`,
    });
    const response = await fetchImpl(url, { method: 'GET', redirect: 'follow' });
    if (!response.ok) {
      throw new Error(
        `Download failed: HTTP ${response.status} ${response.statusText} for ${url}. Does the Kestrune-MCP-Server v${version} release exist?`,
      );
    }
    // The archive stays in memory, so the bytes that are hashed are the very bytes unpacked later,
    // and nothing unverified reaches the install folder.
    const bytes = await boundedBody(response, url);
    const sumsUrl = serverChecksumsUrl(version);
    const sums = await fetchChecksums(fetchImpl, sumsUrl, warnings);
    // Compared with undefined because an empty list is a different case: it was fetched, and
    // verifyZip refuses it as unparsable.
    if (sums === undefined) {
      throw new Error(
        `Refusing to launch MCP server: could not download the ${SHA256SUMS_ASSET_NAME} integrity manifest from ${sumsUrl} after ${checksumAttempts} attempt(s). The downloaded binary was NOT verified and will not be extracted (fail-closed).`,
      );
    }
    const verification = verifyZip(sums, asset, createHash('sha256').update(bytes).digest('hex'));
    // Tests for the one good verdict, so a new verdict added to verifyZip is refused unless it is
    // handled here.
    if (verification !== 'verified') {
      throw new Error(
        `Refusing to launch MCP server: ${checksumFailureReason(verification, asset)}. The binary will not be extracted or executed (fail-closed).`,
      );
    }
    emitProgress(onProgress, { phase: 'info', message: `Verified ${asset} against SHA256SUMS (SHA256 OK).` });
    // Must stay below the check: this is the first step of the download branch that changes the
    // install folder.
    const serverPath = await unpackServerZip({
      bytes,
      installDir,
      executableName: executable,
      description: `the downloaded zip (${url})`,
      warnings,
    });
    finishServerInstall(serverPath, version, platform, warnings);
    emitProgress(onProgress, {
      phase: 'file-written',
      message: `Server binary ready: ${serverPath} (version ${version})`,
      filePath: serverPath,
    });
    return { kind: 'success', success: true, serverPath, source: 'download', version, warnings };
  } catch (error) {
    return {
      kind: 'failure',
      success: false,
      ...(url === undefined ? {} : { url }),
      warnings,
      error: error instanceof Error ? error : new Error(String(error)),
    };
  }
}
