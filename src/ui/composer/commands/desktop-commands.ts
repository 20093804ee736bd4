/**
 * The chat's commands that run in the desktop (the engine commands, /agent, /exit): the desktop lists its
 * table once per page, and each command it has that the message box does not becomes a command of the box's
 * registry. Running one sends its line to the desktop once; the lines it reports arrive as they are made and
 * once more in the reply, and each is shown once, in order. A run whose answer is lost is reported and never
 * sent again: it may have done engine work.
 */
import { chatCommandLineEvent } from '../../../desktop/chat/neutral.js';
import type { ComposerCommand, ComposerCommandRegistry } from './composer-commands.js';

export type AgentEventListener = (first: unknown, second?: unknown) => void;

/** What the desktop's commands use of the DesktopApi. */
export interface DesktopCommandBridge {
  listChatCommands(): Promise<unknown>;
  runChatCommand(line: string, runId: string): Promise<unknown>;
  /** Answers the unsubscribe function. */
  onAgentEvent(listener: AgentEventListener): unknown;
}

export interface DesktopCommandOptions {
  bridge: () => DesktopCommandBridge | null;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
  /** Default: `Math.random`. */
  randomImpl?: () => number;
}

interface ReportedLine {
  seq: number;
  text: string;
  kind: string;
}

/** The most commands taken from the desktop's listing. */
const listingLimit = 200;
const nameLimit = 64;
const descriptionLimit = 300;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function lineOf(value: unknown): ReportedLine | undefined {
  if (!isRecord(value) || typeof value.seq !== 'number' || typeof value.text !== 'string') {
    return undefined;
  }
  return { seq: value.seq, text: value.text, kind: typeof value.kind === 'string' ? value.kind : 'info' };
}

/** The pushed event as its type and payload, whether it came as one object or as a name and a payload. */
function eventOf(first: unknown, second?: unknown): Record<string, unknown> | undefined {
  if (typeof first === 'string') {
    return isRecord(second) ? { ...second, type: first } : undefined;
  }
  return isRecord(first) ? first : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/** "command-" + the time in base 36 + "-" + up to eight random base-36 digits. */
export function commandRunId(now: number, random: number): string {
  return `command-${now.toString(36)}-${random.toString(36).slice(2, 10)}`;
}

/** One command of the desktop's table, run there. */
export function desktopChatCommand(
  listing: { name: string; description: string },
  options: DesktopCommandOptions,
): ComposerCommand {
  return {
    name: listing.name,
    description: listing.description,
    async execute(context, args) {
      const bridge = options.bridge();
      if (bridge === null) {
        context.addSystemMessage(`Error: ${listing.name} needs the desktop app.`);
        return;
      }
      const runId = commandRunId((options.nowImpl ?? Date.now)(), (options.randomImpl ?? Math.random)());
      const shown = new Set<number>();
      const show = (line: ReportedLine) => {
        if (shown.has(line.seq)) {
          return;
        }
        shown.add(line.seq);
        context.addSystemMessage(line.kind === 'error' ? `Error: ${line.text}` : line.text);
      };
      // Subscribed before the line is sent, so no line of a quick command is missed.
      const unsubscribe = bridge.onAgentEvent((first, second) => {
        const event = eventOf(first, second);
        const line =
          event?.type === chatCommandLineEvent && event.runId === runId ? lineOf(event) : undefined;
        if (line !== undefined) {
          show(line);
        }
      });
      try {
        const line = args === '' ? listing.name : `${listing.name} ${args}`;
        const reply = await bridge.runChatCommand(line, runId);
        const lines = isRecord(reply) && Array.isArray(reply.lines) ? reply.lines : [];
        const known = lines.map(lineOf).filter((entry): entry is ReportedLine => entry !== undefined);
        for (const entry of known.sort((left, right) => left.seq - right.seq)) {
          show(entry);
        }
      } catch (error) {
        context.addSystemMessage(
          `Error: ${listing.name} did not answer (${messageOf(error)}). It was not sent again; check the project before you try once more.`,
        );
      } finally {
        if (typeof unsubscribe === 'function') {
          (unsubscribe as () => void)();
        }
      }
    },
  };
}

/** The commands of the desktop's listing, each once, as the box's commands. */
export function desktopCommandsOf(listing: unknown, options: DesktopCommandOptions): ComposerCommand[] {
  if (!Array.isArray(listing)) {
    return [];
  }
  const commands: ComposerCommand[] = [];
  for (const entry of listing.slice(0, listingLimit)) {
    if (
      isRecord(entry) &&
      typeof entry.name === 'string' &&
      /^\/[A-Za-z][A-Za-z0-9-]*$/.test(entry.name) &&
      entry.name.length <= nameLimit &&
      typeof entry.description === 'string'
    ) {
      const description = entry.description.slice(0, descriptionLimit);
      commands.push(desktopChatCommand({ name: entry.name, description }, options));
    }
  }
  return commands;
}

const loaded = new WeakMap<ComposerCommandRegistry, Promise<boolean>>();

/**
 * Reads the desktop's table once per registry and offers its commands through the registry's dynamic list, where
 * the box's own commands keep their names. Answers whether commands were added; a failed read is tried again by
 * the next caller.
 */
export function loadDesktopCommands(
  registry: ComposerCommandRegistry,
  options: DesktopCommandOptions,
): Promise<boolean> {
  const known = loaded.get(registry);
  if (known !== undefined) {
    return known;
  }
  const bridge = options.bridge();
  if (bridge === null) {
    return Promise.resolve(false);
  }
  const load = (async () => {
    const commands = desktopCommandsOf(await bridge.listChatCommands(), options);
    registry.setDynamicCommands(() => commands, 'desktop');
    return commands.length > 0;
  })();
  loaded.set(registry, load);
  load.catch(() => loaded.delete(registry));
  return load;
}
