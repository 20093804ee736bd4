/**
 * The Godot engine adapter: the engine package through which the system validates and creates Godot
 * projects, lists versions for the picker, reports and installs the Godot-Plexa addon, and plans, prepares and
 * launches the editor. The tool library does the work; the adapter words its answers in the contract's shapes,
 * refuses GDScript projects for the addon (it is C# code), and puts a failed install's files back.
 */
import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { type Logger, readFileBounded } from '../../../common/index.js';
import {
  builtinEngineManifests,
  type EngineCreateRequest,
  type EngineHostServices,
  type EngineInstallResult,
  type EngineManifest,
  type EngineOperationOptions,
  type EnginePackage,
  type EnginePluginStatus,
  type EngineVersionOptions,
} from '../../contract/index.js';
import {
  addonProjectFileMaxBytes,
  type CsprojPatchResult,
  compareGodotVersions,
  minimumGodotVersion,
  normalizeGodotVersion,
  pinGodotProjectVersion,
} from '../../tools/index.js';
import type { GodotAdapterDeps } from './godot-adapter-deps.js';
import {
  godotCreateUnsupported,
  godotDownloadPage,
  godotInstallFailedText,
  godotInstallRefusal,
  godotInstallRestoredText,
  godotScriptReason,
  godotShortRefusal,
  messageOf,
} from './godot-adapter-texts.js';
import { createGodotEditor, type GodotEditorOptions, godotEditorDefaults } from './godot-editor.js';
import {
  enablesGodotAddon,
  type GodotProjectSnapshot,
  godotOpenScene,
  isGodotCsharpProject,
  openSceneNote,
  readAddonVersion,
  restoreGodotProjectFiles,
  rootCsprojNames,
  snapshotGodotProjectFiles,
} from './godot-project-files.js';
import { validateGodotProjectPath } from './godot-validation.js';

/** The estimated size of the addon folder a plan shows. */
export const godotAddonBytes = 3_460_301;

/** The Godot manifest for the addon version the app carries. */
export function godotEngineManifest(addonVersion: string): EngineManifest {
  // The spread comes first, so `plugin`, `editorInstall` and `prefetch` replace any entries of the
  // same name in the builtin manifest. `Object.freeze` is shallow, which is why the two nested
  // objects are frozen on their own.
  return Object.freeze({
    ...builtinEngineManifests.godot,
    plugin: Object.freeze({ id: 'godot_plexa', version: addonVersion }),
    editorInstall: Object.freeze({
      url: godotDownloadPage,
      label: 'Download the Godot editor, then continue.',
    }),
    prefetch: false,
  }) as EngineManifest;
}

/** The line that records which packages the install pinned in the `.csproj`. */
export function csprojPinsLine(csproj: CsprojPatchResult): string {
  const packages =
    csproj.packages.length === 0
      ? 'none'
      : csproj.packages.map((entry) => `${entry.id}@${entry.version}:${entry.action}`).join(',');
  return `csproj-pins packagesOrigin=${csproj.packagesOrigin} csproj=${csproj.csprojPath ?? 'none'} changed=${csproj.changed} packages=${packages}`;
}

/**
 * Called by `install` after a success. The same line is logged in both cases; only the level and
 * the added classification depend on where the package list came from.
 */
function logCsprojPins(log: Logger, csproj: CsprojPatchResult): void {
  const line = csprojPinsLine(csproj);
  if (csproj.packagesOrigin === 'builtin') {
    log.warn(`${line} classification=addon-without-manifest`);
  } else {
    log.info(line);
  }
}

/**
 * What `rollBack` hands to `install`: `clean` chooses between the restored and the failed user
 * message, and `warnings` follow the install's own.
 */
interface RollbackOutcome {
  clean: boolean;
  warnings: string[];
}

/**
 * A restore that throws is caught here and turned into an outcome, so the error that made the
 * install fail still reaches the caller instead of being replaced by the rollback's error.
 */
async function rollBack(snapshot: GodotProjectSnapshot | undefined, log: Logger): Promise<RollbackOutcome> {
  // `install` goes ahead even when its snapshot could not be read, so a reported failure can
  // arrive here with nothing to restore from.
  if (snapshot === undefined) {
    return {
      clean: false,
      warnings: [
        'The project files could not be read before the install, so what it changed was not put back.',
      ],
    };
  }
  try {
    // The count covers saved files that were rewritten or removed, plus one for a removed addon
    // folder. If the install changed `project.godot` and one `.csproj` and created the folder,
    // `restored` is 3 and `clean` is true.
    const outcome = await restoreGodotProjectFiles(snapshot);
    log.warn(
      `install failed classification=rolled-back restored=${outcome.restored} complete=${outcome.clean}`,
    );
    const warnings: string[] = [];
    // Zero means the saved files already matched byte for byte and no new addon folder was found,
    // so no claim of a restore is made.
    if (outcome.restored > 0) {
      warnings.push('The App put back the project files this install had changed.');
    }
    // The snapshot records only that the addon folder existed, not its contents. An earlier addon
    // therefore cannot be put back, and the outcome is not clean even when every saved file was
    // restored.
    if (!outcome.clean) {
      warnings.push(
        'The addon folder that was already in the project may have been replaced by this install.',
      );
    }
    return { clean: outcome.clean, warnings };
  } catch (error) {
    // The restore stops at the first write or removal that throws, so some files may be back while
    // later ones are not.
    log.error('install rollback failed:', error);
    return {
      clean: false,
      warnings: [`The project files this install changed could not all be put back: ${messageOf(error)}`],
    };
  }
}

export type GodotPackageOptions = GodotEditorOptions;

/** Builds the Godot engine package from the host services and the collaborators. */
export function createGodotEnginePackage(
  services: EngineHostServices,
  deps: GodotAdapterDeps,
  options: GodotPackageOptions = {},
): EnginePackage {
  const installLog = services.logger('core:godot-plugin:install');
  const versionsLog = services.logger('core:godot-plugin:versions');
  const createLog = services.logger('core:project:create-project');
  // One set of defaults serves `create`, `versions` and the editor, so all three draw on the same
  // source for Godot versions.
  const defaults = godotEditorDefaults(services, deps, options);

  // The order matters: the version is checked before anything is created, so a refused version
  // leaves no project behind, and pinning comes last because it edits the files of the created
  // project.
  async function create(request: EngineCreateRequest) {
    const createProject = deps.createProject;
    if (createProject === undefined) {
      return { success: false, errorMessage: godotCreateUnsupported, warnings: [] };
    }
    try {
      // A missing or blank version is not an error; it means no explicit choice, and the default
      // is looked up after creation.
      const asked = (request.engineVersion ?? '').trim();
      let normalized: string | undefined;
      if (asked !== '') {
        normalized = normalizeGodotVersion(asked);
        // The undefined check runs first, so the comparison gets only a normalized version. A
        // version equal to the minimum passes, since only a negative result is refused.
        if (normalized === undefined || compareGodotVersions(normalized, minimumGodotVersion) < 0) {
          return {
            success: false,
            errorMessage: `Godot ${asked} is not supported: choose Godot ${minimumGodotVersion} or later.`,
            warnings: [],
          };
        }
      }
      const result = await createProject({
        projectPath: request.projectPath,
        name: request.name,
        dotnet: true,
      });
      const warnings = result.warnings.filter((warning): warning is string => typeof warning === 'string');
      if (!result.success) {
        return {
          success: false,
          errorMessage: result.errorMessage === '' ? 'Project creation failed.' : result.errorMessage,
          warnings,
        };
      }
      // The library's own path wins over the requested one. The resolved request path is a
      // fallback for pinning only: the answer omits `projectPath` when the library gave none.
      const libraryPath = typeof result.projectPath === 'string' ? result.projectPath : undefined;
      const folder = libraryPath ?? resolve(request.projectPath);
      let pin: { version: string; source: string } | undefined;
      if (normalized !== undefined) {
        pin = { version: normalized, source: 'explicit' };
      } else {
        // A failed default lookup counts as no default, so the project keeps the version its
        // scaffold wrote.
        pin = await defaults.defaultProjectVersion().catch(() => undefined);
      }
      if (pin === undefined) {
        createLog.info('classification=godot_project_version version=scaffold source=none');
      } else {
        try {
          const written = await pinGodotProjectVersion(folder, pin.version);
          createLog.info(
            `classification=godot_project_version version=${pin.version} source=${pin.source} files=${written.length}`,
          );
        } catch (error) {
          // The project already exists at this point, so a failed pin becomes a warning and the
          // creation is still reported as a success.
          const message = messageOf(error);
          createLog.warn(
            `classification=godot_project_version_failed version=${pin.version} source=${pin.source} error=${message}`,
          );
          warnings.push(
            `The project was created, but it could not be set to Godot ${pin.version}: ${message}`,
          );
        }
      }
      return libraryPath === undefined
        ? { success: true, warnings }
        : { success: true, projectPath: libraryPath, warnings };
    } catch (error) {
      createLog.error('godot createProject threw unexpectedly:', error);
      return {
        success: false,
        errorMessage:
          error instanceof Error
            ? `Failed to create godot project: ${error.message}`
            : 'Failed to create godot project.',
        warnings: [],
      };
    }
  }

  async function versions(callOptions: { signal?: AbortSignal } = {}): Promise<EngineVersionOptions> {
    try {
      const choices = await defaults.versions(
        callOptions.signal === undefined ? {} : { signal: callOptions.signal },
      );
      // Each row is copied, so a caller that sets fields on a row does not alter the objects the
      // defaults returned.
      const rows = choices.options.map((option) => ({ ...option }));
      return choices.warning === undefined ? { options: rows } : { options: rows, warning: choices.warning };
    } catch (error) {
      // A failure becomes an empty list with a warning, so the caller can show the reason without
      // catching anything.
      const message = messageOf(error);
      versionsLog.warn(`classification=godot_versions_failed error=${message}`);
      return { options: [], warning: `The Godot versions could not be read: ${message}` };
    }
  }

  async function pluginStatus(projectPath: string): Promise<EnginePluginStatus> {
    try {
      // `resolve('')` gives the process's working directory, so without this check an empty path
      // would report on whatever project happens to be there.
      if (typeof projectPath !== 'string' || projectPath.trim() === '') {
        return { state: 'not-this-engine' };
      }
      const folder = resolve(projectPath);
      const validation = await validateGodotProjectPath(folder);
      if (!validation.valid) {
        return { state: 'not-this-engine' };
      }
      let projectText: string;
      try {
        projectText = (
          await readFileBounded(join(folder, 'project.godot'), addonProjectFileMaxBytes)
        ).toString('utf8');
      } catch {
        return { state: 'not-this-engine' };
      }
      // Any `stat` failure counts as no addon, and so does a folder that bears the name
      // `plugin.cfg`.
      const config = await stat(join(folder, 'addons', 'godot_plexa', 'plugin.cfg')).catch(() => undefined);
      if (config === undefined || !config.isFile()) {
        if (await isGodotCsharpProject(folder)) {
          return { state: 'missing' };
        }
        // Without a C# project the addon cannot be installed, so the state is `unknown` with a
        // reason. When the saved editor layout names an acceptable scene, a note for the agent is
        // appended to that reason.
        const scene = await godotOpenScene(folder);
        return {
          state: 'unknown',
          reason: scene === undefined ? godotScriptReason : `${godotScriptReason} ${openSceneNote(scene)}`,
        };
      }
      const current = await readAddonVersion(folder);
      // Being disabled is settled before the latest version is resolved, so a disabled addon is
      // reported without that lookup and without `latestVersion`.
      if (!enablesGodotAddon(projectText)) {
        return current === undefined ? { state: 'disabled' } : { state: 'disabled', currentVersion: current };
      }
      const latest = (await deps.resolveAddonVersion()).version;
      // Only a strictly older addon is outdated: 1.2.0 against 1.3.0 is, while an equal or newer
      // one counts as installed. An addon whose version cannot be read also counts as installed,
      // with `currentVersion` left out.
      if (current !== undefined && (await services.compareVersions(current, latest)) < 0) {
        return { state: 'outdated', currentVersion: current, latestVersion: latest };
      }
      return current === undefined
        ? { state: 'installed', latestVersion: latest }
        : { state: 'installed', currentVersion: current, latestVersion: latest };
    } catch {
      return { state: 'not-this-engine' };
    }
  }

  // The steps run in a fixed order: refuse non-C# projects, choose the target version, take the
  // snapshot, run the installer, then report or roll back. The snapshot has to come before the
  // installer, or it would save files already edited.
  async function install(
    projectPath: string,
    callOptions: EngineOperationOptions = {},
  ): Promise<EngineInstallResult> {
    const folder = resolve(projectPath);
    const operationId = typeof callOptions.operationId === 'string' ? callOptions.operationId : undefined;
    // This check stands before the snapshot and the installer, so a refused project has had
    // nothing written to it.
    if (!(await isGodotCsharpProject(folder))) {
      installLog.info('install refused classification=gdscript-project written=none');
      return {
        success: false,
        warnings: [],
        refusal: 'unsupported-project',
        errorMessage: godotInstallRefusal,
        userMessage: godotShortRefusal,
      };
    }
    const notes: string[] = [];
    // Declared outside the `try` so that the `catch` can roll back with it.
    let snapshot: GodotProjectSnapshot | undefined;
    try {
      const asked = typeof callOptions.version === 'string' ? callOptions.version.trim() : '';
      let target: string;
      let source: string;
      let installed: string | undefined;
      let keep = false;
      // An explicit version is taken as given: the installed version is not read and `keep` stays
      // false, so asking for an older version replaces a newer addon. `installed` then appears as
      // `none` in the log line.
      if (asked !== '') {
        target = asked;
        source = 'explicit';
      } else {
        const resolution = await deps.resolveAddonVersion({ forInstall: true });
        target = resolution.version;
        source = resolution.source;
        installed = await readAddonVersion(folder);
        // With 2.1.0 installed and a target of 2.0.0 the comparison is positive and the addon is
        // kept. Equal versions give false, so the same version is installed again.
        keep = installed !== undefined && (await services.compareVersions(installed, target)) > 0;
        // The fallback note is not added beside the keep note, because the second wording already
        // says that the newest release could not be checked.
        if (keep) {
          notes.push(
            resolution.fallbackNote === undefined
              ? `Kept the installed Godot-Plexa addon ${installed}: it is newer than ${target}, the version this install would download.`
              : `Kept the installed Godot-Plexa addon ${installed}: the newest release could not be checked, and the version bundled with this app (${target}) is older. Run /install-plugin again to check for a newer release.`,
          );
        } else if (resolution.fallbackNote !== undefined) {
          notes.push(resolution.fallbackNote);
        }
      }
      installLog.info(
        `install target version=${target} source=${source} installed=${installed ?? 'none'} action=${keep ? 'keep-newer' : 'download'}`,
      );
      // A failed snapshot does not stop the install; it only leaves `snapshot` undefined, which a
      // later failure reports as files not put back.
      try {
        snapshot = await snapshotGodotProjectFiles(folder);
      } catch (error) {
        installLog.warn(`install snapshot failed classification=no-rollback error=${messageOf(error)}`);
      }
      // `installPlugin` is called even when the newer addon is kept; `skipMaterialize` is then the
      // only difference in the request, and `version` still carries the older target.
      const result = await deps.installPlugin({
        godotProjectPath: folder,
        version: target,
        ...(keep ? { skipMaterialize: true } : {}),
        onProgress: (event) => {
          // Progress events are matched to an operation by its id, so without one they are
          // dropped.
          if (operationId !== undefined) {
            services.progress({ operationId, phase: event.phase, message: event.message });
          }
        },
      });
      if (result.success) {
        logCsprojPins(installLog, result.csproj);
        // When the addon is kept, the version to report is the one on disk: 2.1.0 in the case
        // above, not the 2.0.0 target.
        const version = keep && installed !== undefined ? installed : target;
        return {
          success: true,
          changed: result.changed,
          installedVersion: version,
          projectFile: result.projectGodotPath,
          enabledPlugins: result.enabledPlugins,
          warnings: [...notes, ...result.warnings],
          summary: `project=${result.projectGodotPath} addon=${version} changed=${result.changed}`,
        };
      }
      // This path handles a failure the installer reports by its result; one it throws goes to the
      // `catch` below. Both put the files back through `rollBack`.
      const rollback = await rollBack(snapshot, installLog);
      const failure: EngineInstallResult = {
        success: false,
        warnings: [...notes, ...result.warnings, ...rollback.warnings],
        errorMessage: result.error,
        userMessage: rollback.clean ? godotInstallRestoredText : godotInstallFailedText,
      };
      if (result.projectGodotPath !== undefined) {
        failure.projectFile = result.projectGodotPath;
      }
      return failure;
    } catch (error) {
      // An error raised before the snapshot, such as one from resolving the version, has no
      // installer edits to undo, so `rollBack` is not called.
      const rollback = snapshot === undefined ? { warnings: [] } : await rollBack(snapshot, installLog);
      return { success: false, warnings: rollback.warnings, errorMessage: messageOf(error) };
    }
  }

  // Describes what `install` would do without writing anything, and refuses the same projects by
  // the same check.
  async function pluginPlan(projectPath: string) {
    const folder = resolve(projectPath);
    if (!(await isGodotCsharpProject(folder))) {
      return {
        downloads: [],
        projectEdits: [],
        blocked: { userMessage: godotShortRefusal, refusal: 'unsupported-project' },
      };
    }
    // Takes the first root `.csproj` in character-code order. If the folder cannot be listed, the
    // name is undefined and its row is left out of the plan.
    const csproj = (await rootCsprojNames(folder).catch(() => [] as string[]))[0];
    return {
      downloads: [],
      projectEdits: [
        { file: 'addons/godot_plexa/', change: 'adds the Kestrune addon', bytes: godotAddonBytes },
        ...(csproj === undefined ? [] : [{ file: csproj, change: "adds the addon's NuGet packages" }]),
        { file: 'project.godot', change: 'enables the addon' },
        { file: '.kestrune/project.json', change: "records the App's connection for this project" },
      ],
    };
  }

  return {
    manifest: godotEngineManifest(deps.addonVersion),
    project: {
      validate: (projectPath) => validateGodotProjectPath(projectPath),
      create,
      versions,
    },
    plugin: {
      status: pluginStatus,
      install,
      // An update is an install without an explicit version. Only `operationId` is passed on, so a
      // `version` given here is ignored, the target is resolved afresh, and a newer installed
      // addon is kept.
      update: (projectPath, callOptions = {}) =>
        install(
          projectPath,
          callOptions.operationId === undefined ? {} : { operationId: callOptions.operationId },
        ),
      plan: pluginPlan,
    },
    editor: createGodotEditor(services, deps, defaults, options),
  };
}
