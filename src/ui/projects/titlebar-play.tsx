/**
 * The title bar's play control of the open folder: for an engine with an editor of its own (or BRUTAL, whose
 * open action plays the game) the editor's Play button; otherwise the play group of the folder's games, which the
 * system runs itself.
 */
import { useState } from 'react';
import { TitlebarPlayGroup } from '../shell/index.js';
import { engineRowOf } from './engine-plugin-runs.js';
import { useGamePanelShortcut, useGamePlayControl } from './game-play-control.js';
import { TitlebarPlayButton } from './project-status-views.js';

export interface TitlebarProjectPlayProps {
  workingDirectory: string | null;
  engine: string | null;
}

function GamesPlay({ workingDirectory }: { workingDirectory: string | null }) {
  const [chosen, setChosen] = useState<string | null>(null);
  const play = useGamePlayControl(workingDirectory, chosen);
  return play === null ? null : <TitlebarPlayGroup play={play} onChoose={setChosen} />;
}

export function TitlebarProjectPlay({ workingDirectory, engine }: TitlebarProjectPlayProps) {
  // The title bar stands for as long as the window: it holds the game panel's shortcut.
  useGamePanelShortcut(workingDirectory);
  if (workingDirectory === null) {
    return null;
  }
  if (engine !== null && engineRowOf(engine).openEditorIpc !== null) {
    return (
      <span className="titlebar-play" data-titlebar-play="">
        <TitlebarPlayButton folder={workingDirectory} engine={engine} />
      </span>
    );
  }
  return <GamesPlay workingDirectory={workingDirectory} />;
}
