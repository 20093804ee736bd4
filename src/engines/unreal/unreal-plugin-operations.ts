/**
 * The Unreal-Plexa plugin in a project, as the engine package reports, installs and plans it. An installed
 * plugin newer than what an install would bring is kept; a requested version is always what is downloaded.
 */
import path from 'node:path';
import type { Logger } from '../../common/index.js';
import type {
  EngineHostServices,
  EngineInstallResult,
  EnginePlan,
  EnginePluginStatus,
} from '../contract/index.js';
import type { UnrealPackageDeps } from './unreal-package-deps.js';
import {
  checkUnrealPluginSource,
  hasCppTargets,
  isRegularFile,
  pluginDescriptorRelative,
  pluginFolderRelative,
  readInstalledPluginVersion,
  validateUnrealProjectPath,
} from './unreal-project-files.js';

/** The plugin folder's size after its first build, as the plan tells a person before an install. */
export const pluginBuiltBytes = 180_000_000;

/**
 * A non-blank pluginSourceDir wins over version, which is then not looked at. Without an
 * operationId the install runs the same but reports no progress.
 */
export interface PluginInstallRequest {
  operationId?: string;
  pluginSourceDir?: string;
  version?: string;
  junction?: boolean;
}

/**
 * What chooseTarget decided. A keep ends the install before the installer is called; its
 * latestUnchecked tells that the comparison was made against a fallback version, not the newest
 * release.
 */
type InstallTarget =
  | { action: 'download'; version: string; warnings: string[] }
  | { action: 'keep'; installed: string; latestUnchecked: boolean; warnings: string[] };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The runtime's missing BLAKE2b-512 digest: the signature cannot be checked here, though nothing is wrong. */
const digestUnavailable = /BLAKE2b-512|blake2b512/i;

/**
 * The long text needs both matches, the digest's name and wording about a digest or missing
 * support: "blake2b512 is unsupported" gets it, while "connection reset" gets only the short
 * prefix.
 */
export function pluginInstallFailureText(reason: string): string {
  const trimmed = reason.trim();
  if (digestUnavailable.test(trimmed) && /digest|not support|unsupported/i.test(trimmed)) {
    return `Could not install the Unreal Plexa plugin: verifying the downloaded plugin source failed because this build's crypto provider does not support the BLAKE2b-512 digest that the release signature uses ("${trimmed}"). The download was NOT installed. This is a limitation of the packaged app's runtime, not of your project or your network. Please report it. As a workaround, install the plugin with the \`unreal-plexa-cli\` command line tool, which runs under Node and can verify the signature.`;
  }
  return `Could not install the Unreal Plexa plugin: ${trimmed}`;
}

/**
 * The three operations share only the services, the deps and the logger. Nothing is remembered
 * between calls, so each call reads the project from disk again.
 */
export function createUnrealPluginOperations(services: EngineHostServices, deps: UnrealPackageDeps) {
  const installLog: Logger = services.logger('core:unreal-plugin:install');

  // Never rejects: a project fault comes back as a state, so a caller needs no error handling of
  // its own.
  async function status(projectPath: string): Promise<EnginePluginStatus> {
    try {
      const check = await validateUnrealProjectPath(projectPath);
      if (!check.valid) {
        return { state: 'not-this-engine' };
      }
      const root = path.dirname(check.projectFile);
      // The descriptor's presence is tested apart from its version, because the version reader
      // answers undefined both for a missing file and for one it cannot parse. An unparsable
      // descriptor therefore reports as installed, without a currentVersion.
      if (!(await isRegularFile(path.join(root, pluginDescriptorRelative)))) {
        return { state: 'missing' };
      }
      const installed = await readInstalledPluginVersion(root);
      const { version } = await deps.resolvePluginVersion();
      // Only a strictly older plugin is outdated. With 1.4.0 installed and 1.3.0 resolved the
      // state is installed, and latestVersion is then lower than currentVersion.
      if (installed !== undefined && (await services.compareVersions(installed, version)) < 0) {
        return { state: 'outdated', currentVersion: installed, latestVersion: version };
      }
      return installed === undefined
        ? { state: 'installed', latestVersion: version }
        : { state: 'installed', currentVersion: installed, latestVersion: version };
    } catch {
      // Reached when resolving or comparing versions throws; the project checks above answer their
      // own file faults as values.
      return { state: 'not-this-engine' };
    }
  }

  // Picks the version to download, or decides to keep what is there. The requested value is typed
  // unknown, so anything but a non-blank string counts as no request.
  async function chooseTarget(projectPath: string, requested: unknown): Promise<InstallTarget> {
    if (typeof requested === 'string' && requested.trim() !== '') {
      // Returns before the installed version is read, so an explicit request can also replace a
      // newer plugin with an older one.
      return { action: 'download', version: requested.trim(), warnings: [] };
    }
    const { version, source, fallbackNote } = await deps.resolvePluginVersion({ forInstall: true });
    const installed = await readInstalledPluginVersion(projectPath);
    // Strictly newer only: with 1.2.0 both installed and resolved the comparison gives 0 and the
    // plugin is downloaded again. A missing or unreadable version also leads to a download.
    const keep = installed !== undefined && (await services.compareVersions(installed, version)) > 0;
    installLog.info(
      `install target version=${version} source=${source} installed=${installed ?? 'none'} action=${keep ? 'keep-newer' : 'download'}`,
    );
    if (keep && installed !== undefined) {
      return {
        action: 'keep',
        installed,
        latestUnchecked: fallbackNote !== undefined,
        warnings: [
          fallbackNote !== undefined
            ? `Kept the installed Unreal-Plexa plugin ${installed}: the newest release could not be checked, and the version bundled with this app (${version}) is older. Run /install-plugin again to check for a newer release.`
            : `Kept the installed Unreal-Plexa plugin ${installed}: it is newer than ${version}, the version this install would download.`,
        ],
      };
    }
    // The fallback note travels as a warning, so the person learns why this version was taken.
    return { action: 'download', version, warnings: fallbackNote === undefined ? [] : [fallbackNote] };
  }

  // Checks run from cheap to costly: project path, local source folder, target version, then the
  // installer. Failures from these steps are returned as results with success false, not thrown.
  async function install(
    projectPath: string,
    request: PluginInstallRequest = {},
  ): Promise<EngineInstallResult> {
    const check = await validateUnrealProjectPath(projectPath);
    if (!check.valid) {
      return { success: false, warnings: [], errorMessage: check.reason || 'Invalid Unreal project path.' };
    }
    const projectFile = check.projectFile;
    // Validation resolves the path first, so this root is absolute even when the caller passed a
    // relative one.
    const root = path.dirname(projectFile);
    try {
      let sourceDir: string | undefined;
      if (typeof request.pluginSourceDir === 'string' && request.pluginSourceDir.trim() !== '') {
        const source = await checkUnrealPluginSource(request.pluginSourceDir);
        if (!source.ok) {
          return { success: false, projectFile, warnings: [], errorMessage: source.reason };
        }
        sourceDir = source.absolute;
      }
      // A local source has no version to choose, so target stays undefined and the keep-newer rule
      // does not apply: the folder is installed whatever version is there.
      const target: InstallTarget | undefined =
        sourceDir === undefined ? await chooseTarget(root, request.version) : undefined;
      const targetWarnings = target?.warnings ?? [];
      // Comes before the installer check, so keeping a newer plugin succeeds even in a build
      // without an installer. Success with changed false tells the caller that nothing was
      // written.
      if (target?.action === 'keep') {
        return {
          success: true,
          changed: false,
          installedVersion: target.installed,
          projectFile,
          installedPath: path.join(root, pluginFolderRelative),
          ...(target.latestUnchecked ? { latestUnchecked: true } : {}),
          warnings: targetWarnings,
          summary: `project=${projectFile} plugin=${target.installed} changed=false action=keep-newer`,
        };
      }
      if (deps.installPlugin === undefined) {
        return {
          success: false,
          projectFile,
          warnings: targetWarnings,
          errorMessage: pluginInstallFailureText('this build has no Unreal plugin installer.'),
        };
      }
      const operationId = request.operationId;
      // Options that were not given are left out instead of being passed as undefined, so the
      // installer sees only keys that carry a value.
      const answer = await deps.installPlugin({
        projectDir: root,
        ...(sourceDir === undefined ? {} : { pluginSourceDir: sourceDir }),
        ...(target === undefined ? {} : { version: target.version }),
        ...(request.junction === undefined ? {} : { junction: request.junction }),
        onProgress: (event) => {
          if (operationId !== undefined) {
            services.progress({ operationId, phase: event.phase, message: event.message });
          }
        },
      });
      if (answer.success) {
        // For a download this is the version asked for, not one read back. A local source is read
        // from the project's descriptor after the install, and gives "unknown" when that names no
        // version.
        const installedVersion = target?.version ?? (await readInstalledPluginVersion(root)) ?? 'unknown';
        return {
          success: true,
          changed: true,
          installedVersion,
          projectFile,
          installedPath: answer.installedPath,
          mode: answer.mode,
          warnings: [...targetWarnings, ...answer.warnings],
          summary: `project=${projectFile} plugin=${installedVersion} changed=true mode=${answer.mode}`,
        };
      }
      // An empty message is treated like a missing one: the text says "Unknown error." and
      // rawErrorMessage is left out.
      const raw = answer.error?.message;
      return {
        success: false,
        projectFile,
        warnings: [...targetWarnings, ...answer.warnings],
        errorMessage: pluginInstallFailureText(raw || 'Unknown error.'),
        ...(raw ? { rawErrorMessage: raw } : {}),
      };
    } catch (error) {
      // Catches throws from choosing the target as well as from the installer. The raw message is
      // kept beside the worded one, so a caller can still inspect the original reason.
      return {
        success: false,
        warnings: [],
        errorMessage: pluginInstallFailureText(messageOf(error)),
        rawErrorMessage: messageOf(error),
      };
    }
  }

  // Only describes what an install would change and writes nothing. The path is not validated
  // here; a folder without a readable Source simply counts as having no C++ targets.
  async function plan(projectPath: string): Promise<EnginePlan> {
    const projectEdits: EnginePlan['projectEdits'] = [
      {
        file: 'Plugins/UnrealPlexa/',
        change: 'adds the Kestrune plugin (its size after the first build)',
        bytes: pluginBuiltBytes,
      },
    ];
    // Binaries is listed only for a project without C++ targets, where the plugin's first build is
    // what brings that folder in.
    if (!(await hasCppTargets(path.resolve(projectPath)))) {
      projectEdits.push({
        file: 'Binaries/',
        change: "Unreal's build files for this project, added by the first build",
      });
    }
    projectEdits.push({
      file: '.kestrune/project.json',
      change: "records the App's connection for this project",
    });
    return { downloads: [], projectEdits };
  }

  return { status, install, plan };
}
