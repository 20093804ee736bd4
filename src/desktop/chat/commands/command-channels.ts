/**
 * The windows' way to the chat's slash command table: the `commands:` channels. A window lists the table to
 * offer its commands in the message box, and runs a typed command line here, in the desktop, where the engine
 * commands reach the project's host and the direct installers. Each line a command reports goes to the window
 * as it is made (with the run's id and its number) and comes back once more in the run's reply, so a window
 * that missed a pushed line still shows every line, each once.
 */
import type {
  DirectEngineTools,
  EngineFlowClient,
  ProjectEngine,
  SlashCommandContext,
} from './command-context.js';
import { detectProjectEngine } from './command-target.js';
import { createSlashCommandRegistry, parseCommandLine, type SlashCommandRegistry } from './slash-commands.js';

export const listChatCommandsChannel = 'commands:list';
export const runChatCommandChannel = 'commands:run';

/** The longest command line a window may send. */
export const commandLineLimit = 8_192;
/** The lines one run may report; later ones are dropped and the last line says so. */
export const commandRunLineLimit = 500;
const runIdPattern = /^[A-Za-z0-9_.:-]{1,96}$/;

export type CommandLineKind = 'info' | 'done' | 'error';

export interface CommandLine {
  seq: number;
  text: string;
  kind: CommandLineKind;
}

export interface ChatCommandWindow {
  /** The window's opened folder, or null before a project is open. */
  workingDirectory: string | null;
}

export type ChatCommandHandler = (caller: { contentsId: number }, ...args: unknown[]) => Promise<unknown>;

export interface ChatCommandChannelsOptions {
  windowOf(contentsId: number): ChatCommandWindow | undefined;
  /** Pushes one reported line, with its run's id, to the window of a contents id. */
  sendLine(contentsId: number, line: CommandLine & { runId: string }): void;
  /** The host's engine flow client for an opened folder. Default: none, so the direct tools are used. */
  engineFlowsFor?(folder: string): EngineFlowClient | undefined;
  directEngineTools?: DirectEngineTools;
  /** The sign-in service, when someone can be signed in. */
  authService?(): { getAgentToken(): Promise<string | null | undefined> } | undefined;
  /** The service address the editors' launch options are derived from. */
  serverUrl(): string | undefined;
  /** Ends the application. */
  exit(): void;
  /** Default: the engine by the marker files of the folder. */
  detectProjectEngineImpl?: (folder: string) => Promise<ProjectEngine>;
  /** Default: a table of the built-in commands. */
  registry?: SlashCommandRegistry;
  /** The environment the Unreal plugin source is read from. Default: `process.env`. */
  environment?: Readonly<Record<string, string | undefined>>;
}

function refusal(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

const noClearSentence = 'Clearing the chat is done by its window.';

export function chatCommandChannels(options: ChatCommandChannelsOptions): Record<string, ChatCommandHandler> {
  const registry = options.registry ?? createSlashCommandRegistry();
  const detect = options.detectProjectEngineImpl ?? detectProjectEngine;
  // One run per window at a time: a second line while the first still works could do engine work twice.
  const running = new Set<number>();

  async function run(contentsId: number, line: string, runId: string): Promise<{ lines: CommandLine[] }> {
    const window = options.windowOf(contentsId);
    if (window === undefined) {
      throw refusal('window_missing', 'This window has no chat to run a command in.');
    }
    const lines: CommandLine[] = [];
    const report = (text: string, kind: CommandLineKind) => {
      if (lines.length > commandRunLineLimit) {
        return;
      }
      const entry: CommandLine =
        lines.length === commandRunLineLimit
          ? { seq: lines.length, text: 'Later lines of this command were left out.', kind: 'info' }
          : { seq: lines.length, text, kind };
      lines.push(entry);
      options.sendLine(contentsId, { runId, ...entry });
    };
    const folder = window.workingDirectory ?? undefined;
    const engine = folder === undefined ? 'unknown' : await detect(folder).catch(() => 'unknown' as const);
    const flows = folder === undefined ? undefined : options.engineFlowsFor?.(folder);
    const auth = options.authService?.();
    const context: SlashCommandContext = {
      addSystemMessage: (text, kind) => report(text, kind === 'done' ? 'done' : 'info'),
      reportError: (text) => report(text, 'error'),
      clearHistory: () => Promise.reject(new Error(noClearSentence)),
      exit: () => options.exit(),
      getEngine: () => engine,
      serverUrl: options.serverUrl() ?? '',
      eventBus: undefined,
      ...(folder === undefined ? {} : { workingDirectory: folder }),
      ...(flows === undefined ? {} : { engineFlows: flows }),
      ...(auth === undefined ? {} : { authService: auth }),
      ...(options.directEngineTools === undefined ? {} : { directEngineTools: options.directEngineTools }),
      ...(options.environment === undefined ? {} : { environment: options.environment }),
    };
    const parsed = parseCommandLine(line);
    const command = parsed === undefined ? undefined : registry.findCommand(parsed.name);
    if (parsed === undefined || command === undefined) {
      report(`Unknown command ${parsed?.name ?? line}. Type /help for the list of commands.`, 'error');
      return { lines };
    }
    try {
      await command.execute(context, parsed.argumentText);
    } catch (error) {
      report(
        `${command.name} failed: ${error instanceof Error && error.message ? error.message : 'Unknown error'}`,
        'error',
      );
    }
    return { lines };
  }

  return {
    [listChatCommandsChannel]: async () =>
      registry.getCommands().map((command) => ({ name: command.name, description: command.description })),
    [runChatCommandChannel]: async (caller, line, runId) => {
      if (typeof line !== 'string' || !line.startsWith('/') || line.length > commandLineLimit) {
        throw refusal(
          'command_line_invalid',
          'A command line is a text of one command that begins with "/".',
        );
      }
      if (typeof runId !== 'string' || !runIdPattern.test(runId)) {
        throw refusal('command_run_id_invalid', 'A command run needs an id of letters, digits and - _ . :');
      }
      if (running.has(caller.contentsId)) {
        throw refusal(
          'command_running',
          'Another command is still running in this window; this one was not run. Try again once it ends.',
        );
      }
      running.add(caller.contentsId);
      try {
        return await run(caller.contentsId, line, runId);
      } finally {
        running.delete(caller.contentsId);
      }
    },
  };
}
