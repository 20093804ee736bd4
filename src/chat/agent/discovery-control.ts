/**
 * The chat's discovery queries: short queries with no input, planned like a turn of the chat, that ask the
 * program which skills and agents it offers. A chat keeps few open at once, closes them all when it closes,
 * and keeps the skill catalog until a folder is trusted or the project changes.
 */
import { createLogger } from '../../common/index.js';
import {
  discoverAgents,
  discoverSkills,
  discoveryOptions,
  type SkillCatalog,
  type SkillEntry,
  silentInput,
} from './agent-discovery.js';
import type { AgentParts } from './agent-parts.js';
import { type AgentQuery, AgentQueryError, startAgentQuery } from './agent-query.js';
import { splitAllowedTools } from './agent-turn-servers.js';
import { announceTurnPlan, planTurn } from './turn-plan.js';
import type { TurnPreparation } from './turn-preparation.js';

const logger = createLogger('chat:agent');

/** Discovery queries one chat keeps open at once; a further ask answers empty until one ends. */
export const openDiscoveryLimit = 8;

export interface DiscoveryControl {
  /** The skills the program offers this chat; cached until a folder is trusted. */
  skills(): Promise<SkillEntry[]>;
  /** The commands and skills the program offers this chat, from the same cached discovery. */
  skillCatalog(): Promise<SkillCatalog>;
  /** The agents the program knows for this chat. */
  agents(): Promise<Array<{ name: string; description: string; model?: string }>>;
  /** A query that resumes the chat's transcript without writing to it, for reading its context usage. */
  startContextQuery(): Promise<AgentQuery | undefined>;
  /** What was discovered about the old project says nothing about the new one. */
  forgetSkills(): void;
  closeAll(): void;
}

export function createDiscoveryControl(
  parts: AgentParts,
  collaborators: { preparation: TurnPreparation },
): DiscoveryControl {
  const { state, options } = parts;
  const { preparation } = collaborators;
  const discoveries = new Set<AgentQuery>();
  let starting = 0;
  let skillCatalog: SkillCatalog | undefined;
  let skillCatalogTrust = -1;

  /** A query with no input, for asking the program what it offers; undefined on a closed chat. */
  async function startDiscoveryQuery(resume?: string): Promise<AgentQuery | undefined> {
    if (state.closed) {
      return undefined;
    }
    if (discoveries.size + starting >= openDiscoveryLimit) {
      logger.warn(
        `discovery not started: classification=discovery-limit open=${discoveries.size}; the answer is empty until one ends`,
      );
      return undefined;
    }
    starting += 1;
    try {
      await preparation.cleanProjectSettings();
      if (state.closed) {
        return undefined;
      }
      await preparation.readyQuerySettings();
      if (state.closed) {
        return undefined;
      }
      await preparation.findHiddenSkills();
      if (state.closed) {
        return undefined;
      }
      await preparation.prepareEngineSkills();
    } finally {
      starting -= 1;
    }
    if (state.closed) {
      return undefined;
    }
    const abort = new AbortController();
    const plan = planTurn(state, {
      options,
      abort,
      approvalContext: parts.approvalContext,
      permissions: parts.permissions,
    });
    announceTurnPlan(state, plan);
    // A discovery asks nothing of the tools and writes no transcript: no callback, no resume, no agent.
    const {
      canUseTool: _callback,
      resume: _resume,
      maxTurns: _turns,
      agent: _agent,
      agents: _agents,
      allowedTools: _allowed,
      settings: _settings,
      ...base
    } = plan.options;
    // A context read resumes the transcript to measure it; `discoveryOptions` keeps it from writing.
    const queryOptions = discoveryOptions({
      ...base,
      permissionMode: state.modes.permissionMode,
      allowedTools: splitAllowedTools(state.config.allowedTools).scoped,
      ...(resume === undefined || resume === '' ? {} : { resume }),
    });
    let query: AgentQuery;
    try {
      query = startAgentQuery(plan.inputs, silentInput(abort.signal), queryOptions, plan.start);
    } catch (error) {
      // A discovery that cannot start answers nothing, as a closed chat does.
      if (error instanceof AgentQueryError) {
        logger.warn(`discovery query not started: ${error.code}: ${error.message}`);
        return undefined;
      }
      throw error;
    }
    const close = query.close.bind(query);
    query.close = () => {
      discoveries.delete(query);
      abort.abort();
      close();
    };
    discoveries.add(query);
    return query;
  }

  async function catalog(): Promise<SkillCatalog> {
    if (skillCatalog !== undefined && skillCatalogTrust === state.trustRevision) {
      return skillCatalog;
    }
    const trust = state.trustRevision;
    const query = await startDiscoveryQuery();
    if (query === undefined) {
      return { commands: [], skills: [] };
    }
    // What the project's skill settings hide from the agent is not offered to the user either.
    const found = await discoverSkills(query, new Set(state.hiddenSkills), () => state.closed);
    if (trust === state.trustRevision && !state.closed) {
      skillCatalog = found;
      skillCatalogTrust = trust;
    }
    return found;
  }

  return {
    skills: async () => (await catalog()).skills,
    skillCatalog: catalog,
    async agents() {
      const query = await startDiscoveryQuery();
      return query === undefined ? [] : discoverAgents(query);
    },
    startContextQuery: () => startDiscoveryQuery(state.transcriptId),
    forgetSkills() {
      skillCatalog = undefined;
    },
    closeAll() {
      for (const discovery of [...discoveries]) {
        discovery.close();
      }
    },
  };
}
