/**
 * The question asked before this window switches to another project while the agent is working here: stop the
 * running turn and switch, open the project in a new window instead, or stay. One question at a time; a second
 * ask while one is open answers the first as cancelled, so no caller waits forever.
 */
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { ConfirmDialog } from './confirm-dialog.js';

export type SwitchGuardChoice = 'stop' | 'new-window' | 'cancel';

export interface SwitchGuardState {
  pending: { name: string; resolve(choice: SwitchGuardChoice): void } | null;
  ask(name: string): Promise<SwitchGuardChoice>;
  answer(choice: SwitchGuardChoice): void;
}

export type SwitchGuardStore = StoreApi<SwitchGuardState>;

export function createSwitchGuardStore(): SwitchGuardStore {
  return createStore<SwitchGuardState>()((set, get) => ({
    pending: null,
    ask(name) {
      get().pending?.resolve('cancel');
      return new Promise<SwitchGuardChoice>((resolve) => set({ pending: { name, resolve } }));
    },
    answer(choice) {
      const pending = get().pending;
      if (pending !== null) {
        set({ pending: null });
        pending.resolve(choice);
      }
    },
  }));
}

/** The window's one switch guard, asked by the project opening. */
export const windowSwitchGuard: SwitchGuardStore = createSwitchGuardStore();

export const switchGuardTexts = Object.freeze({
  title: 'The agent is working in this window',
  body: (name: string): string =>
    `Opening ${name} here would stop the turn that is running now. Your chats are kept; only the work in progress would stop. You can open ${name} in a new window instead and let the agent finish.`,
  stop: 'Stop and switch',
  stopTooltip: (name: string): string => `Stop the running turn and open ${name} in this window`,
  newWindow: 'Open in new window',
  newWindowTooltip: (name: string): string => `Open ${name} in a new window; this window keeps working`,
  cancelTooltip: 'Stay on this project and let the agent keep working',
});

export function WorkspaceSwitchGuard({ store = windowSwitchGuard }: { store?: SwitchGuardStore }) {
  const pending = useStore(store, (state) => state.pending);
  const answer = (choice: SwitchGuardChoice) => store.getState().answer(choice);
  const name = pending?.name ?? '';
  return (
    <ConfirmDialog
      open={pending !== null}
      kind="agent-busy"
      tone="alert"
      title={switchGuardTexts.title}
      body={switchGuardTexts.body(name)}
      accept={{ label: switchGuardTexts.stop, tooltip: switchGuardTexts.stopTooltip(name) }}
      secondary={{ label: switchGuardTexts.newWindow, tooltip: switchGuardTexts.newWindowTooltip(name) }}
      cancel={{ label: 'Cancel', tooltip: switchGuardTexts.cancelTooltip }}
      onAccept={() => answer('stop')}
      onSecondary={() => answer('new-window')}
      onCancel={() => answer('cancel')}
    />
  );
}
