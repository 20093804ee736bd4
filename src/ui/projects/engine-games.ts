/**
 * Which engines' games the system runs itself, and where: the engines that packages contribute say it in their
 * manifests (no editor of their own, a package connection, a browser game view for the game panel); the four
 * editor engines run their games in their editors. An engine no manifest names is taken as a package engine
 * whose game opens in its own window, since only a package could have made the scan find it.
 */
import { isBuiltinEditorEngineId } from '../../engines/contract/neutral.js';
import { engineNoticeLabel } from './engine-notices.js';
import type { WorkspaceProject, WorkspaceProjects } from './projects-panel-store.js';

export interface EngineGame {
  engine: string;
  label: string;
  runsGames: boolean;
  usesGamePanel: boolean;
}

/**
 * The package engines the app itself brings, as their manifests describe them; a contributed manifest of the
 * same id wins.
 */
const appPackageEngines: ReadonlyArray<Record<string, unknown>> = Object.freeze([
  Object.freeze({ id: 'threejs', displayName: 'Web (Three.js)', editor: 'none', gameView: 'browser' }),
]);

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The engine's game facts from the manifests known to the window (contributed first, then the app's own). */
export function engineGameOf(engine: string, manifests: readonly unknown[] = []): EngineGame {
  if (isBuiltinEditorEngineId(engine)) {
    return { engine, label: engineNoticeLabel(engine), runsGames: false, usesGamePanel: false };
  }
  const manifest = [...manifests.slice(0, 256), ...appPackageEngines]
    .map(recordOf)
    .find((candidate) => candidate.id === engine);
  const label =
    typeof manifest?.displayName === 'string' && manifest.displayName !== ''
      ? manifest.displayName.slice(0, 60)
      : engine;
  if (manifest === undefined) {
    return { engine, label, runsGames: true, usesGamePanel: false };
  }
  const runsGames = manifest.editor !== 'app';
  return { engine, label, runsGames, usesGamePanel: runsGames && manifest.gameView === 'browser' };
}

/** A folder and a relative project path joined by the platform's rules ("." is the folder itself). */
export function joinProjectPath(root: string, relativePath: string, platform?: string): string {
  if (relativePath === '.') {
    return root;
  }
  const separator = platform === 'win32' ? '\\' : '/';
  const base = root.endsWith('/') || root.endsWith('\\') ? root.slice(0, -1) : root;
  return `${base}${separator}${relativePath.split('/').join(separator)}`;
}

export interface RunnableProject {
  projectPath: string;
  relativePath: string;
  engine: string;
  project: WorkspaceProject;
  /** The game plays in the game panel rather than in a window of its own. */
  play: boolean;
}

/** The folder's projects whose games the system runs, the one at the folder itself first. */
export function listRunnableProjects(
  root: string | null,
  scan: WorkspaceProjects | undefined,
  platform: string | undefined,
  manifests: readonly unknown[] = [],
): RunnableProject[] {
  if (root === null || scan === undefined) {
    return [];
  }
  const rows: RunnableProject[] = [];
  for (const project of scan.projects) {
    const game = engineGameOf(project.engine, manifests);
    if (!game.runsGames && !game.usesGamePanel) {
      continue;
    }
    rows.push({
      projectPath: joinProjectPath(root, project.relativePath, platform),
      relativePath: project.relativePath,
      engine: project.engine,
      project,
      play: game.usesGamePanel,
    });
  }
  return [
    ...rows.filter((row) => row.relativePath === '.'),
    ...rows.filter((row) => row.relativePath !== '.'),
  ];
}
