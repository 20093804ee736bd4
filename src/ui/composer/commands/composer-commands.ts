/**
 * The message box's slash commands: one registry of the built-in commands, the ones the window registers and
 * the ones the project's packages contribute (read anew on every listing, never replacing a built-in or
 * registered name), and the reading of a submitted text as empty, a message, a command or an unknown command.
 * The registry has the desktop chat client's shape; its commands act on the chat through the composer's context.
 */
import {
  chatInfoCardPrefix,
  commandListCardPrefix,
  skillListCardPrefix,
} from '../../../desktop/chat/neutral.js';

export interface ComposerSkill {
  name: string;
  description?: string;
  argumentHint?: string;
}

/** What a command may do to the chat, given by the composer for each run. */
export interface ComposerCommandContext {
  /** Puts a local system message into the transcript; a text that begins "Error: " shows as an error. */
  addSystemMessage(text: string): void;
  sessionId: string | null;
  clearHistory(): Promise<void>;
  sendMessage(text: string): Promise<void>;
  getSession?(): Promise<unknown>;
  getSkills?(): Promise<readonly ComposerSkill[]>;
  /** Default: `console`. */
  log?: Pick<Console, 'info' | 'warn' | 'error'>;
  /** Offers the person a Cancel of the running command, or takes it back (undefined). Default: none is offered. */
  offerCancel?(cancel: (() => void) | undefined): void;
}

export interface ComposerCommand {
  /** With its leading slash; compared without regard to case. */
  name: string;
  description: string;
  /** The command's arguments as the box hints them after its name, such as "[instructions]". */
  argumentHint?: string;
  execute(context: ComposerCommandContext, args: string): Promise<void> | void;
}

export interface ComposerCommandRegistry {
  registerCommand(command: ComposerCommand): void;
  /**
   * A reader of commands that change (the project's packages', the desktop's), read on every listing after the
   * fixed ones; each `source` holds one reader (default "packages"), and undefined removes it.
   */
  setDynamicCommands(provider: (() => readonly ComposerCommand[]) | undefined, source?: string): void;
  getCommands(): ComposerCommand[];
  filterCommands(query: string): ComposerCommand[];
  findCommand(name: string): ComposerCommand | undefined;
}

export function errorMessageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'Unknown error';
}

function withArguments(command: string, args: string): string {
  return args === '' ? command : `${command} ${args}`;
}

function builtInCommands(registry: ComposerCommandRegistry): ComposerCommand[] {
  return [
    {
      name: '/help',
      description: 'Show available slash commands',
      execute(context) {
        const list = registry
          .getCommands()
          .map((command) => ({ name: command.name, description: command.description }));
        context.addSystemMessage(`${commandListCardPrefix}${JSON.stringify(list)}`);
      },
    },
    {
      name: '/clear',
      description: 'Start a fresh conversation',
      async execute(context) {
        await context.clearHistory();
      },
    },
    {
      name: '/model',
      description: 'Show current model info',
      async execute(context) {
        if (context.getSession === undefined) {
          context.addSystemMessage('Chat info is not available.');
          return;
        }
        try {
          const session = await context.getSession();
          if (session === null || session === undefined) {
            context.addSystemMessage('No active chat.');
            return;
          }
          context.addSystemMessage(`${chatInfoCardPrefix}${JSON.stringify(session)}`);
        } catch (error) {
          (context.log ?? console).error('/model: failed to fetch chat:', error);
          context.addSystemMessage(`Failed to fetch model info: ${errorMessageOf(error)}`);
        }
      },
    },
    {
      name: '/reset',
      description: 'Reset the current chat',
      execute(context) {
        // The reset runs on; its failure reaches the chat's own error handling, not this answer.
        context.clearHistory().catch((error: unknown) => {
          (context.log ?? console).warn('/reset: clearing the history failed:', error);
        });
        context.addSystemMessage('Chat reset. Start a new conversation.');
      },
    },
    {
      name: '/context',
      description: 'Show context window summary',
      execute: (context, args) => context.sendMessage(withArguments('/context', args)),
    },
    {
      name: '/compact',
      description: 'Summarize the conversation to free context',
      argumentHint: '[what to keep]',
      execute: (context, args) => context.sendMessage(withArguments('/compact', args)),
    },
    {
      name: '/skills',
      description: 'List available AI skills',
      async execute(context) {
        if (context.getSkills === undefined) {
          context.addSystemMessage('Skills listing is not available in the current chat.');
          return;
        }
        try {
          const skills = await context.getSkills();
          if (skills.length === 0) {
            context.addSystemMessage('No skills available for the current project.');
            return;
          }
          const sorted = [...skills].sort((left, right) => left.name.localeCompare(right.name));
          context.addSystemMessage(`${skillListCardPrefix}${JSON.stringify(sorted)}`);
        } catch (error) {
          (context.log ?? console).error('/skills: failed to fetch skills:', error);
          context.addSystemMessage(`Failed to fetch skills: ${errorMessageOf(error)}`);
        }
      },
    },
  ];
}

/** A provider that throws gives no commands: the built-in table must stay usable. */
function readDynamic(provider: (() => readonly ComposerCommand[]) | undefined): readonly ComposerCommand[] {
  if (provider === undefined) {
    return [];
  }
  try {
    const commands = provider();
    return Array.isArray(commands) ? commands : [];
  } catch {
    return [];
  }
}

export function createSlashCommandRegistry(): ComposerCommandRegistry {
  const registered: ComposerCommand[] = [];
  let fixed: ComposerCommand[] | undefined;
  const dynamic = new Map<string, () => readonly ComposerCommand[]>();
  const registry: ComposerCommandRegistry = {
    registerCommand(command) {
      registered.push(command);
      fixed = undefined;
    },
    setDynamicCommands(provider, source = 'packages') {
      if (provider === undefined) {
        dynamic.delete(source);
      } else {
        dynamic.set(source, provider);
      }
    },
    getCommands() {
      fixed ??= [...builtInCommands(registry), ...registered];
      const extra = [...dynamic.values()].flatMap(readDynamic);
      if (extra.length === 0) {
        return [...fixed];
      }
      const commands = [...fixed];
      const taken = new Set(commands.map((command) => command.name.toLowerCase()));
      for (const command of extra) {
        const key = command.name.toLowerCase();
        if (!taken.has(key)) {
          taken.add(key);
          commands.push(command);
        }
      }
      return commands;
    },
    filterCommands(query) {
      const wanted = query.toLowerCase();
      return registry.getCommands().filter((command) => command.name.toLowerCase().includes(wanted));
    },
    findCommand(name) {
      const wanted = name.toLowerCase();
      return registry.getCommands().find((command) => command.name.toLowerCase() === wanted);
    },
  };
  return registry;
}

/** The window's one registry of slash commands. */
export const defaultSlashCommandRegistry: ComposerCommandRegistry = createSlashCommandRegistry();

export type ParsedComposerInput =
  | { kind: 'empty' }
  | { kind: 'message'; text: string }
  | { kind: 'command'; cmd: ComposerCommand; args: string }
  | { kind: 'unknown-command'; name: string };

export interface ParseComposerInputOptions {
  /** The rows of the open suggestion list; empty when it is closed. */
  suggestions: readonly ComposerCommand[];
  selectedIndex: number;
  /** The project's skills as commands, found by name when no other command has it. */
  skillCommands: readonly ComposerCommand[];
  /** Default: the window's registry. */
  registry?: ComposerCommandRegistry;
}

/** What a submitted text is: nothing, a message for the agent, a command to run, or an unknown command. */
export function parseComposerInput(text: string, options: ParseComposerInputOptions): ParsedComposerInput {
  const trimmed = text.trim();
  if (trimmed === '') {
    return { kind: 'empty' };
  }
  if (!trimmed.startsWith('/')) {
    return { kind: 'message', text: trimmed };
  }
  const [name = '', ...rest] = trimmed.split(/\s+/);
  const args = rest.join(' ');
  const registry = options.registry ?? defaultSlashCommandRegistry;
  const selected =
    options.suggestions.length > 0
      ? options.suggestions[Math.min(Math.max(options.selectedIndex, 0), options.suggestions.length - 1)]
      : undefined;
  const wanted = name.toLowerCase();
  const cmd =
    selected ??
    registry.findCommand(name) ??
    options.skillCommands.find((skill) => skill.name.toLowerCase() === wanted);
  return cmd === undefined ? { kind: 'unknown-command', name } : { kind: 'command', cmd, args };
}
