/**
 * The explorer tab's body: the project folder's row with its actions, the name filter, then the project's tree,
 * folders first, drawn through the windowed list. A folder opens and closes in place (read when first opened); a
 * file opens in the file pane. While a filter is set, the tree gives way to every loaded entry whose name
 * matches, each with the folder it is in. A watch that failed says so above the tree until it works again, and
 * a project folder that went away says so with a way to look again.
 */
import { type MouseEvent, useMemo, useRef } from 'react';
import { useStore } from 'zustand';
import { getDesktopApi, useWindowProject } from '../shell/index.js';
import { ExplorerConfirm, ExplorerContextMenu, ExplorerNotice } from './explorer-action-views.js';
import { explorerActions } from './explorer-actions.js';
import { dragOverFolder, dropIntoFolder } from './explorer-drops.js';
import { ExplorerFilterBar, ExplorerRootRow, folderName } from './explorer-header.js';
import { actionTargets, selectRow } from './explorer-keys.js';
import { ExplorerList, type ExplorerListItem, listItems } from './explorer-list.js';
import {
  type ExplorerRow,
  explorerStore,
  filteredExplorerRows,
  filterIsSet,
  visibleExplorerRows,
} from './panels/index.js';
import { UnconfirmedNotices, useKeptStaging, useSavedFileChanges } from './panels/notices/index.js';
import { PanelNotice, RightPanelBody } from './panels/widgets/index.js';

export { actionTargets, selectRow } from './explorer-keys.js';

export const explorerTexts = Object.freeze({
  noProject: 'Open a project to browse its files.',
  reading: 'Reading the project…',
  noMatches: 'No file or folder name matches the filter.',
  rootMissing: 'The project folder is no longer there. It may have been moved, renamed or deleted.',
  lookAgain: 'Look again',
});

export function ExplorerPanel() {
  const root = useStore(explorerStore, (state) => state.root);
  const nodes = useStore(explorerStore, (state) => state.nodes);
  const expanded = useStore(explorerStore, (state) => state.expanded);
  const rootExpanded = useStore(explorerStore, (state) => state.rootExpanded);
  const watchError = useStore(explorerStore, (state) => state.watchError);
  const rootMissing = useStore(explorerStore, (state) => state.rootMissing);
  const filter = useStore(explorerStore, (state) => state.filter);
  const gitIndex = useStore(explorerStore, (state) => state.gitIndex);
  const draft = useStore(explorerActions, (state) => state.draft);
  const actionNotice = useStore(explorerActions, (state) => state.notice);
  const project = useWindowProject(getDesktopApi());
  // Read again after each change settles: a name field closing or an outcome told.
  const saved = useSavedFileChanges(root, `${draft === null}:${actionNotice ?? ''}`);
  const staging = useKeptStaging(root);
  const treeRows = useRef<readonly ExplorerRow[]>([]);
  const filterRows = useRef<readonly ExplorerRow[]>([]);
  const filtering = filterIsSet(filter);
  const tree = useMemo(() => {
    treeRows.current = visibleExplorerRows(nodes, expanded, treeRows.current);
    return treeRows.current;
  }, [nodes, expanded]);
  const found = useMemo(() => {
    if (!filtering) {
      return null;
    }
    const result = filteredExplorerRows(nodes, filter, filterRows.current);
    filterRows.current = result.rows;
    return result;
  }, [nodes, filter, filtering]);
  const items: readonly ExplorerListItem[] = useMemo(
    () => (found !== null ? found.rows : listItems(tree, nodes, draft)),
    [found, tree, nodes, draft],
  );
  if (root === null) {
    return (
      <RightPanelBody tab="explorer" state="no-project">
        {explorerTexts.noProject}
      </RightPanelBody>
    );
  }
  const name = folderName(root);
  const top = nodes.get('');
  const focusList = () =>
    document.querySelector<HTMLElement>('.workspace-explorer-tree')?.focus({ preventScroll: true });
  const openMenu = (event: MouseEvent, anchor: { path: string; kind: 'file' | 'directory' } | null) => {
    event.preventDefault();
    event.stopPropagation();
    const targets = anchor === null ? [] : actionTargets(anchor.path);
    if (anchor !== null && !explorerActions.getState().selection.includes(anchor.path)) {
      // A row pressed outside the selection becomes the selection, as the menu acts on it alone.
      selectRow(anchor.path, false, []);
    }
    explorerActions.getState().openMenu({ anchor, targets, x: event.clientX, y: event.clientY });
  };
  return (
    <div className="workspace-explorer" data-explorer-root={root}>
      <ExplorerRootRow
        root={root}
        engine={project.workingDirectory === root ? project.engine : null}
        onMenu={(event) => openMenu(event, null)}
        onDragOver={(event) => dragOverFolder(event, '')}
        onDrop={(event) => dropIntoFolder(event, '', root)}
      />
      <ExplorerFilterBar />
      {watchError !== null && !watchError.recovered ? (
        <div data-explorer-watch-error="">
          <PanelNotice tone="alert">{watchError.message}</PanelNotice>
        </div>
      ) : null}
      {rootMissing ? (
        <div data-explorer-root-missing="">
          <PanelNotice tone="alert">
            {explorerTexts.rootMissing}{' '}
            <button
              type="button"
              className="workspace-link-button"
              data-explorer-action="look-again"
              onClick={() => explorerStore.getState().refresh()}
            >
              {explorerTexts.lookAgain}
            </button>
          </PanelNotice>
        </div>
      ) : null}
      <ExplorerNotice />
      <UnconfirmedNotices saved={saved} staging={staging} />
      {found !== null ? (
        found.error !== null ? (
          <div data-explorer-filter-error="">
            <PanelNotice tone="alert">{found.error}</PanelNotice>
          </div>
        ) : found.rows.length === 0 ? (
          <div data-explorer-filter-empty="">
            <PanelNotice>{explorerTexts.noMatches}</PanelNotice>
          </div>
        ) : (
          <ExplorerList
            root={root}
            name={name}
            items={items}
            listKey={`explorer-filter:${root}`}
            filtered
            gitIndex={gitIndex}
            onMenu={openMenu}
          />
        )
      ) : !rootExpanded ? null : top === undefined || top.children === null ? (
        <RightPanelBody tab="explorer" state="loading">
          {explorerTexts.reading}
        </RightPanelBody>
      ) : (
        <ExplorerList
          root={root}
          name={name}
          items={items}
          listKey={`explorer:${root}`}
          filtered={false}
          gitIndex={gitIndex}
          onMenu={openMenu}
        />
      )}
      <ExplorerContextMenu onClosed={focusList} />
      <ExplorerConfirm />
    </div>
  );
}
