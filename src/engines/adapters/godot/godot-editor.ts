/**
 * The Godot adapter's editor operations: the editor plan (Godot's own first-open edits and the downloads a
 * preparation would make), the preparation of the app-managed editor and .NET SDK, the launch, which builds
 * the C# and starts the editor with the prepared .NET in its own environment record, and the open check and the
 * editor's health read from it.
 */
import { mkdtemp, realpath, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Logger } from '../../../common/index.js';
import type {
  EngineHostServices,
  EngineLaunchResult,
  EngineOperationOptions,
  EnginePackage,
  EnginePlan,
  EnginePrepareResult,
  EnginePresence,
} from '../../contract/index.js';
import { dotnetProcessEnvironment, enginesRoot, findMachineDotnet } from '../../runtimes/index.js';
import {
  defaultGodotProjectVersion,
  ensureGodotRuntime,
  GodotReleaseLookupError,
  GodotVersionUnavailableError,
  godotRunningOnPath,
  godotVersionOptions,
  type OpenGodotProjectOptions,
  planGodotRuntime,
  withGodotDotnetEnv,
} from '../../tools/index.js';
import type { GodotAdapterDeps, GodotEnsureRuntime, GodotPlanRuntime } from './godot-adapter-deps.js';
import {
  dotnetMissingHint,
  godotAvailabilityDetail,
  godotDiskFullText,
  godotLaunchProgressTexts,
  godotPrepareFailureText,
  isDiskFull,
  messageOf,
} from './godot-adapter-texts.js';
import { godotEditorHealth } from './godot-editor-health.js';
import { createGodotRuntimeServices } from './godot-runtime-services.js';
import { validateGodotProjectPath } from './godot-validation.js';

export interface GodotEditorOptions {
  /** The runtime root the app installs editors and SDKs into. Default: the engines folder. */
  root?: string;
  /** Default: the current system. */
  platform?: NodeJS.Platform;
  /** The machine's `dotnet` for a launch without a prepared SDK. Default: the runtimes' machine search. */
  findDotnetImpl?: () => Promise<string | undefined>;
  /** Where a preparation without a project makes its empty folder. Default: the OS temporary folder. */
  temporaryFolder?: string;
  /** The environment a launch starts from. Default: the process's. */
  env?: NodeJS.ProcessEnv;
}

/** The collaborators with a default, filled in. */
export interface GodotEditorDefaults {
  ensureRuntime: GodotEnsureRuntime | null;
  planRuntime: GodotPlanRuntime;
  editorRunningOn(projectPath: string): Promise<boolean>;
  versions: NonNullable<GodotAdapterDeps['versions']>;
  defaultProjectVersion: NonNullable<GodotAdapterDeps['defaultProjectVersion']>;
}

/** The deps' optional collaborators, or the tool library's functions bound to the host services. */
export function godotEditorDefaults(
  services: EngineHostServices,
  deps: GodotAdapterDeps,
  options: GodotEditorOptions,
): GodotEditorDefaults {
  const launchLog = services.logger('core:godot-plugin:launch');
  const versionsLog = services.logger('core:godot-plugin:versions');
  const root = options.root ?? enginesRoot();
  const platform = options.platform ?? process.platform;
  const runtimeServices = createGodotRuntimeServices(services, { platform });
  const ensureRuntime: GodotEnsureRuntime | null =
    deps.ensureRuntime === null
      ? null
      : (deps.ensureRuntime ??
        ((request) => ensureGodotRuntime({ ...request, root, platform, services: runtimeServices })));
  return {
    ensureRuntime,
    planRuntime:
      deps.planRuntime ??
      ((request) => planGodotRuntime({ ...request, root, platform, services: runtimeServices })),
    editorRunningOn:
      deps.editorRunningOn ??
      ((projectPath) => godotRunningOnPath(projectPath, { platform, log: launchLog })),
    versions:
      deps.versions ??
      ((call) =>
        godotVersionOptions({
          root,
          platform,
          log: versionsLog,
          ...(call.signal === undefined ? {} : { signal: call.signal }),
        })),
    defaultProjectVersion:
      deps.defaultProjectVersion ?? (() => defaultGodotProjectVersion({ root, platform, log: versionsLog })),
  };
}

const presenceUnknown =
  'The process list could not be read, so whether a Godot editor has this project open is not known.';

/** Whether a thrown value means the agent cannot cure it (a GitHub lookup or a full disk). */
function notAgentFixable(error: unknown): boolean {
  return error instanceof GodotReleaseLookupError || isDiskFull(error);
}

/** The project's real path, unless an editor already runs on the path as given (it is found again there). */
async function godotLaunchPath(
  projectPath: string,
  platform: NodeJS.Platform,
  editorRunningOn: (path: string) => Promise<boolean>,
  log: Logger,
): Promise<string> {
  if (platform === 'win32') {
    return projectPath;
  }
  const given = resolve(projectPath);
  const real = await realpath(given).catch(() => undefined);
  if (real === undefined || real === given) {
    return projectPath;
  }
  if (await editorRunningOn(given).catch(() => false)) {
    log.info('classification=godot_launch_path path=given reason=editor_running_on_given_path');
    return projectPath;
  }
  log.info('classification=godot_launch_path path=real');
  return real;
}

class PreparationFailure extends Error {
  constructor(readonly failure: unknown) {
    super(messageOf(failure));
  }
}

export function createGodotEditor(
  services: EngineHostServices,
  deps: GodotAdapterDeps,
  defaults: GodotEditorDefaults,
  options: GodotEditorOptions,
): EnginePackage['editor'] {
  const launchLog = services.logger('core:godot-plugin:launch');
  const platform = options.platform ?? process.platform;
  const findDotnet = options.findDotnetImpl ?? (() => findMachineDotnet({ platform }));

  function forward(operationId: string | undefined, message: string): void {
    if (operationId !== undefined) {
      services.progress({ operationId, message });
    }
  }

  async function diagnose(projectPath: string): Promise<EnginePresence> {
    const folder = resolve(projectPath);
    let state: 'open' | 'not-open' | 'unknown';
    if (deps.editorPresence !== undefined) {
      state = await deps.editorPresence(folder).catch(() => 'unknown' as const);
    } else {
      state = (await defaults.editorRunningOn(folder).catch(() => false)) ? 'open' : 'unknown';
    }
    if (state === 'open') {
      return { state, evidence: "a Godot editor process runs with this project's path" };
    }
    return state === 'not-open' ? { state } : { state, reason: presenceUnknown };
  }

  async function plan(projectPath: string): Promise<EnginePlan> {
    const folder = resolve(projectPath);
    const hasCache = await stat(join(folder, '.godot')).then(
      () => true,
      () => false,
    );
    const projectEdits: EnginePlan['projectEdits'] = [];
    let gitIgnore: EnginePlan['gitIgnore'];
    if (!hasCache) {
      projectEdits.push(
        { file: '.godot/', change: "Godot's cache for this project" },
        { file: '*.uid', change: 'Godot adds one next to each script and scene' },
        { file: 'project.godot', change: 'Godot rewrites it in its own format' },
      );
      if ((await deps.cacheGit(folder).catch(() => 'no-repository' as const)) === 'not-ignored') {
        gitIgnore = { entry: '.godot/', inRepository: true };
      }
    }
    const withEdits = (downloads: EnginePlan['downloads']): EnginePlan =>
      gitIgnore === undefined ? { downloads, projectEdits } : { downloads, projectEdits, gitIgnore };
    if (defaults.ensureRuntime === null) {
      return withEdits([]);
    }
    try {
      const downloads = await defaults.planRuntime({ projectPath: folder, log: launchLog });
      return withEdits(downloads.map((download) => ({ ...download })));
    } catch (error) {
      launchLog.warn(`classification=godot_runtime_plan_failed error=${messageOf(error)}`);
      if (error instanceof GodotVersionUnavailableError) {
        return { downloads: [], projectEdits: [], blocked: { userMessage: error.message } };
      }
      throw error;
    }
  }

  async function prepare(
    callOptions: EngineOperationOptions & { projectPath?: string } = {},
  ): Promise<EnginePrepareResult> {
    const ensureRuntime = defaults.ensureRuntime;
    if (ensureRuntime === null) {
      return { ready: true, detail: 'no app-managed runtime: the launch uses the Godot editor it finds' };
    }
    const operationId = typeof callOptions.operationId === 'string' ? callOptions.operationId : undefined;
    const onProgress = (text: string): void => {
      launchLog.info(text);
      forward(operationId, text);
    };
    let temporary: string | undefined;
    try {
      let projectPath: string;
      if (typeof callOptions.projectPath === 'string' && callOptions.projectPath.trim() !== '') {
        projectPath = resolve(callOptions.projectPath);
      } else {
        temporary = await mkdtemp(join(options.temporaryFolder ?? tmpdir(), 'trov-godot-prepare-'));
        projectPath = temporary;
      }
      const prepared = await ensureRuntime({
        projectPath,
        onProgress,
        log: launchLog,
        ...(temporary === undefined ? {} : { flavour: 'dotnet' as const }),
      });
      launchLog.info(
        `classification=godot_runtime_prepared editor=${prepared.editorPath} dotnet=${prepared.dotnetPath ?? 'none'}`,
      );
      const dotnet = prepared.dotnetPath === undefined ? '' : `; .NET SDK ${prepared.dotnetPath}`;
      return { ready: true, detail: `Godot editor ${prepared.editorPath}${dotnet}` };
    } catch (error) {
      launchLog.warn(`classification=godot_runtime_prepare_failed error=${messageOf(error)}`);
      return {
        ready: false,
        errorMessage: isDiskFull(error) ? godotDiskFullText : `Could not prepare Godot: ${messageOf(error)}`,
      };
    } finally {
      if (temporary !== undefined) {
        await rm(temporary, { recursive: true, force: true }).catch(() => undefined);
      }
    }
  }

  async function launch(
    projectPath: string,
    callOptions: EngineOperationOptions = {},
  ): Promise<EngineLaunchResult> {
    const customHost = typeof callOptions.customHost === 'string' ? callOptions.customHost : undefined;
    const cloudBaseUrl = typeof callOptions.cloudBaseUrl === 'string' ? callOptions.cloudBaseUrl : undefined;
    if (customHost !== undefined && cloudBaseUrl !== undefined) {
      return { success: false, errorMessage: 'Choose either a custom host or an account backend origin.' };
    }
    const validation = await validateGodotProjectPath(projectPath);
    if (!validation.valid) {
      launchLog.warn(`validateGodotProjectPath rejected: ${validation.reason}`);
      return { success: false, errorMessage: `Not a Godot project: ${validation.reason}` };
    }
    const operationId = typeof callOptions.operationId === 'string' ? callOptions.operationId : undefined;
    try {
      const launchPath = await godotLaunchPath(
        resolve(projectPath),
        platform,
        defaults.editorRunningOn,
        launchLog,
      );
      let prepared: { editorPath: string; dotnetPath?: string } | undefined;
      const ensureRuntime = defaults.ensureRuntime;
      if (ensureRuntime !== null) {
        try {
          prepared = await ensureRuntime({
            projectPath: launchPath,
            log: launchLog,
            onProgress: (text) => {
              launchLog.info(text);
              forward(operationId, text);
            },
          });
        } catch (error) {
          throw new PreparationFailure(error);
        }
      }
      const connection: Partial<OpenGodotProjectOptions> =
        customHost !== undefined
          ? { url: customHost, mode: 'Custom' }
          : cloudBaseUrl !== undefined
            ? { mode: 'Cloud', cloudUrl: cloudBaseUrl }
            : {};
      const dotnetPath = prepared?.dotnetPath ?? (await findDotnet().catch(() => undefined));
      const open = (env: NodeJS.ProcessEnv | undefined) =>
        deps.openProject({
          projectPath: launchPath,
          ...connection,
          ...(dotnetPath === undefined ? {} : { dotnetPath }),
          ...(prepared === undefined ? {} : { editorPath: prepared.editorPath }),
          ...(env === undefined ? {} : { env }),
          // A project's build runs its own MSBuild code: it gets the dotnet allow-list of the environment, so
          // no login or key of the person's shell reaches it; the editor keeps the whole environment.
          buildEnv: dotnetProcessEnvironment(env ?? process.env, {
            dotnetPath: dotnetPath ?? 'dotnet',
            source: 'machine',
          }),
          onProgress: (event) => {
            launchLog.info(`[${event.phase}] ${event.message}`);
            const text = godotLaunchProgressTexts[event.phase];
            if (text !== undefined) {
              forward(operationId, text);
            }
          },
        });
      // With a prepared runtime the C# build and the editor both start from the one environment record the
      // queue hands over: the person's own environment with the chosen .NET first and no stray addon token, so
      // that the editor's C# tools build with the same SDK the build used. Nothing else in the process sees it.
      const result =
        prepared === undefined
          ? await open(options.env)
          : await withGodotDotnetEnv(prepared, open, options.env === undefined ? {} : { env: options.env });
      if (result.success) {
        const answer: EngineLaunchResult = {
          success: true,
          editorPath: result.editorPath,
          warnings: result.warnings,
        };
        if (result.editorPid !== undefined) {
          answer.pid = result.editorPid;
        }
        if (result.alreadyRunning === true) {
          answer.alreadyRunning = true;
        }
        return answer;
      }
      launchLog.error(`openProject failed: ${result.errorMessage}`);
      const failure: EngineLaunchResult = {
        success: false,
        warnings: result.warnings,
        errorMessage: dotnetMissingHint(result.errorMessage),
      };
      if (result.editorPath !== undefined) {
        failure.editorPath = result.editorPath;
      }
      return failure;
    } catch (thrown) {
      const error = thrown instanceof PreparationFailure ? thrown.failure : thrown;
      launchLog.error('openProject threw unexpectedly:', error);
      if (!(error instanceof Error)) {
        return { success: false, errorMessage: 'Failed to launch Godot editor.' };
      }
      // Only a failure of the preparation itself is worded for the person; the rest is the launch's own.
      if (!(thrown instanceof PreparationFailure)) {
        return {
          success: false,
          errorMessage: dotnetMissingHint(`Failed to launch Godot editor: ${error.message}`),
        };
      }
      const text = godotPrepareFailureText(error);
      const failure: EngineLaunchResult = { success: false, errorMessage: text, userMessage: text };
      if (notAgentFixable(error)) {
        failure.agentFixable = false;
      }
      return failure;
    }
  }

  return {
    availability: async () => ({ installed: true, detail: godotAvailabilityDetail }),
    diagnose,
    health: async (projectPath) => {
      if (typeof projectPath !== 'string' || projectPath.trim() === '') {
        return null;
      }
      const folder = resolve(projectPath);
      return godotEditorHealth(folder, await diagnose(folder));
    },
    plan,
    prepare,
    launch,
  };
}
