/**
 * The engine-install guard: denies any tool call that would write into an installed Unreal Engine. Engine
 * files are shared by every project, and repairing them needs a Verify in the Epic Games Launcher, so the
 * agent changes the project instead.
 */
import { homedir } from 'node:os';
import { createLogger, logLine } from '../../common/index.js';
import { findEngineInstall as findUnrealEngineInstall } from '../../engines/unreal/index.js';
import {
  type AgentHookSet,
  noHookOpinion,
  preToolUseAnswer,
  readGuardHookInput,
  singleHookSet,
} from '../agent-hook-shapes.js';
import {
  bashWriteTargets,
  comparablePathForm,
  isAbsolutePathForPlatform,
  isPathInside,
  type PathPlatform,
  resolvePathForPlatform,
  runningPlatform,
  type WriteTarget,
} from '../paths/index.js';

const logger = createLogger('core:permissions:engine-install');

/** The file-writing tools and the input field that holds their path. */
const fileWritingTools: ReadonlyMap<string, string> = new Map([
  ['Write', 'file_path'],
  ['Edit', 'file_path'],
  ['MultiEdit', 'file_path'],
  ['NotebookEdit', 'notebook_path'],
]);

export interface EngineInstallGuardOptions {
  /** The installed engines' root folders, to find one inside a whole-tree target; default none known. */
  listEngineInstallsImpl?: () => readonly string[];
  /** The user's home folder, for "~" in commands; default the operating system's answer. */
  home?: string;
  /** The path grammar; default the running OS. */
  platform?: PathPlatform;
}

function stringField(input: unknown, name: string): string | undefined {
  if (typeof input !== 'object' || input === null) {
    return undefined;
  }
  const value = (input as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

function writeTargetsOf(
  toolName: string,
  input: unknown,
  cwd: string,
  options: Required<EngineInstallGuardOptions>,
) {
  const field = fileWritingTools.get(toolName);
  if (field !== undefined) {
    const path = stringField(input, field);
    return path === undefined || path.trim() === ''
      ? []
      : [{ path: resolvePathForPlatform(cwd, path, options.platform), tree: false }];
  }
  const command = toolName === 'Bash' ? stringField(input, 'command') : undefined;
  return command === undefined
    ? []
    : bashWriteTargets(command, { cwd, home: options.home, platform: options.platform });
}

function engineMetBy(
  target: WriteTarget,
  findEngineInstall: (path: string) => string | undefined,
  options: Required<EngineInstallGuardOptions>,
): string | undefined {
  const holding = findEngineInstall(target.path);
  if (holding !== undefined && holding !== null && holding !== '') {
    return holding;
  }
  if (!target.tree) {
    return undefined;
  }
  return options
    .listEngineInstallsImpl()
    .find((root) => isPathInside(root, target.path, { platform: options.platform }));
}

/**
 * The hook set of the guard. `getCwd` gives the agent's working folder (used when the hook input has no
 * absolute `cwd`); `findEngineInstall` the installed engine holding a path (default: the Unreal tools').
 */
export function engineInstallGuardHooks(
  getCwd: () => string,
  findEngineInstall: (path: string) => string | undefined = findUnrealEngineInstall,
  options: EngineInstallGuardOptions = {},
): AgentHookSet {
  const settled: Required<EngineInstallGuardOptions> = {
    listEngineInstallsImpl: options.listEngineInstallsImpl ?? (() => []),
    home: options.home ?? homedir(),
    platform: options.platform ?? runningPlatform(),
  };
  return singleHookSet('PreToolUse', async function guardEngineInstall(input) {
    const hook = readGuardHookInput(input);
    if (hook.hookEventName !== 'PreToolUse') {
      return noHookOpinion();
    }
    const toolName = hook.toolName ?? '';
    try {
      const cwd =
        hook.cwd !== undefined && isAbsolutePathForPlatform(hook.cwd, settled.platform) ? hook.cwd : getCwd();
      for (const target of writeTargetsOf(toolName, hook.toolInput, cwd, settled)) {
        const engine = engineMetBy(target, findEngineInstall, settled);
        if (engine === undefined) {
          continue;
        }
        const below =
          comparablePathForm(engine, settled.platform) !==
            comparablePathForm(target.path, settled.platform) &&
          isPathInside(engine, target.path, { platform: settled.platform });
        logger.warn(logLine('engine_install_write_denied', { tool: toolName }));
        return preToolUseAnswer(
          'deny',
          `Blocked: ${target.path} ${below ? 'contains' : 'is inside'} the installed Unreal Engine at ${engine}. The agent must never change engine files: they are shared by every project, and repairing them needs a Verify in the Epic Games Launcher. Make the change inside the project instead (its Source, Content, Config or Plugins folder).`,
        );
      }
    } catch (error) {
      logger.warn(logLine('engine_install_guard_failed', { tool: toolName }), error);
    }
    return noHookOpinion();
  });
}
