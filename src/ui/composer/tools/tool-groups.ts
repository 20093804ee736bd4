/**
 * Switching a tool group from its chip: the group capability and the capabilities and package modules that
 * follow it go to the wanted state together, planned with the shared group plan from the chat's current tool
 * states. A module that cannot be turned on stays off and is logged as left off; a capability step runs its
 * chip's own action when that action switches in the wanted direction.
 */
import type { Logger } from '../../../common/neutral.js';
import { type CapabilityAttachAction, planToolGroup, type ToolGroup } from '../../packages/neutral.js';
import type { ModuleChipState } from './module-toggles.js';
import { isModuleOn } from './module-toggles.js';

export interface ToolGroupRow {
  /** The chat's capabilities on the row: their on-state and what their chip's click does. */
  capability(id: string): { on: boolean; action: CapabilityAttachAction } | undefined;
  /** The chat's package modules whose state is held. */
  module(id: string): ModuleChipState | undefined;
  /** Runs a capability's chip action (attach or detach) toward `on`. */
  setCapability(id: string, on: boolean): Promise<unknown>;
  /** Switches a module as its chip would, without opening anything. */
  setModule(state: ModuleChipState, on: boolean): Promise<unknown>;
  logger: Pick<Logger, 'info'>;
}

/** Whether a chip's action switches its capability toward `on`. */
function switchesToward(action: CapabilityAttachAction, on: boolean): boolean {
  return on ? action === 'attach' || action === 'activate-and-attach' : action === 'detach';
}

export async function toggleToolGroup(
  chat: string | undefined,
  groupId: string,
  groups: Readonly<Record<string, ToolGroup>>,
  row: ToolGroupRow,
): Promise<void> {
  if (chat === undefined) {
    return;
  }
  const on = row.capability(groupId)?.on !== true;
  const plan = planToolGroup(
    groupId,
    on,
    {
      capability: (id) => row.capability(id)?.on,
      module: (id) => {
        const state = row.module(id);
        return state === undefined
          ? undefined
          : { on: isModuleOn(state), canEnable: state.canEnable && state.shouldDisable !== true };
      },
    },
    groups,
  );
  row.logger.info(
    `tools group id=${groupId} on=${on} session=${chat} steps=[${plan.steps.map((step) => step.id).join(',')}] skipped=[${plan.skipped.join(',')}]`,
  );
  for (const id of plan.skipped) {
    const reason = row.module(id)?.reason;
    row.logger.info(
      `tools group member classification=cannot-enable id=${id} group=${groupId} reason=${reason === undefined || reason === '' ? 'needs an operation chosen' : reason} — left off`,
    );
  }
  for (const step of plan.steps) {
    if (step.kind === 'module') {
      const state = row.module(step.id);
      if (state !== undefined) {
        await row.setModule(state, on);
      }
      continue;
    }
    const capability = row.capability(step.id);
    const action = capability?.action ?? 'none';
    if (capability !== undefined && capability.on !== on && switchesToward(action, on)) {
      await row.setCapability(step.id, on);
    } else {
      row.logger.info(
        `tools group member classification=not-switchable id=${step.id} action=${action} on=${on}`,
      );
    }
  }
}
