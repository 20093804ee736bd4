/**
 * The right panel's "Projects in this folder" tab and the banner above every tab. The tab lists each game
 * project the Kernel's scan found in the open folder with its engine, place, plugin and editor state, and plays
 * the games the system runs itself; the banner offers to reopen the window at the project the folder lies in.
 */
import { Gamepad2 } from 'lucide';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { packagesStore } from '../packages/index.js';
import './projects-panel.css';
import {
  BuiltInEngineLogo,
  desktopMethod,
  folderNameOf,
  gamePanelStore,
  getDesktopApi,
  hasBuiltInEngineLogo,
  IconGlyph,
  notifications,
  openGameViewPane,
  requestOpenProject,
  rightPanelStore,
  useWindowProject,
  windowSwitchGuard,
} from '../shell/index.js';
import { engineGameOf, joinProjectPath } from './engine-games.js';
import { type EntryStatus, entryStatusTiming, useEntryStatuses } from './entry-statuses.js';
import { type GameRunResult, playPackageGame } from './game-runs.js';
import { projectsPanelStore, type WorkspaceProject, type WorkspaceProjects } from './projects-panel-store.js';
import { GamePublishDialog } from './publish/index.js';

/**
 * Texts of the rows, the list and the banner in one place. Entries that depend on a value are
 * functions. Tests compare many of these word for word, so a change here usually needs one there.
 */
export const projectsPanelWords = Object.freeze({
  loadingProject: 'Loading project…',
  noFolder: 'Open a project folder to see the game projects in it.',
  unsupported: 'This host cannot list the projects in a folder yet. Update the app on the host.',
  looking: 'Looking for game projects in this folder…',
  truncated: 'The scan stopped early: more projects may exist.',
  // Zero and one have sentences of their own; from two on the number is filled in, as in "3 game
  // projects in this folder".
  count: (count: number) =>
    count === 0
      ? 'No game projects in this folder'
      : count === 1
        ? '1 game project in this folder'
        : `${count} game projects in this folder`,
  refresh: 'Refresh',
  refreshTooltip: 'Scan this folder for game projects again',
  play: 'Play',
  starting: 'Starting…',
  startingLine: 'Starting the game…',
  playLabel: (label: string) => `Play the ${label} game`,
  publish: 'Publish',
  publishLabel: 'Publish to gallery',
  // Until the site's name is known, or when there is none, the tooltip falls back to a general
  // phrase.
  publishTooltip: (siteName: string | null) =>
    `Publish to gallery: put this game on ${siteName ?? "the service's games gallery"}, playable in the browser (free).`,
  playPanelTooltip: (label: string) =>
    `Play this ${label} game on this computer in the game panel (it keeps running after you close the chat).`,
  playWindowTooltip: (label: string) =>
    `Play this ${label} game on this computer in its own window (it keeps running after you close the chat). The agent connects to it with editor_connection.`,
  inGamePanel: 'It shows in the game panel.',
  inOwnWindow: 'It opens in its own window.',
  rowTooltip: (label: string, path: string) =>
    `${label} project · ${path}. Click to show it in the Explorer.`,
  // Starts with a space and a dot because it follows the path directly: 'protos/moon' nested in
  // '.' reads "protos/moon · inside .".
  inside: (path: string) => ` · inside ${path}`,
  thisFolder: 'this folder',
  editorOpen: 'Editor open',
  gameRunning: 'Game running',
  editorClosed: 'Editor not open',
  gameStopped: 'Game not running',
  missing: 'No longer found here',
  dismiss: 'Dismiss',
  reopen: 'Reopen at project root',
  // With Godot, Moss and 2 this gives "This folder lies inside the Godot project Moss, 2 folders
  // up." Without a name it says "a Godot project", and one level is spelled out as "one folder
  // up".
  enclosing: (label: string, name: string | undefined, levels: number) =>
    `This folder lies inside ${name === undefined ? `a ${label} project` : `the ${label} project ${name}`}, ${
      levels === 1 ? 'one folder up' : `${levels} folders up`
    }.`,
});

/** "Plugin {version}", an update note for an outdated plugin, "No plugin"; nothing for a missing entry. */
export function pluginStateText(status: EntryStatus): string | null {
  // editorStateText already says that the project is no longer found, so a plugin part would only
  // stand beside a stale row.
  if (status.missing === true) {
    return null;
  }
  // Accepts numbers joined by dots with an optional - or + suffix: 1.2.0 and 1.2.0-beta.1 are
  // shown, while a value like main is named a custom source. Without a version the plain word
  // Plugin remains.
  const versioned = (version: string | undefined) =>
    version === undefined
      ? 'Plugin'
      : /^\d+(?:\.\d+)*(?:[-+][\w.-]+)?$/.test(version)
        ? `Plugin ${version}`
        : 'Plugin (custom source)';
  switch (status.plugin) {
    case 'installed':
      return versioned(status.pluginVersion);
    case 'outdated':
      // For version 1.2.0 with 1.3.0 as the latest this reads "Plugin 1.2.0 (1.3.0 available)".
      return `${versioned(status.pluginVersion)} ${
        status.latestVersion === undefined ? '(update available)' : `(${status.latestVersion} available)`
      }`;
    case 'missing':
      return 'No plugin';
    // Covers a status that says nothing about the plugin; the row filters the null out.
    default:
      return null;
  }
}

/**
 * The second half of a row's status line. For engines whose games the panel can play, the same
 * editor field is worded as a running or stopped game. Null means the status does not say, and the
 * row then leaves this part out.
 */
function editorStateText(status: EntryStatus, gameEngine: boolean): string | null {
  // Comes first, so a missing project is reported as such whatever its editor field holds.
  if (status.missing === true) {
    return projectsPanelWords.missing;
  }
  if (status.editor === 'open') {
    return gameEngine ? projectsPanelWords.gameRunning : projectsPanelWords.editorOpen;
  }
  if (status.editor === 'not-open') {
    return gameEngine ? projectsPanelWords.gameStopped : projectsPanelWords.editorClosed;
  }
  return null;
}

/** A project without a title is named after its folder, or after the open folder when it is that folder. */
function projectName(project: WorkspaceProject, root: string): string {
  if (project.title !== undefined) {
    return project.title;
  }
  // '.' needs its own case because splitting it would give '.' as the name. Other paths use their
  // last part, so protos/moon is called moon.
  return project.relativePath === '.'
    ? folderNameOf(root)
    : (project.relativePath.split('/').at(-1) ?? project.relativePath);
}

/**
 * The icon is hidden from assistive technology because the text beside it already names the
 * project. An engine without a built-in logo gets a general gamepad.
 */
function EngineIcon({ engine, size = 16 }: { engine: string; size?: number }) {
  return (
    <span className="projects-panel__icon" data-engine-icon={engine} aria-hidden="true">
      {hasBuiltInEngineLogo(engine) ? (
        <BuiltInEngineLogo engine={engine} size={size} />
      ) : (
        <IconGlyph icon={Gamepad2} size={size} />
      )}
    </span>
  );
}

/**
 * What the last press of Play led to. line stays after the run has ended, so the outcome remains
 * readable; failed turns it into an alert, and starting allows it to be hidden later.
 */
interface RunState {
  running: boolean;
  line?: string;
  failed?: boolean;
  starting?: boolean;
}

function usePackageEngineManifests(): readonly unknown[] {
  // The selector returns the store's own value, and the fallback list is made outside it. A new
  // array made inside the selector would look like a change each time the store is read.
  const engines = useStore(packagesStore, (state) => state.contributions?.gameEngines);
  return Array.isArray(engines) ? engines : [];
}

/**
 * Undefined without a desktop API or when its platform is not a string. joinProjectPath receives
 * the value when a project's full path is built.
 */
function platformOf(): string | undefined {
  const platform = (getDesktopApi() as { platform?: unknown } | null)?.platform;
  return typeof platform === 'string' ? platform : undefined;
}

/** Shows a project's folder in the Explorer tab. */
export type ShowInExplorer = (root: string, relativePath: string) => void;

/**
 * The default for a panel without its own handler. It selects the tab before opening the panel,
 * and makes no use of the root and path that the row passes.
 */
function showExplorerTab(): void {
  rightPanelStore.getState().setTab('explorer');
  rightPanelStore.getState().setOpen(true);
}

/**
 * One project with its Play and Publish actions. The scan supplies the project and the status poll
 * supplies status and answered, so a row can be drawn well before its status is known. The run
 * state lives in the row, and its key in the list decides whether it survives a rescan.
 */
function ProjectRow({
  root,
  project,
  status,
  answered,
  manifests,
  onShowInExplorer,
  siteName,
}: {
  root: string;
  project: WorkspaceProject;
  status: EntryStatus | undefined;
  answered: boolean;
  manifests: readonly unknown[];
  onShowInExplorer: ShowInExplorer;
  siteName: string | null;
}) {
  const game = engineGameOf(project.engine, manifests);
  // Decides three things together: whether there is a Play button, whether a run line may appear,
  // and whether the status speaks of a game or an editor.
  const runnable = game.runsGames || game.usesGamePanel;
  const [run, setRun] = useState<RunState>({ running: false });
  const [publishing, setPublishing] = useState(false);
  // A ref and not state, because a second click can come before React has drawn the disabled
  // button. The ref is set at once, so that click returns early.
  const inFlight = useRef(false);
  // The line hides once the project's status has answered since a start, for the status line says it then.
  const answeredAtStart = useRef(false);
  const name = projectName(project, root);
  const statusParts =
    status === undefined ? [] : [pluginStateText(status), editorStateText(status, runnable)];
  // Empty when there is no status or neither part has anything to say; the status element is then
  // left out altogether.
  const statusLine = statusParts.filter((part): part is string => part !== null).join(' · ');
  const play = async () => {
    if (inFlight.current) {
      return;
    }
    inFlight.current = true;
    // Remembers whether a status was already known at the click. If it was, its presence later
    // proves nothing about this start.
    answeredAtStart.current = answered;
    // Replaces the whole state, so the failure of an earlier attempt disappears as soon as a new
    // one begins.
    setRun({ running: true, line: projectsPanelWords.startingLine });
    const projectPath = joinProjectPath(root, project.relativePath, platformOf());
    let result: GameRunResult;
    try {
      // An untitled open folder is passed without a name, although the row itself shows the
      // folder's name. Every other project passes the name that the row shows.
      result = await playPackageGame(root, projectPath, project.engine, {
        ...(project.relativePath === '.' && project.title === undefined ? {} : { name }),
        startedDetail: game.usesGamePanel ? projectsPanelWords.inGamePanel : projectsPanelWords.inOwnWindow,
      });
    } finally {
      inFlight.current = false;
    }
    setRun({ running: false, line: result.line, failed: result.failed, starting: result.starting });
    // The game pane opens only after a start that succeeded, and only for engines that show their
    // game there; others open their own window. The project is marked before the pane for it is
    // opened.
    if (result.started && game.usesGamePanel) {
      gamePanelStore.getState().mark(projectPath);
      openGameViewPane({ projectPath, engine: project.engine });
    }
  };
  // True when the host reported the game as still starting, no status was known at the click, and
  // one has arrived since. A failure with starting false keeps its line, even after the statuses
  // answer.
  const hideLine = run.starting === true && answered && !answeredAtStart.current;
  return (
    <li className="projects-panel__row" data-project-row={project.relativePath} data-engine={project.engine}>
      <div className="projects-panel__row-main">
        <button
          type="button"
          className="projects-panel__project"
          data-tooltip={projectsPanelWords.rowTooltip(game.label, project.relativePath)}
          onClick={() => onShowInExplorer(root, project.relativePath)}
        >
          <EngineIcon engine={project.engine} />
          <span className="projects-panel__lines">
            <span className="projects-panel__title">
              <span data-project-title="">{name}</span>
              {project.alias === undefined ? null : (
                <code className="projects-panel__alias" data-project-alias="">
                  @{project.alias}
                </code>
              )}
            </span>
            <span className="projects-panel__place" data-project-place="">
              {project.relativePath === '.' ? projectsPanelWords.thisFolder : project.relativePath}
              {project.nestedIn === undefined ? '' : projectsPanelWords.inside(project.nestedIn)}
            </span>
            {statusLine === '' ? null : (
              <span className="projects-panel__status" data-project-status="">
                {statusLine}
              </span>
            )}
          </span>
        </button>
        {runnable ? (
          <button
            type="button"
            className="projects-panel__play"
            data-project-play=""
            aria-label={projectsPanelWords.playLabel(game.label)}
            data-tooltip={
              game.usesGamePanel
                ? projectsPanelWords.playPanelTooltip(game.label)
                : projectsPanelWords.playWindowTooltip(game.label)
            }
            disabled={run.running}
            onClick={() => void play()}
          >
            {run.running ? projectsPanelWords.starting : projectsPanelWords.play}
          </button>
        ) : null}
        <button
          type="button"
          className="projects-panel__publish"
          data-project-publish=""
          aria-label={projectsPanelWords.publishLabel}
          data-tooltip={projectsPanelWords.publishTooltip(siteName)}
          onClick={() => setPublishing(true)}
        >
          {projectsPanelWords.publish}
        </button>
      </div>
      {publishing ? (
        <GamePublishDialog
          projectPath={joinProjectPath(root, project.relativePath, platformOf())}
          name={name}
          engine={project.engine}
          engineLabel={game.label}
          onClose={() => setPublishing(false)}
        />
      ) : null}
      {runnable && run.line !== undefined && !hideLine ? (
        <p
          className="projects-panel__run"
          data-project-run=""
          data-failed={run.failed === true ? '' : undefined}
          role={run.failed === true ? 'alert' : 'status'}
        >
          {run.line}
        </p>
      ) : null}
    </li>
  );
}

/**
 * Shared by the list header and the failed state. Disabling it while a scan runs keeps clicks from
 * asking for another. The result comes back through the store, so the button needs no callback.
 */
function RefreshButton({ busy }: { busy: boolean }) {
  return (
    <button
      type="button"
      className="projects-panel__refresh"
      data-projects-refresh=""
      data-busy={busy ? '' : undefined}
      aria-label={projectsPanelWords.refresh}
      data-tooltip={projectsPanelWords.refreshTooltip}
      disabled={busy}
      onClick={() => void projectsPanelStore.getState().refreshWorkspaceProjects()}
    >
      ↻
    </button>
  );
}

/** The service's site name that the Publish tooltip names, once the desktop said it; null until then or without one. */
function useGallerySiteName(): string | null {
  const [siteName, setSiteName] = useState<string | null>(null);
  useEffect(() => {
    // On a desktop without this method read is undefined, the promise resolves to undefined, and
    // the name stays null.
    const read = desktopMethod(getDesktopApi(), 'gamesSiteName');
    // Turned off by the cleanup, so an answer that arrives after the list is gone sets no state.
    let current = true;
    Promise.resolve(read?.())
      .then((answer) => {
        const name = (answer as { siteName?: unknown } | undefined)?.siteName;
        // The answer is treated as untyped input: anything but a string of 1 to 253 characters is
        // ignored, and the general tooltip stays.
        if (current && typeof name === 'string' && name.length > 0 && name.length <= 253) {
          setSiteName(name);
        }
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, []);
  return siteName;
}

function ProjectList({
  root,
  reply,
  busy,
  failure,
  onShowInExplorer,
}: {
  root: string;
  reply: WorkspaceProjects;
  busy: boolean;
  failure: string | undefined;
  onShowInExplorer: ShowInExplorer;
}) {
  const manifests = usePackageEngineManifests();
  // Read here once and passed down, so a folder with many projects does not ask the desktop once
  // per row.
  const siteName = useGallerySiteName();
  // Rebuilt only when the reply changes, so the hook below gets the same array across other
  // renders. Projects beyond entryLimit are still listed, but they are not asked about and so have
  // no status line.
  const entries = useMemo(
    () =>
      reply.projects
        .slice(0, entryStatusTiming.entryLimit)
        .map((project) => ({ relativePath: project.relativePath, engine: project.engine })),
    [reply],
  );
  const { statuses, answered } = useEntryStatuses(root, entries);
  // The row key combines path and engine, so one folder listed under two engines gives two
  // separate rows. The reply's own limit lines take precedence, and the general truncation line
  // appears only when there are none.
  return (
    <div className="projects-panel__list" data-projects-list="" aria-busy={busy}>
      <div className="projects-panel__header">
        <span data-projects-count="">{projectsPanelWords.count(reply.projects.length)}</span>
        <RefreshButton busy={busy} />
      </div>
      {failure === undefined ? null : (
        <p className="projects-panel__alert" role="alert" data-projects-failure="">
          {failure}
        </p>
      )}
      {reply.projects.length === 0 ? null : (
        <ul className="projects-panel__rows">
          {reply.projects.map((project) => (
            <ProjectRow
              key={`${project.relativePath}\n${project.engine}`}
              root={root}
              project={project}
              status={statuses.get(project.relativePath)}
              answered={answered.has(project.relativePath)}
              manifests={manifests}
              onShowInExplorer={onShowInExplorer}
              siteName={siteName}
            />
          ))}
        </ul>
      )}
      {reply.limits !== undefined ? (
        reply.limits.map((line) => (
          <p key={line} className="projects-panel__caution" data-projects-limit="">
            {line}
          </p>
        ))
      ) : reply.truncated ? (
        <p className="projects-panel__caution" data-projects-limit="">
          {projectsPanelWords.truncated}
        </p>
      ) : null}
    </div>
  );
}

/** Keeps the panel's store on the window's open folder; answers the folder and whether the window started. */
function useScannedFolder(): { folder: string | null; initialized: boolean } {
  const project = useWindowProject(getDesktopApi());
  // Null both before the window has started and when it has no folder, so a caller that must tell
  // these apart also needs initialized.
  const folder = project.initialized ? project.workingDirectory : null;
  // Waits for initialized, because until then the null folder means "not known yet" and must not
  // reach the store as "no folder".
  useEffect(() => {
    if (project.initialized) {
      projectsPanelStore.getState().showFolder(folder);
    }
  }, [project.initialized, folder]);
  return { folder, initialized: project.initialized };
}

/**
 * The checks run from the least known to the most: not started, no folder, host unable to scan, no
 * reply yet, and finally the list. Their order matters, since a null scan is normal in the early
 * states and means "still looking" only after them.
 */
export function ProjectsPanel({ onShowInExplorer }: { onShowInExplorer?: ShowInExplorer } = {}) {
  const { folder, initialized } = useScannedFolder();
  // After the folder changes, the store still holds the old folder's scan until the effect has
  // run. Comparing the roots keeps those projects from being shown under the new folder for that
  // moment.
  const scan = useStore(projectsPanelStore, (state) => (state.root === folder ? state.workspaceScan : null));
  const show = onShowInExplorer ?? showExplorerTab;
  let body: ReactNode;
  if (!initialized) {
    body = (
      <p className="projects-panel__note" data-projects-state="starting">
        {projectsPanelWords.loadingProject}
      </p>
    );
  } else if (folder === null) {
    body = (
      <p className="projects-panel__note" data-projects-state="no-folder">
        {projectsPanelWords.noFolder}
      </p>
    );
  } else if (scan?.status === 'unsupported') {
    body = (
      <p className="projects-panel__note" data-projects-state="unsupported">
        {projectsPanelWords.unsupported}
      </p>
    );
  } else if (scan === null || scan.reply === undefined) {
    body =
      scan?.status === 'failed' ? (
        <div className="projects-panel__note" data-projects-state="failed">
          <p role="alert">{scan.error}</p>
          <RefreshButton busy={false} />
        </div>
      ) : (
        <p className="projects-panel__note" data-projects-state="loading">
          {projectsPanelWords.looking}
        </p>
      );
  } else {
    // Reached whenever there is a reply, even if the latest scan failed or is still running. The
    // old rows stay, with the error above them or the refresh button disabled.
    body = (
      <ProjectList
        root={folder}
        reply={scan.reply}
        busy={scan.status === 'loading'}
        failure={scan.status === 'failed' ? scan.error : undefined}
        onShowInExplorer={show}
      />
    );
  }
  return (
    <div className="projects-panel" data-projects-panel="">
      {body}
    </div>
  );
}

/** The folders whose banner the person dismissed; kept as long as the window. */
const dismissedBanners = new Set<string>();

/** Whether a path has at least `levels` folders above it. */
function hasLevelsAbove(path: string, levels: number): boolean {
  // Splits at both kinds of separator and drops empty names. /w/godot-game/prototypes/arcade has
  // four names, so 3 levels pass and 4 do not, as nothing would be left to open.
  const names = path.split(/[\\/]+/).filter((name) => name !== '');
  return names.length > levels;
}

/**
 * Goes up by dropping names from the end: /w/godot-game/prototypes/arcade with 2 gives
 * /w/godot-game, and C:\games\moss\demo with 1 gives C:\games\moss. The style of the path itself
 * decides the separator, not the platform. Callers check hasLevelsAbove first, so at least one
 * name is kept.
 */
function enclosingFolder(path: string, levels: number): string {
  const windows = /^[A-Za-z]:/.test(path) || path.includes('\\');
  const separator = windows ? '\\' : '/';
  const names = path.split(/[\\/]+/).filter((name) => name !== '');
  const kept = names.slice(0, names.length - levels).join(separator);
  return windows ? kept : `/${kept}`;
}

/**
 * Reads the same store as the panel but keeps the folder in step by itself, so it works while
 * another tab is showing.
 */
export function ReopenAtRootBanner() {
  const { folder } = useScannedFolder();
  const scan = useStore(projectsPanelStore, (state) => (state.root === folder ? state.workspaceScan : null));
  // The dismissals sit in a set outside React, and changing that set draws nothing. This counter
  // exists just to cause a render; its value is not read.
  const [, setDismissals] = useState(0);
  // The reply survives a running or failed rescan, so the banner does not flicker away during a
  // refresh.
  const enclosing = scan !== null && scan.status !== 'unsupported' ? scan.reply?.enclosing : undefined;
  // Has to stay below the hooks, since React needs the same hooks to run in every render,
  // including those that show nothing.
  if (
    folder === null ||
    enclosing === undefined ||
    dismissedBanners.has(folder) ||
    !hasLevelsAbove(folder, enclosing.levelsUp)
  ) {
    return null;
  }
  const target = enclosingFolder(folder, enclosing.levelsUp);
  const label = engineGameOf(enclosing.engine).label;
  const name = enclosing.title ?? (enclosing.alias === undefined ? undefined : `@${enclosing.alias}`);
  const reopen = () => {
    // The steps live in requestOpenProject, and this object lends it the window's dialog and
    // notices. If the desktop answers that a confirmation is required, askBusy puts the question,
    // and agreeing sends the request again with the choice to stop.
    void requestOpenProject(
      {
        api: getDesktopApi(),
        askBusy: (path) => windowSwitchGuard.getState().ask(folderNameOf(path)),
        // The old notice with this key is removed before the new one is added, so repeated
        // attempts do not pile up. The tone picks the notifications method that is called.
        notify: (notice) => {
          notifications.dismissKey(notice.key);
          notifications[notice.tone](notice.title, {
            key: notice.key,
            detail: notice.detail,
            ...(notice.tooltip === undefined ? {} : { detailTooltip: notice.tooltip }),
          });
        },
        dismiss: (key) => notifications.dismissKey(key),
        openCreate: () => undefined,
      },
      target,
      { source: 'reopen-at-root' },
    );
  };
  return (
    <section className="projects-banner" data-reopen-banner="" aria-label={projectsPanelWords.reopen}>
      <div className="projects-banner__line">
        <EngineIcon engine={enclosing.engine} size={14} />
        <span data-reopen-sentence="">{projectsPanelWords.enclosing(label, name, enclosing.levelsUp)}</span>
        <button
          type="button"
          className="projects-banner__dismiss"
          aria-label={projectsPanelWords.dismiss}
          data-reopen-dismiss=""
          onClick={() => {
            // The set is changed before the counter, so the render that follows already finds the
            // folder in it and returns null. The entry is per folder: opening another folder in
            // this window can still show a banner.
            dismissedBanners.add(folder);
            setDismissals((count) => count + 1);
          }}
        >
          ✕
        </button>
      </div>
      <div className="projects-banner__line">
        <button type="button" data-reopen-at-root="" data-tooltip={target} onClick={reopen}>
          {projectsPanelWords.reopen}
        </button>
        <span className="projects-banner__path" data-tooltip={target}>
          {target}
        </span>
      </div>
    </section>
  );
}
