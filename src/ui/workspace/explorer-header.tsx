/**
 * The explorer tab's header: the project folder's row (one toggle that opens and closes the tree, with the
 * project's engine badge and four actions while hovered or focused) and the name filter with its modifiers.
 */
import type { DragEvent, MouseEvent } from 'react';
import { useStore } from 'zustand';
import { EngineIcon } from '../shell/index.js';
import { explorerActions } from './explorer-actions.js';
import { FieldBlock, ModifierToggles } from './panel-widgets.js';
import { explorerStore } from './panels/index.js';
import { PanelIconButton } from './panels/widgets/index.js';
import { ActionIcon } from './viewers/index.js';

/**
 * Frozen at run time, so a caller cannot change a label in passing. The filter text serves below
 * as both the field's label and its placeholder.
 */
export const explorerHeaderTexts = Object.freeze({
  newFile: 'New file',
  newFolder: 'New folder',
  refresh: 'Refresh',
  collapseAll: 'Collapse all',
  filter: 'Filter by name',
});

/**
 * Splits on both slash kinds and drops empty parts, so a trailing slash does no harm:
 * "/projects/sprawl/" gives "", "projects", "sprawl", "" and the last part kept is "sprawl". A
 * root with no parts, such as "/", is returned as it is.
 */
export function folderName(root: string): string {
  return (
    root
      .split(/[\\/]/)
      .filter((part) => part !== '')
      .at(-1) ?? root
  );
}

/** New entries go into the focused folder, else the project folder (also when a file has the focus). */
function createIn(mode: 'create-file' | 'create-folder'): void {
  // The name field is a row of the list, placed under the project folder, so the tree is opened
  // before the field is asked for.
  explorerStore.getState().setRootExpanded(true);
  // Read at the moment of the click rather than subscribed to, so a change of focus does not
  // redraw the header.
  const focus = explorerStore.getState().focus;
  // The empty string stands for the project folder itself. With no focus, or with a file focused,
  // the test for `true` fails and the entry goes there; a focused folder "art" gives "art".
  explorerActions.getState().openCreate(focus?.folder === true ? focus.path : '', mode);
}

/**
 * The row is itself a drop target. Its toggle is a button of its own beside the action buttons, so
 * pressing an action does not open or close the tree.
 */
export function ExplorerRootRow(props: {
  root: string;
  /** The engine the project was made with, when one was detected. */
  engine?: string | null;
  onMenu(event: MouseEvent): void;
  onDragOver(event: DragEvent): void;
  onDrop(event: DragEvent): void;
}) {
  const { root } = props;
  const open = useStore(explorerStore, (state) => state.rootExpanded);
  // Three cases matter: null is no hint, the empty string is the project folder, and another path
  // is a folder in the tree. The row therefore compares with '' exactly; a test for a falsy value
  // would mark it as a target all the time.
  const dropHint = useStore(explorerActions, (state) => state.dropHint);
  const name = folderName(root);
  // Ties the toggle's aria-describedby to the badge. Without an engine there is no badge to point
  // at, so the root path is given as the description instead. The id is fixed, so it suits one
  // such row in a document.
  const badgeId = 'explorer-root-engine';
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a drop onto the project folder's row moves entries to its top.
    <div
      className="workspace-explorer-root"
      data-drop-target={dropHint === '' ? '' : undefined}
      onDragOver={props.onDragOver}
      onDragLeave={() => explorerActions.getState().setDropHint(null)}
      onDrop={props.onDrop}
    >
      <button
        type="button"
        className="workspace-explorer-root-toggle"
        aria-expanded={open}
        aria-label={`${open ? 'Collapse' : 'Expand'} ${name}`}
        aria-describedby={props.engine ? badgeId : undefined}
        aria-description={props.engine ? undefined : root}
        title={root}
        onClick={() => explorerStore.getState().setRootExpanded(!open)}
        onContextMenu={props.onMenu}
      >
        <ActionIcon icon={open ? 'chevronDown' : 'chevronRight'} size={12} />
        {props.engine ? (
          <span id={badgeId} className="workspace-explorer-root-engine">
            <EngineIcon engine={props.engine} size={14} />
          </span>
        ) : null}
        <span>{name.toUpperCase()}</span>
      </button>
      <span className="workspace-explorer-root-actions">
        <PanelIconButton
          label={explorerHeaderTexts.newFile}
          glyph="newFile"
          data={{ 'data-explorer-action': 'new-file' }}
          onClick={() => createIn('create-file')}
        />
        <PanelIconButton
          label={explorerHeaderTexts.newFolder}
          glyph="newFolder"
          data={{ 'data-explorer-action': 'new-folder' }}
          onClick={() => createIn('create-folder')}
        />
        <PanelIconButton
          label={explorerHeaderTexts.refresh}
          glyph="refresh"
          data={{ 'data-explorer-action': 'refresh' }}
          onClick={() => explorerStore.getState().refresh()}
        />
        <PanelIconButton
          label={explorerHeaderTexts.collapseAll}
          glyph="collapseAll"
          data={{ 'data-explorer-action': 'collapse-all' }}
          onClick={() => explorerStore.getState().collapseAll()}
        />
      </span>
    </div>
  );
}

/**
 * Holds no state of its own: the text and the modifiers are read from the store and written back
 * to it. The field passes on just the query and the toggles just the part they changed, so neither
 * has to know the other's value.
 */
export function ExplorerFilterBar() {
  const filter = useStore(explorerStore, (state) => state.filter);
  return (
    <div className="workspace-search-bar workspace-explorer-filter">
      <ActionIcon icon="search" size={14} />
      <FieldBlock
        name="explorer-filter"
        label={explorerHeaderTexts.filter}
        placeholder={explorerHeaderTexts.filter}
        value={filter.query}
        onChange={(query) => explorerStore.getState().setFilter({ query })}
      />
      <ModifierToggles value={filter} onChange={(part) => explorerStore.getState().setFilter(part)} />
    </div>
  );
}
