/**
 * A chat starts with the agent its configuration names: the Kernel seeds that record with a resumed chat's own
 * choice, or a new chat's pick or default, and the agent takes it here, once the chat is ready to ask the program
 * for its catalog. A chat whose selected agent no longer exists in the program's agent catalog would fail at its
 * next turn: the selection is cleared (and a manual default naming it, so new chats do not pick it again).
 * Nothing changes while the selection is locked by a running turn or the catalog is empty, and every step after a
 * wait proves the selection is still the one read first.
 */
import type { NativeChatAgent } from './native-chat-resource.js';

export const agentChangedDuringReconciliation =
  'The original chat agent changed during catalog reconciliation.';

export interface AgentCatalogReconciliation {
  agent: NativeChatAgent;
  /** The chat's configuration; its `agent` record may name the selected agent as the manual default. */
  configuration: Readonly<Record<string, unknown>>;
  /** Throws once the chat is gone. */
  lifetime: () => void;
  /** Clears the manual default that names the missing agent. */
  clearDefault: (agentId: string) => Promise<unknown>;
}

interface SelectionView {
  agentId: string;
  selectionRevision: unknown;
  sessionEpoch: unknown;
}

function selectionOf(agent: NativeChatAgent): SelectionView | undefined {
  const state = agent.getSessionSettingsState?.() ?? {};
  if (typeof state.agentId !== 'string' || state.agentId === '' || state.locked === true) {
    return undefined;
  }
  return {
    agentId: state.agentId,
    selectionRevision: state.selectionRevision,
    sessionEpoch: state.sessionEpoch,
  };
}

function manualDefaultOf(configuration: Readonly<Record<string, unknown>>): string | undefined {
  const choice = configuration.agent as { mode?: unknown; manualId?: unknown } | undefined;
  return choice?.mode === 'manual' && typeof choice.manualId === 'string' ? choice.manualId : undefined;
}

/** Selects the configuration's agent for a chat that has none selected yet and may still change it. */
async function seedSelection(request: AgentCatalogReconciliation): Promise<void> {
  const { agent, lifetime } = request;
  const seeded = manualDefaultOf(request.configuration);
  const unselected = (): boolean => {
    const state = agent.getSessionSettingsState?.() ?? {};
    return state.agentId === null && state.locked !== true;
  };
  if (seeded === undefined || !unselected()) {
    return;
  }
  let names: string[] = [];
  try {
    names = ((await agent.getSupportedAgents?.()) ?? []).map((entry) => entry.name);
  } catch {
    // Without the catalog the agent resolves the name itself; the check below looks again.
  }
  lifetime();
  if (!unselected()) {
    return;
  }
  await agent.setActiveAgentId?.(seeded, names);
  await agent.whenAgentApplied?.();
  lifetime();
}

/** Answers true when it cleared the chat's selected agent. */
export async function reconcileAgentCatalog(request: AgentCatalogReconciliation): Promise<boolean> {
  const { agent, lifetime } = request;
  lifetime();
  await seedSelection(request);
  const seen = selectionOf(agent);
  if (seen === undefined) {
    return false;
  }
  let catalog: Array<{ name: string }>;
  try {
    catalog = (await agent.getSupportedAgents?.()) ?? [];
  } catch {
    lifetime();
    return false;
  }
  const recheck = (): void => {
    lifetime();
    const now = selectionOf(agent);
    if (
      now === undefined ||
      now.agentId !== seen.agentId ||
      now.selectionRevision !== seen.selectionRevision ||
      now.sessionEpoch !== seen.sessionEpoch
    ) {
      throw new Error(agentChangedDuringReconciliation);
    }
  };
  recheck();
  if (catalog.length === 0) {
    return false;
  }
  const names = catalog.map((entry) => entry.name);
  if (names.includes(seen.agentId)) {
    return false;
  }
  if (manualDefaultOf(request.configuration) === seen.agentId) {
    await request.clearDefault(seen.agentId);
    recheck();
  }
  await agent.setActiveAgentId?.(null, names);
  await agent.whenAgentApplied?.();
  lifetime();
  return true;
}
