// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The plan of a tool group's switch in the window: which capabilities and package tool modules of the chat must
 * change so that the group's capability and those that follow it reach the wanted state. It changes nothing
 * itself; the Kernel plans its own group switches with an identical copy over the same table, so that both
 * give the same plan for the same states. Environment-neutral: the window loads it.
 */

/** A group's linked capabilities and tool modules, in the order they are switched. */
export interface ToolGroup {
  capabilities: readonly string[];
  modules: readonly string[];
}

export interface ToolGroupStep {
  kind: 'capability' | 'module';
  id: string;
}

export interface ToolGroupPlan {
  steps: ToolGroupStep[];
  skipped: string[];
}

export interface ToolGroupReaders {
  /** The capability's on-state in the chat, or nothing when it is not among the chat's tools. */
  capability(id: string): boolean | undefined;
  /** The module's state in the chat, or nothing when it is not among the chat's tool modules. */
  module(id: string): { on: boolean; canEnable: boolean } | undefined;
}

const noMembers: ToolGroup = { capabilities: [], modules: [] };

/** The steps that bring group `groupId` to `on`; a module that cannot be turned on is skipped, never one turned off. */
export function planToolGroup(
  groupId: string,
  on: boolean,
  readers: ToolGroupReaders,
  groups: Readonly<Record<string, ToolGroup>>,
): ToolGroupPlan {
  const group = Object.hasOwn(groups, groupId) ? (groups[groupId] ?? noMembers) : noMembers;
  const plan: ToolGroupPlan = { steps: [], skipped: [] };
  // An unknown state of the group's own capability counts as different: it is switched unless known to be so.
  if (readers.capability(groupId) !== on) {
    plan.steps.push({ kind: 'capability', id: groupId });
  }
  for (const id of group.capabilities) {
    const state = readers.capability(id);
    if (state !== undefined && state !== on) {
      plan.steps.push({ kind: 'capability', id });
    }
  }
  for (const id of group.modules) {
    const state = readers.module(id);
    if (state === undefined || state.on === on) {
      continue;
    }
    if (on && !state.canEnable) {
      plan.skipped.push(id);
    } else {
      plan.steps.push({ kind: 'module', id });
    }
  }
  return plan;
}
