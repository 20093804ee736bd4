/**
 * The built-in engine package for BRUTAL games. BRUTAL has no editor, so the editor operations act on the
 * game itself: `availability` tells whether a .NET SDK is there, `prepare` sets one up and warms the NuGet
 * cache, `launch` builds and starts the game with the in-game plugin, and `diagnose` tells whether it runs.
 */
import { promises as fs } from 'node:fs';
import { resolve } from 'node:path';
import {
  builtinEngineManifests,
  type EngineHostServices,
  type EngineManifest,
  type EnginePackage,
  type EnginePlan,
} from '../../contract/index.js';
import {
  createSharedSdkSetups,
  type DotnetSdkMatch,
  dotnetDecision,
  runtimeDotnetSupport,
  sdkChoiceFor,
  settingChoice,
} from '../dotnet/index.js';
import { pluginPackageId, pluginVersion } from '../plugin/index.js';
import { createProjectForRelease, listProjectVersions } from '../projects/index.js';
import { dotnetDownloadPage, gamePidFile } from '../runs/index.js';
import {
  type BrutalEngineDeps,
  type BrutalEngineOverrides,
  defaultBrutalEngineDeps,
} from './brutal-dependencies.js';
import { type LaunchHost, launchGame } from './brutal-launch.js';
import { pluginEdits, pluginInstall, pluginStatus } from './brutal-plugin-operations.js';

/** The download estimate of a .NET SDK in plans: 220 MiB. */
export const dotnetSdkDownloadBytes = 230_686_720;

/**
 * The shared built-in fields are spread first, so the plugin, editorInstall and projectSkills
 * given here win over fields of the same name. Object.freeze is shallow, which is why each nested
 * object and the names array are frozen on their own. All packages made below hand out this one
 * object.
 */
export const brutalEngineManifest: EngineManifest = Object.freeze({
  ...builtinEngineManifests.brutal,
  plugin: Object.freeze({ id: pluginPackageId, version: pluginVersion }),
  editorInstall: Object.freeze({
    url: dotnetDownloadPage,
    label:
      'The App downloads the .NET 10 SDK BRUTAL games build with; if that cannot work here (offline), install the .NET 10 SDK, then continue.',
  }),
  projectSkills: Object.freeze({
    dir: '.claude/skills',
    names: Object.freeze(['brutal-quorl', 'brutal-framework']),
  }),
}) as EngineManifest;

/**
 * Answers with a reason instead of throwing, so callers need no catch of their own. The checks run
 * in order: text, then folder, then project file, and each relies on the one before.
 */
async function validateProject(
  deps: BrutalEngineDeps,
  projectPath: unknown,
): Promise<{ valid: boolean; reason?: string; projectFile?: string }> {
  // The path arrives as unknown, so its type is checked before trim. An empty string must stop
  // here, because resolve('') gives the working directory and a folder nobody named would be
  // checked.
  if (typeof projectPath !== 'string' || projectPath.trim() === '') {
    return { valid: false, reason: 'BRUTAL project path is empty.' };
  }
  const absolute = resolve(projectPath);
  try {
    // stat rejects when nothing is at the path, so a missing folder is answered in the catch,
    // while a plain file is answered here.
    if (!(await fs.stat(absolute)).isDirectory()) {
      return { valid: false, reason: `${absolute} is not a directory.` };
    }
  } catch {
    return { valid: false, reason: `${absolute} does not exist.` };
  }
  // A lookup that rejects counts as no project found, so both cases give the same reason.
  const project = await deps.findBrutalProject(absolute).catch(() => null);
  if (project === null) {
    return {
      valid: false,
      reason: `${absolute} has no root .csproj that references an Zevor.BRUTAL.* package. Pass the BRUTAL project root (the directory with the game's .csproj).`,
    };
  }
  return { valid: true, projectFile: project.csprojPath };
}

function sdkText(sdk: DotnetSdkMatch): string {
  return `.NET SDK ${sdk.sdkVersion} (${sdk.source}) at ${sdk.dotnetPath}`;
}

/** Makes the BRUTAL engine package over the host's services; `overrides` replaces single dependencies. */
export function createBrutalEnginePackage(
  host: EngineHostServices,
  overrides: BrutalEngineOverrides = {},
): EnginePackage {
  // dotnet is taken out of the overrides because its default has to be built from the host; the
  // default is built only when none is given. The other overrides are spread over the defaults, so
  // a key passed explicitly as undefined would erase its default.
  const { dotnet = runtimeDotnetSupport(host), ...replaced } = overrides;
  const deps: BrutalEngineDeps = { ...defaultBrutalEngineDeps, ...replaced };
  const launchLog = host.logger('engine:brutal:launch');
  const editorLog = host.logger('engine:brutal:editor');
  // Made once per package, so prepare and launchHost.setUpSdk go through the same set-up function.
  const setUp = createSharedSdkSetups(dotnet);
  // Progress without an operation id has nowhere to go and is dropped. An undefined phase is left
  // out of the event instead of being sent as a key without a value.
  function progress(operationId: string | undefined, phase: string | undefined, message: string): void {
    if (operationId !== undefined) {
      host.progress({ operationId, ...(phase === undefined ? {} : { phase }), message });
    }
  }
  // Passed to launchGame and also to the plugin operations, which use only its deps,
  // compareVersions, progress and installLog. A change to those four affects both.
  const launchHost: LaunchHost = {
    deps,
    dotnet,
    launchLog,
    installLog: host.logger('engine:brutal:install'),
    compareVersions: (left, right) => host.compareVersions(left, right),
    progress,
    validate: (projectPath) => validateProject(deps, projectPath),
    sdkChoice: (folder, major) => sdkChoiceFor(folder, major, dotnet, deps.dotnetSdkVersion, editorLog),
    // The shared root is asked for on each call, not once when the package is made.
    setUpSdk: (major, choice, onProgress) => setUp(major, choice, deps.dotnetSharedRoot(), onProgress),
  };
  const project: EnginePackage['project'] = {
    validate: (projectPath) => validateProject(deps, projectPath),
    // The functions come from deps, so overrides given to createBrutalEnginePackage apply to
    // project creation as well.
    create: (request) =>
      createProjectForRelease(request, {
        fetchImpl: deps.fetchImpl,
        createProjectImpl: deps.createProject,
        resolveTemplatePackagesImpl: deps.resolveTemplatePackages,
      }),
    versions: (options = {}) =>
      listProjectVersions({
        fetchImpl: deps.fetchImpl,
        env: deps.processEnv,
        versionCatalogImpl: deps.versionCatalog,
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      }),
  };
  const plugin: EnginePackage['plugin'] = {
    status: (projectPath) => pluginStatus(launchHost, projectPath),
    install: (projectPath, options = {}) =>
      pluginInstall(launchHost, projectPath, { version: options.version, operationId: options.operationId }),
    // An update is an install without a version: a version in the options is not passed on, which
    // leaves the choice to installPlugin.
    update: (projectPath, options = {}) =>
      pluginInstall(launchHost, projectPath, { operationId: options.operationId }),
    plan: async (projectPath) => {
      // False means a declined plugin still gets its edits listed, unlike in editor.plan, which
      // passes true.
      const edits = await pluginEdits(launchHost, projectPath, false);
      return {
        downloads: [],
        projectEdits: edits.projectEdits,
        ...(edits.blocked === undefined ? {} : { blocked: edits.blocked }),
      };
    },
  };
  const editor: EnginePackage['editor'] = {
    async availability() {
      // No project folder is known here, so only the setting is asked for a version. The plan,
      // which has a folder, uses sdkChoiceFor instead.
      const choice = await settingChoice(deps.dotnetSdkVersion, editorLog);
      let found: DotnetSdkMatch | undefined;
      try {
        found = await dotnet.findDotnetSdk({
          minMajor: 10,
          ...(choice.version === undefined ? {} : { version: choice.version }),
        });
      } catch (error) {
        // A failed probe only leaves `found` undefined; the code goes on and answers as if no SDK
        // had been found.
        editorLog.warn(
          `dotnet probe threw classification=probe-failed; prepare decides: ${(error as Error).message}`,
        );
      }
      if (found !== undefined) {
        const origin = found.source === 'app' ? 'installed by the App' : "this computer's";
        return {
          installed: true,
          detail: `.NET SDK ${found.sdkVersion} (${origin}) at ${found.dotnetPath}.`,
        };
      }
      // Tested before the download is offered, so `installable` is set only where the App can
      // install an SDK.
      if (!dotnet.canInstallDotnetSdk()) {
        return {
          installed: false,
          detail: `The App cannot install a .NET SDK on ${process.platform} (${process.arch}); BRUTAL games need the .NET 10 SDK.`,
        };
      }
      // The setting's version comes first, then the one chosen for major 10, then the bare major.
      // With neither of the first two, the text reads ".NET SDK 10".
      const version = choice.version ?? dotnet.chooseDotnetSdkVersion(10) ?? '10';
      return {
        installed: false,
        installable: true,
        detail: `BRUTAL games need the .NET 10 SDK; the App downloads .NET SDK ${version} (about 200 MB) from Microsoft.`,
      };
    },
    // Only a failed SDK set-up makes this answer not ready. A cancelled or failed package warm-up
    // still answers ready, with the outcome in `detail`.
    async prepare(options = {}) {
      const operationId = typeof options.operationId === 'string' ? options.operationId : undefined;
      const choice = await settingChoice(deps.dotnetSdkVersion, editorLog);
      let sdk: DotnetSdkMatch;
      try {
        sdk = await setUp(10, choice, deps.dotnetSharedRoot(), (message) =>
          progress(operationId, undefined, message),
        );
      } catch (error) {
        const message = (error as Error).message;
        editorLog.warn(
          `prepare classification=dotnet-sdk-setup-failed version=${choice.version ?? 'automatic'} error=${message}`,
        );
        return {
          ready: false,
          errorMessage: `The .NET SDK could not be set up: ${message} If the download cannot work here (offline, a blocked network), install the .NET 10 SDK from ${dotnetDownloadPage}, then run the game again.`,
        };
      }
      // Cancellation is looked at once, between set-up and warm-up. By then the SDK is in place,
      // so the answer stays ready; without an operation id the warm-up always runs.
      if (operationId !== undefined && (await host.cancelled(operationId))) {
        return { ready: true, detail: `${sdkText(sdk)}; package warm-up cancelled.` };
      }
      let warm: { warmed: boolean; detail: string };
      try {
        warm = await dotnet.warmPackages(sdk, (message) => progress(operationId, undefined, message));
      } catch (error) {
        // A throw is turned into the same shape as a reported failure, so the one check below logs
        // both.
        warm = { warmed: false, detail: (error as Error).message };
      }
      if (!warm.warmed) {
        editorLog.warn(`prepare classification=nuget-warmup-failed detail=${warm.detail}`);
      }
      editorLog.info(
        `prepare ready sdk=${sdk.sdkVersion} source=${sdk.source} path=${sdk.dotnetPath} warm=${warm.warmed}`,
      );
      return { ready: true, detail: `${sdkText(sdk)}; ${warm.detail}` };
    },
    async plan(projectPath): Promise<EnginePlan> {
      const decision = await dotnetDecision(projectPath, {
        env: deps.processEnv,
        getStatusImpl: deps.getStatus,
      });
      // A blocked game ends the plan before any SDK search, so no download is listed for it.
      if (decision.kind === 'blocked') {
        return { downloads: [], projectEdits: [], blocked: decision.user };
      }
      // The major comes from the decision about this project, not from the fixed 10 that
      // availability and prepare use.
      const choice = await sdkChoiceFor(
        projectPath,
        decision.sdkMajor,
        dotnet,
        deps.dotnetSdkVersion,
        editorLog,
      );
      // A search that rejects counts as not found, so the plan may then list a download instead of
      // failing.
      const found = await dotnet
        .findDotnetSdk({
          minMajor: decision.sdkMajor,
          ...(choice.version === undefined ? {} : { version: choice.version }),
          ...(choice.fromGlobalJson === true ? { versionFromGlobalJson: true } : {}),
        })
        .catch(() => undefined);
      // An empty list has two meanings: an SDK was found, or none was found and the App cannot
      // install one here. Without a chosen version the label falls back to the major, as in ".NET
      // SDK 10" for major 10.
      const downloads =
        found === undefined && dotnet.canInstallDotnetSdk()
          ? [
              {
                label: `.NET SDK ${choice.version ?? dotnet.chooseDotnetSdkVersion(decision.sdkMajor) ?? decision.sdkMajor}`,
                bytes: dotnetSdkDownloadBytes,
                estimated: true,
              },
            ]
          : [];
      // The game can run without the plugin here, so the SDK download still counts but no project
      // edits are listed.
      if (decision.kind === 'without-tools') {
        return { downloads, projectEdits: [], withoutAgentTools: decision.user };
      }
      // True leaves out the edits when the person declined the plugin or its settings file already
      // exists. A block on the plugin does not block the run: it only leaves the edits empty.
      const edits = await pluginEdits(launchHost, projectPath, true);
      return { downloads, projectEdits: edits.blocked === undefined ? edits.projectEdits : [] };
    },
    async diagnose(projectPath) {
      try {
        const running = await deps.getRunningGame(resolve(projectPath));
        // Both the flag and a pid are needed for 'open'; running without a pid is answered as
        // 'not-open'. A lookup that throws gives 'unknown', so a read error is not mistaken for a
        // closed game.
        if (running.running && running.pid !== undefined) {
          return {
            state: 'open',
            evidence: `${resolve(projectPath, gamePidFile)} (pid ${running.pid})`,
            pid: running.pid,
          };
        }
        return { state: 'not-open' };
      } catch (error) {
        return {
          state: 'unknown',
          reason: `The game's pid file could not be read: ${(error as Error).message}`,
        };
      }
    },
    // Passes on just these three options, and the operation id only when it is a string.
    launch: (projectPath, options = {}) =>
      launchGame(launchHost, projectPath, {
        customHost: options.customHost,
        cloudBaseUrl: options.cloudBaseUrl,
        ...(typeof options.operationId === 'string' ? { operationId: options.operationId } : {}),
      }),
  };
  return { manifest: brutalEngineManifest, project, plugin, editor };
}
