/**
 * Installing the Unreal-Plexa plugin into a project as `Plugins/UnrealPlexa`: a filtered copy of the source
 * (or, on Windows and for a local source, a junction to it), keeping the sidecar bridge an earlier install
 * bundled under `Binaries/ThirdParty`, then optionally the engine MCP server and an enrollment. Never throws.
 */
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  unlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { emitProgress, type FetchImpl } from '../../../tools/index.js';
import { type DownloadServerOptions, type DownloadServerResult, downloadServer } from '../server/index.js';
import { acquirePluginSource, type PluginProgressEvent, type PluginSource } from './plugin-source.js';
import { PLUGIN_DESCRIPTOR_NAME, PLUGIN_FOLDER_NAME } from './release-addresses.js';

export const BUNDLED_BRIDGE_DIRNAME = 'ThirdParty';

/** The enrollment step's answer, as the enrollment wing gives it. */
export type EnrollStepResult =
  | { kind: 'success'; serverTarget: string; pin: string; pinnedConfigFiles: string[]; warnings: string[] }
  | { kind: 'failure'; reason: string; error: Error };

export interface EnrollStepOptions {
  enrollCode: string;
  projectDir: string;
  baseUrl?: string;
  storeBaseDir?: string;
  fetchImpl?: FetchImpl;
  nowImpl?: () => number;
  onProgress?: (event: { phase: string; message: string }) => void;
  confirmAccountSwitch?: (stored: string, next: string) => boolean | Promise<boolean>;
}

export interface InstallPluginOptions {
  projectDir?: string;
  pluginSourceDir?: string;
  version?: string;
  junction?: boolean;
  publicKeyOverride?: string;
  fetchImpl?: FetchImpl;
  onProgress?: (event: PluginProgressEvent) => void;
  withServer?: boolean;
  serverVersion?: string;
  serverSource?: string;
  downloadServerImpl?: (options: DownloadServerOptions) => Promise<DownloadServerResult>;
  enrollCode?: string;
  enrollImpl?: (options: EnrollStepOptions) => Promise<EnrollStepResult>;
  baseUrl?: string;
  storeBaseDir?: string;
  assumeYes?: boolean;
  nowImpl?: () => number;
  platform?: NodeJS.Platform;
}

export type InstallPluginResult =
  | {
      kind: 'success';
      success: true;
      installedPath: string;
      mode: 'copy' | 'junction';
      sourceKind: PluginSource['kind'];
      warnings: string[];
      serverPath?: string;
      serverVersion?: string | null;
      enrolled?: boolean;
      serverTarget?: string;
      pin?: string;
      pinnedConfigFiles?: string[];
    }
  | { kind: 'failure'; success: false; warnings: string[]; error: Error };

/** True for a symbolic link or a junction; false on any fault. */
export function isSymbolicLink(file: string): boolean {
  try {
    return lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Build products under `Intermediate` and `Binaries` stay behind, except the bundled `Binaries/ThirdParty`. */
export function pluginCopyFilter(sourceDir: string, file: string): boolean {
  const relative = path.relative(sourceDir, file).split(path.sep).join('/');
  if (relative === '') {
    return true;
  }
  const [first, second] = relative.split('/');
  if (first === 'Intermediate') {
    return false;
  }
  if (first === 'Binaries') {
    return second === undefined || second === BUNDLED_BRIDGE_DIRNAME;
  }
  return true;
}

function holdsBridgeProgram(folder: string): boolean {
  const queue = [folder];
  while (queue.length > 0) {
    const current = queue.shift() as string;
    let entries: import('node:fs').Dirent[];
    try {
      entries = readdirSync(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const name = entry.name.toLowerCase();
      if (entry.isFile() && (name === 'unreal-plexa-bridge' || name === 'unreal-plexa-bridge.exe')) {
        return true;
      }
      if (entry.isDirectory()) {
        queue.push(path.join(current, entry.name));
      }
    }
  }
  return false;
}

function copyInstall(source: PluginSource, installedPath: string, warnings: string[]): void {
  const thirdParty = path.join(installedPath, 'Binaries', BUNDLED_BRIDGE_DIRNAME);
  let stash: string | undefined;
  if (existsSync(installedPath) && !isSymbolicLink(installedPath) && existsSync(thirdParty)) {
    stash = mkdtempSync(path.join(tmpdir(), 'unreal-plexa-bridge-stash-'));
    cpSync(thirdParty, stash, { recursive: true });
  }
  removeInstalled(installedPath);
  try {
    cpSync(source.dir, installedPath, {
      recursive: true,
      filter: (file) => pluginCopyFilter(source.dir, file),
    });
  } catch (error) {
    if (stash !== undefined) {
      try {
        mkdirSync(path.dirname(thirdParty), { recursive: true });
        cpSync(stash, thirdParty, { recursive: true });
        rmSync(stash, { recursive: true, force: true });
      } catch {
        (error as Error).message +=
          ` (the bundled sidecar bridge was stashed at ${stash} — recover it manually)`;
      }
    }
    throw error;
  }
  const installedBridge = path.join(thirdParty, 'UnrealPlexaBridge');
  const sourceBridge = path.join(source.dir, 'Source', 'ThirdParty', 'UnrealPlexaBridge');
  if (!existsSync(installedBridge) && holdsBridgeProgram(sourceBridge)) {
    cpSync(sourceBridge, installedBridge, { recursive: true });
  }
  if (stash !== undefined) {
    if (!existsSync(installedBridge)) {
      mkdirSync(path.dirname(thirdParty), { recursive: true });
      cpSync(stash, thirdParty, { recursive: true });
      warnings.push('Preserved the previously-bundled sidecar bridge across the re-install.');
    }
    rmSync(stash, { recursive: true, force: true });
  }
}

function removeInstalled(installedPath: string): void {
  if (isSymbolicLink(installedPath)) {
    unlinkSync(installedPath);
  } else if (existsSync(installedPath)) {
    rmSync(installedPath, { recursive: true, force: true });
  }
}

function holdsUProject(folder: string): boolean {
  try {
    return readdirSync(folder).some((name) => name.toLowerCase().endsWith('.uproject'));
  } catch {
    return false;
  }
}

export async function installPlugin(options: InstallPluginOptions = {}): Promise<InstallPluginResult> {
  const warnings: string[] = [];
  let source: PluginSource | undefined;
  try {
    if (typeof options.projectDir !== 'string' || options.projectDir.trim() === '') {
      return { kind: 'failure', success: false, warnings, error: new Error('projectDir is required.') };
    }
    const projectDir = path.resolve(options.projectDir);
    if (!existsSync(projectDir)) {
      throw new Error(`Project directory does not exist: ${projectDir}`);
    }
    if (!holdsUProject(projectDir)) {
      warnings.push(`No .uproject found in ${projectDir} — is this an Unreal project directory?`);
    }
    source = await acquirePluginSource(options);
    if (!existsSync(source.dir)) {
      throw new Error(`Plugin source directory does not exist: ${source.dir}`);
    }
    if (!existsSync(path.join(source.dir, PLUGIN_DESCRIPTOR_NAME))) {
      warnings.push(`No UnrealPlexa.uplugin found in ${source.dir} — installing contents anyway.`);
    }
    const installedPath = path.join(projectDir, 'Plugins', PLUGIN_FOLDER_NAME);
    mkdirSync(path.dirname(installedPath), { recursive: true });
    emitProgress(options.onProgress, {
      phase: 'start',
      message: `Installing UnrealPlexa plugin into ${installedPath}`,
    });
    const platform = options.platform ?? process.platform;
    let junction = options.junction === true && platform === 'win32' && source.kind === 'local';
    if (options.junction === true && platform !== 'win32') {
      warnings.push('Junction mode is Windows-only; falling back to copy.');
    }
    if (options.junction === true && source.kind !== 'local') {
      warnings.push(
        'Junction mode requires a stable local plugin source; falling back to copy for the downloaded GitHub source asset.',
      );
      junction = false;
    }
    let mode: 'copy' | 'junction';
    if (junction) {
      removeInstalled(installedPath);
      symlinkSync(source.dir, installedPath, 'junction');
      emitProgress(options.onProgress, { phase: 'done', message: 'Plugin junctioned.' });
      mode = 'junction';
    } else {
      copyInstall(source, installedPath, warnings);
      emitProgress(options.onProgress, { phase: 'done', message: 'Plugin copied.' });
      mode = 'copy';
    }
    return await finishPluginInstall(options, projectDir, installedPath, mode, source.kind, warnings);
  } catch (error) {
    return {
      kind: 'failure',
      success: false,
      warnings,
      error: error instanceof Error ? error : new Error(String(error)),
    };
  } finally {
    source?.cleanup();
  }
}

async function finishPluginInstall(
  options: InstallPluginOptions,
  projectDir: string,
  installedPath: string,
  mode: 'copy' | 'junction',
  sourceKind: PluginSource['kind'],
  warnings: string[],
): Promise<InstallPluginResult> {
  const result: Extract<InstallPluginResult, { kind: 'success' }> = {
    kind: 'success',
    success: true,
    installedPath,
    mode,
    sourceKind,
    warnings,
  };
  if (options.withServer === true) {
    const server = await (options.downloadServerImpl ?? downloadServer)({
      projectDir,
      ...(options.serverVersion === undefined ? {} : { version: options.serverVersion }),
      ...(options.serverSource === undefined ? {} : { source: options.serverSource }),
      ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
      ...(options.onProgress === undefined
        ? {}
        : { onProgress: options.onProgress as DownloadServerOptions['onProgress'] }),
    });
    if (server.kind === 'success') {
      warnings.push(...server.warnings);
      result.serverPath = server.serverPath;
      result.serverVersion = server.version;
    } else {
      warnings.push(
        `--with-server: could not download the kestrune-mcp-server binary: ${server.error.message}. The plugin is installed; re-run once the download can succeed or use --server-source.`,
      );
    }
  }
  if (typeof options.enrollCode === 'string' && options.enrollImpl !== undefined) {
    const enrolled = await options.enrollImpl({
      enrollCode: options.enrollCode,
      projectDir,
      ...(options.baseUrl === undefined ? {} : { baseUrl: options.baseUrl }),
      ...(options.storeBaseDir === undefined ? {} : { storeBaseDir: options.storeBaseDir }),
      ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
      ...(options.nowImpl === undefined ? {} : { nowImpl: options.nowImpl }),
      ...(options.onProgress === undefined
        ? {}
        : { onProgress: options.onProgress as EnrollStepOptions['onProgress'] }),
      ...(options.assumeYes === true ? { confirmAccountSwitch: () => true } : {}),
    });
    if (enrolled.kind === 'failure') {
      return {
        kind: 'failure',
        success: false,
        warnings,
        error: new Error(
          `Plugin installed at ${installedPath}, but enrollment failed (${enrolled.reason}): ${enrolled.error.message}`,
        ),
      };
    }
    warnings.push(...enrolled.warnings);
    result.enrolled = true;
    result.serverTarget = enrolled.serverTarget;
    result.pin = enrolled.pin;
    result.pinnedConfigFiles = enrolled.pinnedConfigFiles;
  }
  return result;
}

export interface RemovePluginResult {
  kind: 'success' | 'failure';
  success: boolean;
  removed: boolean;
  warnings: string[];
  error?: Error;
}

export function removePlugin(
  options: { projectDir?: string; onProgress?: (event: PluginProgressEvent) => void } = {},
): RemovePluginResult {
  if (typeof options.projectDir !== 'string' || options.projectDir.trim() === '') {
    return {
      kind: 'failure',
      success: false,
      removed: false,
      warnings: [],
      error: new Error('projectDir is required.'),
    };
  }
  const installedPath = path.join(path.resolve(options.projectDir), 'Plugins', PLUGIN_FOLDER_NAME);
  try {
    emitProgress(options.onProgress, {
      phase: 'start',
      message: `Removing UnrealPlexa plugin from ${installedPath}`,
    });
    if (!isSymbolicLink(installedPath) && !existsSync(installedPath)) {
      emitProgress(options.onProgress, { phase: 'done', message: 'Plugin was not installed.' });
      return { kind: 'success', success: true, removed: false, warnings: [] };
    }
    removeInstalled(installedPath);
    emitProgress(options.onProgress, { phase: 'done', message: 'Plugin removed.' });
    return { kind: 'success', success: true, removed: true, warnings: [] };
  } catch (error) {
    return { kind: 'failure', success: false, removed: false, warnings: [], error: error as Error };
  }
}
