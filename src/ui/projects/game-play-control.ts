/**
 * The play control of a game the system runs itself (a package engine's, such as the web engine's): whether the
 * chosen game of the open folder starts, runs or shows in the game panel, what its button says, and what a press
 * does: start it, show it in the panel, or start a shown game over in its view.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import {
  gamePanelStore,
  gameViewPaneId,
  getDesktopApi,
  getDock,
  openGameViewPane,
  openModalCount,
  projectPathKey,
  type TitlebarPlayState,
} from '../shell/index.js';
import { engineGameOf, listRunnableProjects, type RunnableProject } from './engine-games.js';
import { useEntryStatuses } from './entry-statuses.js';
import { playPackageGame } from './game-runs.js';
import { projectsPanelStore } from './projects-panel-store.js';

export type GamePlayState = 'starting' | 'running' | 'idle';

export interface GamePlayControl extends TitlebarPlayState {
  state: GamePlayState;
}

/**
 * How many times each project's shown game was started over in this window; its game view keys its page on it,
 * so a restart loads the game from the beginning.
 */
export const gameRestarts = createStore<{ counts: ReadonlyMap<string, number> }>()(() => ({
  counts: new Map(),
}));
const restartLimit = 64;

export function restartGameView(projectPath: string): void {
  const key = projectPathKey(projectPath);
  const counts = new Map(gameRestarts.getState().counts);
  const count = (counts.get(key) ?? 0) + 1;
  counts.delete(key);
  counts.set(key, count);
  while (counts.size > restartLimit) {
    counts.delete(counts.keys().next().value as string);
  }
  gameRestarts.setState({ counts });
}

export function useGameRestartCount(projectPath: string): number {
  return useStore(gameRestarts, (state) => state.counts.get(projectPathKey(projectPath)) ?? 0);
}

export function showGameInPanel(project: { projectPath: string; engine: string }): void {
  gamePanelStore.getState().mark(project.projectPath);
  openGameViewPane({ projectPath: project.projectPath, engine: project.engine });
}

export const gamePlayTexts = Object.freeze({
  starting: 'Starting…',
  restart: 'Restart game',
  show: 'Show game',
  running: 'Running',
  play: 'Play',
  restartAction: (name: string) => `Restart ${name}`,
  showAction: (name: string) => `Show ${name}`,
  playAction: (name: string) => `Play ${name}`,
  startingPlate: (name: string) =>
    `${name} is starting. A first start can take minutes: the notification shows its progress.`,
  shownPlate: (name: string, shortcut: string) =>
    `Start ${name} again from the beginning (${shortcut} hides the game panel)`,
  runningPanelPlate: (label: string, shortcut: string) =>
    `Show the running ${label} game in the game panel (${shortcut} shows or hides it)`,
  runningPlate: (label: string) => `The ${label} game is running. Press Play again to check on it.`,
  idlePanelPlate: (name: string, label: string, shortcut: string) =>
    `Play ${name}: start the ${label} game and show it in the game panel (${shortcut} shows or hides the panel)`,
  idlePlate: (name: string, label: string) =>
    `Play ${name}: start the ${label} game on this computer in its own window`,
  inPanel: 'It shows in the game panel.',
  ownWindow: 'It opens in its own window.',
});

/** The platform's label of the game panel's toggle shortcut. */
export function gamePanelShortcutLabel(platform: string | undefined): string {
  return platform === 'darwin' ? '⌘⇧G' : 'Ctrl+Shift+G';
}

/** The game panel's toggle: the command key (Ctrl, or ⌘ on macOS) with Shift and G. */
export function isGamePanelShortcut(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>,
  mac: boolean,
): boolean {
  return (
    event.key.toLowerCase() === 'g' &&
    event.shiftKey &&
    !event.altKey &&
    (mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey)
  );
}

/**
 * Shows or hides the game panel: the pane of the game it shows (else the first game that plays in it) closes
 * when it is open, and opens showing that game otherwise.
 */
export function toggleGamePanel(games: readonly { projectPath: string; engine: string }[]): void {
  const shown = gamePanelStore.getState().shown;
  const target = games.find((game) => projectPathKey(game.projectPath) === shown) ?? games[0];
  if (target === undefined) {
    return;
  }
  const pane = getDock()?.getPanel(gameViewPaneId(target.projectPath));
  if (pane !== undefined) {
    pane.api.close();
    return;
  }
  showGameInPanel(target);
}

/** Installs the game panel's toggle shortcut for the folder's games while the calling view stands. */
export function useGamePanelShortcut(folder: string | null): void {
  const games = useRunnableProjects(folder).filter((project) => project.play);
  const latest = useRef(games);
  latest.current = games;
  const platform = getDesktopApi()?.platform;
  useEffect(() => {
    if (folder === null) {
      return;
    }
    const onKeyDown = (event: KeyboardEvent) => {
      if (
        event.repeat ||
        event.defaultPrevented ||
        openModalCount() > 0 ||
        !isGamePanelShortcut(event, platform === 'darwin')
      ) {
        return;
      }
      if (latest.current.length > 0) {
        event.preventDefault();
        toggleGamePanel(latest.current);
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [folder, platform]);
}

function nameOf(path: string): string {
  return (
    path
      .split(/[\\/]+/)
      .filter((part) => part !== '')
      .at(-1) ?? path
  );
}

/** The folder's runnable games from the window's one scan of it. */
export function useRunnableProjects(folder: string | null): RunnableProject[] {
  useEffect(() => {
    projectsPanelStore.getState().showFolder(folder);
  }, [folder]);
  const scan = useStore(projectsPanelStore, (state) => (state.root === folder ? state.workspaceScan : null));
  const reply = scan !== null && scan.status !== 'unsupported' ? scan.reply : undefined;
  const platform = getDesktopApi()?.platform;
  return useMemo(
    () => listRunnableProjects(folder, reply, typeof platform === 'string' ? platform : undefined),
    [folder, reply, platform],
  );
}

/** Starts a control's own game start, with the in-flight mark per control so that a late end keeps a newer one. */
function useOwnStart() {
  const [own, setOwn] = useState<{ key: string; token: symbol } | null>(null);
  return { own, setOwn };
}

export function useGamePlayControl(folder: string | null, chosen?: string | null): GamePlayControl | null {
  const projects = useRunnableProjects(folder);
  const target = projects.find((project) => project.relativePath === chosen) ?? projects[0];
  const statuses = useEntryStatuses(
    folder,
    target === undefined ? undefined : [{ relativePath: target.relativePath, engine: target.engine }],
  );
  const shownKey = useStore(gamePanelStore, (state) => state.shown);
  const { own, setOwn } = useOwnStart();
  const platform = getDesktopApi()?.platform;
  const shortcut = gamePanelShortcutLabel(typeof platform === 'string' ? platform : undefined);
  if (folder === null || target === undefined) {
    return null;
  }
  const key = projectPathKey(target.projectPath);
  const name =
    typeof target.project.title === 'string' && target.project.title !== ''
      ? target.project.title
      : nameOf(target.projectPath);
  const label = engineGameOf(target.engine).label;
  const launching = own?.key === key;
  const starting = launching || statuses.following(target.relativePath);
  const running = statuses.statuses.get(target.relativePath)?.editor === 'open';
  const shown = running && !starting && target.play && shownKey === key;
  const state: GamePlayState = starting ? 'starting' : running ? 'running' : 'idle';
  const titlebarTarget = {
    relativePath: target.relativePath,
    engine: target.engine,
    projectPath: target.projectPath,
    inGamePanel: target.play,
    name,
  };
  let text: string = gamePlayTexts.play;
  if (starting) {
    text = gamePlayTexts.starting;
  } else if (shown) {
    text = gamePlayTexts.restart;
  } else if (running) {
    text = target.play ? gamePlayTexts.show : gamePlayTexts.running;
  }
  const action = shown
    ? gamePlayTexts.restartAction(name)
    : running && target.play
      ? gamePlayTexts.showAction(name)
      : gamePlayTexts.playAction(name);
  let plate: string;
  if (starting) {
    plate = gamePlayTexts.startingPlate(name);
  } else if (shown) {
    plate = gamePlayTexts.shownPlate(name, shortcut);
  } else if (running) {
    plate = target.play
      ? gamePlayTexts.runningPanelPlate(label, shortcut)
      : gamePlayTexts.runningPlate(label);
  } else {
    plate = target.play
      ? gamePlayTexts.idlePanelPlate(name, label, shortcut)
      : gamePlayTexts.idlePlate(name, label);
  }
  const play = () => {
    if (shown) {
      restartGameView(target.projectPath);
      return;
    }
    if (target.play && (running || starting)) {
      showGameInPanel(target);
      return;
    }
    const token = Symbol('start');
    setOwn({ key, token });
    void playPackageGame(folder, target.projectPath, target.engine, {
      name,
      startedDetail: target.play ? gamePlayTexts.inPanel : gamePlayTexts.ownWindow,
    }).then((result) => {
      setOwn((now) => (now?.token === token ? null : now));
      if (result.started && target.play) {
        showGameInPanel(target);
      }
    });
  };
  return {
    target: titlebarTarget,
    projects: projects.map((project) => ({
      relativePath: project.relativePath,
      engine: project.engine,
      projectPath: project.projectPath,
      inGamePanel: project.play,
      name:
        typeof project.project.title === 'string' && project.project.title !== ''
          ? project.project.title
          : nameOf(project.projectPath),
    })),
    name,
    state,
    label: text,
    action,
    plate,
    launching,
    shown,
    play,
  };
}

/** The title bar's play state under the shell's name for it. */
export function useTitlebarGamePlay(input: {
  workingDirectory: string | null;
  chosen?: string | null;
}): TitlebarPlayState | null {
  return useGamePlayControl(input.workingDirectory, input.chosen);
}
