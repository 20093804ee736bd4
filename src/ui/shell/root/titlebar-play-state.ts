/**
 * Stands in for the title bar's play state until the engine flows run games from the window: the open folder is
 * its one game project when its engine is known, and playing it opens its game view, which the caller hands in.
 * Nothing is launched, so the state stays idle.
 */
import { useMemo } from 'react';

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

export const titlebarPlayTexts = Object.freeze({
  play: 'Play',
  action: (name: string) => `Play ${name}`,
  plate: (name: string) => `Run ${name} in the game panel`,
});

function folderName(path: string): string {
  return (
    path
      .split(/[\\/]+/)
      .filter((part) => part !== '')
      .at(-1) ?? path
  );
}

export interface TitlebarPlayInput {
  workingDirectory: string | null;
  engine: string | null;
  /** The relative path of the game the person chose; the first game when it names none of them. */
  chosen?: string | null;
  /** Opens the chosen game project's game view. */
  onPlay(project: TitlebarGameProject): void;
}

/** The play state of the open folder, or null when it holds no game project the window knows of. */
export function useTitlebarPlay(input: TitlebarPlayInput): TitlebarPlayState | null {
  const { workingDirectory, engine, onPlay } = input;
  return useMemo(() => {
    if (workingDirectory === null || engine === null) {
      return null;
    }
    const name = folderName(workingDirectory);
    const target: TitlebarGameProject = {
      relativePath: '.',
      engine,
      projectPath: workingDirectory,
      inGamePanel: true,
      name,
    };
    return {
      target,
      projects: [target],
      name,
      state: 'idle',
      label: titlebarPlayTexts.play,
      action: titlebarPlayTexts.action(name),
      plate: titlebarPlayTexts.plate(name),
      launching: false,
      shown: false,
      play: () => onPlay(target),
    };
  }, [workingDirectory, engine, onPlay]);
}
