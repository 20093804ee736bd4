/**
 * The windows' engine channels: `engine-plugin:` reads and game runs, and the plugin families of each engine
 * (`unity-plugin:`, `godot-plugin:`, `unreal-plugin:`, `brutal-plugin:`). A page's arguments are outside input:
 * each handler copies only the fields it lists, a flag counts only when it is exactly true, and every path must
 * be the calling window's project or lie inside its folder. The handlers do no engine work of their own.
 */
import { realpath } from 'node:fs/promises';
import { isPathInside } from '../../chat/index.js';
import type { IpcInvokeEvent } from '../ipc/index.js';
import type { DesktopEngineOperations, EngineNotify } from './desktop-engine-operations.js';

/**
 * A page's arguments follow the event in the order it sent them. Some channels take one object of
 * named fields, others a bare project path, and the Godot open takes a path and then an options
 * object.
 */
export type EngineChannelHandler = (event: IpcInvokeEvent, ...args: unknown[]) => Promise<unknown>;

export interface EngineChannelsOptions {
  operations: DesktopEngineOperations;
  /** The opened folder of the window behind page contents; null or undefined when it has none. */
  folderOf: (contentsId: number) => string | null | undefined;
  /** The event sender of the window behind page contents. */
  notifyOf: (contentsId: number) => EngineNotify | undefined;
  /** A folder dialog of the main window; undefined when there is no main window. */
  pickFolder: (title: string) => Promise<string | null> | undefined;
  /** The desktop's Unreal editor open, which also watches the editor for the calling window. */
  openUnrealEditor?: (contentsId: number, projectPath: string) => Promise<unknown>;
}

export const projectPathRequiredText = 'A project path is required.';
export const runGameArgumentsText = 'A folder, a project and its engine are required to run a game.';
export const noFolderToRunText = 'This window has no folder open, so it cannot run a game.';
/**
 * Also the answer when the path or the folder cannot be resolved on disk, so a missing path and an
 * outside one read the same to the page.
 */
export const pathOutsideWindowText =
  "That path is not this window's project or inside its folder. Nothing was done; open the project in this window first.";
export const noFolderOpenText =
  'This window has no folder open. Nothing was done; open a project folder first.';

/** The field names the window reads of an install answer and of an open answer, beyond each channel's own. */
const installFields = ['userMessage', 'userActions', 'agentFixable', 'installRefusal', 'refusal'] as const;
/**
 * Spread into the field lists of the editor opens, the Unreal restart and the game run, so a name
 * added here reaches the page from each of them.
 */
const openFields = [
  'userMessage',
  'userActions',
  'agentFixable',
  'needsEditorRestart',
  'editorNotice',
  'refusal',
] as const;

/**
 * Turns null, arrays and primitives into an empty record, so a handler can read fields from
 * whatever the page sent without throwing. The missing fields then come out of `textOf` as
 * undefined.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Gives the string back unchanged, or undefined when it is empty, longer than 4,096 UTF-16 units
 * or holds a NUL. Nothing is trimmed, so a lone space still counts as text.
 */
function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= 4_096 && !value.includes('\0')
    ? value
    : undefined;
}

/** The answer: `success`, then each listed field the reply has; an absent field stays absent. */
function pick(
  reply: Record<string, unknown>,
  fields: readonly string[],
  warnings: boolean,
): Record<string, unknown> {
  // A reply with no `success`, or with a truthy value other than true, is reported as false.
  const answer: Record<string, unknown> = { success: reply.success === true };
  // With the flag set, the page can loop over `warnings` without a check, since anything but an
  // array becomes an empty one. Channels that pass false and want warnings name the field in their
  // list, where it stays absent if the reply has none.
  if (warnings) {
    answer.warnings = Array.isArray(reply.warnings) ? reply.warnings : [];
  }
  for (const field of fields) {
    // Only undefined is skipped. A reply's null, false, 0 or empty string is copied as it is.
    if (reply[field] !== undefined) {
      answer[field] = reply[field];
    }
  }
  return answer;
}

/**
 * Builds the table from channel name to handler. The handlers that take a project path send it
 * through `windowPath` before they call an operation, so a refused path rejects the call with
 * nothing started.
 */
export function engineChannels(options: EngineChannelsOptions): Record<string, EngineChannelHandler> {
  const { operations } = options;

  /** The path, checked to be the window's project or inside its folder with links followed. */
  async function windowPath(event: IpcInvokeEvent, value: unknown): Promise<string> {
    const path = textOf(value);
    if (path === undefined) {
      throw new Error(projectPathRequiredText);
    }
    // Looked up on each call and not kept, so a window that changes its folder is judged by the
    // new one from its next call.
    const folder = options.folderOf(event.contentsId);
    if (folder === null || folder === undefined) {
      throw new Error(noFolderOpenText);
    }
    // Both sides are resolved, because comparing a resolved path with an unresolved folder would
    // refuse good paths whenever the folder itself is reached through a link. One failure empties
    // both values, which leads to the refusal below.
    const [realFolder, realPath] = await Promise.all([realpath(folder), realpath(path)]).catch(() => [
      undefined,
      undefined,
    ]);
    // With the folder at `/w/game`, a link `/w/game/escape` that points to `/w/other` resolves to
    // `/w/other` and is refused, although its spelling lies inside. The folder itself passes.
    if (realFolder === undefined || realPath === undefined || !isPathInside(realPath, realFolder)) {
      throw new Error(pathOutsideWindowText);
    }
    // The caller gets the path as the page spelled it; the resolved form serves only the
    // comparison.
    return path;
  }

  const notify = (event: IpcInvokeEvent) => options.notifyOf(event.contentsId);
  const exactlyTrue = (value: unknown) => value === true;

  return {
    'engine-plugin:getStatus': async (event, argument) => {
      const fields = recordOf(argument);
      // A missing or unusable engine name is not refused here: the operation receives the word
      // `unknown` in its place.
      const engine = textOf(fields.engine) ?? 'unknown';
      return operations.readDesktopEnginePluginStatus(engine, await windowPath(event, fields.projectPath));
    },
    'engine-plugin:getProjectState': async (event, argument) => {
      const fields = recordOf(argument);
      // A missing path is an ordinary answer on this channel, not an error. A path that is present
      // but outside the window still rejects through `windowPath`.
      if (textOf(fields.projectPath) === undefined) {
        return { available: false, reason: projectPathRequiredText };
      }
      const path = await windowPath(event, fields.projectPath);
      return operations.readDesktopEngineProjectState(path, textOf(fields.engine));
    },
    'engine-plugin:runPackageGame': async (event, argument) => {
      const fields = recordOf(argument);
      const engine = textOf(fields.engine);
      // Checked before the folder, so a call lacking both an engine and an open folder gets the
      // arguments text.
      if (textOf(fields.projectPath) === undefined || engine === undefined) {
        throw new Error(runGameArgumentsText);
      }
      // The run needs the folder as well as the project path, so it is read here too, and a window
      // without one gets the text about running a game instead of the general one from
      // `windowPath`.
      const folder = options.folderOf(event.contentsId);
      if (folder === null || folder === undefined) {
        throw new Error(noFolderToRunText);
      }
      const path = await windowPath(event, fields.projectPath);
      const reply = await operations.runDesktopPackageGame(folder, path, engine, notify(event));
      return pick(
        reply,
        ['errorMessage', 'alreadyRunning', 'pid', 'logPath', 'warnings', 'refusal', 'notice', ...openFields],
        false,
      );
    },
    'unity-plugin:pickFolder': async () => (await options.pickFolder('Select Unity Project Folder')) ?? null,
    'unity-plugin:getStatus': async (event, projectPath) =>
      operations.readDesktopUnityPluginStatus(await windowPath(event, projectPath)),
    'unity-plugin:install': async (event, argument) => {
      const fields = recordOf(argument);
      const path = await windowPath(event, fields.unityProjectPath);
      // An unusable version is treated as not given: the key is left out of the options below and
      // the install goes ahead without it.
      const version = textOf(fields.version);
      const reply = await operations.installDesktopEnginePlugin(
        'unity',
        path,
        {
          ...(version === undefined ? {} : { version }),
          ...(exactlyTrue(fields.gitIgnore) ? { gitIgnore: true } : {}),
        },
        notify(event),
      );
      // `nextSteps` is added outside `pick` so that it is an array even when the reply carries
      // none.
      return {
        ...pick(reply, ['installedVersion', 'manifestPath', 'errorMessage', ...installFields], true),
        nextSteps: Array.isArray(reply.nextSteps) ? reply.nextSteps : [],
      };
    },
    'unity-plugin:openEditor': async (event, projectPath) =>
      pick(
        await operations.openDesktopEngineProject(
          'unity',
          await windowPath(event, projectPath),
          notify(event),
        ),
        ['errorMessage', 'configChanged', 'alreadyRunning', ...openFields],
        false,
      ),
    'godot-plugin:install': async (event, argument) => {
      // Only the path is read from the argument. A `version` or any other field the page adds is
      // dropped, and the operation gets empty options.
      const path = await windowPath(event, recordOf(argument).godotProjectPath);
      const reply = await operations.installDesktopEnginePlugin('godot', path, {}, notify(event));
      return pick(
        reply,
        ['changed', 'projectGodotPath', 'enabledPlugins', 'errorMessage', ...installFields],
        true,
      );
    },
    'godot-plugin:openEditor': async (event, projectPath, openOptions) => {
      const path = await windowPath(event, projectPath);
      const gitIgnore = exactlyTrue(recordOf(openOptions).gitIgnore);
      // The flag is passed as true or left undefined, never as false, so a page that sends false
      // is handled like one that sends nothing.
      const reply = await operations.openDesktopEngineProject(
        'godot',
        path,
        notify(event),
        undefined,
        gitIgnore ? true : undefined,
      );
      return pick(reply, ['errorMessage', 'alreadyRunning', 'warnings', ...openFields], false);
    },
    'unreal-plugin:install': async (event, argument) => {
      const fields = recordOf(argument);
      const path = await windowPath(event, fields.unrealProjectPath);
      const source = textOf(fields.pluginSourceDir);
      // `junction` differs from `gitIgnore`: either boolean is passed on, so an explicit false
      // reaches the operation, while a value of another type leaves the key out.
      const reply = await operations.installDesktopEnginePlugin(
        'unreal',
        path,
        {
          ...(source === undefined ? {} : { source }),
          ...(typeof fields.junction === 'boolean' ? { junction: fields.junction } : {}),
          ...(exactlyTrue(fields.gitIgnore) ? { gitIgnore: true } : {}),
        },
        notify(event),
      );
      return pick(reply, ['installedPath', 'mode', 'errorMessage', ...installFields], true);
    },
    'unreal-plugin:openEditor': async (event, projectPath) => {
      const path = await windowPath(event, projectPath);
      // The desktop's own open takes the page contents id in place of a notify function. Whichever
      // branch runs, its answer goes back whole, without `pick`.
      return options.openUnrealEditor === undefined
        ? operations.openDesktopEngineProject('unreal', path, notify(event))
        : options.openUnrealEditor(event.contentsId, path);
    },
    'unreal-plugin:restartEditor': async (event, projectPath) =>
      pick(
        await operations.restartDesktopEngineEditor(
          'unreal',
          await windowPath(event, projectPath),
          notify(event),
        ),
        ['errorMessage', ...openFields],
        false,
      ),
    'unreal-plugin:fabSignIn': async (event, projectPath) =>
      operations.signInDesktopFab(await windowPath(event, projectPath)),
    'brutal-plugin:install': async (event, argument) => {
      const path = await windowPath(event, recordOf(argument).brutalProjectPath);
      const reply = await operations.installDesktopEnginePlugin('brutal', path, {}, notify(event));
      return pick(
        reply,
        ['changed', 'csprojPath', 'installedVersion', 'errorMessage', ...installFields],
        true,
      );
    },
    'brutal-plugin:openGame': async (event, projectPath) =>
      pick(
        await operations.openDesktopEngineProject(
          'brutal',
          await windowPath(event, projectPath),
          notify(event),
        ),
        ['errorMessage', 'alreadyRunning', 'gamePid', 'logPath', ...openFields],
        false,
      ),
  };
}
