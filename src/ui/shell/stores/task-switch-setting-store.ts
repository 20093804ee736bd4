/**
 * TaskSwitchSettingStore: whether the message box may check a draft for a new task, mirroring the setting
 * `taskSwitchSuggestEnabled` (on by default) from the desktop's `config:task-switch-suggest-changed` event.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { WindowEventBus } from './window-events.js';

export const taskSwitchSettingEvent = 'config:task-switch-suggest-changed';

/** The setting's label: it says plainly that drafts leave the computer before they are sent. */
export const taskSwitchSettingLabel =
  'Suggest a fresh chat for a new task (your unsent draft, recent messages and touched files are checked by the service before you send)';

export interface TaskSwitchSettingState {
  enabled: boolean;
  setEnabled(enabled: boolean): void;
}

export type TaskSwitchSettingStore = StoreApi<TaskSwitchSettingState>;

export function createTaskSwitchSettingStore(enabled = true): TaskSwitchSettingStore {
  return createStore<TaskSwitchSettingState>()((set) => ({
    enabled,
    setEnabled: (next) => set({ enabled: next }),
  }));
}

/** Follows the setting's pushed changes; a payload without a true-or-false value changes nothing. */
export function followTaskSwitchSetting(store: TaskSwitchSettingStore, events: WindowEventBus): () => void {
  return events.on(taskSwitchSettingEvent, (payload) => {
    const value = (payload as { taskSwitchSuggestEnabled?: unknown } | null)?.taskSwitchSuggestEnabled;
    if (typeof value === 'boolean') {
      store.getState().setEnabled(value);
    }
  });
}
