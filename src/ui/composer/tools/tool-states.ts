/**
 * The package tool module states a chat's row holds: what a valid state is, and how a pushed state merges into
 * the held ones (a lower revision never replaces a higher one).
 */

/** A package module's state for one chat. */
export interface ChatToolModuleState {
  id: string;
  enabled: boolean;
  canEnable: boolean;
  revision: number;
  shouldDisable?: boolean;
  reason?: string;
  [field: string]: unknown;
}

/** Module states a chat holds. */
export const heldModuleLimit = 256;

/** A module state, checked: anything else is not a state the row can hold. */
export function chatToolModuleStateOf(value: unknown): ChatToolModuleState | undefined {
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const state = value as Record<string, unknown>;
  if (
    typeof state.id !== 'string' ||
    typeof state.enabled !== 'boolean' ||
    typeof state.canEnable !== 'boolean' ||
    !Number.isSafeInteger(state.revision) ||
    (state.revision as number) < 0 ||
    (state.shouldDisable !== undefined && typeof state.shouldDisable !== 'boolean') ||
    (state.reason !== undefined && (typeof state.reason !== 'string' || state.reason.length > 500))
  ) {
    return undefined;
  }
  return state as ChatToolModuleState;
}

/** The held states with a pushed one merged in, unless the pushed one carries a lower revision. */
export function mergeModuleState(
  held: readonly ChatToolModuleState[],
  pushed: ChatToolModuleState,
): ChatToolModuleState[] {
  const index = held.findIndex((state) => state.id === pushed.id);
  if (index < 0) {
    return held.length >= heldModuleLimit ? [...held] : [...held, pushed];
  }
  const before = held[index] as ChatToolModuleState;
  if (pushed.revision < before.revision) {
    return [...held];
  }
  const next = [...held];
  next[index] = { ...before, ...pushed };
  return next;
}
