/**
 * The chat's one table of slash commands: the built-in commands in their listing order, then the commands a
 * client registers, then the commands a provider gives each time the list is read. A typed line that begins with
 * "/" names its command by its first word; the rest of the line is the command's argument text.
 */
import type { SkillListing, SlashCommand, SlashCommandContext } from './command-context.js';
import { engineCommands } from './engine-commands.js';

/**
 * Padding only lengthens: "/help" gets nine spaces to reach 14 columns, while a name longer than
 * 14 is printed whole and pushes its description to the right.
 */
const helpNameWidth = 14;
const agentIdWidth = 16;
/**
 * Counts string length, not words. The ellipsis is added on top, so a shortened description can be
 * 121 long.
 */
const skillDescriptionLimit = 120;

export interface SlashCommandRegistry {
  registerCommand(command: SlashCommand): void;
  /**
   * Holds a single provider: each call replaces the previous one, and undefined takes its commands
   * out of the list.
   */
  setDynamicCommands(provider: (() => readonly SlashCommand[]) | undefined): void;
  getCommands(): SlashCommand[];
  filterCommands(query: string): SlashCommand[];
  /**
   * Names carry their leading slash, so "/help" or "/HELP" is found but "help" is not.
   */
  findCommand(name: string): SlashCommand | undefined;
}

/** A typed line split into its command name and argument text, or undefined when it is no command line. */
export function parseCommandLine(line: string): { name: string; argumentText: string } | undefined {
  // The line is not trimmed first, so a space before the slash makes it ordinary text.
  if (!line.startsWith('/')) {
    return undefined;
  }
  // Any whitespace ends the name, including a tab or a line break, so a command can be followed by
  // text on the next line.
  const blank = line.search(/\s/);
  if (blank < 0) {
    return { name: line, argumentText: '' };
  }
  // Drops exactly one separator and leaves the rest untouched. "/agent use x" has its blank at 6
  // and gives "/agent" and "use x"; with two spaces the argument would start with a space, so a
  // command that cares must trim.
  return { name: line.slice(0, blank), argumentText: line.slice(blank + 1) };
}

export function createSlashCommandRegistry(): SlashCommandRegistry {
  const registered: SlashCommand[] = [];
  // Cache of built-in plus registered commands. Dynamic commands are kept out of it because their
  // provider is asked again on each read.
  let fixed: SlashCommand[] | undefined;
  let dynamic: (() => readonly SlashCommand[]) | undefined;

  const registry: SlashCommandRegistry = {
    registerCommand(command) {
      registered.push(command);
      // Without this, a command registered after the first read would never show up, as the cached
      // list would go on being used.
      fixed = undefined;
    },
    setDynamicCommands(provider) {
      dynamic = provider;
    },
    getCommands() {
      // Built on the first read rather than at creation, and rebuilt only after a registration.
      // The registry passes itself in so that /help can list the whole table.
      fixed ??= [...builtInCommands(registry), ...registered];
      // A copy, because dynamic commands are pushed onto it below and the caller receives it;
      // pushing onto the cache would make them permanent.
      const commands = [...fixed];
      // Names are compared in lower case. A dynamic command that repeats a name already present,
      // whether fixed or from earlier in the same provider list, is skipped, so a provider cannot
      // replace "/help".
      const taken = new Set(commands.map((command) => command.name.toLowerCase()));
      for (const command of readDynamic(dynamic)) {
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
      // Matches anywhere in the name and keeps the listing order; an empty query returns every
      // command.
      return registry.getCommands().filter((command) => command.name.toLowerCase().includes(wanted));
    },
    findCommand(name) {
      const wanted = name.toLowerCase();
      // Takes the first match in listing order, so a built-in wins over a registered command of
      // the same name.
      return registry.getCommands().find((command) => command.name.toLowerCase() === wanted);
    },
  };
  return registry;
}

/** A provider that throws gives no commands: the built-in table must stay usable. */
function readDynamic(provider: (() => readonly SlashCommand[]) | undefined): readonly SlashCommand[] {
  if (provider === undefined) {
    return [];
  }
  try {
    const commands = provider();
    // An answer that is not an array counts as no commands, since the caller loops over the
    // result.
    return Array.isArray(commands) ? commands : [];
  } catch {
    return [];
  }
}

/**
 * Runs one typed command line: unknown names are reported, and a command that throws is reported as its failure
 * instead of reaching the message box.
 */
export async function runCommandLine(
  registry: SlashCommandRegistry,
  context: SlashCommandContext,
  line: string,
): Promise<boolean> {
  const parsed = parseCommandLine(line);
  if (parsed === undefined) {
    // False means the line was no command and nothing was done with it, leaving it to the caller.
    return false;
  }
  const command = registry.findCommand(parsed.name);
  if (command === undefined) {
    context.reportError(`Unknown command ${parsed.name}. Type /help for the list of commands.`);
    // Still true: the line was meant as a command and has been answered with an error.
    return true;
  }
  try {
    // The await must stay inside the try; returning the bare promise would let a rejection escape
    // the catch.
    await command.execute(context, parsed.argumentText);
  } catch (error) {
    context.reportError(`${command.name} failed: ${messageOf(error)}`);
  }
  return true;
}

function builtInCommands(registry: SlashCommandRegistry): SlashCommand[] {
  const engine = engineCommands();
  return [
    {
      name: '/help',
      description: 'Show available slash commands',
      async execute(context) {
        // Reads the table when the command runs, so registered and dynamic commands are listed
        // too.
        const lines = registry
          .getCommands()
          .map((command) => `  ${command.name.padEnd(helpNameWidth)} ${command.description}`);
        context.addSystemMessage(['Available commands:', ...lines].join('\n'));
      },
    },
    {
      name: '/clear',
      description: 'Start a fresh conversation',
      async execute(context) {
        // Awaited so that the confirmation appears only once clearing has succeeded. A rejection
        // skips it and is reported by runCommandLine.
        await context.clearHistory();
        context.addSystemMessage('Started a fresh conversation.');
      },
    },
    {
      name: '/exit',
      description: 'Exit the application',
      async execute(context) {
        context.exit();
      },
    },
    {
      name: '/model',
      description: 'Pick the model for the next turn',
      async execute(context) {
        // The selector is optional in the context; a chat that has none gets a text hint instead.
        if (context.openModelSelector === undefined) {
          context.addSystemMessage(
            'Model info is displayed in the status bar above. Open the picker in the desktop app to change it.',
          );
          return;
        }
        context.openModelSelector();
      },
    },
    {
      name: '/reset',
      description: 'Reset the current chat',
      async execute(context) {
        await context.clearHistory();
        context.addSystemMessage('Chat reset. Start a new conversation.');
      },
    },
    {
      name: '/agent',
      description: 'List or change the active game-dev agent (VFX, Programmer, …)',
      execute: runAgentCommand,
    },
    engine.installPlugin,
    engine.installExtension,
    engine.open,
    engine.run,
    engine.fabSignIn,
    {
      name: '/skills',
      description: 'List available AI skills',
      execute: runSkillsCommand,
    },
  ];
}

async function runSkillsCommand(context: SlashCommandContext): Promise<void> {
  if (context.getSkills === undefined) {
    context.addSystemMessage('Skills listing is not available in the current chat.');
    return;
  }
  let skills: readonly SkillListing[];
  try {
    // A failure is caught here and shown as a system message, so runCommandLine does not see it
    // and reports nothing.
    skills = await context.getSkills();
  } catch (error) {
    context.addSystemMessage(`Failed to fetch skills: ${messageOf(error)}`);
    return;
  }
  if (skills.length === 0) {
    context.addSystemMessage('No skills available for the current project.');
    return;
  }
  // Sorts a copy, because sort works in place and the list belongs to whoever supplied it.
  const entries = [...skills]
    .sort((left, right) => left.name.localeCompare(right.name))
    .map((skill) => {
      const hint = skill.argumentHint ? ` ${skill.argumentHint}` : '';
      return `  /${skill.name}${hint}\n    ${shortenDescription(skill.description)}`;
    });
  context.addSystemMessage(['Available skills:', '', entries.join('\n\n')].join('\n'));
}

/** Cuts a long description at its last blank within the limit, so a word is never split. */
export function shortenDescription(description: string): string {
  if (description.length <= skillDescriptionLimit) {
    return description;
  }
  // The search starts at index 120 itself, so a word ending exactly at the limit is kept whole.
  // With blanks at 113 and 124, the cut falls at 113.
  const blank = description.lastIndexOf(' ', skillDescriptionLimit);
  // Without a blank after index 0 the text is cut at 120 flat, which also avoids an empty result.
  const end = blank > 0 ? blank : skillDescriptionLimit;
  return `${description.slice(0, end)}…`;
}

async function runAgentCommand(context: SlashCommandContext, argumentText: string): Promise<void> {
  const controller = context.agentController;
  if (controller === undefined) {
    context.addSystemMessage('Agent selection is not available in this chat.');
    return;
  }
  const trimmed = argumentText.trim();
  const blank = trimmed.search(/\s/);
  // Only the subcommand is lowered. "USE Level Artist" gives "use" and the rest "Level Artist", so
  // agent names containing spaces work.
  const subcommand = (blank < 0 ? trimmed : trimmed.slice(0, blank)).toLowerCase();
  const rest = blank < 0 ? '' : trimmed.slice(blank + 1).trim();
  switch (subcommand) {
    case '':
    case 'list':
    case 'status':
      context.addSystemMessage(agentStatus(context));
      return;
    case 'refresh':
      try {
        await controller.refreshCatalog();
        // The status is built after the refresh has finished, so it lists the catalog as it then
        // stands.
        context.addSystemMessage(`Agent catalog refreshed.\n${agentStatus(context)}`);
      } catch (error) {
        context.addSystemMessage(`Failed to refresh agents: ${messageOf(error)}`);
      }
      return;
    case 'use': {
      if (rest === '') {
        context.addSystemMessage('Usage: /agent use <agent-id>');
        return;
      }
      const wanted = rest.toLowerCase();
      // Accepts an id or a display name in any case; the first catalog entry that fits either one
      // wins.
      const found = controller
        .listCatalog()
        .find((agent) => agent.id.toLowerCase() === wanted || agent.name.toLowerCase() === wanted);
      try {
        // Text that matches no entry is passed on as typed, which leaves the controller to accept
        // or reject it.
        await controller.setManualAgent(found?.id ?? rest);
        context.addSystemMessage(`Agent switched to ${found?.name ?? rest}.\n${agentStatus(context)}`);
      } catch (error) {
        context.addSystemMessage(`Failed to switch agent: ${messageOf(error)}`);
      }
      return;
    }
    case 'off':
    case 'none':
      try {
        await controller.clearAgent();
        context.addSystemMessage('Agent disabled. Baseline system prompt is in effect.');
      } catch (error) {
        context.addSystemMessage(`Failed to disable agent: ${messageOf(error)}`);
      }
      return;
    default:
      context.addSystemMessage(
        'Unknown /agent subcommand. Try: /agent list | /agent use <id> | /agent off | /agent refresh',
      );
  }
}

/**
 * Builds the text from the controller's present state, so callers that change the selection must
 * await the change first.
 */
export function agentStatus(context: SlashCommandContext): string {
  const controller = context.agentController;
  if (controller === undefined) {
    return 'Agent selection is not available in this chat.';
  }
  const selection = controller.getSelection();
  const lines = [
    selection.mode === 'manual'
      ? `Agent mode: manual (${selection.manualAgentId ?? 'unset'})`
      : 'Agent mode: off',
  ];
  // Instruction lines appear only for the two kinds handled here; anything else, or no
  // application, adds nothing.
  const applied = controller.getAgentApplication();
  if (applied?.kind === 'registered') {
    lines.push(`  instructions: ${applied.filePath ?? "the agent's file on the host"}`);
    lines.push(`  model: ${applied.definition.model ?? 'chat default'}`);
    const tools = applied.effectiveTools;
    lines.push(`  tools (effective): ${tools && tools.length > 0 ? tools.join(', ') : 'all tools'}`);
  } else if (applied?.kind === 'sdk-defined') {
    lines.push("  instructions: built into the agent's own definition");
  }
  // Read once and used twice, so the lock notice and the closing hint cannot disagree.
  const locked = controller.isSelectionLocked();
  if (locked) {
    lines.push('  The agent selection is locked for this chat once its first turn has run.');
  }
  const catalog = controller.listCatalog();
  if (catalog.length === 0) {
    lines.push('', 'No agents available. Try /agent refresh.');
    return lines.join('\n');
  }
  lines.push('', 'Available agents:');
  for (const agent of catalog) {
    // Both markers are two characters wide to keep the ids aligned. The mode is checked as well,
    // so an id still held while the mode is off gets no star.
    const marker = selection.mode === 'manual' && selection.manualAgentId === agent.id ? ' *' : '  ';
    lines.push(`${marker}${agent.id.padEnd(agentIdWidth)} · ${agent.description}`);
  }
  lines.push(
    '',
    locked ? 'Start a new chat to switch agents.' : 'Switch with `/agent use <id>`, or `/agent off`.',
  );
  return lines.join('\n');
}

export function messageOf(error: unknown): string {
  // An Error with an empty message falls through to the generic text, so a report never ends in
  // nothing after its colon.
  if (error instanceof Error && error.message) {
    return error.message;
  }
  if (typeof error === 'string' && error) {
    return error;
  }
  return 'Unknown error';
}
