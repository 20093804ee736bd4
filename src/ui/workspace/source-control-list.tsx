/**
 * Source Control's header and rows: the branch with its tracking counts and line counts, each group's row with
 * its twisty, its group actions and its count, and each change's row with its name button, its stage and
 * discard buttons and its letter. The rows are drawn windowed, 22 px each, so a repository with tens of
 * thousands of changes draws only what is in view; a row is memoised on its object, which the row model keeps
 * while it reads the same.
 */
import { GitBranch } from 'lucide';
import { memo } from 'react';
import { IconGlyph } from '../shell/index.js';
import { visibleEntryName } from './panels/entry-name.js';
import {
  type GitStatusSnapshot,
  type SourceControlFileRow,
  type SourceControlGroup,
  type SourceControlGroupRow,
  type SourceControlRow,
  sourceControlGroupInfo,
} from './panels/index.js';
import { PanelIconButton, useVirtualRows } from './panels/widgets/index.js';
import { FileIcon } from './viewers/index.js';

/**
 * In pixels. The window calculation, the full height of the list and the top of each slot all use
 * this one value; if one of them used another, rows would drift from their scroll position.
 */
export const sourceControlRowHeight = 22;

export const sourceControlListTexts = Object.freeze({
  detached: 'detached HEAD',
  noBranch: 'no branch',
  behind: (count: number) => `${count} to pull`,
  ahead: (count: number) => `${count} to push`,
  reveal: (path: string) => `Reveal ${path}`,
  showChanges: (path: string) => `Show changes in ${path} (double-click to keep open)`,
  // The label is lowered because it follows a verb: "Changes" gives "Collapse changes".
  collapse: (label: string) => `Collapse ${label.toLowerCase()}`,
  expand: (label: string) => `Expand ${label.toLowerCase()}`,
});

/** The destructive and stage buttons of a group row, with the count they name. */
export function groupActionLabels(
  group: SourceControlGroup,
  count: number,
): { destructive: string; stage: string } {
  // The wording follows what the action does to the group: untracked files are deleted or added,
  // staged changes are unstaged, and staging a conflict marks it resolved. Ordinary changes take
  // the default.
  switch (group) {
    case 'untracked':
      return {
        destructive: `Delete all ${count} untracked files`,
        stage: `Add all ${count} untracked files`,
      };
    case 'staged':
      return { destructive: `Discard all ${count} staged changes`, stage: `Unstage all ${count}` };
    case 'conflicts':
      return { destructive: `Discard all ${count} conflicting changes`, stage: `Mark all ${count} resolved` };
    default:
      return { destructive: `Discard all ${count} changes`, stage: `Stage all ${count} changes` };
  }
}

export function SourceControlHeader({ snapshot }: { snapshot: GitStatusSnapshot | null }) {
  // Without a snapshot there is no header at all, rather than one with zero counts.
  if (snapshot === null) {
    return null;
  }
  // A detached HEAD wins over any branch name in the snapshot; a missing name on an attached one
  // falls back to its own text.
  const branch =
    snapshot.detached === true
      ? sourceControlListTexts.detached
      : (snapshot.branch ?? sourceControlListTexts.noBranch);
  // Missing counts are read as zero, and zero draws no arrow. With 2 behind and 0 ahead just the
  // down arrow shows, and with both at zero the tracking span is left out.
  const behind = snapshot.behind ?? 0;
  const ahead = snapshot.ahead ?? 0;
  return (
    <div className="workspace-scm-header" data-testid="scm-header">
      <span className="workspace-scm-branch" data-scm-branch={branch} title={branch}>
        <IconGlyph icon={GitBranch} size={12} />
        <bdi>{branch}</bdi>
      </span>
      {behind > 0 || ahead > 0 ? (
        <span className="workspace-scm-tracking">
          {behind > 0 ? (
            <span data-scm-behind={behind} title={sourceControlListTexts.behind(behind)}>
              ↓{behind}
            </span>
          ) : null}
          {ahead > 0 ? (
            <span data-scm-ahead={ahead} title={sourceControlListTexts.ahead(ahead)}>
              ↑{ahead}
            </span>
          ) : null}
        </span>
      ) : null}
      <span className="workspace-scm-lines">
        <span className="workspace-scm-insertions">+{snapshot.insertions ?? 0}</span>
        <span className="workspace-scm-deletions">−{snapshot.deletions ?? 0}</span>
      </span>
    </div>
  );
}

export interface ChangeRowProps {
  row: SourceControlFileRow;
  /**
   * `keepOpen` is left out on a single click and true on a double-click. The callbacks take the
   * row itself, so one function can serve the whole list and the memo is not defeated by a closure
   * per row.
   */
  onOpen(row: SourceControlFileRow, keepOpen?: boolean): void;
  onPrimary(row: SourceControlFileRow): void;
  onDiscard(row: SourceControlFileRow): void;
  disabled?: boolean;
}

/**
 * The memo compares props shallowly: the row is redrawn when its object, a callback or `disabled`
 * is a different value. A row changed in place would keep its old drawing, and callbacks recreated
 * on each render would redraw every row in view.
 */
export const SourceControlChangeRow = memo(function SourceControlChangeRow(props: ChangeRowProps) {
  const { row } = props;
  const info = sourceControlGroupInfo[row.group];
  // The drawn text goes through `visibleEntryName`, while the icon, the button labels and the
  // callbacks get the row's own values.
  const name = visibleEntryName(row.name);
  return (
    <div
      className="workspace-scm-row"
      data-scm-row={row.key}
      data-scm-group={row.group}
      data-git={row.decoration}
      data-deleted={row.deleted ? '' : undefined}
    >
      <FileIcon name={row.name} directory={row.isDirectory} tinted />
      <button
        type="button"
        className="workspace-scm-name"
        data-tooltip={
          row.isDirectory
            ? sourceControlListTexts.reveal(row.projectPath)
            : sourceControlListTexts.showChanges(row.projectPath)
        }
        onClick={(event) => {
          // A double-click fires two clicks, with `detail` 1 and 2, and then the double-click
          // event. Skipping the second leaves one ordinary open followed by one that keeps it
          // open. Pressing the button from the keyboard gives `detail` 0 and opens it too.
          if (event.detail < 2) {
            props.onOpen(row);
          }
        }}
        onDoubleClick={() => props.onOpen(row, true)}
      >
        <bdi className="workspace-scm-file">{name}</bdi>
        {row.directory === '' ? null : (
          <bdi className="workspace-scm-folder">{visibleEntryName(row.directory)}</bdi>
        )}
      </button>
      <span className="workspace-scm-row-actions">
        <PanelIconButton
          label={`${info.discardVerb} ${row.name}`}
          glyph={row.group === 'untracked' ? 'scm:trash' : 'scm:discard'}
          danger
          disabled={props.disabled}
          data={{ 'data-scm-action': 'discard' }}
          onClick={() => props.onDiscard(row)}
        />
        <PanelIconButton
          label={`${info.stageVerb} ${row.name}`}
          glyph={row.group === 'staged' ? 'scm:unstage' : 'scm:stage'}
          disabled={props.disabled}
          data={{ 'data-scm-action': 'stage' }}
          onClick={() => props.onPrimary(row)}
        />
      </span>
      <span className="workspace-explorer-git" data-git={row.decoration}>
        {row.letter}
      </span>
    </div>
  );
});

/**
 * The callbacks name the group and not its rows, so the receiver decides which rows an action
 * covers; the count shown here comes from the row.
 */
export interface GroupRowProps {
  row: SourceControlGroupRow;
  onToggle(group: SourceControlGroup): void;
  onDestructive(group: SourceControlGroup): void;
  onStageAll(group: SourceControlGroup): void;
  disabled?: boolean;
}

/**
 * Memoised in the same way as a change row, so a new count or a collapse needs a new row object to
 * be seen.
 */
export const SourceControlGroupRowView = memo(function SourceControlGroupRow(props: GroupRowProps) {
  const { row } = props;
  const labels = groupActionLabels(row.group, row.count);
  // The text names what a click will do, while `aria-expanded` tells the present state: a
  // collapsed group reads as expand and has the value false.
  const toggle = row.collapsed
    ? sourceControlListTexts.expand(row.label)
    : sourceControlListTexts.collapse(row.label);
  return (
    <div
      className="workspace-scm-group"
      data-scm-row={row.key}
      data-scm-group={row.group}
      data-collapsed={row.collapsed ? '' : undefined}
    >
      <button
        type="button"
        className="workspace-scm-twisty"
        aria-label={toggle}
        aria-expanded={!row.collapsed}
        data-tooltip={toggle}
        onClick={() => props.onToggle(row.group)}
      >
        {row.collapsed ? '▸' : '▾'}
        <span className="workspace-scm-group-label">{row.label}</span>
      </button>
      <span className="workspace-scm-row-actions">
        <PanelIconButton
          label={labels.destructive}
          glyph={row.group === 'untracked' ? 'scm:trash' : 'scm:discard'}
          danger
          disabled={props.disabled}
          data={{ 'data-scm-action': 'destructive' }}
          onClick={() => props.onDestructive(row.group)}
        />
        <PanelIconButton
          label={labels.stage}
          glyph={row.group === 'staged' ? 'scm:unstage' : 'scm:stage'}
          disabled={props.disabled}
          data={{ 'data-scm-action': 'stage-all' }}
          onClick={() => props.onStageAll(row.group)}
        />
      </span>
      <span className="workspace-scm-count" data-scm-count={row.count}>
        {row.count}
      </span>
    </div>
  );
});

export interface SourceControlListProps {
  rows: readonly SourceControlRow[];
  listKey: string;
  /**
   * Disables the stage and discard buttons of both kinds of row. Names can still be opened and
   * groups still folded.
   */
  busy: boolean;
  onOpen(row: SourceControlFileRow, keepOpen?: boolean): void;
  onPrimary(row: SourceControlFileRow): void;
  onDiscard(row: SourceControlFileRow): void;
  onToggle(group: SourceControlGroup): void;
  onDestructive(group: SourceControlGroup): void;
  onStageAll(group: SourceControlGroup): void;
}

export function SourceControlList(props: SourceControlListProps) {
  const { rows } = props;
  // Holds the range in view and the scroll handling, and hides the global `window` inside this
  // function.
  const window = useVirtualRows(rows.length, props.listKey, sourceControlRowHeight);
  // `last` is exclusive, as `slice` takes it: 100 to 140 draws 40 rows.
  const drawn: SourceControlRow[] = rows.slice(window.first, window.last);
  // The inner box has the height of all the rows, so the scrollbar fits the full list: 10,000 rows
  // make 220,000 px. Slots are placed absolutely by their index in the whole list, not in the
  // slice: with `first` at 100, the slot at offset 3 sits at 103 × 22 = 2,266 px. Leaving `first`
  // out would stack the drawn rows at the top, out of view once scrolled.
  return (
    <div
      className="workspace-scm-list"
      ref={window.attach}
      onScroll={window.onScroll}
      data-testid="scm-list"
      data-rows={rows.length}
    >
      <div style={{ height: rows.length * sourceControlRowHeight, position: 'relative' }}>
        {drawn.map((row, offset) => (
          <div
            key={row.key}
            className="workspace-scm-slot"
            style={{
              position: 'absolute',
              top: (window.first + offset) * sourceControlRowHeight,
              height: sourceControlRowHeight,
              left: 0,
              right: 0,
            }}
          >
            {row.kind === 'group' ? (
              <SourceControlGroupRowView
                row={row}
                disabled={props.busy}
                onToggle={props.onToggle}
                onDestructive={props.onDestructive}
                onStageAll={props.onStageAll}
              />
            ) : (
              <SourceControlChangeRow
                row={row}
                disabled={props.busy}
                onOpen={props.onOpen}
                onPrimary={props.onPrimary}
                onDiscard={props.onDiscard}
              />
            )}
          </div>
        ))}
      </div>
    </div>
  );
}
