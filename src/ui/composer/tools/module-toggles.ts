/**
 * Turning a package tool module of the chat on or off from its chip: at most one change per chat and module is
 * in flight, the change goes to the chat's packages host as the desktop's saved change, the state it answers is
 * merged into the held ones, and a change that was not applied or failed is told as "Could not change <label>".
 * A click that would turn on a module its package wants off, or one the package then refuses to turn on, opens
 * the module's settings instead: they decide whether it can be on.
 * The chip of a module, drawn from the module's state as the packages host reports it, is here too.
 */

import type { ChipView } from './chip-views.js';
import { runSavedToolChange } from './saved-tool-changes.js';
import { type ChatToolModuleState, chatToolModuleStateOf } from './tool-states.js';

export const notAppliedSentence = 'The tool could not be changed. Review its settings.';

/** What a module's chip shows of it: its declared names beside its state. */
export interface ModuleChipState extends ChatToolModuleState {
  title?: string;
  label?: string;
  capabilityId?: string;
}

export interface ModuleToggleOptions {
  /** Sends a packages request of the window (the module's saved change goes through it). */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Merges a returned state into the held ones. */
  applyState(state: ChatToolModuleState): void;
  /** Shows an error notification. */
  notifyError(title: string, detail: string): void;
  /** Marks the change pending (true) and settled (false), for the chip's busy look. */
  pending(key: string, pending: boolean): void;
  /** Opens the module's settings popover at its chip; false when the module has no settings form. */
  openSettings?(moduleId: string): boolean;
}

/** A module is on while it is enabled and not asked to go off. */
export function isModuleOn(state: ChatToolModuleState): boolean {
  return state.enabled && state.shouldDisable !== true;
}

/** The name a module goes by in its chip and its notifications: its label, else its id. */
export function moduleLabelOf(state: ModuleChipState): string {
  return typeof state.label === 'string' && state.label !== '' ? state.label : state.id;
}

/**
 * The chip of a package module: on and pressable to turn off, off and pressable, or off and blocked. A module
 * its package wants off stays pressable when it has a settings form, for a click opens that form.
 */
export function moduleChipView(state: ModuleChipState, pending: boolean, configurable = false): ChipView {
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
  const reason = typeof state.reason === 'string' && state.reason !== '' ? state.reason : undefined;
  if (state.shouldDisable === true && configurable) {
    return {
      visual: 'off',
      disabled: false,
      tooltip: `${name}: off${reason === undefined ? '' : ` (${reason})`}. Click to review its settings for this chat`,
      action: 'none',
    };
  }
  if (!state.canEnable || state.shouldDisable === true) {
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
    fromClick = false,
  ): Promise<void> {
    if (chat === undefined || state === undefined || isModuleOn(state) === on) {
      return;
    }
    // A module the package asks to have off is not turned on: a click opens its settings, which decide first.
    if (on && state.shouldDisable === true) {
      if (fromClick) {
        options.openSettings?.(state.id);
      }
      return;
    }
    const key = `${chat}:${state.id}`;
    if (inFlight.has(key)) {
      return;
    }
    inFlight.add(key);
    options.pending(key, true);
    try {
      // The switch is saved by the desktop before it is sent, and runs once whatever happens to the window.
      const answer = (await runSavedToolChange(options.invoke, 'module', chat, {
        moduleId: state.id,
        enabled: on,
      })) as { applied?: unknown; state?: unknown };
      const returned = chatToolModuleStateOf(answer?.state);
      if (returned !== undefined) {
        options.applyState(returned);
      }
      if (answer?.applied !== true) {
        // Refused because it cannot be on now: its settings say why and may change that.
        if (on && fromClick && returned?.canEnable === false && options.openSettings?.(state.id) === true) {
          return;
        }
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
