// The Kernel's memory of each chat's agent choice: in the chat's saved metadata, so a resumed chat keeps its
// agent, and as the user's last choice, so the next new chat starts with it. Writes run one after another in
// call order, so the last choice stored is the last one asked for; none of them fails its caller.
import { createLogger, type Logger } from '../../../../common/index.js';
import type { WorkerAgentSeed } from '../../../../kernel/index.js';

/** An agent choice as the settings keep it: no agent, or the id of the chosen one. */
export type AgentChoice = { mode: 'none' } | { mode: 'manual'; manualId: string };

/** What a starting chat asks for: the chat it resumes, or the id of an agent picked for a new chat. */
export interface AgentChoiceSeed {
  resume?: string;
  agent?: string;
}

/** Longest failure reason a keeper line carries. */
export const agentChoiceReasonLimit = 300;

export interface AgentChoiceKeeperOptions {
  /** Stores a chat's choice in its saved metadata. */
  saveSelectionImpl(project: string, chatId: string, choice: AgentChoice): Promise<void>;
  /** Stores the user's last choice in the settings. */
  saveLastImpl(choice: AgentChoice): Promise<void>;
  /** Reads a chat's stored choice; undefined when it has none. */
  loadSelectionImpl(project: string, chatId: string): Promise<AgentChoice | undefined>;
  /** Default: the chat host's agent choice log. */
  logger?: Logger;
}

export interface AgentChoiceKeeper {
  remember(project: string, chatId: string, choice: unknown): void;
  rememberLast(chatId: string, choice: unknown): void;
  rememberFocused(chatId: string, choice: unknown): void;
  /** Resolves when every write begun so far has finished. */
  written(): Promise<void>;
  /** The choice a starting chat gets; a resumed chat whose choice cannot be read gets none. */
  seed(project: string, seed: AgentChoiceSeed, fallback: unknown): Promise<AgentChoice | undefined>;
}

/** The normalized record of a choice: anything but a chosen agent's id is no agent. */
export function normalizeAgentChoice(choice: unknown): AgentChoice {
  const record = choice as { mode?: unknown; manualId?: unknown } | null | undefined;
  if (
    record?.mode === 'manual' &&
    typeof record.manualId === 'string' &&
    record.manualId.length > 0 &&
    record.manualId.length <= 256
  ) {
    return { mode: 'manual', manualId: record.manualId };
  }
  return { mode: 'none' };
}

function sameChoice(left: AgentChoice | undefined, right: AgentChoice): boolean {
  return left !== undefined && JSON.stringify(normalizeAgentChoice(left)) === JSON.stringify(right);
}

function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return JSON.stringify(message.slice(0, agentChoiceReasonLimit));
}

async function outcome(work: () => Promise<unknown>): Promise<string> {
  try {
    await work();
    return 'saved';
  } catch (error) {
    return reasonOf(error);
  }
}

export function createAgentChoiceKeeper(options: AgentChoiceKeeperOptions): AgentChoiceKeeper {
  const log = options.logger ?? createLogger('kernel:agent-choice');
  let tail: Promise<void> = Promise.resolve();
  const unfinished = new Set<Promise<void>>();

  function chain(work: () => Promise<void>): void {
    const next = tail.then(work).catch(() => undefined);
    tail = next;
    unfinished.add(next);
    void next.finally(() => unfinished.delete(next));
  }

  function rememberLastAs(kind: string, chatId: string, choice: unknown): void {
    const normalized = normalizeAgentChoice(choice);
    chain(async () => {
      const last = await outcome(() => options.saveLastImpl(normalized));
      if (last === 'saved') {
        log.info(`classification=${kind} session=${chatId} mode=${normalized.mode}`);
      } else {
        log.warn(`classification=agent_choice_unsaved session=${chatId} last=${last}`);
      }
    });
  }

  return {
    remember(project, chatId, choice) {
      const normalized = normalizeAgentChoice(choice);
      chain(async () => {
        const [chat, last] = await Promise.all([
          outcome(async () => {
            const stored = await options.loadSelectionImpl(project, chatId);
            if (!sameChoice(stored, normalized)) {
              await options.saveSelectionImpl(project, chatId, normalized);
            }
          }),
          outcome(() => options.saveLastImpl(normalized)),
        ]);
        if (chat === 'saved' && last === 'saved') {
          log.info(`classification=agent_choice_saved session=${chatId} mode=${normalized.mode}`);
        } else {
          log.warn(`classification=agent_choice_unsaved session=${chatId} chat=${chat} last=${last}`);
        }
      });
    },
    rememberLast(chatId, choice) {
      rememberLastAs('agent_choice_inherited', chatId, choice);
    },
    rememberFocused(chatId, choice) {
      rememberLastAs('agent_choice_focused', chatId, choice);
    },
    async written() {
      await Promise.all([...unfinished]);
    },
    async seed(project, seed, fallback) {
      if (seed.resume === undefined) {
        return seed.agent === undefined
          ? normalizeAgentChoice(fallback)
          : normalizeAgentChoice({ mode: 'manual', manualId: seed.agent });
      }
      try {
        const stored = await options.loadSelectionImpl(project, seed.resume);
        return stored === undefined ? undefined : normalizeAgentChoice(stored);
      } catch (error) {
        log.warn(`classification=agent_choice_unread resumed=yes reason=${reasonOf(error)}`);
        return undefined;
      }
    },
  };
}

/**
 * The keeper as the worker configuration read's agent seed: the read waits for the keeper's writes, and a
 * new chat without a pick falls back to the last choice the configuration carries.
 */
export function agentSeedOf(keeper: AgentChoiceKeeper): WorkerAgentSeed {
  return {
    written: () => keeper.written(),
    seed: (handle, seed, config) =>
      keeper.seed(
        handle.projectPath,
        {
          ...(seed.resume === undefined ? {} : { resume: seed.resume }),
          ...(seed.agent === undefined ? {} : { agent: seed.agent }),
        },
        config.agent,
      ),
  };
}
