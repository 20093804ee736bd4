// A page with the title bar's play control and Packages button alone, over games and packages the test names
// through the page's global.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { contributionsOf, packagesStore, type SnapshotPackage } from '../../../../src/ui/packages/index.js';
import {
  type TitlebarGameProject,
  TitlebarPackagesButton,
  TitlebarPlayGroup,
  type TitlebarPlayState,
} from '../../../../src/ui/shell/root/index.js';

const games: TitlebarGameProject[] = [
  {
    relativePath: 'games/forest',
    engine: 'godot',
    projectPath: '/w/games/forest',
    inGamePanel: true,
    name: 'Forest',
  },
  {
    relativePath: 'games/a-very-long-folder-name-for-the-desert-level/desert',
    engine: 'web',
    projectPath: '/w/games/desert',
    inGamePanel: true,
    name: 'Desert',
  },
];

const scope = globalThis as unknown as {
  plays: string[];
  chosen: string[];
  setPackages(rows: SnapshotPackage[], host: string): void;
};
scope.plays = [];
scope.chosen = [];
scope.setPackages = (rows, host) =>
  packagesStore.setState({
    snapshot: { packages: rows },
    contributions: contributionsOf({ host, packages: [] }),
  });

function Probe() {
  const [target, setTarget] = useState('games/forest');
  const chosen = games.find((game) => game.relativePath === target) ?? (games[0] as TitlebarGameProject);
  const play: TitlebarPlayState = {
    target: chosen,
    projects: games,
    name: chosen.name,
    state: 'idle',
    label: 'Play',
    action: `Play ${chosen.name}`,
    plate: `Run ${chosen.name} in the game panel`,
    launching: false,
    shown: false,
    play: () => scope.plays.push(chosen.relativePath),
  };
  return (
    <div style={{ display: 'flex', gap: 8, padding: 40 }}>
      <TitlebarPlayGroup
        play={play}
        onChoose={(path) => {
          scope.chosen.push(path);
          setTarget(path);
        }}
      />
      <TitlebarPackagesButton />
      <button type="button" id="outside">
        outside
      </button>
    </div>
  );
}

const element = document.getElementById('root');
if (element !== null) {
  createRoot(element).render(<Probe />);
}
