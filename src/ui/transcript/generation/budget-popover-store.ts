/**
 * The one budget popover of the window: which chat's popover is open, whether it opened into editing, and a
 * counter that rises after every change of a chat's cloud generation mode, so every view reads modes again.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

export interface GenerationBudgetPopoverState {
  sessionId: string | null;
  editing: boolean;
  modeRevision: number;
  openBudget(sessionId: string, editing?: boolean): void;
  closeBudget(): void;
  modeChanged(): void;
}

export type GenerationBudgetPopoverStore = StoreApi<GenerationBudgetPopoverState>;

export function createGenerationBudgetPopoverStore(): GenerationBudgetPopoverStore {
  return createStore<GenerationBudgetPopoverState>()((set) => ({
    sessionId: null,
    editing: false,
    modeRevision: 0,
    openBudget: (sessionId, editing = false) => set({ sessionId, editing }),
    closeBudget: () => set({ sessionId: null, editing: false }),
    modeChanged: () => set((state) => ({ modeRevision: state.modeRevision + 1 })),
  }));
}

/** The window's popover store, shared by every chat view. */
export const generationBudgetPopover: GenerationBudgetPopoverStore = createGenerationBudgetPopoverStore();
