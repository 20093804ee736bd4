/**
 * Short discovery queries: a query with no input that the agent only asks what the Claude Code program offers
 * (its commands, skills and agents) and then closes. It never writes a transcript.
 */
import type { Options, SDKUserMessage } from '@anthropic-ai/claude-agent-sdk';
import { createLogger } from '../../common/index.js';
import type { AgentQuery } from './agent-query.js';

const logger = createLogger('chat:discovery');

export interface SkillEntry {
  name: string;
  description: string;
  argumentHint: string;
}

/** Commands and skills kept from one discovery; a program that lists more is cut here. */
export const skillCatalogLimit = 1_000;

/** An input that yields nothing and ends when the query's controller aborts. */
export async function* silentInput(signal: AbortSignal): AsyncGenerator<SDKUserMessage> {
  if (signal.aborted) {
    return;
  }
  await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
}

/** The discovery options: the turn's folder, rules and servers, no partial messages, and no transcript, last. */
export function discoveryOptions(base: Options, extra: Partial<Options> = {}): Options {
  return { ...base, includePartialMessages: false, ...extra, persistSession: false };
}

function normalise(entries: unknown, hidden: ReadonlySet<string>): SkillEntry[] {
  if (!Array.isArray(entries)) {
    return [];
  }
  const seen = new Set<string>();
  const kept: SkillEntry[] = [];
  for (const entry of entries) {
    if (kept.length >= skillCatalogLimit) {
      break;
    }
    if (
      typeof entry !== 'object' ||
      entry === null ||
      typeof (entry as { name?: unknown }).name !== 'string'
    ) {
      continue;
    }
    const { name, description, argumentHint } = entry as {
      name: string;
      description?: unknown;
      argumentHint?: unknown;
    };
    if (hidden.has(name) || seen.has(name)) {
      continue;
    }
    seen.add(name);
    kept.push({
      name,
      description: typeof description === 'string' ? description : '',
      argumentHint: typeof argumentHint === 'string' ? argumentHint : '',
    });
  }
  return kept;
}

export interface SkillCatalog {
  commands: SkillEntry[];
  skills: SkillEntry[];
}

/** Asks a discovery query for its commands and skills; always closes it. */
export async function discoverSkills(
  query: AgentQuery,
  hidden: ReadonlySet<string>,
  isClosed: () => boolean,
): Promise<SkillCatalog> {
  try {
    let commands: unknown;
    try {
      commands = await query.supportedCommands();
    } catch {
      return { commands: [], skills: [] };
    }
    let skills: unknown = [];
    try {
      skills = (await query.reloadSkills()).skills;
    } catch (error) {
      logger.warn(`reloadSkills() failed; the skill catalog stays empty: ${String(error)}`);
    }
    if (isClosed()) {
      return { commands: [], skills: [] };
    }
    return { commands: normalise(commands, hidden), skills: normalise(skills, hidden) };
  } finally {
    query.close();
  }
}

/** Asks a discovery query for the agents the program knows; always closes it. */
export async function discoverAgents(
  query: AgentQuery,
): Promise<Array<{ name: string; description: string; model?: string }>> {
  try {
    const agents = await query.supportedAgents();
    return agents.slice(0, skillCatalogLimit).map((agent) => ({
      name: agent.name,
      description: agent.description,
      ...(agent.model !== undefined ? { model: agent.model } : {}),
    }));
  } catch {
    return [];
  } finally {
    query.close();
  }
}
