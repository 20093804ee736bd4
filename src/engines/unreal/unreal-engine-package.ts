/**
 * The Unreal engine package: the Unreal tool library behind the engine contract. It decides what an Unreal
 * project is, which versions a new one may take, whether the plugin is current, and how a running editor is
 * doing; the heavy work (opening, plugin install, project creation) is the tool library's, through the deps.
 * No operation throws to the host: failures are answers.
 */
import path from 'node:path';
import type {
  EngineCreateRequest,
  EngineHostServices,
  EngineOperationOptions,
  EnginePackage,
} from '../contract/index.js';
import {
  describeMissingUnrealVersion,
  type MissingUnrealVersion,
  unrealVersionOptions,
} from './tool/installs/index.js';
import { createUnrealEditorOperations } from './unreal-editor-operations.js';
import { unrealEngineManifest } from './unreal-manifest.js';
import type { UnrealPackageDeps } from './unreal-package-deps.js';
import { createUnrealPluginOperations } from './unreal-plugin-operations.js';
import { validateUnrealProjectPath } from './unreal-project-files.js';

/**
 * Adds missingEditor to the general contract's project part, so callers that hold this narrower
 * type can ask about an absent Unreal version.
 */
export type UnrealEnginePackage = EnginePackage & {
  project: EnginePackage['project'] & {
    missingEditor(version: string): Promise<MissingUnrealVersion | undefined>;
  };
};

export const createUnavailableMessage =
  'This build of the Unreal tool library cannot create projects, so nothing was created. Create the project in the Unreal Editor, then open its folder.';

/**
 * Gives undefined for a thrown value that is not an Error, leaving each caller to choose its own
 * fallback wording.
 */
function messageOf(error: unknown): string | undefined {
  return error instanceof Error ? error.message : undefined;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Wires the plugin and editor operations to the same services and deps, and keeps project
 * validation, versions and creation here. The returned object is a thin layer that narrows options
 * before passing them on.
 */
export function createUnrealEnginePackage(
  services: EngineHostServices,
  deps: UnrealPackageDeps,
): UnrealEnginePackage {
  const platform = deps.platform ?? process.platform;
  const createLog = services.logger('core:project:create-project');
  const plugin = createUnrealPluginOperations(services, deps);
  const editor = createUnrealEditorOperations(services, deps);

  async function validate(projectPath: string) {
    const check = await validateUnrealProjectPath(projectPath);
    return check.valid
      ? { valid: true, projectFile: check.projectFile }
      : { valid: false, reason: check.reason };
  }

  // Discovery runs inside the try because installs() can throw. The fallback passes an empty list,
  // so the user still gets the known releases, together with a warning.
  async function versions() {
    try {
      return { options: unrealVersionOptions(editor.installs()) };
    } catch (error) {
      // JSON.stringify quotes the reason and escapes line breaks, which keeps the log entry on one
      // line.
      createLog.warn(
        `classification=unreal_versions_unreadable reason=${JSON.stringify(messageOf(error) ?? String(error))}`,
      );
      return {
        options: unrealVersionOptions([]),
        warning: 'The installed Unreal versions could not be read.',
      };
    }
  }

  async function missingEditor(version: string): Promise<MissingUnrealVersion | undefined> {
    try {
      return describeMissingUnrealVersion(version, editor.installs(), platform);
    } catch {
      // A discovery failure gives the same undefined as having nothing to describe, so callers
      // cannot tell the two apart.
      return undefined;
    }
  }

  // Turns the three ways creation can go wrong into answers: no createProject dep, a result that
  // is not a success, and a throw.
  async function create(request: EngineCreateRequest) {
    const createProject = deps.createProject;
    if (createProject === undefined) {
      return { success: false, warnings: [], errorMessage: createUnavailableMessage };
    }
    try {
      // The result is read as unknown fields and checked one by one below. Optional request keys
      // are left out rather than sent as undefined, and force is passed only when it is exactly
      // true.
      const answer = (await createProject({
        projectDir: request.projectPath,
        projectName: request.name,
        ...(request.engineVersion === undefined ? {} : { engineAssociation: request.engineVersion }),
        ...(request.force === true ? { force: true } : {}),
      })) as { success?: unknown; projectDir?: unknown; warnings?: unknown; errorMessage?: unknown };
      const warnings = Array.isArray(answer.warnings)
        ? answer.warnings.filter((warning): warning is string => typeof warning === 'string')
        : [];
      // Only a literal true counts as success. If projectDir is not a string, the answer omits
      // projectPath instead of guessing it from the request.
      if (answer.success === true) {
        const projectDir = textOf(answer.projectDir);
        return { success: true, ...(projectDir === undefined ? {} : { projectPath: projectDir }), warnings };
      }
      // The || also replaces an empty message, which ?? would let through.
      return {
        success: false,
        errorMessage: textOf(answer.errorMessage) || 'Project creation failed.',
        warnings,
      };
    } catch (error) {
      createLog.error('unreal createProject threw unexpectedly:', error);
      const message = messageOf(error);
      return {
        success: false,
        errorMessage:
          message === undefined
            ? 'Failed to create unreal project.'
            : `Failed to create unreal project: ${message}`,
        warnings: [],
      };
    }
  }

  // Copies only known options of the right type and drops the rest. For example, { version: 5,
  // junction: false } becomes { junction: false }: the number is discarded, while false is kept
  // because the test is on type, not truth.
  function installOptions(options: EngineOperationOptions = {}) {
    return {
      ...(typeof options.operationId === 'string' ? { operationId: options.operationId } : {}),
      ...(typeof options.pluginSourceDir === 'string' ? { pluginSourceDir: options.pluginSourceDir } : {}),
      ...(typeof options.version === 'string' ? { version: options.version } : {}),
      ...(typeof options.junction === 'boolean' ? { junction: options.junction } : {}),
    };
  }

  return {
    manifest: unrealEngineManifest(deps.pluginVersion, platform),
    project: { validate, versions, create, missingEditor },
    plugin: {
      // A relative path is made absolute against the working directory here; the other operations
      // receive the path as given.
      status: (projectPath) => plugin.status(path.resolve(projectPath)),
      install: (projectPath, options) => plugin.install(projectPath, installOptions(options)),
      // An update is an install without choices: version, pluginSourceDir and junction are dropped
      // even if the caller sends them, so the plugin operations pick the version. Only operationId
      // survives, to tie progress to the request.
      update: (projectPath, options) =>
        plugin.install(
          projectPath,
          typeof options?.operationId === 'string' ? { operationId: options.operationId } : {},
        ),
      plan: (projectPath) => plugin.plan(projectPath),
    },
    editor: {
      availability: () => editor.availability(),
      // Options of the wrong type are left out, so the editor operations see them as not given;
      // calling launch without options works the same way.
      launch: (projectPath, options = {}) =>
        editor.launch(projectPath, {
          ...(typeof options.operationId === 'string' ? { operationId: options.operationId } : {}),
          ...(typeof options.customHost === 'string' ? { customHost: options.customHost } : {}),
          ...(typeof options.zenPort === 'number' ? { zenPort: options.zenPort } : {}),
        }),
      diagnose: (projectPath) => editor.diagnose(projectPath),
      health: (projectPath, options) => editor.health(projectPath, options),
      plan: (projectPath) => editor.plan(projectPath),
    },
  };
}
