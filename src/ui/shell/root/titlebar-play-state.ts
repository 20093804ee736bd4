/**
 * The title bar's play state of a game the system runs itself, as its play group draws it; the projects view
 * computes it and lends the group through the window views.
 */

export interface TitlebarGameProject {
  /** The project's folder relative to the open folder ("." for the open folder itself). */
  relativePath: string;
  engine: string;
  projectPath: string;
  /** The game shows in the game panel rather than in a window of its own. */
  inGamePanel: boolean;
  name: string;
}

export type TitlebarPlayPhase = 'idle' | 'starting' | 'running';

export interface TitlebarPlayState {
  target: TitlebarGameProject;
  projects: readonly TitlebarGameProject[];
  name: string;
  state: TitlebarPlayPhase;
  label: string;
  /** The sentence of the play button's accessible name. */
  action: string;
  /** The play button's tooltip. */
  plate: string;
  launching: boolean;
  /** The game runs in the game panel and a restart is offered. */
  shown: boolean;
  play(): void;
}
