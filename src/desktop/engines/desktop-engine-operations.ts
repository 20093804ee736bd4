/**
 * The desktop's engine operations the window channels and the chat's engine commands run: each goes through
 * the host's engine flow client, tells the asking window how it goes with its run's events, and turns an
 * outcome the host did not confirm or a refusal into the answer a person reads.
 */
import { randomUUID } from 'node:crypto';
import { type Logger, logLine } from '../../common/index.js';
import { engineUiTable } from '../../engines/connection/index.js';
import {
  describeUnconfirmedEngineFlow,
  type EngineFlowCallReply,
  type EngineFlowServiceClient,
  type EngineFlowStatus,
  type PluginInstallChoice,
} from '../../engines/flows/index.js';

/** Delivers one event to one window. */
export type EngineNotify = (name: string, payload: Record<string, unknown>) => void;

/**
 * The union ties the versions to the state: 'outdated' needs both, while 'installed' can stand
 * without a latest version, as when the host reports none.
 */
export type UnityPluginStatus =
  | { state: 'not-unity-project' }
  | { state: 'missing' }
  | { state: 'installed'; currentVersion: string; latestVersion?: string }
  | { state: 'outdated'; currentVersion: string; latestVersion: string };

export const unityStatusUnreadableText =
  "The host could not read the Unity-Plexa plugin's state. Try again in a moment.";

export interface DesktopEngineOperationsOptions {
  client: EngineFlowServiceClient;
  logger: Logger;
  /** The online service's web address, named when an editor needs the person signed in. */
  serviceWebAddress: () => string | undefined;
}

/**
 * The fields of a host reply are untyped here, so the code below compares them with `=== true` or
 * tests them with `typeof` before it uses them.
 */
type Reply = Record<string, unknown>;

/**
 * The cast lets any string index the table and makes a missing row visible to the compiler. An
 * engine without a row is shown by its own id.
 */
function labelOf(engine: string): string {
  return (engineUiTable as Record<string, { label: string } | undefined>)[engine]?.label ?? engine;
}

/**
 * A row with the label 'Unity' and the noun 'Editor' would give 'the Unity editor'. The phrase
 * stands in the middle of a sentence, hence the lower case and the article.
 */
function runtimePhrase(engine: string): string {
  const row = (engineUiTable as Record<string, { label: string; runtimeNoun: string } | undefined>)[engine];
  return row === undefined ? 'the editor' : `the ${row.label} ${row.runtimeNoun.toLowerCase()}`;
}

/**
 * Trailing full stops are removed because the sentences built around this text add their own:
 * 'Timed out...' becomes 'Timed out', and the finished message ends in one stop.
 */
function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace(/\.+$/, '');
}

/**
 * Installs, launches, runs and the sign-in turn a client call that throws into an answer with an
 * error message. The three reads do not: their promises reject, so callers have to handle that.
 */
export interface DesktopEngineOperations {
  readDesktopUnityPluginStatus(projectPath: string): Promise<UnityPluginStatus>;
  readDesktopEnginePluginStatus(engine: string, projectPath: string): Promise<EngineFlowStatus['plugin']>;
  readDesktopEngineProjectState(projectPath: string, engine?: string): Promise<Reply>;
  installDesktopEnginePlugin(
    engine: string,
    projectPath: string,
    install: Omit<PluginInstallChoice, 'engine'>,
    notify?: EngineNotify,
    onMessage?: (message: string) => void,
  ): Promise<Reply>;
  installDesktopEngineExtension(
    projectPath: string,
    extension: { id: string; version?: string },
    notify?: EngineNotify,
  ): Promise<Reply>;
  openDesktopEngineProject(
    engine: string,
    projectPath: string,
    notify?: EngineNotify,
    onMessage?: (message: string) => void,
    gitIgnore?: boolean,
  ): Promise<Reply>;
  restartDesktopEngineEditor(engine: string, projectPath: string, notify?: EngineNotify): Promise<Reply>;
  signInDesktopFab(projectPath: string): Promise<Reply>;
  runDesktopPackageGame(
    openedFolder: string,
    projectPath: string,
    engine: string,
    notify?: EngineNotify,
  ): Promise<Reply>;
}

export function createDesktopEngineOperations(
  options: DesktopEngineOperationsOptions,
): DesktopEngineOperations {
  const { client, logger } = options;

  // Both launch modes share this path: announce the start, ask the host, settle one answer, then
  // report it to the window, to the log and to the caller. A failure of the host call becomes an
  // answer too, so a started launch still gets its completed or failed event.
  async function openOrRestart(
    mode: 'open' | 'restart',
    engine: string,
    projectPath: string,
    notify: EngineNotify | undefined,
    onMessage: ((message: string) => void) | undefined,
    gitIgnore?: boolean,
  ): Promise<Reply> {
    const phrase = runtimePhrase(engine);
    // Each message goes to the window as an event and to the caller's own listener. The event has
    // no run id, so a window can match it by project path alone.
    const progress = (message: string) => {
      notify?.('engine:setup-progress', { projectPath, message });
      onMessage?.(message);
    };
    // The window's launch state follows the editor from the ask to its outcome.
    notify?.('engine-plugin:launch-started', { projectPath, engine });
    let answer: Reply;
    try {
      // The fourth argument of `open` is the target. It stays undefined because the project is
      // itself the folder the call is made for. `gitIgnore` has a meaning for opening alone and is
      // not passed to a restart.
      const reply =
        mode === 'open'
          ? await client.open(projectPath, engine, progress, undefined, gitIgnore)
          : await client.restart(projectPath, engine, progress);
      if (reply.kind === 'done') {
        answer = reply.reply;
      } else {
        // The restart test comes first, so a restart of 'brutal' is still called an editor
        // restart; opening that engine is described as a game run.
        const operation =
          mode === 'restart' ? 'editor restart' : engine === 'brutal' ? 'game run' : 'editor launch';
        answer = { engine, success: false, errorMessage: describeUnconfirmedEngineFlow(operation, reply) };
      }
    } catch (error) {
      const verb = mode === 'restart' ? 'restart' : 'start';
      answer = {
        engine,
        success: false,
        errorMessage: `The host did not ${verb} ${phrase}: ${messageOf(error)}.`,
      };
    }
    // This stands after the try block and before the events, so the window's failure event and the
    // returned answer carry the same sign-in text. The spread keeps the other fields of the reply,
    // `refusal` among them.
    if (answer.refusal === 'not-signed-in') {
      const doing = mode === 'restart' ? 'restarting' : 'opening';
      answer = {
        ...answer,
        errorMessage: `Sign in to ${options.serviceWebAddress() ?? 'the service'} before ${doing} ${phrase}. It needs your account to connect.`,
      };
    }
    // A reply without a literal true in `success` counts as a failed launch, even when it gives no
    // error message; the event then leaves that field out.
    if (answer.success === true) {
      notify?.('engine-plugin:launch-completed', { projectPath, engine });
    } else {
      notify?.('engine-plugin:launch-failed', {
        projectPath,
        engine,
        phase: mode,
        ...(typeof answer.errorMessage === 'string' ? { errorMessage: answer.errorMessage } : {}),
      });
    }
    // The flags are compared with true, so a field the reply does not have is logged as false. An
    // open and a restart thus write the same set of fields.
    logger.info(
      logLine(mode === 'open' ? 'engine_open' : 'engine_restart', {
        engine,
        success: answer.success === true,
        alreadyRunning: answer.alreadyRunning === true,
        replaced: answer.replaced === true,
      }),
    );
    return answer;
  }

  return {
    async readDesktopUnityPluginStatus(projectPath) {
      const status = await client.status(projectPath);
      const plugin = status.plugin;
      // The engine is checked before the plugin's state, so a project of another engine is not
      // reported as missing a Unity plugin.
      if (status.engine !== 'unity' || plugin.state === 'not-this-engine') {
        return { state: 'not-unity-project' };
      }
      if (plugin.state === 'missing') {
        return { state: 'missing' };
      }
      // An installed plugin whose version the host did not give fails this test and falls through
      // to the error at the end, because the answer's type requires a version.
      if (plugin.state === 'installed' && plugin.installedVersion !== undefined) {
        return {
          state: 'installed',
          currentVersion: plugin.installedVersion,
          ...(plugin.latestVersion === undefined ? {} : { latestVersion: plugin.latestVersion }),
        };
      }
      // Both versions are needed to tell a person what is outdated against what. With either one
      // missing, the state counts as unreadable.
      if (
        plugin.state === 'outdated' &&
        plugin.installedVersion !== undefined &&
        plugin.latestVersion !== undefined
      ) {
        return {
          state: 'outdated',
          currentVersion: plugin.installedVersion,
          latestVersion: plugin.latestVersion,
        };
      }
      // This is reached by a state that none of the branches above handles and by one whose
      // versions are incomplete. Throwing keeps an unreadable state from looking like a missing
      // plugin.
      throw new Error(unityStatusUnreadableText);
    },
    async readDesktopEnginePluginStatus(_engine, projectPath) {
      return (await client.status(projectPath)).plugin;
    },
    // The client's promise is handed on as it is, so the caller receives a rejection of the host
    // call directly.
    readDesktopEngineProjectState(projectPath, engine) {
      return client.state(projectPath, engine);
    },
    async installDesktopEnginePlugin(engine, projectPath, install, notify, onMessage) {
      // The id joins the started, progress and completed events of one install, so a listener can
      // tell two runs for the same project apart. The engine is part of the event names
      // themselves.
      const runId = randomUUID();
      notify?.(`${engine}-plugin:install-started`, { runId, projectPath });
      const label = labelOf(engine);
      let answer: Reply;
      try {
        const reply: EngineFlowCallReply<Reply> = await client.installPlugin(
          projectPath,
          { engine, ...install },
          (message, phase) => {
            notify?.(`${engine}-plugin:install-progress`, { runId, phase, message });
            onMessage?.(message);
          },
        );
        // An unconfirmed outcome, like the thrown error below, is given empty `warnings` and
        // `nextSteps`, so a reader of these answers finds lists there as well as an error message.
        answer =
          reply.kind === 'done'
            ? reply.reply
            : {
                engine,
                success: false,
                warnings: [],
                nextSteps: [],
                errorMessage: describeUnconfirmedEngineFlow(`${label} plugin install`, reply),
              };
      } catch (error) {
        answer = {
          engine,
          success: false,
          warnings: [],
          nextSteps: [],
          errorMessage: `The host refused the ${label} plugin install: ${messageOf(error)}.`,
        };
      }
      logger.info(
        logLine('engine_install', {
          engine,
          success: answer.success === true,
          refusal: typeof answer.refusal === 'string' ? answer.refusal : 'none',
        }),
      );
      // The completed event is sent for failures too, with `success` false. Without it, a window
      // that saw the start would have no event to end its progress display.
      notify?.(`${engine}-plugin:install-completed`, { runId, success: answer.success === true });
      return answer;
    },
    async installDesktopEngineExtension(projectPath, extension, notify) {
      // Both the status read and the install itself can throw, and both give this answer.
      // `supported` stays true because a refused call says nothing against the engine's support
      // for extensions.
      const refused = (error: unknown): Reply => ({
        success: false,
        supported: true,
        warnings: [],
        errorMessage: `The host refused the extension install: ${messageOf(error)}.`,
      });
      let engine: string;
      try {
        // The engine is read first because the event names and the install call need it. When the
        // read fails, the method returns before any event is sent, so no window sees an install
        // begin.
        engine = (await client.status(projectPath)).engine;
      } catch (error) {
        return refused(error);
      }
      // `supported: false` sets this case apart from a failed install. No host install is asked
      // for and no event is sent.
      if (engine === 'unknown') {
        return { success: false, supported: false, warnings: [] };
      }
      const runId = randomUUID();
      notify?.(`${engine}-plugin:extension-install-started`, { runId, projectPath });
      // The events cover the start and the progress; the result itself travels in the returned
      // answer.
      try {
        const reply = await client.installExtension(
          projectPath,
          {
            engine,
            id: extension.id,
            ...(extension.version === undefined ? {} : { version: extension.version }),
          },
          (message, phase) =>
            notify?.(`${engine}-plugin:extension-install-progress`, { runId, phase, message }),
        );
        return reply.kind === 'done'
          ? reply.reply
          : {
              success: false,
              supported: true,
              warnings: [],
              errorMessage: describeUnconfirmedEngineFlow(`extension ${extension.id} install`, reply),
            };
      } catch (error) {
        return refused(error);
      }
    },
    openDesktopEngineProject(engine, projectPath, notify, onMessage, gitIgnore) {
      return openOrRestart('open', engine, projectPath, notify, onMessage, gitIgnore);
    },
    // A restart has no separate message listener, so its progress reaches the window's events
    // alone.
    restartDesktopEngineEditor(engine, projectPath, notify) {
      return openOrRestart('restart', engine, projectPath, notify, undefined);
    },
    async signInDesktopFab(projectPath) {
      let answer: Reply;
      try {
        const reply = await client.fabSignIn(projectPath);
        // An unconfirmed sign-in and a thrown error both give the reason 'failed' and differ in
        // their message. A confirmed reply is passed on with whatever reason the host gave.
        answer =
          reply.kind === 'done'
            ? reply.reply
            : {
                signedIn: false,
                reason: 'failed',
                message: describeUnconfirmedEngineFlow('Fab sign-in', reply),
              };
      } catch (error) {
        answer = {
          signedIn: false,
          reason: 'failed',
          message: `The App could not sign in to Fab: ${messageOf(error)}.`,
        };
      }
      logger.info(
        logLine('fab_sign_in', {
          signedIn: answer.signedIn === true,
          reason: typeof answer.reason === 'string' ? answer.reason : 'none',
        }),
      );
      return answer;
    },
    async runDesktopPackageGame(openedFolder, projectPath, engine, notify) {
      // The flow belongs to the opened folder, and a project elsewhere is named as its target.
      // With '/w' opened and '/w/game' to run, the host is asked about '/w' with the target
      // '/w/game'.
      const target = projectPath === openedFolder ? undefined : { projectPath };
      let answer: Reply;
      try {
        const reply = await client.run(
          openedFolder,
          engine,
          (message) => notify?.('engine:setup-progress', { projectPath, message }),
          target,
        );
        answer =
          reply.kind === 'done'
            ? reply.reply
            : { engine, success: false, errorMessage: describeUnconfirmedEngineFlow('game run', reply) };
      } catch (error) {
        answer = {
          engine,
          success: false,
          errorMessage: `The host did not start the game: ${messageOf(error)}.`,
        };
      }
      // The answer is settled on every path before this line, so refused, unconfirmed and thrown
      // runs are logged as well as successful ones.
      logger.info(
        logLine('engine_run', {
          engine,
          success: answer.success === true,
          alreadyRunning: answer.alreadyRunning === true,
          refusal: typeof answer.refusal === 'string' ? answer.refusal : 'none',
        }),
      );
      return answer;
    },
  };
}
