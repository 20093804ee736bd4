/**
 * Which project's game the window's game panel shows: a game started to play in the panel marks it, and the
 * panel's views ask whether it shows a given project's game. Paths compare in the window's one path form.
 */
import { createStore } from 'zustand/vanilla';
import { projectPathKey } from './engine-plugin-launch.js';

export interface GamePanelState {
  /** The project whose game the panel shows, in the window's path form, or null. */
  shown: string | null;
  mark(projectPath: string): void;
  shows(projectPath: string): boolean;
}

export const gamePanelStore = createStore<GamePanelState>()((set, get) => ({
  shown: null,
  mark(projectPath) {
    const key = projectPathKey(projectPath);
    if (get().shown !== key) {
      set({ shown: key });
    }
  },
  shows(projectPath) {
    return get().shown === projectPathKey(projectPath);
  },
}));
