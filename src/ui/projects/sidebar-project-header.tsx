/**
 * The project's pieces atop the window's sidebar: the header with the engine's badge and the project's name,
 * the editor status line, the status strip with the next step, and the project menu (Open folder…, recent
 * projects, the game panel); for a folder with no game project, the no-engine card with its ways out. The
 * sidebar's footer publishes its height for the views that float above it.
 */
import { Ellipsis, Folder, Gamepad2 } from 'lucide';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import {
  createProjectRequestStore,
  desktopMethod,
  EngineIcon,
  folderNameOf,
  getDesktopApi,
  IconGlyph,
  notifications,
  type OpeningParts,
  pickFolder,
  requestOpenProject,
  useOutsidePress,
  useRecentProjects,
  windowSwitchGuard,
} from '../shell/index.js';
import { gamePanelShortcutLabel, toggleGamePanel, useRunnableProjects } from './game-play-control.js';
import type { ProjectStatusModel } from './project-status-model.js';
import { useProjectStatusModel } from './project-status-model.js';
import { ProjectStatusStrip } from './project-status-views.js';
import { projectsPanelStore } from './projects-panel-store.js';

/**
 * Doubles as the list of engines that have a badge: EngineBadge and ProjectHeaderIcon both look an
 * engine up here, so one missing from the table gets no engine icon in the header.
 */
export const engineBadgeLabels: Readonly<Record<string, string>> = Object.freeze({
  unity: 'Unity project',
  unreal: 'Unreal Engine project',
  godot: 'Godot project',
  brutal: 'BRUTAL project',
});

export const sidebarProjectTexts = Object.freeze({
  menu: 'Project menu',
  openFolder: 'Open folder…',
  openFolderTooltip: 'Open another folder in this window',
  recent: 'Recent projects',
  gamePanel: 'Game panel',
  gamePanelTooltip: (shortcut: string) => `Show or hide the running game in a panel (${shortcut})`,
  noEngine: 'No game project in this folder',
  noEngineExplain: 'The agent works best in a game project. Open one, or create a new game here.',
  openAnother: 'Open another folder',
  openAnotherTooltip: 'Open a folder that has a Unity, Godot, Unreal or other game project',
  create: 'Create a game',
  createTooltip: 'Create a new game project in a folder of its own',
});

/** Recent projects the menu lists. */
const recentLimit = 8;

/**
 * Renders nothing for an engine without a label. The label is set on the span as an image role, so
 * the icon is announced by its name.
 */
export function EngineBadge({ engine, size = 14 }: { engine: string; size?: number }) {
  const label = engineBadgeLabels[engine];
  if (label === undefined) {
    return null;
  }
  return (
    <span role="img" aria-label={label} className="project-header__badge" data-engine-badge={engine}>
      <EngineIcon engine={engine} size={size} />
    </span>
  );
}

/**
 * Asks the table before using EngineBadge, which would leave an empty place for an unknown engine.
 * The plain folder is decoration, so it is hidden from assistive technology.
 */
function ProjectHeaderIcon({ engine }: { engine: string }) {
  if (engineBadgeLabels[engine] !== undefined) {
    return <EngineBadge engine={engine} />;
  }
  return (
    <span className="project-header__badge" aria-hidden="true" data-engine-badge="">
      <IconGlyph icon={Folder} size={14} />
    </span>
  );
}

/**
 * Gathers what the shell's opening functions need from this window. It is built anew on each
 * press, so the desktop API is looked up at that moment and not kept from an earlier render.
 */
function openingParts(): OpeningParts {
  return {
    api: getDesktopApi(),
    askBusy: (path) => windowSwitchGuard.getState().ask(folderNameOf(path)),
    notify: (notice) => {
      // The key is cleared before the new notice is posted under it, so a repeated attempt to open
      // a folder replaces its earlier message.
      notifications.dismissKey(notice.key);
      // The tone is used as a method name, so each tone a notice can have must exist as a method
      // on notifications.
      notifications[notice.tone](notice.title, {
        key: notice.key,
        detail: notice.detail,
        ...(notice.tooltip === undefined ? {} : { detailTooltip: notice.tooltip }),
      });
    },
    dismiss: (key) => notifications.dismissKey(key),
    openCreate: (targetDir) => createProjectRequestStore.getState().open(targetDir),
  };
}

/** The editor status line: the state's dot and line, the detail as its tooltip; nothing without a line. */
export function EditorStatusLine({ model }: { model: ProjectStatusModel }) {
  if (model.stateLine === undefined || model.stateLine === '') {
    return null;
  }
  // The editor's state takes precedence over the game's for both data attributes. When the state
  // isn't busy, data-busy is undefined and React leaves the attribute out, so styles can test for
  // its presence.
  return (
    <div
      className="project-header__status"
      role="status"
      data-editor-status={model.editor ?? model.game ?? ''}
      data-tooltip={model.capability}
      aria-description={model.capability}
    >
      <span
        className="project-strip__dot"
        data-dot={model.editor ?? model.game ?? ''}
        data-busy={model.stateBusy === true ? '' : undefined}
        aria-hidden="true"
      />
      <span>{model.stateLine}</span>
    </div>
  );
}

/**
 * Mounted only while the menu is open, so its hooks for recent and runnable projects run just for
 * that time. Each entry calls onClose before its action, so the menu is gone before a picker or
 * panel appears.
 */
function ProjectMenu({ folder, onClose }: { folder: string; onClose: () => void }) {
  const { projects } = useRecentProjects(getDesktopApi());
  const games = useRunnableProjects(folder).filter((project) => project.play);
  const platform = getDesktopApi()?.platform;
  const shortcut = gamePanelShortcutLabel(typeof platform === 'string' ? platform : undefined);
  // The current folder is removed before the cut, so it doesn't take one of the eight places: nine
  // recent projects that include it still give eight entries.
  const recent = projects.filter((project) => project.path !== folder).slice(0, recentLimit);
  return (
    <div
      className="project-header__menu"
      role="menu"
      aria-label={sidebarProjectTexts.menu}
      data-project-menu=""
    >
      <button
        type="button"
        role="menuitem"
        data-menu-open-folder=""
        data-tooltip={sidebarProjectTexts.openFolderTooltip}
        onClick={() => {
          onClose();
          void pickFolder(openingParts(), { replacing: true });
        }}
      >
        {sidebarProjectTexts.openFolder}
      </button>
      {recent.length === 0 ? null : (
        <p className="project-header__menu-title">{sidebarProjectTexts.recent}</p>
      )}
      {recent.map((project) => (
        <button
          key={project.path}
          type="button"
          role="menuitem"
          data-menu-recent={project.path}
          data-tooltip={project.path}
          onClick={() => {
            onClose();
            void requestOpenProject(openingParts(), project.path, { source: 'recent-menu', isRecent: true });
          }}
        >
          {project.name}
        </button>
      ))}
      {games[0] === undefined ? null : (
        <button
          type="button"
          role="menuitem"
          data-menu-game-panel=""
          data-tooltip={sidebarProjectTexts.gamePanelTooltip(shortcut)}
          onClick={() => {
            onClose();
            // Gets the whole list of playable projects, not just the first. The test of games[0]
            // above only decides whether the entry is shown.
            toggleGamePanel(games);
          }}
        >
          <IconGlyph icon={Gamepad2} size={14} />
          {sidebarProjectTexts.gamePanel}
        </button>
      )}
    </div>
  );
}

function ProjectHeader({
  folder,
  model,
  engine,
}: {
  folder: string;
  /**
   * Null leaves out both the status line and the strip; the name, the icon and the menu remain.
   */
  model: ProjectStatusModel | null;
  engine: string;
}) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // The button counts as inside along with the menu. Otherwise pressing it while the menu is open
  // would close the menu as an outside press, and the click's toggle would open it again.
  useOutsidePress([button, menu], () => setOpen(false), open);
  return (
    <div className="project-header" data-project-header="">
      <div className="project-header__line">
        <ProjectHeaderIcon engine={engine} />
        <span className="project-header__name" data-tooltip={folder}>
          {folderNameOf(folder)}
        </span>
        <button
          ref={button}
          type="button"
          className="project-header__more"
          aria-label={sidebarProjectTexts.menu}
          aria-haspopup="menu"
          aria-expanded={open}
          data-tooltip={sidebarProjectTexts.menu}
          onClick={() => setOpen((now) => !now)}
        >
          <IconGlyph icon={Ellipsis} size={14} />
        </button>
      </div>
      {open ? (
        <div ref={menu}>
          <ProjectMenu folder={folder} onClose={() => setOpen(false)} />
        </div>
      ) : null}
      {model === null ? null : (
        <>
          <EditorStatusLine model={model} />
          <ProjectStatusStrip state={model} compact={true} showIssue={true} />
        </>
      )}
    </div>
  );
}

/** Folders whose no-engine card was recorded as seen in this window. */
const seenNoEngine = new Set<string>();
/**
 * Keeps the set from growing without end in a window that visits many folders.
 */
const seenLimit = 256;

/**
 * Sends the event without waiting and without ever disturbing the interface. The call is made
 * inside a then, so a synchronous throw and a rejected promise both end in the empty catch, and a
 * missing trackEvent is skipped.
 */
function trackOnboarding(outcome: 'viewed' | 'completed'): void {
  const track = desktopMethod(getDesktopApi(), 'trackEvent');
  void Promise.resolve()
    .then(() => track?.({ name: 'onboarding_step', props: { step: 'chat:no_engine', outcome } }))
    .catch(() => undefined);
}

export interface NoEngineCardProps {
  folder: string;
  compact?: boolean;
  onCreate: () => void;
  onOpenFolder: () => void;
}

export function NoEngineCard({ folder, compact = false, onCreate, onOpenFolder }: NoEngineCardProps) {
  // Counts a view once per folder, not once per mount: the set lives outside the component, so
  // hiding and showing the card again sends nothing more.
  useEffect(() => {
    if (seenNoEngine.has(folder)) {
      return;
    }
    // A Set iterates in insertion order, so its first value is the oldest. With 256 folders held,
    // the next one pushes out the first, which would count as viewed again if its card came back.
    // The set isn't empty here, so the cast holds.
    if (seenNoEngine.size >= seenLimit) {
      seenNoEngine.delete(seenNoEngine.values().next().value as string);
    }
    seenNoEngine.add(folder);
    trackOnboarding('viewed');
  }, [folder]);
  return (
    <section
      className={compact ? 'no-engine no-engine--compact' : 'no-engine'}
      aria-label={sidebarProjectTexts.noEngine}
      data-no-engine=""
      data-tips-avoid=""
    >
      <IconGlyph icon={Folder} size={compact ? 18 : 28} />
      <h3 className="no-engine__title">{sidebarProjectTexts.noEngine}</h3>
      {compact ? null : <p className="no-engine__explain">{sidebarProjectTexts.noEngineExplain}</p>}
      <div className="no-engine__buttons">
        <button
          type="button"
          data-no-engine-open=""
          data-tooltip={sidebarProjectTexts.openAnotherTooltip}
          onClick={onOpenFolder}
        >
          {sidebarProjectTexts.openAnother}
        </button>
        <button
          type="button"
          className="project-step--primary"
          data-no-engine-create=""
          data-tooltip={sidebarProjectTexts.createTooltip}
          onClick={() => {
            // Marks the press of the button, not a finished game project, and is sent before
            // onCreate runs. The button for opening another folder sends no event.
            trackOnboarding('completed');
            onCreate();
          }}
        >
          {sidebarProjectTexts.create}
        </button>
      </div>
    </section>
  );
}

/** The sidebar's footer: publishes its height on its parent as `--sidebar-footer-height` while it stands. */
export function SidebarFooter({
  children,
  onHeight,
}: {
  children: ReactNode;
  onHeight?: (height: number) => void;
}) {
  const footer = useRef<HTMLDivElement>(null);
  // The effect below runs once per mount and would keep the first render's callback. Refreshing
  // this ref on every render lets measure call the current onHeight without setting the observer
  // up again.
  const latest = useRef(onHeight);
  latest.current = onHeight;
  useEffect(() => {
    const node = footer.current;
    const parent = node?.parentElement;
    // The height is set on the parent so that the footer's siblings can read it through CSS
    // inheritance. Without a parent there is nowhere to publish it.
    if (node === null || parent === null || parent === undefined) {
      return;
    }
    const measure = () => {
      const height = Math.round(node.getBoundingClientRect().height);
      parent.style.setProperty('--sidebar-footer-height', `${height}px`);
      latest.current?.(height);
    };
    // Measured at once so the property exists from the start; where ResizeObserver is missing,
    // this is the only measurement.
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(node);
    // The observer is stopped before the property is removed, so no later measurement can set it
    // again. After that, views that read the property get their CSS fallback.
    return () => {
      observer?.disconnect();
      parent.style.removeProperty('--sidebar-footer-height');
    };
  }, []);
  return (
    <div ref={footer} className="sidebar-footer" data-sidebar-footer="">
      {children}
    </div>
  );
}

/** What stands atop the sidebar for the window's folder: the project header, or the no-engine card. */
export function SidebarProject({
  workingDirectory,
  engine,
}: {
  workingDirectory: string;
  engine: string | null;
}) {
  const model = useProjectStatusModel({ workingDirectory, engine });
  // Tells the panel's store which folder the window shows. The selector below ignores the store's
  // scan until its root is this folder.
  useEffect(() => {
    projectsPanelStore.getState().showFolder(workingDirectory);
  }, [workingDirectory]);
  // Right after a change of folder the store can still hold the previous root, because the effect
  // above runs after rendering. Without this comparison, an empty scan of the old folder could
  // briefly show the no-engine card for the new one.
  const scan = useStore(projectsPanelStore, (state) =>
    state.root === workingDirectory ? state.workspaceScan : null,
  );
  // The card needs proof that there is no game: a finished scan with no projects and no enclosing
  // one, and no status model. While a scan is missing or not ready, the project header is shown
  // instead.
  const noGame =
    model === null &&
    scan?.status === 'ready' &&
    scan.reply.projects.length === 0 &&
    scan.reply.enclosing === undefined;
  if (noGame) {
    return (
      <NoEngineCard
        folder={workingDirectory}
        compact={true}
        onCreate={() => createProjectRequestStore.getState().open(null)}
        onOpenFolder={() => void pickFolder(openingParts(), { replacing: true })}
      />
    );
  }
  // A null engine becomes 'unknown', which has no entry in engineBadgeLabels, so the header falls
  // back to the folder icon.
  return <ProjectHeader folder={workingDirectory} model={model} engine={engine ?? 'unknown'} />;
}
