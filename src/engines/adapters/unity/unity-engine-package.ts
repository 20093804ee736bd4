/**
 * The built-in Unity engine package: the Unity tool library behind the engine contract. It checks Unity project
 * folders, creates projects with an installed editor, reports and installs the Unity-Plexa plugin (keeping a
 * newer entry, or one that is not a plain version, that the project already has), tells whether an editor has
 * the project open (a stale lockfile reads as closed), how that editor is doing (unity-editor-health.ts), and
 * opens the project after making its connection file match the app. Every operation answers the contract's
 * shape and none throws.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import {
  builtinEngineManifests,
  type EngineCreateRequest,
  type EngineHostServices,
  type EngineOperationOptions,
  type EnginePackage,
} from '../../contract/index.js';
import { compareEditorVersions, unityPluginPackageId } from '../../tools/index.js';
import type { UnityAdapterDeps } from '../adapter-deps.js';
import { unityEditorHealth } from './unity-editor-health.js';
import {
  isPlainPluginVersion,
  unityPluginDependency,
  validateUnityProjectPath,
} from './unity-project-check.js';
import { unityVersionOptions } from './unity-releases.js';

/** The plugin package and the Newtonsoft library it brings, as Unity's Package Manager downloads them. */
const pluginDownloadBytes = 2_500_000;
/**
 * Reported by `plan` as the size of the library folder edit, apart from the download entry.
 */
const nugetLibraryBytes = 1_200_000;

/**
 * Something thrown that is not an `Error` gives undefined, which lets each caller fall back to its
 * own fixed sentence.
 */
function messageOf(error: unknown): string | undefined {
  return error instanceof Error ? error.message : undefined;
}

/**
 * The operations below share only the services, the dependencies and their loggers. No project
 * state is kept between calls, so each one works from the path it is given. `status` and `install`
 * both read the plugin entry through `unityPluginDependency`, and `update` is `install` without a
 * requested version.
 */
export function createUnityEnginePackage(
  services: EngineHostServices,
  deps: UnityAdapterDeps,
): EnginePackage {
  const launchLog = services.logger('core:unity-plugin:launch');
  const installLog = services.logger('core:unity-plugin:install');
  const createLog = services.logger('core:project:create-project');
  const versionsLog = services.logger('core:engine-versions:unity');

  // Returns undefined when creation may go ahead, which covers two cases: the version is
  // installed, or the installed versions could not be listed. A failed listing must not block a
  // creation that might work. An empty set is different: the listing worked and found nothing, so
  // creation is refused.
  async function missingEditorMessage(version: string): Promise<string | undefined> {
    const installed = await deps.installedEditorVersions().catch(() => undefined);
    if (installed === undefined || installed.has(version)) {
      return undefined;
    }
    // The arguments are swapped to sort newest first: 2021.3.5f1 and 2022.3.1f1 come out as
    // 2022.3.1f1, 2021.3.5f1.
    const names = [...installed].sort((a, b) => compareEditorVersions(b, a));
    createLog.warn(
      `classification=unity_create_version_missing version=${version} installed=${names.length}`,
    );
    return [
      `Unity ${version} is not installed on this computer, so the project was not created.`,
      names.length === 0
        ? 'No Unity editor installed through Unity Hub was found.'
        : `Installed Unity versions: ${names.join(', ')}.`,
      `Install Unity ${version} with Unity Hub (https://unity.com/releases/editor/archive), or choose an installed version, then create again.`,
    ].join(' ');
  }

  // Checks a requested version against the installed editors before `createProject` is called, so
  // a refusal leaves the disk untouched. A failed result and a thrown error both end as `success:
  // false` with a message.
  async function create(request: EngineCreateRequest) {
    const createProject = deps.createProject;
    if (createProject === undefined) {
      return {
        success: false,
        warnings: [],
        errorMessage: 'This build of the Unity tool cannot create projects.',
      };
    }
    try {
      // A version of blanks only becomes undefined and counts as "none requested": the installed
      // check is skipped and `createProject` gets no `editorVersion`.
      const version = request.engineVersion?.trim() || undefined;
      if (version !== undefined) {
        const missing = await missingEditorMessage(version);
        if (missing !== undefined) {
          return { success: false, warnings: [], errorMessage: missing };
        }
      }
      // An empty list is treated like a missing `listEditors`: no override is passed. Passing the
      // empty list on would tell `createProject` that there are no editors at all.
      const editors = deps.listEditors?.() ?? [];
      const result = await createProject({
        projectPath: request.projectPath,
        ...(version === undefined ? {} : { editorVersion: version }),
        ...(editors.length === 0 ? {} : { listEditorsImpl: async () => editors }),
      });
      const warnings = result.warnings.filter((warning) => typeof warning === 'string');
      // `||` rather than `??`, so an empty error message is replaced by the fixed sentence as
      // well.
      return result.success
        ? { success: true, projectPath: result.projectPath, warnings }
        : { success: false, warnings, errorMessage: result.errorMessage || 'Project creation failed.' };
    } catch (error) {
      createLog.error('unity createProject threw unexpectedly:', error);
      const message = messageOf(error);
      return {
        success: false,
        warnings: [],
        errorMessage:
          message === undefined
            ? 'Failed to create unity project.'
            : `Failed to create unity project: ${message}`,
      };
    }
  }

  // Goes from the cheapest answer to the dearest: the path, then the manifest entry, then the
  // release lookup, which runs only for an entry that can be compared. A manifest that cannot be
  // used is reported as `not-this-engine`, not as an error.
  async function status(projectPath: string) {
    try {
      if (typeof projectPath !== 'string' || projectPath.trim() === '') {
        return { state: 'not-this-engine' as const };
      }
      const entry = await unityPluginDependency(projectPath);
      if (entry.kind !== 'ok') {
        return { state: 'not-this-engine' as const };
      }
      if (entry.value === undefined) {
        return { state: 'missing' as const };
      }
      // An entry that is not a plain version has no order against a release, so it is reported as
      // installed with no latest version, and the lookup is skipped.
      if (!isPlainPluginVersion(entry.value)) {
        return { state: 'installed' as const, currentVersion: entry.value };
      }
      let latest: string;
      try {
        // This has its own `try` so that a failed lookup still reports the plugin as installed.
        // The outer `catch` would turn it into `not-this-engine`.
        latest = (await deps.resolvePluginVersion()).version;
      } catch {
        return { state: 'installed' as const, currentVersion: entry.value };
      }
      // An installed 2.0.0 against a latest 2.0.1 compares below zero and is outdated. 2.9.0
      // against 2.0.1 is installed, with the lower number still given as `latestVersion`.
      return (await services.compareVersions(entry.value, latest)) < 0
        ? { state: 'outdated' as const, currentVersion: entry.value, latestVersion: latest }
        : { state: 'installed' as const, currentVersion: entry.value, latestVersion: latest };
    } catch {
      return { state: 'not-this-engine' as const };
    }
  }

  // Validates the folder, settles which version to write, then hands over to `installPlugin`. A
  // requested version is taken as it is. Otherwise the newest release competes with the entry
  // already in the manifest, which wins when it is equal, newer or not comparable.
  async function install(projectPath: string, options: EngineOperationOptions & { version?: string } = {}) {
    try {
      const check = await validateUnityProjectPath(projectPath);
      if (!check.valid) {
        return {
          success: false as const,
          warnings: [],
          errorMessage: check.reason || 'Invalid Unity project path.',
        };
      }
      const operationId = options.operationId;
      const requested =
        typeof options.version === 'string' && options.version.trim() !== ''
          ? options.version.trim()
          : undefined;
      // Must be read before the installation, because both the keep rule and the final `changed`
      // compare against the entry as it was. A manifest that cannot be read counts as having no
      // entry.
      const current = await unityPluginDependency(projectPath);
      const installed = current.kind === 'ok' ? current.value : undefined;
      const warnings: string[] = [];
      let chosen: string;
      let resolvedEvent: { phase: string; message: string; version: string } | undefined;
      if (requested !== undefined) {
        // An explicit version skips the lookup and the keep rule, so it is passed on even when it
        // is older than the installed one.
        chosen = requested;
      } else {
        const latest = await deps.resolvePluginVersion({ forInstall: true });
        // The plain-version test comes first, so `compareVersions` is not given an entry it cannot
        // order. Installed 2.9.0 against 2.0.1 is kept, 2.0.0 is replaced, and an equal 2.0.1 is
        // kept too.
        const keep =
          installed !== undefined &&
          (!isPlainPluginVersion(installed) ||
            (await services.compareVersions(installed, latest.version)) >= 0);
        chosen = keep ? (installed as string) : latest.version;
        // An entry equal to the resolved version needs no "kept" warning, as nothing was held
        // back. It falls through to the fallback note, if there is one.
        if (keep && installed !== latest.version) {
          // Tells the three warnings apart: newer than a bundled fallback, newer than the checked
          // latest release, or not comparable. Only the first suggests running the install again,
          // because only there the newest release is unknown.
          const newer =
            isPlainPluginVersion(installed as string) &&
            (await services.compareVersions(installed as string, latest.version)) > 0;
          warnings.push(
            newer && latest.source !== 'latest'
              ? `Kept the installed Unity-Plexa plugin ${installed}: the newest release could not be checked, and the version bundled with this app (${latest.version}) is older. Run /install-plugin again to check for a newer release.`
              : newer
                ? `Kept the installed Unity-Plexa plugin ${installed}: it is newer than ${latest.version}, the version this install would write.`
                : `Kept the Unity-Plexa plugin entry ${JSON.stringify(installed)} unchanged: it is not a version that can be compared with ${latest.version}.`,
          );
        } else if (latest.fallbackNote !== undefined) {
          warnings.push(latest.fallbackNote);
        }
        installLog.info(
          `install target version=${latest.version} source=${latest.source} installed=${installed ?? 'none'} action=${keep ? 'keep' : 'write'}`,
        );
        // Held back rather than reported here: listeners should see `start` first, and that event
        // comes from `installPlugin` further down.
        resolvedEvent = {
          phase: 'dependencies-resolved',
          message:
            latest.source === 'latest'
              ? `Resolved latest plugin version: ${latest.version}`
              : `Using bundled plugin version ${latest.version} (${latest.reason ?? 'lookup failed'})`,
          version: latest.version,
        };
      }
      // Narrows an installer event to what the host's progress takes. Extra fields pass for two
      // phases only: the manifest path once it is patched, and the version once it is resolved.
      const report = (event: { phase: string; message: string; [field: string]: unknown }) => {
        services.progress({
          ...(operationId === undefined ? {} : { operationId }),
          phase: event.phase,
          message: event.message,
          ...(event.phase === 'manifest-patched' && typeof event.manifestPath === 'string'
            ? { data: { manifestPath: event.manifestPath } }
            : {}),
          ...(event.phase === 'dependencies-resolved' ? { data: { version: event.version } } : {}),
        });
      };
      // Runs for a kept entry too, with that entry as the version, so the installer still handles
      // the rest of the setup.
      const result = await deps.installPlugin({
        unityProjectPath: projectPath,
        version: chosen,
        onProgress: (event) => {
          report(event);
          // The stored event goes out right after `start` and is then cleared, so a second `start`
          // would not repeat it. With an explicit version nothing was stored and nothing is added.
          if (event.phase === 'start' && resolvedEvent !== undefined) {
            report(resolvedEvent);
            resolvedEvent = undefined;
          }
        },
      });
      if (!result.success) {
        return {
          success: false as const,
          ...(result.manifestPath === undefined ? {} : { projectFile: result.manifestPath }),
          warnings: [...warnings, ...result.warnings],
          nextSteps: result.nextSteps,
          errorMessage: result.error?.message || 'Could not install the Unity-Plexa plugin.',
        };
      }
      // The version the installer reports takes precedence over the chosen one, so the result
      // names what it says it installed.
      const version = result.installedVersion || chosen;
      // Compares the plugin version only: a first install gives true, since the earlier entry is
      // undefined, and a kept entry gives false whatever else in the manifest was edited.
      const changed = version !== installed;
      return {
        success: true as const,
        changed,
        installedVersion: version,
        projectFile: result.manifestPath || check.projectFile,
        warnings: [...warnings, ...result.warnings],
        nextSteps: result.nextSteps,
        summary: `manifest=${result.manifestPath || check.projectFile} plugin=${version} changed=${changed}`,
      };
    } catch (error) {
      return {
        success: false as const,
        warnings: [],
        errorMessage: messageOf(error) ?? 'Could not install the Unity-Plexa plugin.',
      };
    }
  }

  // The lockfile is necessary but not sufficient. Without it the project is closed and no process
  // check is made. With it, only a definite `not-open` from that check overrules the file.
  async function diagnose(projectPath: string) {
    if (typeof projectPath !== 'string' || projectPath.trim() === '') {
      return { state: 'unknown' as const, reason: 'no project path supplied' };
    }
    // Resolving first makes the path absolute, so the `evidence` returned below does not depend on
    // the working directory.
    const lockfile = path.join(path.resolve(projectPath), 'Temp', 'UnityLockfile');
    const status = await (deps.statLockFile ?? ((target: string) => stat(target)))(lockfile).catch(
      () => undefined,
    );
    // A stat that failed for whatever reason counts as no lockfile, and so does a folder of that
    // name.
    if (status === undefined || !status.isFile()) {
      return { state: 'not-open' as const };
    }
    // A check that is absent or fails leaves the lockfile's word standing. Reading uncertainty as
    // open keeps callers from treating a project in use as closed.
    const presence =
      deps.editorPresence === undefined
        ? undefined
        : await deps.editorPresence(projectPath).catch(() => 'unknown' as const);
    if (presence === 'not-open') {
      launchLog.info(
        'classification=unity_stale_lockfile: Temp/UnityLockfile is present but no Unity editor process has this project open; reading it as not open',
      );
      return { state: 'not-open' as const };
    }
    return { state: 'open' as const, evidence: lockfile };
  }

  // Three steps in a fixed order: validate the folder, sync the connection file, open the editor.
  // A failure in one ends the launch, so an editor is not started on settings that could not be
  // matched to the app.
  async function launch(
    projectPath: string,
    options: EngineOperationOptions & {
      customHost?: string;
      dismissStartupDialogsUntilCancelled?: boolean;
      startupDialogsTimeoutMs?: number;
    } = {},
  ) {
    const check = await validateUnityProjectPath(projectPath);
    if (!check.valid) {
      launchLog.warn(`validateUnityProjectPath rejected: ${check.reason}`);
      return { success: false, warnings: [], errorMessage: `Not a Unity project: ${check.reason}` };
    }
    try {
      const synced = await deps.syncProjectConfig({
        projectPath,
        ...(typeof options.customHost === 'string' ? { customHost: options.customHost } : {}),
      });
      if (synced.changed) {
        launchLog.info(`syncUnityProjectConfig wrote ${synced.configPath} (${synced.reasons.join(',')})`);
      }
    } catch (error) {
      launchLog.error('syncUnityProjectConfig threw:', error);
      const message = messageOf(error);
      return {
        success: false,
        warnings: [],
        errorMessage:
          message === undefined
            ? 'Failed to sync Unity project config.'
            : `Failed to sync Unity project config: ${message}`,
      };
    }
    try {
      // The signal is looked up by operation id, so the cancel option has no effect without one.
      // The dialog watch is then started without an abort signal.
      const signal =
        options.dismissStartupDialogsUntilCancelled === true && options.operationId !== undefined
          ? deps.operationSignal(options.operationId)
          : undefined;
      const result = await deps.openProject({
        projectPath,
        keepConnected: true,
        // Launch progress goes to the log only. Install, by contrast, forwards its events to the
        // host.
        onProgress: (event) => launchLog.info(`[${event.phase}] ${event.message}`),
        ...(signal === undefined ? {} : { launchDismissAbortSignal: signal }),
        ...(typeof options.startupDialogsTimeoutMs === 'number'
          ? { launchDismissTimeoutMs: options.startupDialogsTimeoutMs }
          : {}),
      });
      if (result.success) {
        // Optional fields are left out rather than set to undefined, and an empty editor path is
        // dropped as well. `editorPid` and `unityVersion` take the contract's names `pid` and
        // `engineVersion` here.
        return {
          success: true,
          ...(result.editorPath === '' ? {} : { editorPath: result.editorPath }),
          ...(result.editorPid === undefined ? {} : { pid: result.editorPid }),
          ...(result.unityVersion === undefined ? {} : { engineVersion: result.unityVersion }),
          alreadyRunning: result.alreadyRunning,
          warnings: result.warnings,
        };
      }
      launchLog.error(`openProject failed: ${result.errorMessage}`);
      return {
        success: false,
        ...(result.editorPath === undefined ? {} : { editorPath: result.editorPath }),
        ...(result.unityVersion === undefined ? {} : { engineVersion: result.unityVersion }),
        warnings: result.warnings,
        errorMessage: result.errorMessage,
      };
    } catch (error) {
      launchLog.error('openProject threw unexpectedly:', error);
      const message = messageOf(error);
      return {
        success: false,
        warnings: [],
        errorMessage:
          message === undefined
            ? 'Failed to launch Unity Editor.'
            : `Failed to launch Unity Editor: ${message}`,
      };
    }
  }

  /** What an install will change; a failure of the git check goes to the caller. */
  async function plan(projectPath: string) {
    // The answer shapes two parts of the plan. `ignored` adds "kept out of git" to the key file's
    // text and gives no ignore advice. `not-ignored` advises the entry with `inRepository: true`,
    // and any other answer gives it with false.
    const git = await deps.userSettingsGit(projectPath);
    // Nothing is written or looked up for this list. The label uses the version from the
    // dependencies, so an install that resolves a newer release may write another one.
    return {
      downloads: [
        {
          label: `Unity-Plexa plugin ${deps.pluginVersion} (Unity's Package Manager fetches it from OpenUPM)`,
          bytes: pluginDownloadBytes,
          estimated: true,
        },
      ],
      projectEdits: [
        {
          file: 'Packages/manifest.json',
          change: `adds ${unityPluginPackageId} and the OpenUPM registry it comes from`,
        },
        {
          file: 'Assets/Plugins/NuGet/',
          change: 'libraries the plugin needs, added by Unity when it loads the plugin',
          bytes: nugetLibraryBytes,
        },
        {
          file: 'UserSettings/Kestrune-Config.json',
          change:
            git === 'ignored'
              ? "this computer's connection key, kept out of git"
              : "this computer's connection key",
        },
        { file: '.kestrune/project.json', change: "records the App's connection for this project" },
      ],
      ...(git === 'ignored'
        ? {}
        : { gitIgnore: { entry: 'UserSettings/', inRepository: git === 'not-ignored' } }),
    };
  }

  // The manifest is spread into a new object, so replacing a top-level field on this package does
  // not alter the shared built-in one.
  return {
    manifest: { ...builtinEngineManifests.unity },
    project: {
      validate: async (projectPath) => {
        const check = await validateUnityProjectPath(projectPath);
        return check.valid
          ? { valid: true, projectFile: check.projectFile }
          : { valid: false, reason: check.reason };
      },
      create,
      versions: async (request) => {
        const answer = await unityVersionOptions({
          installed: () => deps.installedEditorVersions(),
          ...(deps.fetchReleases === undefined ? {} : { fetchImpl: deps.fetchReleases }),
          ...(request?.signal === undefined ? {} : { signal: request.signal }),
        });
        // The technical reason goes to the log while `warning` goes to the user. The options are
        // returned in either case, so an unreadable release list does not fail the call.
        if (answer.publicError !== undefined) {
          versionsLog.warn(
            `classification=unity_releases_unreadable reason=${JSON.stringify(answer.publicError)}`,
          );
        }
        return answer.warning === undefined
          ? { options: answer.options }
          : { options: answer.options, warning: answer.warning };
      },
    },
    plugin: {
      status,
      install: (projectPath, options) => install(projectPath, options),
      plan,
      // Passes on the operation id and nothing else. An update can therefore not carry a requested
      // version, and the keep rule in `install` decides.
      update: (projectPath, options) =>
        install(projectPath, options?.operationId === undefined ? {} : { operationId: options.operationId }),
    },
    editor: {
      // Answers without looking for an editor, so `installed: true` is an assumption, as the
      // detail text says.
      availability: async () => ({
        installed: true,
        detail:
          'Unity editor-install detection is best-effort; assumed present (a missing Unity Hub surfaces at scaffold time).',
      }),
      launch,
      diagnose,
      // Hands on the same presence and lockfile checks that `diagnose` uses, so replacing them in
      // the dependencies affects both.
      health: (projectPath, options) =>
        unityEditorHealth(projectPath, options, {
          ...(deps.editorPresence === undefined ? {} : { editorPresence: deps.editorPresence }),
          ...(deps.editorLogPath === undefined ? {} : { editorLogPath: deps.editorLogPath }),
          ...(deps.statLockFile === undefined ? {} : { statLockFile: deps.statLockFile }),
        }),
    },
  };
}
