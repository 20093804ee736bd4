/**
 * Turning a package tool module of the chat on or off from its chip: at most one change per chat and module is
 * in flight, the change goes to the chat's packages host through the packages bridge, the state it answers is
 * merged into the held ones, and a change that was not applied or failed is told as "Could not change <label>".
 * The chip of a module, drawn from the module's state as the packages host reports it, is here too.
 */

import type { ChipView } from './chip-views.js';
import { type ChatToolModuleState, chatToolModuleStateOf } from './tool-states.js';

export const notAppliedSentence = 'The tool could not be changed. Review its settings.';

/** What a module's chip shows of it: its declared names beside its state. */
export interface ModuleChipState extends ChatToolModuleState {
  title?: string;
  label?: string;
  capabilityId?: string;
}

export interface ModuleToggleOptions {
  /** Sends `packages:sessionToolToggle` (module, chat, enabled). */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Merges a returned state into the held ones. */
  applyState(state: ChatToolModuleState): void;
  /** Shows an error notification. */
  notifyError(title: string, detail: string): void;
  /** Marks the change pending (true) and settled (false), for the chip's busy look. */
  pending(key: string, pending: boolean): void;
}

/** A module is on while it is enabled and not asked to go off. */
export function isModuleOn(state: ChatToolModuleState): boolean {
  return state.enabled && state.shouldDisable !== true;
}

/** The name a module goes by in its chip and its notifications: its label, else its id. */
export function moduleLabelOf(state: ModuleChipState): string {
  return typeof state.label === 'string' && state.label !== '' ? state.label : state.id;
}

/** The chip of a package module: on and pressable to turn off, off and pressable, or off and blocked. */
export function moduleChipView(state: ModuleChipState, pending: boolean): ChipView {
  const name = moduleLabelOf(state);
  if (pending) {
    return { visual: 'busy', disabled: true, tooltip: `${name}: changing…`, action: 'none' };
  }
  if (isModuleOn(state)) {
    return {
      visual: 'on',
      disabled: false,
      tooltip: `${name}: on for this chat. Click to turn it off for this chat only`,
      action: 'detach',
    };
  }
  if (!state.canEnable || state.shouldDisable === true) {
    const reason = typeof state.reason === 'string' && state.reason !== '' ? state.reason : undefined;
    return {
      visual: 'off',
      disabled: true,
      tooltip: `${name}: off${reason === undefined ? '' : ` (${reason})`}`,
      action: 'none',
    };
  }
  return {
    visual: 'off',
    disabled: false,
    tooltip: `${name}: off. Click to turn it on for this chat`,
    action: 'attach',
  };
}

/** Makes the module toggle of one row: one change per chat and module at a time. */
export function createModuleToggles(options: ModuleToggleOptions) {
  const inFlight = new Set<string>();
  return async function toggleToolModule(
    chat: string | undefined,
    state: ModuleChipState | undefined,
    on: boolean,
  ): Promise<void> {
    if (chat === undefined || state === undefined || isModuleOn(state) === on) {
      return;
    }
    // A module the package asks to have off is not turned on by a click: its settings decide first.
    if (on && state.shouldDisable === true) {
      return;
    }
    const key = `${chat}:${state.id}`;
    if (inFlight.has(key)) {
      return;
    }
    inFlight.add(key);
    options.pending(key, true);
    try {
      const answer = (await options.invoke('packages:sessionToolToggle', state.id, chat, on)) as {
        applied?: unknown;
        state?: unknown;
      } | null;
      const returned = chatToolModuleStateOf(answer?.state);
      if (returned !== undefined) {
        options.applyState(returned);
      }
      if (answer?.applied !== true) {
        const reason = returned?.reason;
        throw new Error(typeof reason === 'string' && reason !== '' ? reason : notAppliedSentence);
      }
    } catch (error) {
      options.notifyError(
        `Could not change ${moduleLabelOf(state)}`,
        error instanceof Error ? error.message : String(error),
      );
    } finally {
      inFlight.delete(key);
      options.pending(key, false);
    }
  };
}
