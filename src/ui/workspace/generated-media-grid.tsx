/**
 * The Generated Media tab: the images, clips, sounds and models the current chat made (scope "chat"), or every
 * media file of the project's generation folders (scope "project"), as a grid of tiles that open, drag and
 * delete like Explorer entries. A deletion made in the Explorer takes its tiles away at once.
 */
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { createLogger } from '../../common/neutral.js';
import { PopupMenu } from '../packages/index.js';
import { desktopMethod, getDesktopApi, rightPanelStore, useWindowProject } from '../shell/index.js';
import { type MediaTileEntry, useChatMedia } from './chat-media.js';
import { ExplorerConfirm } from './explorer-action-views.js';
import { explorerActions } from './explorer-actions.js';
import { fileContextMenuEntries } from './file-context-menu.js';
import { gridColumnsForWidth, mediaRowHeight, mediaTileGap } from './media-grid-layout.js';
import { MediaTile } from './media-tile.js';
import { PanelNotice, RightPanelBody, useVirtualRows } from './panels/widgets/index.js';

const log = createLogger('window:media-grid');

/**
 * The choice lives in the right panel's store rather than in the grid, so the value read there
 * decides which tiles are shown and whether the folders are scanned.
 */
export type MediaScope = 'chat' | 'project';

export const mediaGridTexts = Object.freeze({
  noProject: 'Open a project to see its generated media.',
  loadingProject: 'Loading project…',
  group: 'Show media from',
  scopes: { chat: 'This chat', project: 'Project' } as Readonly<Record<MediaScope, string>>,
  scopeTips: {
    chat: 'Media the agent made in this chat',
    project: "Every media file in the project's generation folders",
  } as Readonly<Record<MediaScope, string>>,
  count: (n: number) => (n === 1 ? '1 file' : `${n} files`),
  refresh: 'Refresh',
  refreshTip: 'Read the generation folders again',
  scanError: (error: string) => `The generation folders could not be read: ${error}`,
  truncated: (n: number) => `Showing the first ${n} files found, newest first; the folders hold more.`,
  scanning: 'Reading the generation folders…',
  emptyChat:
    'Nothing generated in this chat yet. Images, clips, audio and 3D models the agent makes appear here.',
  emptyProject: "No generated media in this project's generation folders yet.",
  menu: 'File actions',
});

/**
 * Holds no state of its own: the pressed button follows `scope`, and a click just reports the
 * button's scope, even when it is already the pressed one.
 */
export function MediaScopeButtons(props: { scope: MediaScope; onScope(scope: MediaScope): void }) {
  return (
    <fieldset className="workspace-media-scopes" aria-label={mediaGridTexts.group}>
      {(['chat', 'project'] as const).map((scope) => (
        <button
          key={scope}
          type="button"
          className="workspace-media-scope"
          aria-pressed={props.scope === scope}
          data-testid={`media-scope-${scope}`}
          title={mediaGridTexts.scopeTips[scope]}
          onClick={() => props.onScope(scope)}
        >
          {mediaGridTexts.scopes[scope]}
        </button>
      ))}
    </fieldset>
  );
}

/**
 * Null means no answer is held, either because the scan is off or because it is still running. The
 * two object shapes are told apart with `'tiles' in scan` and `'error' in scan`, so neither key
 * may be added to the other shape.
 */
export type ProjectMediaScan = null | { tiles: MediaTileEntry[]; truncated: boolean } | { error: string };

/** The project's generation folders, read while the scope is "project" and again on every refresh. */
export function useProjectMediaScan(
  root: string | null,
  enabled: boolean,
  refresh: number,
): ProjectMediaScan {
  const [scan, setScan] = useState<ProjectMediaScan>(null);
  // `refresh` is just a counter: its value is never used, but a changed value reruns the effect
  // and so repeats the scan.
  useEffect(() => {
    // Each refresh reads the folders again.
    void refresh;
    if (!enabled || root === null) {
      setScan(null);
      return;
    }
    const call = desktopMethod(getDesktopApi(), 'mediaScan');
    // A desktop API without this method yields an empty, finished scan. Leaving null here would
    // keep the tab in its loading state for good.
    if (call === undefined) {
      setScan({ tiles: [], truncated: false });
      return;
    }
    // Set by the cleanup when the root, scope or counter changes or the tab unmounts, so a slow
    // answer for the earlier folder cannot overwrite the newer state.
    let stopped = false;
    setScan(null);
    // Calling from inside `then` turns a synchronous throw by the bridge into a rejection, so both
    // kinds of failure reach the error branch below.
    Promise.resolve()
      .then(() => call(root))
      .then(
        (answer) => {
          // The cast checks nothing at run time, hence the defaults: a null answer or one without
          // `files` becomes an empty list, and anything but a literal true counts as not
          // truncated.
          const shown = answer as {
            files?: Array<{ path: string; kind: string }>;
            truncated?: boolean;
          } | null;
          if (!stopped) {
            setScan({
              tiles: (shown?.files ?? []).map((file) => ({ path: file.path, kind: file.kind })),
              truncated: shown?.truncated === true,
            });
          }
        },
        (error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          log.debug(`media scan failed root=${root} error=${message}`);
          if (!stopped) {
            setScan({ error: message });
          }
        },
      );
    return () => {
      stopped = true;
    };
  }, [root, enabled, refresh]);
  return scan;
}

/**
 * Tests the path itself, then each parent folder, so deleting a folder hides everything beneath
 * it. With "/p/out" deleted, "/p/out/a/b.png" is tried as "/p/out/a" and then "/p/out", which
 * matches. "/p/outer/x.png" does not match, because cuts fall only on slashes. The loop ends
 * before a leading slash at index 0.
 */
function inside(path: string, deleted: ReadonlySet<string>): boolean {
  if (deleted.has(path)) {
    return true;
  }
  for (let cut = path.lastIndexOf('/'); cut > 0; cut = path.lastIndexOf('/', cut - 1)) {
    if (deleted.has(path.slice(0, cut))) {
      return true;
    }
  }
  return false;
}

/** Whether a path was deleted in the Explorer since the tab opened; `onDeleted` hears each new deletion. */
export function useDeletedFilter(root: string | null, onDeleted: () => void): (path: string) => boolean {
  // The store holds just the latest deletion, so earlier ones must be gathered here or their tiles
  // would come back with the next one.
  const deletion = useStore(explorerActions, (state) => state.deletion);
  // The serial already present at mount is taken as heard, so an old deletion does not cause a
  // rescan when the tab opens.
  const openedWith = useRef(explorerActions.getState().deletion?.serial ?? 0);
  const [gathered, setGathered] = useState<{ root: string | null; paths: Set<string>; serial: number }>(
    () => ({
      root,
      paths: new Set(deletion !== null && deletion.root === root ? deletion.paths : []),
      serial: deletion?.serial ?? 0,
    }),
  );
  // Keeping the newest callback in a ref lets the effect call it without depending on it; a caller
  // passing a new function on each render does not rerun the effect.
  const heard = useRef(onDeleted);
  heard.current = onDeleted;
  useEffect(() => {
    setGathered((held) => {
      // Another root starts with an empty set but keeps the last serial, so a deletion already
      // counted is not added again after the switch.
      const base = held.root === root ? held : { root, paths: new Set<string>(), serial: held.serial };
      // Returning the same object when nothing is new lets React skip the update, and keeps the
      // filter function and the tile list memoised on it unchanged.
      if (deletion === null || deletion.serial === base.serial || deletion.root !== root) {
        return base === held ? held : base;
      }
      // A new Set and object, never a change in place: the new identity is what makes the callback
      // below, and with it the caller's tile list, be computed again.
      return { root, paths: new Set([...base.paths, ...deletion.paths]), serial: deletion.serial };
    });
    // Kept outside the state updater, which React may run twice and which must have no side
    // effects. Moving the mark forward first means each serial is announced once.
    if (deletion !== null && deletion.root === root && deletion.serial > openedWith.current) {
      openedWith.current = deletion.serial;
      heard.current();
    }
  }, [deletion, root]);
  return useCallback(
    (path: string) => gathered.root === root && inside(path, gathered.paths),
    [gathered, root],
  );
}

/** The width of an element, followed as it changes. */
function useWidth(): [(element: HTMLElement | null) => void, number] {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  // A stable callback ref: React passes the element on mount and null on unmount. The old observer
  // is disconnected in both cases, and the width is read at once, so the first layout need not
  // wait for a resize event.
  const attach = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    if (element === null) {
      return;
    }
    setWidth(element.clientWidth);
    observer.current = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.current.observe(element);
  }, []);
  return [attach, width];
}

/**
 * Carries the root it was opened under, so the grid can tell a menu left from another project and
 * drop it.
 */
interface MenuTarget {
  root: string;
  path: string;
  x: number;
  y: number;
  missing: boolean;
}

/**
 * Draws just the rows near the visible part. The inner box has the height of all rows, so the
 * scrollbar is right, and each drawn row is placed by its index times the row height. Spacer and
 * offsets must therefore use the same `rowHeight`.
 */
function MediaRows(props: {
  root: string;
  tiles: readonly MediaTileEntry[];
  onMenu(target: MenuTarget): void;
}) {
  const { root, tiles } = props;
  const [measure, width] = useWidth();
  const { columns, tile } = gridColumnsForWidth(width);
  const rowHeight = mediaRowHeight(tile);
  // A part-filled last row counts as a whole one: 10 tiles in 4 columns give 3 rows, and the slice
  // for row 2 starts at 8 and returns the 2 tiles left.
  const rows = Math.ceil(tiles.length / columns);
  const window = useVirtualRows(rows, 'right-panel:media', rowHeight);
  // One element needs two refs, one for its width and one for the row window. The callback is
  // memoised because React detaches and attaches again whenever a ref function changes.
  const attach = useCallback(
    (element: HTMLElement | null) => {
      measure(element);
      window.attach(element);
    },
    [measure, window.attach],
  );
  const drawn: ReactNode[] = [];
  // `last` is inclusive, and is capped because the list can shrink, after a deletion for example,
  // while the row window still reaches past its new end.
  for (let row = window.first; row <= Math.min(window.last, rows - 1); row += 1) {
    drawn.push(
      <div
        key={row}
        className="workspace-media-row"
        style={{
          top: row * rowHeight,
          height: rowHeight,
          gridTemplateColumns: `repeat(${columns}, 1fr)`,
          columnGap: mediaTileGap,
        }}
      >
        {tiles.slice(row * columns, row * columns + columns).map((entry) => (
          <MediaTile
            key={entry.path}
            root={root}
            path={entry.path}
            kind={entry.kind}
            draggable
            onMenu={(path, x, y, missing) => props.onMenu({ root, path, x, y, missing })}
          />
        ))}
      </div>,
    );
  }
  return (
    <div
      className="workspace-media-grid"
      ref={attach}
      onScroll={window.onScroll}
      style={{ ['--media-tile-size' as string]: `${tile}px` }}
    >
      <div className="workspace-media-rows" style={{ height: rows * rowHeight }}>
        {drawn}
      </div>
    </div>
  );
}

export interface GeneratedMediaGridProps {
  /** The current chat's tool executions; none shows no chat tiles. */
  executions?: readonly unknown[] | undefined;
}

/**
 * Joins the chat's tiles with the folder scan, filters out what was deleted, and shows the result
 * under the header and notices. A deletion hides its tiles through the filter at once, and the
 * same event raises the refresh counter, so in project scope the folders are also read again.
 */
export function GeneratedMediaGrid(props: GeneratedMediaGridProps) {
  const project = useWindowProject(getDesktopApi());
  const root = project.workingDirectory;
  const scope = useStore(rightPanelStore, (state) => state.mediaScope);
  const notice = useStore(explorerActions, (state) => state.notice);
  const [refresh, setRefresh] = useState(0);
  const [menu, setMenu] = useState<MenuTarget | null>(null);
  const holder = useRef<HTMLDivElement>(null);
  // Stable thanks to the updater form; it serves both the refresh button and the deletion filter.
  const again = useCallback(() => setRefresh((count) => count + 1), []);
  const deleted = useDeletedFilter(root, again);
  const chat = useChatMedia(root, props.executions);
  const scan = useProjectMediaScan(root, scope === 'project', refresh);
  // Leaving the tab cancels a deletion it started and that waits for its confirmation.
  useEffect(() => () => explorerActions.getState().cancelConfirm(), []);
  // Scanned tiles come first, without those in `chat.copied`; chat tiles not listed yet follow. A
  // scan of a and b with chat tiles b and c gives a, b, c, so no path taken from the scan is
  // repeated by the chat. While a scan runs or after it fails, the chat's tiles still show in
  // project scope.
  const tiles = useMemo(() => {
    const shown: MediaTileEntry[] = [];
    if (scope === 'project' && scan !== null && 'tiles' in scan) {
      shown.push(...scan.tiles.filter((tile) => !chat.copied.has(tile.path)));
    }
    if (scope === 'chat' || scan === null || 'error' in scan || 'tiles' in scan) {
      const listed = new Set(shown.map((tile) => tile.path));
      shown.push(...chat.tiles.filter((tile) => !listed.has(tile.path)));
    }
    return shown.filter((tile) => !deleted(tile.path));
  }, [scope, scan, chat, deleted]);
  // Rendering already hides a menu of another root; clearing the state as well keeps it from
  // reappearing when the person returns to the first project. A layout effect does this before the
  // browser paints.
  useLayoutEffect(() => {
    if (menu === null || root === menu.root) {
      return;
    }
    setMenu(null);
  }, [menu, root]);
  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // every render, with or without a project.
  if (root === null) {
    const opening = project.opening !== null && project.opening.error === undefined;
    return (
      <RightPanelBody tab="media" state={opening ? 'loading' : 'no-project'}>
        {opening ? mediaGridTexts.loadingProject : mediaGridTexts.noProject}
      </RightPanelBody>
    );
  }
  const scanning = scope === 'project' && scan === null;
  // The path is read before the state is cleared, so that focus can return to the tile the menu
  // came from. It is escaped because file names may hold quotes or backslashes, and the optional
  // calls cover a tile that is no longer drawn.
  const closeMenu = () => {
    const path = menu?.path;
    setMenu(null);
    if (path !== undefined) {
      holder.current
        ?.querySelector<HTMLElement>(`[data-media-tile="${CSS.escape(path)}"]`)
        ?.focus({ preventScroll: true });
    }
  };
  return (
    <div
      className="workspace-media"
      ref={holder}
      role="tabpanel"
      aria-label="Generated Media"
      data-state={scanning ? 'loading' : tiles.length === 0 ? 'empty' : 'list'}
    >
      <div className="workspace-media-header">
        <MediaScopeButtons scope={scope} onScope={(next) => rightPanelStore.getState().setMediaScope(next)} />
        <span className="workspace-media-count" data-media-count="">
          {mediaGridTexts.count(tiles.length)}
        </span>
        {scope === 'project' ? (
          <button
            type="button"
            className="workspace-icon-button"
            aria-label={mediaGridTexts.refresh}
            title={mediaGridTexts.refreshTip}
            onClick={again}
          >
            ↻
          </button>
        ) : null}
      </div>
      {notice === null ? null : (
        <PanelNotice tone="alert" onDismiss={() => explorerActions.getState().dismissNotice()}>
          {notice}
        </PanelNotice>
      )}
      {scope === 'project' && scan !== null && 'error' in scan ? (
        <PanelNotice tone="alert" testId="media-scan-error">
          {mediaGridTexts.scanError(scan.error)}
        </PanelNotice>
      ) : null}
      {scope === 'project' && scan !== null && 'truncated' in scan && scan.truncated ? (
        <PanelNotice testId="media-scan-truncated">{mediaGridTexts.truncated(scan.tiles.length)}</PanelNotice>
      ) : null}
      {tiles.length === 0 ? (
        <p className="workspace-media-empty" data-media-empty="">
          {scanning
            ? mediaGridTexts.scanning
            : scope === 'chat'
              ? mediaGridTexts.emptyChat
              : mediaGridTexts.emptyProject}
        </p>
      ) : (
        <MediaRows root={root} tiles={tiles} onMenu={setMenu} />
      )}
      {menu === null || menu.root !== root ? null : (
        <PopupMenu
          anchor={{ kind: 'point', x: menu.x, y: menu.y }}
          entries={fileContextMenuEntries(menu, {}, closeMenu)}
          ariaLabel={mediaGridTexts.menu}
          menuId="media/context"
          onClose={closeMenu}
        />
      )}
      <ExplorerConfirm />
    </div>
  );
}
