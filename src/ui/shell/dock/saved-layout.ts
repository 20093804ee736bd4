/**
 * The saved dock layout, one record per working directory in the window's local storage, and the layout reset
 * that brings a project's panes back. Saved parameters are outside input: each pane kind checks its own when it
 * draws, and a kind this build does not know is kept as an unsupported pane, never dropped.
 */
import type { DockviewApi, SerializedDockview } from 'dockview-react';
import { createLogger, type Logger } from '../../../common/neutral.js';
import { dockHost } from './dock-ops.js';
import { type KeyValueStorage, windowStorage } from './key-value-storage.js';
import { chatOfPane, chatPaneId, paneKinds } from './pane-ids.js';
import type { ProjectUiState } from './project-ui-state.js';

export const savedLayoutKeyPrefix = 'kestrune:dock-layout:';
export const rejectedLayoutKeyPrefix = 'kestrune:dock-layout-rejected:';
/**
 * Written into each record. Raising it makes builds with a lower number ignore the record and
 * refuse to overwrite it.
 */
export const savedLayoutVersion = 1;
export const unsupportedPaneKind = 'unsupported';

export interface SavedLayout {
  version: number;
  layout: SavedDockviewLayout;
  active: string | null;
}

/**
 * Typed loosely on purpose, as the content comes from parsed text: readers narrow each part before
 * use, and unlisted keys are carried along.
 */
export interface SavedDockviewLayout {
  grid?: { root?: unknown };
  activeGroup?: unknown;
  panels?: Record<string, { contentComponent?: unknown; params?: unknown } & Record<string, unknown>>;
  [key: string]: unknown;
}

export interface SavedLayoutContext {
  storageImpl?: () => KeyValueStorage | null;
  loggerImpl?: Logger;
}

const defaultLogger = createLogger('ui:dock-layout');

/**
 * Looked up at each call and not held, and null is a normal answer: reads then find nothing and
 * writes are skipped.
 */
function storageOf(context: SavedLayoutContext): KeyValueStorage | null {
  return (context.storageImpl ?? windowStorage)();
}

/**
 * Gives null for a missing, malformed or newer record and never throws for bad text or failing
 * storage. Only the outer shape is checked here; the panels and the grid are still unverified.
 */
export function readSavedLayout(cwd: string, context: SavedLayoutContext = {}): SavedLayout | null {
  const logger = context.loggerImpl ?? defaultLogger;
  try {
    const text = storageOf(context)?.getItem(savedLayoutKeyPrefix + cwd) ?? null;
    if (text === null) {
      return null;
    }
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || !('layout' in parsed)) {
      return null;
    }
    const record = parsed as { version?: unknown; layout: unknown; active?: unknown };
    // A record with no version, or a lower one, passes and is returned with the current number.
    if (typeof record.version === 'number' && record.version > savedLayoutVersion) {
      logger.info(`saved layout ignored: classification=newer-version version=${record.version}`);
      return null;
    }
    if (typeof record.layout !== 'object' || record.layout === null) {
      return null;
    }
    return {
      version: savedLayoutVersion,
      layout: record.layout as SavedDockviewLayout,
      active: typeof record.active === 'string' ? record.active : null,
    };
  } catch (error) {
    logger.warn(`saved layout unreadable: classification=parse-or-storage cwd=${cwd}`, error);
    return null;
  }
}

function panelsOf(
  layout: SavedDockviewLayout,
): Record<string, { contentComponent?: unknown; params?: unknown }> {
  const panels = layout.panels;
  return typeof panels === 'object' && panels !== null ? panels : {};
}

/**
 * Searches the grid tree depth first for the leaf with the given group id and returns its active
 * view. The depth limit of 64 stops a deeply nested record from exhausting the stack.
 */
function findLeaf(node: unknown, groupId: unknown, depth = 0): string | null {
  if (typeof node !== 'object' || node === null || depth > 64) {
    return null;
  }
  const { type, data } = node as { type?: unknown; data?: unknown };
  if (type === 'leaf' && typeof data === 'object' && data !== null) {
    const leaf = data as { id?: unknown; activeView?: unknown };
    return leaf.id === groupId && typeof leaf.activeView === 'string' ? leaf.activeView : null;
  }
  if (type === 'branch' && Array.isArray(data)) {
    for (const child of data) {
      const found = findLeaf(child, groupId, depth + 1);
      if (found !== null) {
        return found;
      }
    }
  }
  return null;
}

/** The chat a saved layout shows as active: the saved one when its pane is there, else the active group's. */
export function savedActiveChat(saved: SavedLayout): string | null {
  const panels = panelsOf(saved.layout);
  // The saved chat may have lost its pane, so it counts only if its pane id is among the panels.
  if (saved.active !== null && chatPaneId(saved.active) in panels) {
    return saved.active;
  }
  const view = findLeaf(saved.layout.grid?.root, saved.layout.activeGroup);
  return view !== null && view in panels ? chatOfPane(view) : null;
}

/** A copy of the layout whose panes of unknown kinds draw as unsupported panes that keep their kind. */
function withKnownKinds(layout: SavedDockviewLayout, known: ReadonlySet<string>): SavedDockviewLayout {
  const panels: Record<string, unknown> = {};
  for (const [id, panel] of Object.entries(panelsOf(layout))) {
    const kind = panel?.contentComponent;
    if (typeof kind === 'string' && known.has(kind)) {
      panels[id] = panel;
    } else {
      // The pane keeps its other fields and parameters, and the kind moves into `savedKind`. An
      // unknown kind `chart` becomes kind `unsupported` with `savedKind: 'chart'`, which
      // `withSavedKinds` turns back on saving.
      const params = typeof panel?.params === 'object' && panel.params !== null ? panel.params : {};
      panels[id] = {
        ...panel,
        contentComponent: unsupportedPaneKind,
        params: { ...params, savedKind: typeof kind === 'string' ? kind : String(kind) },
      };
    }
  }
  return { ...layout, panels } as SavedDockviewLayout;
}

/** The reverse of the restore's mapping: an unsupported pane is written back with the kind it was saved with. */
function withSavedKinds(layout: SavedDockviewLayout): SavedDockviewLayout {
  const panels: Record<string, unknown> = {};
  for (const [id, panel] of Object.entries(panelsOf(layout))) {
    const params = panel?.params as { savedKind?: unknown } | undefined;
    if (panel?.contentComponent === unsupportedPaneKind && typeof params?.savedKind === 'string') {
      // `savedKind` is taken out again, so the stored parameters do not gather a field that only
      // the restore needs.
      const { savedKind, ...rest } = params;
      panels[id] = { ...panel, contentComponent: savedKind, params: rest };
    } else {
      panels[id] = panel;
    }
  }
  return { ...layout, panels } as SavedDockviewLayout;
}

export interface LayoutResetContext extends SavedLayoutContext {
  projectUi: ProjectUiState;
  /**
   * Kinds the dock can draw; a saved pane of another kind is mapped to the unsupported one before
   * the dock sees it.
   */
  knownKinds: ReadonlySet<string>;
  onReset?: () => void;
  /** Told the record a reset brought back, once the dock shows it. */
  onRestored?: (saved: SavedLayout) => void;
}

/**
 * Set by `resetDockLayout` and read by `saveDockLayout`, so a save goes to the folder whose layout
 * the dock was last reset to; null turns saving off.
 */
let layoutCwd: string | null = null;
/** Set while the folder's stored record is from a newer build: it is left exactly as it is. */
let layoutReadOnly = false;

/**
 * Read apart from `readSavedLayout`, which answers null both for a newer record and for none,
 * while saving must be blocked only for the newer one. Absent or unreadable text gives null, which
 * the caller counts as 0.
 */
function storedVersion(cwd: string, context: SavedLayoutContext): number | null {
  try {
    const parsed: unknown = JSON.parse(storageOf(context)?.getItem(savedLayoutKeyPrefix + cwd) ?? 'null');
    const version = (parsed as { version?: unknown } | null)?.version;
    return typeof version === 'number' ? version : null;
  } catch {
    return null;
  }
}

export function layoutWorkingDirectory(): string | null {
  return layoutCwd;
}

/**
 * Returns the key of the copy, or `failed`, for the log line. It swallows storage errors so that a
 * failed copy cannot stop the reset. There is one copy per folder, and a later rejection replaces
 * it.
 */
function keepAside(cwd: string, saved: SavedLayout, context: SavedLayoutContext): string {
  const name = `${rejectedLayoutKeyPrefix}${cwd}`;
  try {
    storageOf(context)?.setItem(name, JSON.stringify(saved));
    return name;
  } catch {
    return 'failed';
  }
}

export function resetDockLayout(cwd: string | null, context: LayoutResetContext): number {
  const logger = context.loggerImpl ?? defaultLogger;
  // The folder, the read-only mark and the project state change even when no dock is mounted; in
  // that case the reset ends with 0 and calls neither callback.
  layoutCwd = cwd;
  layoutReadOnly = cwd !== null && (storedVersion(cwd, context) ?? 0) > savedLayoutVersion;
  context.projectUi.activate(cwd);
  const dock: DockviewApi | null = dockHost.dock;
  if (dock === null) {
    return 0;
  }
  let restored = 0;
  let restoredRecord: SavedLayout | null = null;
  dockHost.layoutEpoch += 1;
  // Clearing and filling the dock changes its layout, and a save triggered by that would overwrite
  // the record with a half-built one. `saveDockLayout` refuses while this is set.
  dockHost.restoring = true;
  try {
    dock.clear();
    const saved = cwd === null ? null : readSavedLayout(cwd, context);
    // A record without panels has nothing to bring back, so the dock simply stays empty and
    // `onRestored` is not called.
    if (cwd !== null && saved !== null && Object.keys(panelsOf(saved.layout)).length > 0) {
      try {
        dock.fromJSON(withKnownKinds(saved.layout, context.knownKinds) as unknown as SerializedDockview);
        // Rebuilt from the saved parameters only after `fromJSON` has accepted the layout, so a
        // rejected record does not touch the set.
        dockHost.shownEmpty.clear();
        for (const [id, panel] of Object.entries(panelsOf(saved.layout))) {
          const chat = chatOfPane(id);
          const params = panel?.params as { shownEmpty?: unknown } | undefined;
          if (chat !== null && panel?.contentComponent === paneKinds.chat && params?.shownEmpty) {
            dockHost.shownEmpty.add(chat);
          }
        }
        restoredRecord = saved;
      } catch (error) {
        // The record is copied aside first, because the next save would replace it under its own
        // key. The second clear then removes whatever panes the failed load had already added.
        const backup = keepAside(cwd, saved, context);
        logger.warn(`saved layout rejected: classification=fromJSON cwd=${cwd} backup=${backup}`, error);
        dock.clear();
      }
    }
    // Counted from the dock itself, so a rejected layout reports what is really there.
    restored = dock.panels.length;
  } finally {
    // In `finally`, since a flag left on after an error would block all later saves.
    dockHost.restoring = false;
  }
  logger.info(`layout reset: cwd=${cwd ?? 'none'} restoredPanes=${restored}`);
  // Both callbacks run after the flag is off, so layout changes they make can be saved.
  if (restoredRecord !== null) {
    context.onRestored?.(restoredRecord);
  }
  context.onReset?.();
  return restored;
}

/** Writes the dock's layout for the working directory of the last reset; the restore never writes. */
export function saveDockLayout(context: SavedLayoutContext & { activeChat?: string | null } = {}): boolean {
  const dock = dockHost.dock;
  if (dock === null || layoutCwd === null || layoutReadOnly || dockHost.restoring) {
    return false;
  }
  const logger = context.loggerImpl ?? defaultLogger;
  // Null when no pane is active or the active one is not a chat; a chat passed in by the caller
  // takes precedence.
  const active = dock.activePanel === undefined ? null : chatOfPane(dock.activePanel.id);
  const record = {
    version: savedLayoutVersion,
    layout: withSavedKinds(dock.toJSON() as unknown as SavedDockviewLayout),
    active: context.activeChat ?? active,
  };
  // Full or blocked storage must not break the caller, so a failure is logged and reported as
  // false.
  try {
    storageOf(context)?.setItem(savedLayoutKeyPrefix + layoutCwd, JSON.stringify(record));
    return true;
  } catch (error) {
    logger.warn(`saved layout not written: cwd=${layoutCwd}`, error);
    return false;
  }
}
