/**
 * The engine package's `launch` for BRUTAL: decide (the .NET the game targets, the plugin, the SDK), then run
 * the game. A launch that fails takes back what it changed: the plugin reference it added (unless the person
 * edited the `.csproj` since), the settings file it created, and the `obj` and `bin` folders the run created,
 * which stay only after a compile error, whose build output the person still needs.
 */
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Logger } from '../../../common/index.js';
import type { EngineLaunchResult } from '../../contract/index.js';
import { readProjectFile, writeProjectFile } from '../csproj/index.js';
import type { BrutalDotnetSupport, DotnetSdkMatch, SdkChoice } from '../dotnet/index.js';
import { dotnetDecision, userMessageForFailure } from '../dotnet/index.js';
import { pluginConfigFile, pluginPackageId } from '../plugin/index.js';
import { dotnetDownloadPage } from '../runs/index.js';
import type { BrutalEngineDeps } from './brutal-dependencies.js';
import { type PluginHost, pluginInstall } from './brutal-plugin-operations.js';

/**
 * What a launch needs beyond the plugin operations. `validate` must give both `valid` and a
 * `projectFile`, since the game folder is taken from that file, and a rejected `setUpSdk` ends the
 * launch with the plugin install undone.
 */
export interface LaunchHost extends PluginHost {
  dotnet: BrutalDotnetSupport;
  launchLog: Logger;
  validate(projectPath: string): Promise<{ valid: boolean; reason?: string; projectFile?: string }>;
  sdkChoice(folder: string, major: number): Promise<SdkChoice>;
  setUpSdk(
    major: number,
    choice: SdkChoice,
    onProgress: ((message: string) => void) | undefined,
  ): Promise<DotnetSdkMatch>;
}

/**
 * The two targets exclude each other, and any value but undefined counts as given. A value that is
 * not a string passes that check but is not used: the launch then runs in Cloud mode without an
 * address of its own.
 */
export interface LaunchOptions {
  customHost?: unknown;
  cloudBaseUrl?: unknown;
  operationId?: string;
}

const removedWarning = `The ${pluginPackageId} plugin was removed from this project, so the App no longer adds it: the agent cannot connect to the game. Install the plugin from the App to connect it again.`;

/**
 * An empty object means there is nothing to tell and nothing to take back. `undo` is set when the
 * install changed something, and resolves to false when the project was left as it stood.
 */
interface AutoInstall {
  warning?: string;
  undo?: () => Promise<boolean>;
}

/**
 * Adds the plugin to a project that lacks it, unless the person took it out before. It does not
 * stop the launch over a refused install: the refusal comes back as a warning and the game runs
 * without the plugin.
 */
async function autoInstallPlugin(
  host: LaunchHost,
  gameFolder: string,
  operationId: string | undefined,
): Promise<AutoInstall> {
  const log = host.launchLog;
  let status: Awaited<ReturnType<BrutalEngineDeps['getStatus']>>;
  try {
    status = await host.deps.getStatus({ projectPath: gameFolder });
  } catch {
    return {};
  }
  if (!status.success || status.installed) {
    return {};
  }
  if (status.autoInstallDeclined) {
    log.info('plugin auto-install skipped classification=removed-by-user recorded=true');
    return { warning: removedWarning };
  }
  // A settings file without the package reference is read as a plugin the person removed. The
  // choice is written to the settings, and a failure to write it goes to the log while the launch
  // continues.
  if (status.configPresent) {
    let recorded = false;
    let warnings: string[] = [];
    try {
      const result = await host.deps.ensureBrutalConfig(gameFolder, { autoInstallPlugin: false });
      recorded = result.changed;
      warnings = result.warnings;
    } catch (error) {
      warnings = [(error as Error).message];
    }
    log.info(
      `plugin auto-install skipped classification=removed-by-user recorded=${recorded}${warnings.length > 0 ? ` warnings=${warnings.map((warning) => JSON.stringify(warning)).join(' ')}` : ''}`,
    );
    return { warning: removedWarning };
  }
  const csprojPath = status.csprojPath;
  // This point is reached when no settings file was present, so the file the undo deletes is one
  // that appeared since.
  const configPath = join(status.projectPath, pluginConfigFile);
  // Must be read before the install, as this is the text the undo writes back. If it cannot be
  // read, the undo leaves the project alone.
  const before = await readProjectFile(csprojPath).catch(() => undefined);
  host.progress(operationId, undefined, `Adding the ${pluginPackageId} plugin to the project…`);
  const installed = await pluginInstall(host, gameFolder);
  if (!installed.success) {
    log.warn(
      `plugin auto-install failed classification=plugin-install-refused error=${installed.errorMessage}`,
    );
    return {
      warning: `${installed.errorMessage} The game runs without it, so the agent cannot connect to it.`,
    };
  }
  log.info(`plugin auto-install ${installed.summary}`);
  if (!installed.changed) {
    return {};
  }
  // The text right after the install is what the undo compares with, so that it can tell the
  // install's own edit from a later one by the person.
  const after = await readProjectFile(csprojPath).catch(() => undefined);
  return {
    undo: async () => {
      try {
        const now = await readProjectFile(csprojPath);
        // Writing `before` over a file edited since would lose that edit. If a line was added
        // during the build, `now` differs from `after` and the reference stays; an unreadable
        // `after` has the same effect.
        if (before === undefined || now !== after) {
          log.warn('plugin auto-install not rolled back classification=csproj-changed-since');
          return false;
        }
        // The install may have changed the settings and not the `.csproj`, in which case the file
        // needs no write.
        if (now !== before) {
          await writeProjectFile(csprojPath, before);
        }
        // Left behind without the reference, this file would look like a removal by the person,
        // and the next launch would no longer add the plugin.
        await fs.rm(configPath, { force: true });
        log.info('plugin auto-install rolled back classification=launch-failed');
        return true;
      } catch (error) {
        log.warn(`plugin auto-install rollback failed error=${(error as Error).message}`);
        return false;
      }
    },
  };
}

/**
 * Has to run before the game is built: a folder found now belongs to the project and stays off the
 * list that a failed launch deletes.
 */
async function missingFolders(gameFolder: string): Promise<string[]> {
  const missing: string[] = [];
  for (const name of ['obj', 'bin']) {
    try {
      await fs.stat(join(gameFolder, name));
    } catch {
      missing.push(join(gameFolder, name));
    }
  }
  return missing;
}

/**
 * A folder the run never got to create raises no error because of `force`, and one that cannot be
 * removed is logged without holding up the other.
 */
async function removeFolders(log: Logger, folders: readonly string[]): Promise<void> {
  for (const folder of folders) {
    try {
      await fs.rm(folder, { recursive: true, force: true });
      log.info(`launch cleanup removed=${folder} classification=created-by-failed-run`);
    } catch (error) {
      log.warn(`launch cleanup failed folder=${folder} error=${(error as Error).message}`);
    }
  }
}

/**
 * Turns a run phase into the text the person sees. Restoring keeps its own message, and a phase
 * without an entry gives undefined and goes to the log alone.
 */
const runProgress: Record<string, ((message: string) => string) | undefined> = {
  restoring: (message) => message,
  building: () => 'Building the BRUTAL game…',
  'launching-game': () => 'Starting the BRUTAL game…',
  'game-launched': () => 'Starting the BRUTAL game…',
};

/**
 * `10.0.100` gives 10. Text without a leading number gives NaN, which makes the comparison in
 * `launchGame` false.
 */
function majorOf(version: string): number {
  return Number.parseInt(version.split('.')[0] ?? '', 10);
}

/**
 * Checks the options and the project, settles which .NET to use, adds the plugin, sets up the SDK
 * and then hands over to `openProject`. Failures come back as a result with `success: false`, and
 * the ones after the plugin install go through `undoInstall` first.
 */
export async function launchGame(
  host: LaunchHost,
  projectPath: string,
  options: LaunchOptions = {},
): Promise<EngineLaunchResult> {
  const log = host.launchLog;
  if (options.customHost !== undefined && options.cloudBaseUrl !== undefined) {
    return { success: false, errorMessage: 'Choose either a custom host or an account backend origin.' };
  }
  const validation = await host.validate(projectPath);
  if (!validation.valid || validation.projectFile === undefined) {
    log.warn(`validate rejected classification=not-brutal-project reason=${validation.reason ?? ''}`);
    return { success: false, errorMessage: `Not a BRUTAL project: ${validation.reason ?? ''}` };
  }
  const gameFolder = dirname(validation.projectFile);
  const warnings: string[] = [];
  // `undo` and `noted` are declared outside the try so that the catch can clean up too. They stay
  // empty until there is something to take back.
  let undo: (() => Promise<boolean>) | undefined;
  let noted: string[] = [];
  // Adds its outcome to `warnings`, so it has to finish before a return copies that list.
  async function undoInstall(): Promise<void> {
    if (undo === undefined) {
      return;
    }
    warnings.push(
      (await undo())
        ? `The ${pluginPackageId} reference this run added was removed again, so the project is as it was.`
        : `The ${pluginPackageId} reference this run added is still in the project: the .csproj changed since, so the App left it.`,
    );
  }
  try {
    const running = await host.deps.getRunningGame(gameFolder);
    let decision = await dotnetDecision(gameFolder, {
      env: host.deps.processEnv,
      getStatusImpl: host.deps.getStatus,
    });
    // A game that is already running needs no build, so a project that could not be built now is
    // still let through.
    if (running.running && decision.kind === 'blocked') {
      decision = { kind: 'build', sdkMajor: 10 };
    }
    if (decision.kind === 'blocked') {
      log.warn('launch refused classification=dotnet-incompatible downloaded=none written=none');
      return { success: false, warnings, errorMessage: decision.agentText, ...decision.user };
    }
    const choice = await host.sdkChoice(gameFolder, decision.sdkMajor);
    let sdk: DotnetSdkMatch | undefined;
    if (running.running) {
      // With the game running, the SDK is looked up but never installed. If none is found,
      // `openProject` is called without a dotnet path.
      sdk = await host.dotnet
        .findDotnetSdk({
          minMajor: decision.sdkMajor,
          ...(choice.version === undefined ? {} : { version: choice.version }),
        })
        .catch(() => undefined);
    } else {
      // The plugin goes in for a `build` decision alone; the remaining kind runs the game without
      // the agent tools.
      if (decision.kind === 'build') {
        const automatic = await autoInstallPlugin(host, gameFolder, options.operationId);
        if (automatic.warning !== undefined) {
          warnings.push(automatic.warning);
        }
        undo = automatic.undo;
      } else {
        log.info(
          `plugin auto-install skipped classification=without-agent-tools project=net${decision.sdkMajor}.0`,
        );
      }
      try {
        sdk = await host.setUpSdk(decision.sdkMajor, choice, (message) =>
          host.progress(options.operationId, undefined, message),
        );
      } catch (error) {
        const message = (error as Error).message;
        log.warn(
          `dotnet classification=dotnet-sdk-setup-failed version=${choice.version ?? 'automatic'} error=${message}`,
        );
        // The plugin was added before the SDK setup, so it has to come out here. No build has run
        // yet, so there are no folders to remove.
        await undoInstall();
        return {
          success: false,
          warnings,
          errorMessage: `The .NET SDK the BRUTAL game builds with could not be set up: ${message} If the download cannot work here (offline, a blocked network), install the .NET 10 SDK from ${dotnetDownloadPage}, then run the game again.`,
          userMessage: 'The .NET 10 SDK the game builds with could not be downloaded.',
          userActions: [{ kind: 'open-url', label: 'Get .NET 10', url: dotnetDownloadPage }],
        };
      }
      log.info(`dotnet path=${sdk.dotnetPath} sdk=${sdk.sdkVersion} source=${sdk.source}`);
      // Taken as late as possible, just before the run. For a running game the list stays empty,
      // so a failure there deletes no build output.
      noted = await missingFolders(gameFolder);
    }
    // Both branches make a copy, because a variable may be added below and the package's own
    // `processEnv` must not change.
    const baseEnv: NodeJS.ProcessEnv =
      sdk === undefined
        ? { ...host.deps.processEnv }
        : { ...host.dotnet.dotnetProcessEnvironment(host.deps.processEnv, sdk) };
    // Lets a game run on a newer major runtime than it targets. With `sdkMajor` 8 and SDK
    // `10.0.100`, 10 > 8 sets the variable; with `sdkMajor` 10 it stays as it was.
    if (sdk !== undefined && majorOf(sdk.sdkVersion) > decision.sdkMajor) {
      baseEnv.DOTNET_ROLL_FORWARD = 'Major';
    }
    const connection =
      typeof options.customHost === 'string'
        ? { mode: 'Custom', url: options.customHost }
        : {
            mode: 'Cloud',
            ...(typeof options.cloudBaseUrl === 'string' ? { cloudUrl: options.cloudBaseUrl } : {}),
          };
    const answer = await host.deps.openProject({
      projectPath: gameFolder,
      ...(sdk === undefined ? {} : { dotnetPath: sdk.dotnetPath }),
      baseEnv,
      ...connection,
      onProgress: (event) => {
        log.info(`[${event.phase}] ${event.message}`);
        const shown = runProgress[event.phase]?.(event.message);
        if (shown !== undefined) {
          host.progress(options.operationId, event.phase, shown);
        }
      },
    });
    if (answer.success) {
      log.info(
        `launch pid=${answer.pid ?? 'unknown'} alreadyRunning=${answer.alreadyRunning} log=${answer.logPath} mode=${answer.envVars.BRUTAL_PLEXA_CONNECTION_MODE ?? ''}`,
      );
      return {
        success: true,
        ...(answer.pid === undefined ? {} : { pid: answer.pid }),
        alreadyRunning: answer.alreadyRunning,
        logPath: answer.logPath,
        warnings: [...warnings, ...answer.warnings],
      };
    }
    log.error(`launch failed classification=open-project-failure error=${answer.errorMessage}`);
    // `error CS0246` matches, so the folders stay; `error NU1301` does not, so the folders this
    // run created are removed.
    if (!/error CS\d{4}/.test(answer.errorMessage)) {
      await removeFolders(log, noted);
    }
    await undoInstall();
    return {
      success: false,
      warnings: [...warnings, ...answer.warnings],
      errorMessage: answer.errorMessage,
      userMessage: userMessageForFailure(answer.errorMessage),
    };
  } catch (error) {
    // An exception carries no build output worth keeping, so the folders go without the compile
    // error check.
    log.error('openProject threw unexpectedly:', error);
    await removeFolders(log, noted);
    await undoInstall();
    return {
      success: false,
      warnings,
      errorMessage: `Failed to launch the BRUTAL game: ${(error as Error).message}`,
      userMessage: 'The game could not be built or started.',
    };
  }
}
