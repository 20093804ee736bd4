/**
 * The Kernel's install of an engine plugin into one project: the engine's installer, the engine's .gitignore
 * lines when asked, the Unity project's connection settings, and a refused write explained in plain words.
 * Failures of the .gitignore edit and of the settings never fail the install: they become warnings that say
 * what to do.
 */
import { promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';
import { createLogger, writeFileAtomic } from '../../../common/index.js';
import { checkIgnoreProbe, type GitProbe, repositoryTopOf } from '../../registry/index.js';
import { openUpmRegistry, syncUnityPluginConfig, unityManifestPath } from '../../tools/index.js';
import {
  type InstallEnginePackages,
  installBrutalPlugin,
  installGodotPlugin,
  installUnityPlugin,
  installUnrealPlugin,
  type PluginInstallResult,
} from './plugin-installers.js';
import { type EngineUserAnswer, pickEngineUserAnswer } from './user-answer.js';

/**
 * The install reads these fields unevenly. A version applies to each engine, source and junction
 * reach only the Unreal installer, and gitIgnore acts only when it is exactly true, for Unity and
 * Unreal. The branch is chosen by the separate engine argument of installEnginePluginForProject,
 * not by the engine field here.
 */
export interface PluginInstallRequest {
  engine: string;
  version?: string;
  source?: string;
  junction?: boolean;
  gitIgnore?: boolean;
  clientDeviceId?: string;
}

/**
 * The required fields are filled for every answer. The optional ones are set only when the branch
 * that ran has something to say, so an absent field means not reported rather than false.
 */
export interface ProjectPluginInstallResult extends EngineUserAnswer {
  engine: string;
  success: boolean;
  warnings: string[];
  nextSteps: string[];
  errorMessage?: string;
  /**
   * Set only when validation stops the install before an installer has run, so the project is
   * untouched by an installer when it is present.
   */
  refusal?: 'invalid-project';
  installRefusal?: string;
  editorNotice?: 'scoped-registry';
  needsEditorRestart?: true;
  installedVersion?: string;
  manifestPath?: string;
  changed?: boolean;
  projectGodotPath?: string;
  enabledPlugins?: string[];
  installedPath?: string;
  mode?: string;
  /**
   * Copied only for a successful Unreal install that changed nothing.
   */
  latestUnchecked?: true;
  csprojPath?: string;
}

export interface ProjectPluginInstallOptions {
  packages: InstallEnginePackages;
  /** The server a Unity plugin reaches instead of the service, with its token. */
  customHost?: { host: string; token: string };
  /** Default: git's check-ignore. */
  gitProbe?: GitProbe;
  /** Replaces a project file's text. Default: the atomic write that keeps the file's mode. */
  writeFileImpl?: (path: string, text: string) => Promise<void>;
  /** Default: the project's Unity plugin configuration sync. */
  syncUnityConfigImpl?: typeof syncUnityPluginConfig;
}

/** Bounds of what an install answer carries. */
const warningLimit = 32;
const warningChars = 2_048;
const enabledPluginLimit = 64;

export const unityIgnoreEntry = 'UserSettings/';
/**
 * The installed Unreal plugin's folder (a copy of the release, not the person's source) and the `.env` that
 * holds the project's connection values, as they are written in .gitignore.
 */
export const unrealIgnoreLines = ['Plugins/UnrealPlexa/', '.env'] as const;

const log = createLogger('daemon:engine-plugins');

/**
 * Fallback wording for a validation that gives no reason. An engine without an entry here gets the
 * generic text in installEnginePluginForProject.
 */
const invalidProjectTexts: Readonly<Record<string, string>> = {
  unity: 'invalid Unity project path',
  godot: 'invalid Godot project path',
  unreal: 'invalid Unreal project path',
  brutal: 'invalid BRUTAL project path',
};

/**
 * Cuts the count first and then each text, so 40 warnings become the first 32, each of at most
 * 2,048 characters. Warnings that a branch pushes after this call are not cut again.
 */
function bounded(texts: readonly string[]): string[] {
  return texts.slice(0, warningLimit).map((text) => text.slice(0, warningChars));
}

/**
 * Replaces a file's text while carrying its permission bits over. The mask drops the file type
 * bits, so 0o100600 becomes 0o600. When stat fails, as for a file that does not exist yet, the
 * mode is 0o644.
 */
async function keepModeWrite(path: string, text: string): Promise<void> {
  const mode = await fs
    .stat(path)
    .then((status) => status.mode & 0o777)
    .catch(() => 0o644);
  // The mode has to be read before this write and set after it, because a stat taken now would
  // describe the newly written file.
  await writeFileAtomic(path, text);
  await fs.chmod(path, mode);
}

/** Adds one line to the project's .gitignore unless git (or the file) already ignores it; answers whether it added. */
export async function addIgnoreLine(
  projectPath: string,
  entry: string,
  options: { gitProbe?: GitProbe; writeFileImpl?: (path: string, text: string) => Promise<void> } = {},
): Promise<boolean> {
  const folder = resolve(projectPath);
  // Only a true from the probe ends the work here. Any other answer falls through to the
  // comparison with the file's own text.
  if ((await (options.gitProbe ?? checkIgnoreProbe)(folder, entry)) === true) {
    return false;
  }
  const path = join(folder, '.gitignore');
  // A file that does not exist counts as empty and is created by the write below. Every other read
  // error is thrown on, since treating it as empty would replace existing rules with the single
  // new line.
  const text = await fs.readFile(path, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') {
      return '';
    }
    throw error;
  });
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  // This is a plain text comparison of trimmed lines, not pattern matching. For the entry
  // UserSettings/ both UserSettings/ and /UserSettings/ count as present, while a line without the
  // trailing slash does not.
  if (lines.includes(entry) || lines.includes(`/${entry}`)) {
    return false;
  }
  // One CRLF anywhere makes the added line end in CRLF too.
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  // A last line without a line break gets one first, or the entry would be glued to it: "Temp"
  // becomes "Temp", line break, "UserSettings/", line break.
  const joined = text === '' || text.endsWith('\n') ? text : `${text}${eol}`;
  await (options.writeFileImpl ?? keepModeWrite)(path, `${joined}${entry}${eol}`);
  return true;
}

/** The first of `lines` the project's repository does not ignore yet, or nothing. */
export async function missingIgnoreEntry(
  projectPath: string,
  lines: readonly string[],
  gitProbe: GitProbe = checkIgnoreProbe,
): Promise<{ entry: string; inRepository: boolean } | undefined> {
  // Asks the probe line by line and stops at the first one not ignored. Unlike addIgnoreLine it
  // does not read .gitignore itself, so the probe's answer alone decides.
  const folder = resolve(projectPath);
  const inRepository = repositoryTopOf(folder) !== undefined;
  for (const entry of lines) {
    if ((await gitProbe(folder, entry)) !== true) {
      return { entry, inRepository };
    }
  }
  return undefined;
}

/** A refused write under the project in plain words: the file named relative to the project. */
export function pluginWriteRefusal(
  engine: string,
  projectPath: string,
  message: string,
): { userMessage: string } | undefined {
  // The word boundaries demand the exact error code, so EACCESS does not match, and neither does
  // another failure such as ENOSPC.
  if (!/\b(?:EACCES|EPERM|EROFS)\b/.test(message)) {
    return undefined;
  }
  // Trailing separators go so that the character at root.length in a quoted path is the separator
  // itself. For /home/me/Game/ the root has 13 characters, and index 13 of a path below it is the
  // slash.
  const root = projectPath.replace(/[\\/]+$/, '');
  let relative: string | undefined;
  // A rename error quotes two paths, and the first of them may lie outside the project, so the
  // search goes on until one is below the root.
  for (const match of message.matchAll(/'([^']*)'/g)) {
    const quoted = match[1] ?? '';
    const separator = quoted.charAt(root.length);
    // Case is ignored in the comparison. The separator test keeps a sibling such as /home/me/Game2
    // from passing as a path inside /home/me/Game.
    if (
      quoted.slice(0, root.length).toLowerCase() === root.toLowerCase() &&
      (separator === '/' || separator === '\\')
    ) {
      relative = quoted.slice(root.length + 1).replaceAll('\\', '/');
      break;
    }
  }
  // Without a path inside the project there is no file to name, so the caller keeps only the raw
  // error message.
  if (relative === undefined) {
    return undefined;
  }
  if (engine === 'unity' && relative.startsWith('Packages/')) {
    return {
      userMessage: `The plugin could not be added: the App can't write to this project's Packages folder (${relative}). Make the folder and that file writable (not read-only, not locked by another program), then install again.`,
    };
  }
  return {
    userMessage: `The plugin could not be added: the App can't write to this project's files (${relative}). Make them writable (not read-only, not locked by another program), then install again.`,
  };
}

/**
 * Builds the part of the answer that the four engine branches share. Each branch then adds its own
 * fields to the returned object.
 */
function generalAnswer(
  engine: string,
  projectPath: string,
  result: PluginInstallResult,
): ProjectPluginInstallResult {
  const answer: ProjectPluginInstallResult = {
    engine,
    success: result.success,
    warnings: bounded(result.warnings),
    nextSteps: [],
    ...pickEngineUserAnswer(result),
  };
  if (result.error !== undefined) {
    answer.errorMessage = result.error.message;
  }
  if (result.installRefusal !== undefined) {
    answer.installRefusal = result.installRefusal;
  }
  // The plain words are derived only for a failed install that has no userMessage yet, so a text
  // from the installer wins. errorMessage keeps the raw error beside it.
  if (!result.success && answer.userMessage === undefined && answer.errorMessage !== undefined) {
    const refusal = pluginWriteRefusal(engine, projectPath, answer.errorMessage);
    if (refusal !== undefined) {
      answer.userMessage = refusal.userMessage;
      log.warn(
        `engine_install_write_refused engine=${engine} error=${JSON.stringify(answer.errorMessage.slice(0, 300))}`,
      );
    }
  }
  return answer;
}

/** Whether the Unity project's manifest already names the plugin's scoped registry. */
export async function hasUnityScopedRegistry(projectPath: string): Promise<boolean> {
  // An unreadable manifest or invalid JSON answers false, the same as a manifest without the
  // registry.
  try {
    const manifest = JSON.parse(await fs.readFile(unityManifestPath(projectPath), 'utf8')) as {
      scopedRegistries?: Array<{ name?: unknown }>;
    };
    // Entries are compared by name alone, and a null entry in the list is skipped instead of
    // throwing.
    return (
      Array.isArray(manifest.scopedRegistries) &&
      manifest.scopedRegistries.some((entry) => entry?.name === openUpmRegistry.name)
    );
  } catch {
    return false;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Validates the project, runs the installer of the engine, and turns its result into one answer.
 * Expected refusals come back as success false. The steps after an install, .gitignore and Unity
 * settings, run only when the installer succeeded and can add warnings but not undo that success.
 */
export async function installEnginePluginForProject(
  engine: string,
  projectPath: string,
  request: PluginInstallRequest,
  report: (phase: string, message: string) => void,
  options: ProjectPluginInstallOptions,
): Promise<ProjectPluginInstallResult> {
  // An engine without a package is handled as an invalid project, which keeps unknown names away
  // from the installers below.
  const enginePackage = options.packages.builtinEnginePackage(engine);
  const validation =
    enginePackage === undefined
      ? { valid: false, reason: undefined }
      : await enginePackage.project.validate(projectPath);
  if (!validation.valid) {
    // The texts are chained with ||, so an empty reason also falls through to the engine's text.
    return {
      engine,
      success: false,
      refusal: 'invalid-project',
      errorMessage: validation.reason || invalidProjectTexts[engine] || 'invalid project path',
      warnings: [],
      nextSteps: [],
    };
  }
  // A blank version counts as none given, and the key is then left out: "  " gives an empty
  // object, " 2.0.1 " gives version 2.0.1.
  const version = request.version?.trim() ? { version: request.version.trim() } : {};
  const common = { packages: options.packages, ...version };
  const writeOptions = {
    ...(options.gitProbe === undefined ? {} : { gitProbe: options.gitProbe }),
    ...(options.writeFileImpl === undefined ? {} : { writeFileImpl: options.writeFileImpl }),
  };
  if (engine === 'unity') {
    // This must be read before the installer runs, because the installer patches the same manifest
    // and the earlier state could not be told afterwards.
    const registryBefore = await hasUnityScopedRegistry(projectPath);
    const result = await installUnityPlugin(projectPath, {
      ...common,
      onProgress: (progress) =>
        report(
          progress.phase,
          progress.phase === 'dependencies-resolved'
            ? `Resolved version ${progress.version}: ${progress.message}`
            : progress.phase === 'manifest-patched'
              ? `Patched ${progress.manifestPath}: ${progress.message}`
              : progress.message,
        ),
    });
    const answer = generalAnswer(engine, projectPath, result);
    // Only the Unity branch passes on the installer's next steps. The other branches do not copy
    // them.
    answer.nextSteps = bounded(result.nextSteps ?? []);
    if (result.success && request.gitIgnore === true) {
      try {
        const added = await addIgnoreLine(projectPath, unityIgnoreEntry, writeOptions);
        log.info(`engine_install_unity_gitignore added=${added}`);
      } catch (error) {
        answer.warnings.push(
          `${unityIgnoreEntry} could not be added to .gitignore (${errorText(error)}). Add it there to keep this computer's connection key out of Git.`,
        );
      }
    }
    if (result.success) {
      try {
        const sync = await (options.syncUnityConfigImpl ?? syncUnityPluginConfig)({
          unityProjectPath: projectPath,
          bearerToken: options.customHost?.token ?? '',
          ...(options.customHost === undefined ? {} : { customHost: options.customHost.host }),
        });
        log.info(
          `engine_install_unity_config changed=${sync.changed} reasons=${sync.reasons.join(',') || 'none'} mode=${options.customHost === undefined ? 'cloud' : 'custom'}`,
        );
        if (sync.reasons.includes('empty-token')) {
          log.info("engine_install_unity_config_deferred reason=empty-token (written by the editor's Open)");
        }
      } catch (error) {
        answer.warnings.push(
          `The project's connection settings could not be written (${errorText(error)}); opening the editor from the App writes them.`,
        );
      }
      // The notice is for a registry that was not in the manifest before this install, so a
      // repeated install does not raise it again.
      if (!registryBefore) {
        answer.editorNotice = 'scoped-registry';
      }
    }
    if (result.installedVersion !== undefined) {
      answer.installedVersion = result.installedVersion;
    }
    if (result.manifestPath !== undefined) {
      answer.manifestPath = result.manifestPath;
    }
    return answer;
  }
  if (engine === 'godot') {
    const result = await installGodotPlugin(projectPath, {
      ...common,
      onProgress: (progress) => report(progress.phase, progress.message),
    });
    const answer = generalAnswer(engine, projectPath, result);
    if (result.changed !== undefined) {
      answer.changed = result.changed;
    }
    if (result.projectGodotPath !== undefined) {
      answer.projectGodotPath = result.projectGodotPath;
    }
    if (result.enabledPlugins !== undefined) {
      answer.enabledPlugins = result.enabledPlugins.slice(0, enabledPluginLimit);
    }
    return answer;
  }
  if (engine === 'unreal') {
    const result = await installUnrealPlugin(projectPath, {
      ...common,
      ...(request.source === undefined ? {} : { pluginSourceDir: request.source }),
      ...(request.junction === undefined ? {} : { junction: request.junction }),
      onProgress: (progress) => report(progress.phase, progress.message),
    });
    const answer = generalAnswer(engine, projectPath, result);
    if (result.success && request.gitIgnore === true) {
      // Each line has its own try, so a failure on the plugin folder's line still lets .env be
      // attempted and each failure gets its own warning.
      for (const line of unrealIgnoreLines) {
        try {
          const added = await addIgnoreLine(projectPath, line, writeOptions);
          log.info(`engine_install_unreal_gitignore line=${line} added=${added}`);
        } catch (error) {
          answer.warnings.push(
            `${line} could not be added to .gitignore (${errorText(error)}). Add it there to keep it out of Git.`,
          );
        }
      }
    }
    if (result.installedPath !== undefined) {
      answer.installedPath = result.installedPath;
    }
    if (result.mode !== undefined) {
      answer.mode = result.mode;
    }
    // Only an explicit false means the plugin was already in place. A success with changed true or
    // undefined asks for an editor restart instead, and carries no installedVersion.
    if (result.success && result.changed === false) {
      answer.changed = false;
      if (result.installedVersion !== undefined) {
        answer.installedVersion = result.installedVersion;
      }
      if (result.latestUnchecked === true) {
        answer.latestUnchecked = true;
      }
    } else if (result.success) {
      answer.needsEditorRestart = true;
    }
    return answer;
  }
  // Reached by brutal and by any other engine whose package validated the project, since there is
  // no further check of the name.
  const result = await installBrutalPlugin(projectPath, {
    ...common,
    onProgress: (progress) => report(progress.phase, progress.message),
  });
  const answer = generalAnswer(engine, projectPath, result);
  if (result.changed !== undefined) {
    answer.changed = result.changed;
  }
  if (result.installedVersion !== undefined) {
    answer.installedVersion = result.installedVersion;
  }
  if (result.csprojPath !== undefined) {
    answer.csprojPath = result.csprojPath;
  }
  return answer;
}
