/**
 * One engine extension into one project, for every caller (a window, an agent, a chat command): the project is
 * checked before anything is announced, the engine's edit of its own files runs with its progress forwarded,
 * and one result comes back. A refusal before the started event sends nothing and touches nothing.
 */
import { randomUUID } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createLogger } from '../../../common/index.js';
import {
  type ExtensionEditProgress,
  type ExtensionEditResult,
  engineUiDescriptor,
  findProjectCsproj,
  installBrutalExtension,
  installGodotExtension,
  installUnityExtension,
  type UnityRegistryOptions,
} from '../../connection/daemon.js';
import { installExtension as installUnrealExtension } from '../../unreal/index.js';
import type { InstallEventBus } from './plugin-installers.js';
import {
  devExtensionSource,
  devExtensionSourceVariable,
  plainVersion,
  readUnrealExtensionCatalog,
} from './unreal-dev-checkout.js';

/**
 * Three shapes come back: an unsupported engine (supported false), a refusal or failed edit
 * (success false, supported true, the same sentence in message and errorMessage), and a success
 * that carries outcome and versions.
 */
export interface EngineExtensionInstallResult {
  success: boolean;
  supported: boolean;
  outcome?: string;
  changed?: boolean;
  rebuildRequired?: boolean;
  extensionId: string;
  packageId?: string;
  fromVersion?: string | null;
  toVersion?: string | null;
  csprojPath?: string;
  message?: string;
  /**
   * Present in all results, empty when there is nothing to warn about, so callers can loop over it
   * without a check.
   */
  warnings: string[];
  /**
   * Set only when an Unreal extension was taken from the development checkout; it tells such an
   * install from one of a catalog version.
   */
  devSource?: string;
  errorMessage?: string;
}

export interface ExtensionRunOptions {
  extensionId: string;
  /**
   * Blanks around it are removed, and a version of blanks counts as not given.
   */
  version?: string;
  /**
   * An exception thrown here is swallowed and does not stop the edit.
   */
  onProgress?: (progress: { phase: string; message: string }) => void;
  eventBus?: InstallEventBus;
  /** Where the Unity registry is read. Default: OpenUPM. */
  unityRegistry?: UnityRegistryOptions;
  /** Default: the process environment (the development checkout variable is read from it only). */
  environment?: NodeJS.ProcessEnv;
}

/**
 * Also the key type of the lookup tables below, so a new engine fails to compile until they have
 * an entry for it. The type guard isExtensionEngine lists the names by hand and must be extended
 * separately.
 */
type ExtensionEngine = 'unity' | 'godot' | 'unreal' | 'brutal';

const log = createLogger('engine-extensions');

/** Phases a BRUTAL extension edit reports that reach a listener. */
const brutalExtensionPhases = ['start', 'csproj-patched', 'done'];

/**
 * Used both by the check before the run and by the translation of a 'no-project' edit result, so a
 * user reads the same advice whichever one catches the case.
 */
export const godotCsharpSentence =
  'This Godot project is not a C# project: no .csproj at its root. Engine extensions are NuGet packages of a Godot C# project; create its C# solution (Project > Tools > C# > Create C# solution), then install again.';

const fallbackTexts: Readonly<Record<ExtensionEngine, string>> = {
  unity: 'Invalid Unity project path.',
  godot: 'Invalid Godot project path.',
  unreal: 'Invalid Unreal project path.',
  brutal: 'Invalid BRUTAL project path.',
};

/**
 * The key under which the started event carries the project path: a Unity run sends
 * unityProjectPath, a Godot run godotProjectPath. Listeners read the key of their engine, so
 * renaming one breaks them.
 */
const pathKeys: Readonly<Record<ExtensionEngine, string>> = {
  unity: 'unityProjectPath',
  godot: 'godotProjectPath',
  unreal: 'unrealProjectPath',
  brutal: 'brutalProjectPath',
};

/**
 * Any stat failure, such as a missing path or denied access, gives false, and so does a directory
 * of that name.
 */
async function isFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isFile() === true;
}

/** The project check before a run: the engine's marker file, or the reason it is not that engine's project. */
async function checkProject(engine: ExtensionEngine, projectPath: string): Promise<string | undefined> {
  const folder = resolve(projectPath);
  // Fails for a missing folder and also for a path that is a file, so both end in the same
  // sentence.
  const names = await readdir(folder).catch(() => undefined);
  if (names === undefined) {
    return `${folder} cannot be read as a project folder.`;
  }
  switch (engine) {
    case 'unity':
      return (await isFile(join(folder, 'Packages', 'manifest.json')))
        ? undefined
        : `${folder} is not a Unity project: it has no Packages/manifest.json.`;
    case 'godot':
      return (await isFile(join(folder, 'project.godot')))
        ? undefined
        : `${folder} is not a Godot project: it has no project.godot.`;
    case 'unreal':
      // Only names directly in the root count, in any letter case: Cave.UPROJECT passes, a project
      // file one folder deeper does not.
      return names.some((name) => name.toLowerCase().endsWith('.uproject'))
        ? undefined
        : `${folder} is not an Unreal project: it has no .uproject file.`;
    case 'brutal':
      return names.some((name) => name.toLowerCase().endsWith('.csproj'))
        ? undefined
        : `${folder} is not a BRUTAL project: it has no .csproj file.`;
  }
}

/**
 * Supported stays true because the engine is known and only this run was turned down. The sentence
 * goes into both text fields, so a caller that reads either one gets it.
 */
function refusal(extensionId: string, message: string): EngineExtensionInstallResult {
  return { success: false, supported: true, extensionId, warnings: [], errorMessage: message, message };
}

/**
 * Translates what the Unity, Godot and BRUTAL edits return into the common result. Unreal answers
 * in another shape and is translated in its own switch case.
 */
function fromEdit(
  engine: ExtensionEngine,
  result: ExtensionEditResult,
  extensionId: string,
): EngineExtensionInstallResult {
  if (!result.success) {
    // The warnings must come after the spread, otherwise the empty list from refusal would replace
    // those of the edit.
    return { ...refusal(extensionId, result.message), warnings: [...result.warnings] };
  }
  // This outcome arrives with success true although nothing could be installed, so it is turned
  // into a refusal here.
  if (engine === 'godot' && result.outcome === 'no-project') {
    return { ...refusal(extensionId, godotCsharpSentence), warnings: [...result.warnings] };
  }
  return {
    success: true,
    supported: true,
    outcome: result.outcome,
    changed: result.changed,
    rebuildRequired: engine === 'unity' ? false : result.rebuildRequired,
    extensionId: engine === 'brutal' ? result.packageId : result.extensionId,
    packageId: result.packageId,
    fromVersion: result.fromVersion,
    toVersion: result.toVersion,
    ...(engine !== 'unity' && result.csprojPath !== undefined ? { csprojPath: result.csprojPath } : {}),
    message: result.message,
    warnings: [...result.warnings],
  };
}

/**
 * Runs in a fixed order: project checks, choice of the Unreal source, started event, edit,
 * completed event. A return before the started event sends nothing; from there on results leave
 * through complete, so a listener can pair the two events by runId.
 */
async function runExtensionInstall(
  engine: ExtensionEngine,
  projectPath: string,
  options: ExtensionRunOptions,
): Promise<EngineExtensionInstallResult> {
  const runId = randomUUID();
  const prefix = `${engine}-plugin`;
  // ' 1.2.0 ' becomes '1.2.0', while '  ' becomes an empty string and then undefined, which leaves
  // the choice of version to the engine's installer.
  const asked = options.version?.trim() || undefined;
  const invalid = await checkProject(engine, projectPath);
  if (invalid !== undefined) {
    return refusal(options.extensionId, invalid || fallbackTexts[engine]);
  }
  // Asked ahead of the edit so that the refusal comes before the started event; the edit would
  // report the same case only after it.
  if (engine === 'godot' && (await findProjectCsproj(resolve(projectPath), [])) === undefined) {
    return refusal(options.extensionId, godotCsharpSentence);
  }
  // Stays undefined for the other engines and for Unreal without a checkout; the Unreal case below
  // reads that as a normal catalog install.
  let unrealSource: { dir: string; source: string; extensionId: string } | undefined;
  if (engine === 'unreal') {
    const checkout = devExtensionSource(options.environment);
    if (checkout !== undefined) {
      // Logs the reason and returns the refusal. It is used only above the started event, so no
      // event has to be closed.
      const refuse = (sentence: string) => {
        log.warn(
          `classification=dev_engine_extension_install status=refused extension=${options.extensionId} reason=${sentence}`,
        );
        return refusal(options.extensionId, sentence);
      };
      let row: Awaited<ReturnType<typeof readUnrealExtensionCatalog>>[number] | undefined;
      try {
        // The environment is reduced to the one value already resolved, so the catalog is read
        // from the same checkout that the messages name.
        const catalog = await readUnrealExtensionCatalog({
          environment: { [devExtensionSourceVariable]: checkout },
        });
        row = catalog.find((entry) => entry.descriptor.extensionId === options.extensionId);
      } catch (error) {
        // The later try block does not cover this read, so an unusable checkout has to become a
        // refusal here instead of a rejected promise.
        return refuse(error instanceof Error ? error.message : String(error));
      }
      // Covers an id that is not listed as well as a row that did not come from the checkout.
      if (row?.dev === undefined) {
        return refuse(
          `The local development checkout (${devExtensionSourceVariable}=${checkout}) has no extension ${JSON.stringify(options.extensionId)}.`,
        );
      }
      // A checkout holds a single version of an extension, so another one cannot be served. Both
      // sides are normalised first: asked 'v1.2.0' matches '1.2.0', asked '1.3.0' is refused.
      // Without a version the checkout's own is taken.
      if (asked !== undefined && plainVersion(asked) !== plainVersion(row.descriptor.version ?? '')) {
        return refuse(
          `Only the local development checkout's version ${row.descriptor.version} can be installed while ${devExtensionSourceVariable} is set (asked: ${asked})`,
        );
      }
      log.warn(
        `classification=dev_engine_extension_install status=started extension=${options.extensionId} version=${row.descriptor.version} source=${row.dev.source}`,
      );
      unrealSource = { ...row.dev, extensionId: row.descriptor.extensionId };
    }
  }
  // The point after which a run must end with a completed event; new checks that may refuse belong
  // above it.
  options.eventBus?.emit(`${prefix}:extension-install-started`, {
    runId,
    [pathKeys[engine]]: projectPath,
    extensionId: options.extensionId,
  });
  // Sends the completed event with the same runId and hands the result back, so a return can wrap
  // it directly.
  const complete = (result: EngineExtensionInstallResult) => {
    options.eventBus?.emit(`${prefix}:extension-install-completed`, { runId, result });
    return result;
  };
  const forward = (event: { phase: string; message: string }) => {
    // Dropped phases reach neither the callback nor the bus.
    if (engine === 'brutal' && !brutalExtensionPhases.includes(event.phase)) {
      return;
    }
    // Copies just the two fields, so anything else an engine puts on its event stays inside.
    const progress = { phase: event.phase, message: event.message };
    try {
      options.onProgress?.(progress);
    } catch {
      // Progress is advisory; the edit goes on.
    }
    // Sent even when the callback threw, because the two receivers are independent.
    options.eventBus?.emit(`${prefix}:extension-install-progress`, { runId, ...progress });
  };
  const onEdit = (event: ExtensionEditProgress) => forward(event);
  try {
    switch (engine) {
      case 'unity':
        return complete(
          fromEdit(
            engine,
            await installUnityExtension(
              projectPath,
              options.extensionId,
              asked,
              undefined,
              onEdit,
              options.unityRegistry,
            ),
            options.extensionId,
          ),
        );
      case 'godot':
        return complete(
          fromEdit(
            engine,
            await installGodotExtension(projectPath, options.extensionId, asked, undefined, onEdit),
            options.extensionId,
          ),
        );
      case 'brutal':
        return complete(
          fromEdit(
            engine,
            await installBrutalExtension(projectPath, options.extensionId, asked, onEdit),
            options.extensionId,
          ),
        );
      // The source folder and the force flag are passed together, and only for a checkout;
      // otherwise both keys are absent. The same holds for the version when none was asked.
      case 'unreal': {
        const answer = await installUnrealExtension({
          projectDir: resolve(projectPath),
          extensionId: unrealSource?.extensionId ?? options.extensionId,
          ...(asked === undefined ? {} : { version: asked }),
          ...(unrealSource === undefined ? {} : { source: unrealSource.dir, force: true }),
          onProgress: forward,
        });
        // This installer reports an expected failure as a value, not as an exception, so its
        // warnings can be kept.
        if (!answer.success) {
          return complete({
            ...refusal(options.extensionId, answer.error.message),
            warnings: [...answer.warnings],
          });
        }
        return complete({
          success: true,
          supported: true,
          outcome: answer.outcome,
          changed: answer.changed,
          rebuildRequired: false,
          extensionId: options.extensionId,
          packageId: answer.pluginName,
          fromVersion: answer.fromVersion,
          toVersion: answer.toVersion,
          message:
            unrealSource === undefined ? answer.message : `${answer.message} Source: ${unrealSource.source}.`,
          warnings: [...answer.warnings],
          ...(unrealSource === undefined ? {} : { devSource: unrealSource.source }),
        });
      }
    }
  } catch (error) {
    // An edit that throws still ends in a completed event and a normal result; callers need no
    // catch for it.
    return complete(refusal(options.extensionId, error instanceof Error ? error.message : String(error)));
  }
}

/**
 * The four functions from here on fix the engine name for callers that already know their engine;
 * they run the same checks and events as the general entry.
 */
export function runUnityExtensionInstall(unityProjectPath: string, options: ExtensionRunOptions) {
  return runExtensionInstall('unity', unityProjectPath, options);
}
export function runGodotExtensionInstall(godotProjectPath: string, options: ExtensionRunOptions) {
  return runExtensionInstall('godot', godotProjectPath, options);
}
export function runUnrealExtensionInstall(unrealProjectPath: string, options: ExtensionRunOptions) {
  return runExtensionInstall('unreal', unrealProjectPath, options);
}
export function runBrutalExtensionInstall(brutalProjectPath: string, options: ExtensionRunOptions) {
  return runExtensionInstall('brutal', brutalProjectPath, options);
}

/**
 * Compares exactly, so 'Unity' with a capital letter is not accepted.
 */
function isExtensionEngine(engine: string): engine is ExtensionEngine {
  return engine === 'unity' || engine === 'godot' || engine === 'unreal' || engine === 'brutal';
}

/** The single entry: one extension into one project of any engine. */
export async function installEngineExtension(
  request: { engine: string; projectPath: string } & ExtensionRunOptions,
): Promise<EngineExtensionInstallResult> {
  // Takes the two routing fields out, so what is passed on holds only run options.
  const { engine, projectPath, ...options } = request;
  // Answered without looking at the project folder and without events; supported false lets a
  // caller tell this from a failed install.
  if (!isExtensionEngine(engine)) {
    return {
      success: false,
      supported: false,
      extensionId: request.extensionId,
      warnings: [],
      message: `${engineUiDescriptor(engine).label} extensions are not supported yet.`,
    };
  }
  return runExtensionInstall(engine, projectPath, options);
}
