/**
 * The Unreal Editor as the engine package plans, finds, diagnoses and launches it. The launch fixes what
 * Unreal's tools would refuse (a descriptor's byte order mark), makes sure the macOS prerequisites are there,
 * picks the engine (the person's choice first), and hands the open, with a build first, to the tool library.
 */
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../../common/index.js';
import type { EngineHostServices, EnginePlan } from '../contract/index.js';
import { fixEditorTarget, withUbtMutexRetry } from './build.js';
import type { UbtInvocation } from './tool/builds/index.js';
import { diagnoseUnrealEditorHealth, type UnrealEditorHealth } from './tool/health/index.js';
import {
  checkXcodeCompatibility,
  discoverUnrealInstallations,
  ensureMetalToolchain,
  epicLauncherUnrealLink,
  readUnrealEngineInstall,
  runMacCommand,
  stripProjectBoms,
  type UnrealEngineInstall,
  unrealDownloadUrl,
  unrealLinuxDownloadUrl,
} from './tool/installs/index.js';
import { spawnEditorDetached } from './tool/open/index.js';
import type { UnrealPackageDeps } from './unreal-package-deps.js';
import {
  findUprojectName,
  hasCppTargets,
  readBoundedText,
  readEditorSelection,
  readProjectAssociation,
  validateUnrealProjectPath,
} from './unreal-project-files.js';

export interface UserAction {
  kind: 'choose-editor' | 'open-url';
  label: string;
  url?: string;
}

/**
 * Without operationId progress messages are dropped. A customHost switches the connection mode
 * from Cloud to Custom, and zenPort asks the editor to use that port for its Zen server.
 */
export interface UnrealLaunchRequest {
  customHost?: string;
  operationId?: string;
  zenPort?: number;
}

function messageOf(error: unknown): string | undefined {
  return error instanceof Error ? error.message : undefined;
}

const chooseEditor: UserAction = { kind: 'choose-editor', label: 'Choose the Unreal Editor…' };

/**
 * An association starting with { is the identifier of a source build, for which no download is
 * offered, so choosing the editor is the one action. Otherwise Linux gets a download link and the
 * other platforms get the launcher as well. With 5.4 the label reads "Get Unreal 5.4"; an empty
 * association drops the version.
 */
export function missingEngineActions(
  association: string,
  platform: NodeJS.Platform = process.platform,
): { userMessage: string; userActions: UserAction[] } {
  if (association.startsWith('{')) {
    return {
      userMessage: 'This project uses a source build of Unreal Engine. Choose that editor to open it.',
      userActions: [chooseEditor],
    };
  }
  const getLabel = association === '' ? 'Get Unreal Engine' : `Get Unreal ${association}`;
  const userMessage =
    association === ''
      ? "Unreal Engine isn't installed on this computer."
      : `Unreal Engine ${association}, the version this project uses, isn't installed on this computer.`;
  const urls: UserAction[] =
    platform === 'linux'
      ? [{ kind: 'open-url', label: getLabel, url: unrealLinuxDownloadUrl }]
      : [
          { kind: 'open-url', label: 'Open Epic Games Launcher', url: epicLauncherUnrealLink },
          { kind: 'open-url', label: getLabel, url: unrealDownloadUrl },
        ];
  return { userMessage, userActions: [...urls, { kind: 'choose-editor', label: 'I use a source build…' }] };
}

/**
 * An engine can be known by its own association or by the one it is registered under; either is
 * enough.
 */
function matchesAssociation(install: UnrealEngineInstall, association: string): boolean {
  return install.engineAssociation === association || install.registeredAssociation === association;
}

/** A project that names no engine opens with the newest installed one. */
function defaultAssociation(
  installs: readonly UnrealEngineInstall[],
  compare: (a: string, b: string) => number,
) {
  // Since sort works in place, the copy keeps the caller's list in its order. The swapped
  // arguments put the newest first, and an empty list gives undefined.
  return [...installs].sort((left, right) => compare(right.engineAssociation, left.engineAssociation))[0]
    ?.engineAssociation;
}

/**
 * Compares part by part as numbers, so 5.10 is newer than 5.9. Missing or unreadable parts count
 * as 0: 5.4 equals 5.4.0.
 */
function dottedCompare(left: string, right: string): number {
  const a = left.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const b = right.split('.').map((part) => Number.parseInt(part, 10) || 0);
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) {
      return Math.sign(difference);
    }
  }
  return 0;
}

/** The tool library's progress as a person reads it; its build lines come worded by the build runner. */
function progressWording(message: string, cpp: boolean): string {
  // Build lines with a percentage keep their own wording and pass through unchanged.
  if (/^Building\b/.test(message) && !message.includes('%')) {
    return cpp
      ? 'Building the Unreal project and the Unreal-Plexa plugin…'
      : 'Building the Unreal-Plexa plugin…';
  }
  return message;
}

/**
 * The services supply loggers and progress, while deps can replace single steps. For
 * ensurePrerequisites and preLaunchBuild null and undefined differ: null turns the step off,
 * undefined picks the default.
 */
export function createUnrealEditorOperations(services: EngineHostServices, deps: UnrealPackageDeps) {
  const platform = deps.platform ?? process.platform;
  const launchLog: Logger = services.logger('core:unreal-plugin:launch');
  const buildLog: Logger = services.logger('core:unreal-plugin:build');
  const bomLog: Logger = services.logger('core:unreal-plugin:uproject-bom');
  const availabilityLog: Logger = services.logger('core:project:editor-availability');

  // Keeps no result of its own between calls. A throw from discovery passes to the caller; plan,
  // availability and launch each catch it in their own way.
  function installs(): UnrealEngineInstall[] {
    if (deps.discoverInstallations !== undefined) {
      return deps.discoverInstallations();
    }
    const library = deps.detectInstalledEngines;
    return discoverUnrealInstallations({
      os: platform,
      ...(library === undefined ? {} : { libraryImpl: library }),
    });
  }

  // Blocks the project only when its engine was looked for and not found. An undefined
  // association, an error or an editor chosen by the person gives the plain plan, so doubt does
  // not stop the project here.
  async function plan(projectPath: string): Promise<EnginePlan> {
    const plain: EnginePlan = { downloads: [], projectEdits: [] };
    try {
      const root = path.resolve(projectPath);
      const association = await readProjectAssociation(root);
      if (association === undefined || (await readEditorSelection(root)) !== undefined) {
        return plain;
      }
      const listed = installs();
      const found =
        association === ''
          ? listed.length > 0
          : listed.some((entry) => matchesAssociation(entry, association));
      return found ? plain : { ...plain, blocked: missingEngineActions(association, platform) };
    } catch {
      return plain;
    }
  }

  async function availability() {
    try {
      const count = installs().length;
      return count > 0
        ? {
            installed: true,
            detail: `${count} Unreal engine(s) detected via launcher metadata or installed editor files.`,
          }
        : { installed: false, detail: 'No installed Unreal editors detected.' };
    } catch (error) {
      // A failed detection is no proof of absence, so it is logged and reported as installed.
      availabilityLog.warn(
        `Unreal engine detection failed; assuming installed: ${messageOf(error) ?? String(error)}`,
      );
      return { installed: true, detail: 'Unreal engine detection failed; assumed present.' };
    }
  }

  // Answers open with the pid, not-open, or unknown when the lookup throws, so that a failed
  // process listing is not taken for a closed editor. When findRunningEditor is given it is asked
  // first and alone; otherwise the pid comes from inspectEditor.
  async function diagnose(projectPath: string) {
    try {
      const pid =
        deps.findRunningEditor !== undefined
          ? await deps.findRunningEditor(projectPath)
          : (await deps.inspectEditor(projectPath))?.pid;
      return pid === undefined
        ? { state: 'not-open' as const }
        : {
            state: 'open' as const,
            evidence: `an Unreal Editor process (pid ${pid}) runs with this project`,
            pid,
          };
    } catch (error) {
      return {
        state: 'unknown' as const,
        reason: `The process list could not be read: ${messageOf(error) ?? String(error)}`,
      };
    }
  }

  // A null result means the diagnosis itself failed, not that the editor is well. Optional
  // dependencies that are absent are left out of the call instead of being passed as undefined,
  // and a missing since becomes 0.
  async function health(
    projectPath: string,
    options: { since?: number; launchedAt?: number } = {},
  ): Promise<UnrealEditorHealth | null> {
    try {
      const crashFolders = deps.userCrashFolders;
      const homes = deps.userHomes?.();
      return await diagnoseUnrealEditorHealth({
        projectPath,
        since: options.since ?? 0,
        ...(options.launchedAt === undefined ? {} : { launchedAt: options.launchedAt }),
        inspect: (target) => deps.inspectEditor(target),
        ...(crashFolders === undefined ? {} : { userCrashFolders: async () => crashFolders() }),
        ...(deps.processDetails === undefined ? {} : { processDetails: deps.processDetails }),
        ...(deps.zenConflict === undefined ? {} : { zenConflict: deps.zenConflict }),
        logLocation: { os: platform, ...(homes === undefined ? {} : { homes }) },
      });
    } catch {
      return null;
    }
  }

  // A null dependency skips the step, a given function replaces it, and undefined falls to the
  // Metal toolchain step on macOS. The closing 100% line is sent only after a step that ran; a
  // throw ends the launch through its catch.
  async function prerequisites(progress: (text: string) => void): Promise<void> {
    if (deps.ensurePrerequisites === null) {
      return;
    }
    if (deps.ensurePrerequisites !== undefined) {
      await deps.ensurePrerequisites({ onProgress: progress });
    } else if (platform === 'darwin') {
      await ensureMetalToolchain(runMacCommand, progress);
    } else {
      return;
    }
    progress('Unreal prerequisites ready… 100%');
  }

  // Runs in order: validate the path, strip byte order marks, read the association, pick the
  // engine, ready the prerequisites, then let openProject build and open. Trouble inside the try
  // comes back as success false with a message instead of a throw.
  async function launch(projectPath: string, request: UnrealLaunchRequest = {}) {
    const operationId = request.operationId;
    function progress(message: string): void {
      if (operationId !== undefined) {
        services.progress({ operationId, message });
      }
    }
    const check = await validateUnrealProjectPath(projectPath);
    if (!check.valid) {
      launchLog.warn(`validateUnrealProjectPath rejected: ${check.reason}`);
      return { success: false, errorMessage: `Not an Unreal project: ${check.reason}` };
    }
    const root = path.dirname(check.projectFile);
    try {
      const cpp = await hasCppTargets(root);
      progress("Finding the project's Unreal Engine installation");
      // Must come before the JSON.parse below, which refuses text that starts with a byte order
      // mark.
      await stripProjectBoms(
        check.projectFile,
        {},
        { info: (line) => bomLog.info(line), warn: (line) => bomLog.warn(line) },
      );
      const descriptorName = (await findUprojectName(root)) ?? path.basename(check.projectFile);
      // A descriptor that gives no text becomes an empty string, which JSON.parse rejects, so the
      // launch ends in the catch below with a failure message.
      const text = (await readBoundedText(path.join(root, descriptorName))) ?? '';
      const parsed = JSON.parse(text) as { EngineAssociation?: unknown };
      const projectAssociation =
        typeof parsed.EngineAssociation === 'string' ? parsed.EngineAssociation.trim() : '';
      const listed = installs();
      // Uses || and not ??, because an empty association must fall through to the newest installed
      // engine. With none installed it stays empty, and install is undefined unless an editor was
      // selected.
      const wanted = projectAssociation || defaultAssociation(listed, dottedCompare) || '';
      const selection = await readEditorSelection(root);
      let selected: UnrealEngineInstall | undefined;
      if (selection !== undefined) {
        selected = readUnrealEngineInstall(selection.engineRoot, platform);
        // A chosen editor that is gone ends the launch; falling back to a listed engine would open
        // the project with one the person did not choose.
        if (selected === undefined) {
          return {
            success: false,
            errorMessage:
              'The selected Unreal Editor was moved or removed. Restore it or select its new location.',
            userMessage: 'The Unreal Editor chosen for this project was moved or removed.',
            userActions: [chooseEditor],
          };
        }
        if (projectAssociation !== '' && selected.engineAssociation !== projectAssociation) {
          return {
            success: false,
            errorMessage: `This project requires Unreal ${projectAssociation}; the selected editor is ${selected.engineAssociation}. Choose a matching editor.`,
            userMessage: `This project needs Unreal Engine ${projectAssociation}, but the chosen editor is ${selected.engineAssociation}.`,
            userActions: [chooseEditor],
          };
        }
      }
      const install =
        selected ?? (wanted === '' ? undefined : listed.find((entry) => matchesAssociation(entry, wanted)));
      await prerequisites(progress);
      const runBuild =
        deps.preLaunchBuild ??
        withUbtMutexRetry(progress, {
          log: {
            info: (line) => buildLog.info(line),
            warn: (line) => buildLog.warn(line),
            error: (line) => buildLog.error(line),
          },
        });
      const xcodeMismatch =
        deps.xcodeMismatch ??
        ((chosen: UnrealEngineInstall, all: readonly UnrealEngineInstall[]) =>
          checkXcodeCompatibility(chosen, all, dottedCompare, { os: platform }));
      // With null the library gets no buildImpl. Otherwise the Xcode check sits inside the
      // callback, so it runs when a build is asked for, and a mismatch throws before that build
      // starts. Without a known install the check is skipped and the build goes ahead.
      const buildImpl =
        deps.preLaunchBuild === null
          ? undefined
          : async (invocation: UbtInvocation) => {
              if (install !== undefined) {
                const mismatch = await xcodeMismatch(install, listed);
                if (mismatch !== undefined) {
                  throw new Error(mismatch);
                }
              }
              await runBuild(fixEditorTarget(invocation));
            };
      const zenPort = request.zenPort;
      if (deps.openProject === undefined) {
        throw new Error('this build has no Unreal tool library to open projects with');
      }
      // Optional settings are left out instead of being passed as undefined. The realpath call
      // resolves symbolic links, so the library gets the project's real folder.
      const opened = await deps.openProject({
        projectDir: await realpath(root),
        autoDismissStartupDialogs: false,
        ...(buildImpl === undefined ? {} : { buildImpl }),
        ...(install === undefined ? {} : { engineRoot: install.installLocation }),
        ...(zenPort === undefined
          ? {}
          : {
              // Replaces the spawning only when a port was asked for. With zenPort 8600 the
              // argument -ini:Engine:[Zen.AutoLaunch]:DesiredPort=8600 is added after the
              // arguments received, and the started pid is handed back.
              spawnImpl: async (editorPath: string, args: string[], env: NodeJS.ProcessEnv) => {
                const started = await spawnEditorDetached(
                  editorPath,
                  [...args, `-ini:Engine:[Zen.AutoLaunch]:DesiredPort=${zenPort}`],
                  env,
                );
                return started.pid;
              },
            }),
        keepConnected: true,
        ...(request.customHost === undefined
          ? { connectionMode: 'Cloud' as const }
          : { host: deps.pluginHost(request.customHost), connectionMode: 'Custom' as const }),
        onProgress: (event) => {
          launchLog.info(`[${event.phase}] ${event.message}`);
          // The cast lets pid be read as an optional, unchecked field. A launched event without
          // one gets a fixed text; other events go through progressWording.
          const pid = (event as { pid?: unknown }).pid;
          progress(
            event.phase === 'launched' && pid === undefined
              ? 'Launched Unreal Editor'
              : progressWording(event.message, cpp),
          );
        },
      });
      if (opened.success) {
        return {
          success: true,
          editorPath: opened.editorPath,
          engineRoot: opened.engineRoot,
          ...(opened.editorPid === undefined ? {} : { pid: opened.editorPid }),
          warnings: opened.warnings,
        };
      }
      launchLog.error('openProject failed:', opened.errorMessage);
      // The missing-engine actions are added only when there was neither a choice nor a match;
      // with an engine at hand, offering a download would point the person the wrong way.
      return {
        success: false,
        warnings: opened.warnings,
        errorMessage: opened.errorMessage,
        ...(selected === undefined && install === undefined
          ? missingEngineActions(projectAssociation, platform)
          : {}),
      };
    } catch (error) {
      // Takes in throws from file reading, discovery, prerequisites and openProject. An Error's
      // text follows a fixed lead; another kind of thrown value gives the lead alone.
      launchLog.error('openProject threw unexpectedly:', error);
      const message = messageOf(error);
      return {
        success: false,
        errorMessage:
          message === undefined
            ? 'Failed to launch Unreal editor.'
            : `Failed to launch Unreal editor: ${message}`,
      };
    }
  }

  return { plan, availability, diagnose, health, launch, installs };
}
