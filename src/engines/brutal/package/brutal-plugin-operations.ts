/**
 * The engine package's `plugin` operations for BRUTAL: the plugin's state in a game, its installation from
 * the window, and the edits a plan shows before anything is changed.
 */
import { basename } from 'node:path';
import type { Logger } from '../../../common/index.js';
import type { EngineInstallResult, EnginePluginStatus } from '../../contract/index.js';
import { checkTargetFrameworks, readProjectFile } from '../csproj/index.js';
import { toolsNeedDotnetMessage } from '../dotnet/index.js';
import { pluginConfigFile, pluginDotnetMajor, pluginPackageId, pluginVersion } from '../plugin/index.js';
import type { BrutalEngineDeps } from './brutal-dependencies.js';

/**
 * The part of a launch host these operations need. createBrutalEnginePackage passes its whole
 * launchHost, which fits by structure.
 */
export interface PluginHost {
  deps: BrutalEngineDeps;
  compareVersions(left: string, right: string): Promise<-1 | 0 | 1>;
  progress(operationId: string | undefined, phase: string | undefined, message: string): void;
  installLog: Logger;
}

/**
 * Undefined means the project file could not be read or checked. Callers treat that as no
 * objection and refuse only on a definite `compatible: false`.
 */
async function frameworksOf(
  csprojPath: string,
): Promise<{ compatible: boolean; targetFrameworks: string[] } | undefined> {
  try {
    return checkTargetFrameworks(await readProjectFile(csprojPath), pluginDotnetMajor);
  } catch {
    return undefined;
  }
}

/**
 * Does not reject: a failed lookup and any throw, including one from compareVersions, are answered
 * as 'not-this-engine'.
 */
export async function pluginStatus(host: PluginHost, projectPath: string): Promise<EnginePluginStatus> {
  try {
    const status = await host.deps.getStatus({ projectPath });
    if (!status.success) {
      return { state: 'not-this-engine' };
    }
    if (!status.installed) {
      // Frameworks matter only while the plugin is absent. An unfit project is reported as
      // 'unknown' with a reason, so it is not shown as simply missing the plugin.
      const fit = await frameworksOf(status.csprojPath);
      if (fit !== undefined && !fit.compatible) {
        return {
          state: 'unknown',
          reason: `The project targets ${fit.targetFrameworks.join(', ')}; the plugin needs net${pluginDotnetMajor}.0.`,
        };
      }
      return { state: 'missing' };
    }
    const current = status.installedVersion ?? '';
    // An empty version or a floating one such as "0.4.*" is not compared and counts as installed.
    // A fixed "0.3.0" that compares below "0.4.1" is outdated, while an equal or higher one falls
    // through to installed.
    if (
      current !== '' &&
      !current.includes('*') &&
      (await host.compareVersions(current, pluginVersion)) < 0
    ) {
      return { state: 'outdated', currentVersion: current, latestVersion: pluginVersion };
    }
    return {
      state: 'installed',
      ...(current === '' ? {} : { currentVersion: current }),
      latestVersion: pluginVersion,
    };
  } catch {
    return { state: 'not-this-engine' };
  }
}

export async function pluginInstall(
  host: PluginHost,
  projectPath: string,
  options: { version?: unknown; operationId?: string | undefined } = {},
): Promise<EngineInstallResult> {
  try {
    // Blank or non-string versions become undefined and the key is then left out, so installPlugin
    // picks the version. " 0.4.0 " is passed as "0.4.0".
    const version =
      typeof options.version === 'string' && options.version.trim() !== ''
        ? options.version.trim()
        : undefined;
    const result = await host.deps.installPlugin({
      projectPath,
      ...(version === undefined ? {} : { version }),
      onProgress: (event) => host.progress(options.operationId, event.phase, event.message),
    });
    if (result.success) {
      return {
        success: true,
        changed: result.changed,
        installedVersion: result.installedVersion,
        projectFile: result.csprojPath,
        warnings: result.warnings,
        summary: `csproj=${result.csprojPath} action=${result.csprojAction} from=${result.fromVersion ?? 'none'} to=${result.installedVersion} configChanged=${result.configChanged} changed=${result.changed}`,
      };
    }
    // On failure the path may be absent, so it is checked before it is used in the answer or the
    // user message.
    const csprojPath = typeof result.csprojPath === 'string' ? result.csprojPath : undefined;
    const answer: EngineInstallResult = {
      success: false,
      ...(csprojPath === undefined ? {} : { projectFile: csprojPath }),
      warnings: result.warnings,
      errorMessage: result.errorMessage,
    };
    // A string reason marks a refusal, which is logged as info; only an unexpected throw is logged
    // as an error.
    if (typeof result.reason === 'string') {
      const frameworks = Array.isArray(result.targetFrameworks) ? (result.targetFrameworks as string[]) : [];
      // Just this reason, with a known project file, gets a refusal code and a message for the
      // user. Other refusals carry only errorMessage.
      if (result.reason === 'incompatible-target-framework' && csprojPath !== undefined) {
        answer.refusal = 'incompatible-project';
        answer.userMessage = toolsNeedDotnetMessage(csprojPath, frameworks);
      }
      host.installLog.info(
        `install refused classification=${result.reason} frameworks=${frameworks.join(',')} written=none`,
      );
    }
    return answer;
  } catch (error) {
    host.installLog.error('installPlugin threw unexpectedly:', error);
    return { success: false, warnings: [], errorMessage: (error as Error).message };
  }
}

/**
 * `blocked` comes only with an empty edit list, so a caller may use either field first.
 */
export interface PluginEdits {
  projectEdits: Array<{ file: string; change: string }>;
  blocked?: { userMessage: string };
}

/** The edits a run would make to add the plugin, or why it cannot be added. */
export async function pluginEdits(
  host: PluginHost,
  projectPath: string,
  skipDeclined: boolean,
): Promise<PluginEdits> {
  try {
    const status = await host.deps.getStatus({ projectPath });
    // An installed plugin gives no edits even when its version is old, since this lists only what
    // adding it would change.
    if (!status.success || status.installed) {
      return { projectEdits: [] };
    }
    // A settings file without the plugin counts like a recorded refusal here, because either one
    // suppresses the edits.
    if (skipDeclined && (status.autoInstallDeclined || status.configPresent)) {
      return { projectEdits: [] };
    }
    const fit = await frameworksOf(status.csprojPath);
    if (fit !== undefined && !fit.compatible) {
      return {
        projectEdits: [],
        blocked: { userMessage: toolsNeedDotnetMessage(status.csprojPath, fit.targetFrameworks) },
      };
    }
    const projectEdits = [
      { file: basename(status.csprojPath), change: `adds the ${pluginPackageId} ${pluginVersion} package` },
    ];
    // A project without the settings file gets two entries, such as "Game.csproj" and
    // ".kestrune/brutal-plexa.json". The path was built with join, so Windows backslashes are
    // turned into slashes for display.
    if (!status.configPresent) {
      projectEdits.push({
        file: pluginConfigFile.replace(/\\/g, '/'),
        change: "records the App's connection settings for the game",
      });
    }
    return { projectEdits };
  } catch {
    return { projectEdits: [] };
  }
}
