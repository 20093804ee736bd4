// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The plan for turning a capability on or off together with the capabilities and tool modules that depend on
 * it, so that a chat never ends up with a tool whose foundation is off.
 */

export interface CapabilityDependencies {
  capabilities: readonly string[];
  modules: readonly string[];
}

/** Per capability, the capabilities and tool modules that follow its switch. */
export const capabilityDependencyTable: Readonly<Record<string, CapabilityDependencies>> = {
  'image-gen': { capabilities: ['image-edit'], modules: [] },
  'video-gen': { capabilities: [], modules: [] },
  '3d-gen': { capabilities: [], modules: [] },
};

export type CapabilityState = 'on' | 'off' | 'unknown';

export interface CapabilityToggleReaders {
  capabilityState(id: string): CapabilityState;
  /** Nothing for a module the project does not have. */
  moduleState(id: string): { on: boolean; canEnable: boolean } | undefined;
  /** The dependency table. Default: `capabilityDependencyTable`. */
  dependencies?: Readonly<Record<string, CapabilityDependencies>>;
}

export interface CapabilityTogglePlan {
  steps: { kind: 'capability' | 'module'; id: string }[];
  skipped: string[];
}

/** The steps that turn `capabilityId` to `on` with its dependents; modules that cannot be enabled are skipped. */
export function planCapabilityToggle(
  toggle: { capabilityId: string; on: boolean },
  readers: CapabilityToggleReaders,
): CapabilityTogglePlan {
  const wanted: CapabilityState = toggle.on ? 'on' : 'off';
  const table = readers.dependencies ?? capabilityDependencyTable;
  const dependencies = table[toggle.capabilityId] ?? { capabilities: [], modules: [] };
  const plan: CapabilityTogglePlan = { steps: [], skipped: [] };
  if (readers.capabilityState(toggle.capabilityId) !== wanted) {
    plan.steps.push({ kind: 'capability', id: toggle.capabilityId });
  }
  for (const id of dependencies.capabilities) {
    const state = readers.capabilityState(id);
    if (state !== 'unknown' && state !== wanted) {
      plan.steps.push({ kind: 'capability', id });
    }
  }
  for (const id of dependencies.modules) {
    const state = readers.moduleState(id);
    if (state === undefined || state.on === toggle.on) {
      continue;
    }
    if (toggle.on && !state.canEnable) {
      plan.skipped.push(id);
    } else {
      plan.steps.push({ kind: 'module', id });
    }
  }
  return plan;
}
