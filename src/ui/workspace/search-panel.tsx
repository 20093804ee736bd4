/**
 * The search tab's body: the query with its match-case, whole-word and regular-expression toggles, the
 * replacement with Replace All, the files to include (with "Search only in the selected folder") and to
 * exclude (with "Also use .gitignore"); then the state of the search in one line, and the files found, each
 * with its matches. A match opens its file at its line, and can be replaced alone or dismissed. A refused
 * search shows the sentence it was refused with. Typing searches a moment after it pauses (the feed's timer);
 * Enter searches at once.
 */
import { useRef } from 'react';
import { useStore } from 'zustand';
import { ConfirmDialog } from '../shell/index.js';
import { openFileWithEditor } from './file-editors.js';
import { FieldBlock, ModifierToggles, Toggle } from './panel-widgets.js';
import { explorerStore } from './panels/index.js';
import { UnconfirmedNotices, useKeptStaging, useSavedFileChanges } from './panels/notices/index.js';
import { RightPanelBody, useVirtualRows } from './panels/widgets/index.js';
import { searchStore } from './search-desktop.js';
import { useReplacementProgress } from './search-progress.js';
import { includeWithFolder, type SearchResultRow, searchResultRows } from './search-rows.js';
import {
  type ReplacementProgressEntry,
  type ReplacementProgressValue,
  type ReplacementRow,
  replacementOutcomeNotice,
  type SearchFields,
  type SearchMatch,
  searchStatusOf,
} from './search-store.js';
import { FileIcon } from './viewers/index.js';

/**
 * Shallow freezing is enough here, because each value is a string or a function, so no caller can
 * change a wording at run time. The functions build sentences that depend on a count, a name or a
 * state. `actionLabels` below copies some of these strings while the module loads, so this object
 * has to be defined before it.
 */
export const searchTexts = Object.freeze({
  field: 'Search in files',
  fieldPlaceholder: 'Search',
  replaceLabel: 'Replace',
  replaceField: 'Replace with',
  replaceAll: 'Replace all',
  includeLabel: 'files to include',
  includeField: 'Files to include',
  includePlaceholder: '*.ts, src/**/include',
  onlySelectedFolder: 'Search only in the selected folder',
  excludeLabel: 'files to exclude',
  excludeField: 'Files to exclude',
  excludePlaceholder: '*.log, build/**',
  useGitignore: 'Also use .gitignore',
  searching: 'Searching…',
  noResults: 'No results.',
  capped: 'Only the first results are shown; narrow the search to see the rest.',
  ignoreTruncated:
    "The project's .gitignore files hold more lines than the search reads; some files they ignore may be listed.",
  noProject: 'Open a project to search its files.',
  savedTitle: 'Saved replacements',
  refreshSaved: 'Refresh saved replacements',
  prepareSaved: 'Prepare',
  applySaved: 'Apply',
  checkSaved: 'Check',
  checkSavedTip: 'Ask the host whether it refused this replacement, without sending it again',
  forgetSaved: 'Forget',
  stopSaved: 'Stop',
  // Takes only the parts of a row that the sentence needs, with `state` as a plain string, so a
  // state without its own case still gets a text from the default branch. The `progress` read here
  // belongs to the row itself; the text from `replacementProgressText` is separate and is drawn
  // beside this one.
  savedState: (row: {
    state: string;
    files?: number;
    failure?: string;
    progress?: { done: number; total: number };
  }) => {
    // Carries its own leading space so that it can be dropped into any sentence below. An unknown
    // count gives an empty string and leaves the sentence whole, 1 gives " (1 file)", and 0 or 3
    // give " (0 files)" and " (3 files)".
    const files = row.files === undefined ? '' : ` (${row.files} ${row.files === 1 ? 'file' : 'files'})`;
    switch (row.state) {
      // The wording must claim neither success nor failure, since the answer never arrived. It
      // points to the check, which is the one action `actionsOf` offers for this state.
      case 'uncertain':
        return `Sent, but its answer was lost: it may have replaced${files}. Check it before anything else`;
      case 'refused':
        return `Refused by the host; nothing was replaced${files}`;
      case 'accepted':
        return `Replaced${files}`;
      case 'draft':
        return `Planned, not prepared${files}`;
      case 'preparing':
        return `Checking files${files}…`;
      case 'prepared':
        return `Prepared, not applied${files}`;
      case 'applying':
        // Without progress the row can only tell how many files it holds. With `{ done: 2, total:
        // 5 }` it reads "Replacing: 2 of 5 files written…"; the noun follows `total`, so 0 of 1
        // says "file".
        return row.progress === undefined
          ? `Replacing${files}…`
          : `Replacing: ${row.progress.done} of ${row.progress.total} ${row.progress.total === 1 ? 'file' : 'files'} written…`;
      case 'failed':
        // A row that failed without a reason still gets a complete sentence, such as "Failed (2
        // files): the host gave no reason".
        return `Failed${files}: ${row.failure ?? 'the host gave no reason'}`;
      default:
        // A state with no wording of its own is shown as it is, so an `applied` row with two files
        // reads "applied (2 files)".
        return `${row.state}${files}`;
    }
  },
  collapseAll: 'Collapse all',
  expandAll: 'Expand all',
  clear: 'Clear search results',
  dismissNotice: 'Dismiss',
  replaceMatch: (line: number) => `Replace this match on line ${line}`,
  dismissMatch: (line: number) => `Dismiss this match on line ${line}`,
  collapseFile: (name: string) => `Collapse ${name}`,
  expandFile: (name: string) => `Expand ${name}`,
  // Each noun follows its own count, so five matches in one file read "Replace 5 matches in 1
  // file?".
  confirmTitle: (matches: number, files: number) =>
    `Replace ${matches} ${matches === 1 ? 'match' : 'matches'} in ${files} ${files === 1 ? 'file' : 'files'}?`,
  confirmBody: (replacement: string) =>
    `Each match becomes “${replacement}”. A file that changed since the search is left as it is. Files are written in place; this cannot be undone here.`,
  confirmAccept: 'Replace',
  confirmTooltip: 'Write the replacement into these files',
});

/** How far an attempt got, in the words the saved replacements list shows. */
export function replacementProgressText(value: ReplacementProgressValue): string {
  // `SavedReplacements` fills in `totalFiles` from the row before calling, so this zero shows only
  // when neither the progress value nor the row knows a count.
  const total = value.totalFiles ?? 0;
  switch (value.state) {
    case 'queued':
      return 'Waiting to start';
    case 'preflight':
      return `Checking files: ${value.checkedFiles ?? 0} of ${total}`;
    case 'applying':
      return `Replaced ${value.appliedFiles ?? 0} of ${total} files`;
    // Both states mean the host has finished, which says nothing about how it went. The outcome
    // comes from the saved row's own state, so this text only asks the reader to wait for it.
    case 'job-settled':
    case 'settled':
      return 'Host finished; waiting for the saved result';
    case 'unsupported':
      return 'This host does not report progress';
    case 'unknown':
      return 'Progress is not available for this attempt';
    // Catches any state not named above. The text speaks of the progress alone, because the saved
    // row keeps its own state and sentence whatever is read here.
    default:
      return 'Progress could not be read; saved result unchanged';
  }
}

/**
 * Only a count of exactly 1 takes the singular, so zero gives "0 files". Both forms are passed
 * whole, which leaves room for nouns like "match" and "matches".
 */
function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/**
 * The order of the checks matters: while a search runs, its partial totals are hidden behind the
 * searching text, and zero matches count as "No results." only once it has stopped. After that, 12
 * matches in 3 files give "12 results in 3 files".
 */
export function searchSummary(totals: { files: number; matches: number }, running: boolean): string {
  if (running) {
    return searchTexts.searching;
  }
  if (totals.matches === 0) {
    return searchTexts.noResults;
  }
  return `${plural(totals.matches, 'result', 'results')} in ${plural(totals.files, 'file', 'files')}`;
}

/**
 * Draws the fields from the store and writes each edit back to it, keeping no state of its own. No
 * timer is started here: `followSearchFields` sees the changed fields and schedules the search.
 * The replacement field has no Enter handler, because its text alone does not define a search.
 */
export function SearchInputs() {
  const fields = useStore(searchStore, (state) => state.fields);
  const busy = useStore(searchStore, (state) => state.replacementBusy);
  // Passes on just the edited field. The feed compares the fields key by key, so an edit to the
  // replacement text does not start its timer.
  const set = (part: Partial<SearchFields>) => searchStore.getState().setFields(part);
  // Goes straight to the store instead of waiting out the feed's 180 ms rest.
  const runNow = () => searchStore.getState().runSearch();
  return (
    <div className="workspace-search-inputs">
      <div className="workspace-search-bar">
        <FieldBlock
          name="query"
          data={{ 'data-search-field': '' }}
          label={searchTexts.field}
          placeholder={searchTexts.fieldPlaceholder}
          value={fields.query}
          onChange={(query) => set({ query })}
          onEnter={runNow}
        />
        <ModifierToggles value={fields} onChange={set} />
      </div>
      <span className="workspace-search-label">{searchTexts.replaceLabel}</span>
      <div className="workspace-search-bar">
        <FieldBlock
          name="replacement"
          label={searchTexts.replaceField}
          placeholder={searchTexts.replaceLabel}
          value={fields.replacement}
          onChange={(replacement) => set({ replacement })}
        />
        <button
          type="button"
          className="workspace-icon-button"
          aria-label={searchTexts.replaceAll}
          data-tooltip={searchTexts.replaceAll}
          data-search-replace-all=""
          disabled={busy}
          onClick={() => searchStore.getState().requestReplaceAll()}
        >
          ⇄
        </button>
      </div>
      <span className="workspace-search-label">{searchTexts.includeLabel}</span>
      <div className="workspace-search-bar">
        <FieldBlock
          name="include"
          label={searchTexts.includeField}
          placeholder={searchTexts.includePlaceholder}
          value={fields.include}
          onChange={(include) => set({ include })}
          onEnter={runNow}
        />
        <button
          type="button"
          className="workspace-icon-button"
          aria-label={searchTexts.onlySelectedFolder}
          data-tooltip={searchTexts.onlySelectedFolder}
          data-search-selected-folder=""
          onClick={() => {
            // Read at the moment of the click instead of through a subscription, so moving the
            // explorer's focus does not redraw these inputs.
            const focus = explorerStore.getState().focus;
            // The include text is also taken fresh from the store, so the folder is combined with
            // what the field holds now.
            const include = includeWithFolder(searchStore.getState().fields.include, focus);
            // Null means there is nothing to set. Skipping the write leaves the fields object
            // alone, and so no new search is scheduled.
            if (include !== null) {
              set({ include });
            }
          }}
        >
          ⌖
        </button>
      </div>
      <span className="workspace-search-label">{searchTexts.excludeLabel}</span>
      <div className="workspace-search-bar">
        <FieldBlock
          name="exclude"
          label={searchTexts.excludeField}
          placeholder={searchTexts.excludePlaceholder}
          value={fields.exclude}
          onChange={(exclude) => set({ exclude })}
          onEnter={runNow}
        />
        <Toggle
          label={searchTexts.useGitignore}
          name="gitignore"
          pressed={fields.useGitignore}
          onToggle={() => set({ useGitignore: !fields.useGitignore })}
        >
          ⊘
        </Toggle>
      </div>
    </div>
  );
}

/**
 * Whether the row is open comes from `row.expanded`; the twisty only asks the store to toggle, and
 * the change returns with newly built rows. The twisty is kept out of the Tab order, while the
 * name button stays in it. For "src/a/b.ts" the folder text is "src/a", and a path without a slash
 * leaves it empty. A truncated file with 200 matches shows "200+".
 */
function SearchFileRow(props: { row: Extract<SearchResultRow, { kind: 'file' }>; root: string }) {
  const { row, root } = props;
  return (
    <div className="workspace-search-file-name" data-search-file={row.path} title={row.path}>
      <button
        type="button"
        className="workspace-twisty"
        tabIndex={-1}
        aria-expanded={row.expanded}
        aria-label={row.expanded ? searchTexts.collapseFile(row.name) : searchTexts.expandFile(row.name)}
        title={row.expanded ? searchTexts.collapseFile(row.name) : searchTexts.expandFile(row.name)}
        onClick={() => searchStore.getState().toggleFile(row.path)}
      >
        {row.expanded ? '▾' : '▸'}
      </button>
      <FileIcon name={row.name} />
      <button
        type="button"
        className="workspace-search-file-button"
        onClick={() => openFileWithEditor({ root, path: row.path })}
      >
        {row.name}
      </button>
      <span className="workspace-search-folder">
        {row.path.includes('/') ? row.path.slice(0, row.path.lastIndexOf('/')) : ''}
      </span>
      <span className="workspace-search-count" data-search-count="">
        {row.count}
        {row.truncated ? '+' : ''}
      </span>
    </div>
  );
}

/**
 * `busy` disables the replace button alone, so a match can still be opened or dismissed while a
 * replacement is under way.
 */
function SearchMatchRow(props: { path: string; match: SearchMatch; root: string; busy: boolean }) {
  const { path, match, root, busy } = props;
  // The offsets count from the start of the preview text, with the end exclusive. For "  const a =
  // 1" with start 8 and end 9, the parts are "  const ", "a" and " = 1". Cutting has to come
  // before trimming: the indentation is removed from `before` only when it is drawn, because
  // trimming the preview first would shift both offsets.
  const before = match.preview.slice(0, match.previewStart);
  const found = match.preview.slice(match.previewStart, match.previewEnd);
  const after = match.preview.slice(match.previewEnd);
  return (
    <div className="workspace-search-match" data-search-match={`${path}:${match.line}`}>
      <button
        type="button"
        className="workspace-search-match-open"
        onClick={() => openFileWithEditor({ root, path, line: match.line })}
      >
        <span className="workspace-search-line">{match.line}</span>
        <span className="workspace-search-text">
          {before.trimStart()}
          <mark>{found}</mark>
          {after}
        </span>
      </button>
      <span className="workspace-search-match-actions">
        <button
          type="button"
          className="workspace-icon-button"
          aria-label={searchTexts.replaceMatch(match.line)}
          data-tooltip={searchTexts.replaceMatch(match.line)}
          data-search-replace-match=""
          disabled={busy}
          onClick={() => void searchStore.getState().replaceOne(path, match)}
        >
          ⇄
        </button>
        <button
          type="button"
          className="workspace-icon-button"
          aria-label={searchTexts.dismissMatch(match.line)}
          data-tooltip={searchTexts.dismissMatch(match.line)}
          data-search-dismiss-match=""
          onClick={() => searchStore.getState().dismiss(path, match)}
        >
          ×
        </button>
      </span>
    </div>
  );
}

/** Every row is one line high, so a list of a hundred thousand matches draws only the rows in view. */
export const searchRowHeight = 22;

/**
 * Expects rows already flattened into one list, file rows and match rows alike, each taking one
 * slot of the same height. Positions are computed from the index alone, so a row that drew taller
 * than `searchRowHeight` would overlap the next one.
 */
function SearchResultList(props: { rows: SearchResultRow[]; root: string; busy: boolean }) {
  const { rows, root, busy } = props;
  // The hook gets the same row height that the positions below are computed with; the two must
  // stay equal, or the drawn rows would not match the scrolled place. The key contains the root,
  // which keeps the lists of different projects apart.
  const list = useVirtualRows(rows.length, `search:${root}`, searchRowHeight);
  // The inner block is as tall as the whole list, 22000px for 1000 rows, so the scrollbar is right
  // although only a slice is drawn. Each drawn row is moved to its place in the full list: with
  // `first` at 40, the third drawn row has offset 2 and sits at 42 × 22 = 924px.
  return (
    <div ref={list.attach} className="workspace-search-results" onScroll={list.onScroll}>
      <div className="workspace-search-rows" style={{ height: rows.length * searchRowHeight }}>
        {rows.slice(list.first, list.last).map((row, offset) => (
          <div
            key={row.key}
            className="workspace-search-slot"
            style={{ transform: `translateY(${(list.first + offset) * searchRowHeight}px)` }}
          >
            {row.kind === 'file' ? (
              <SearchFileRow row={row} root={root} />
            ) : (
              <SearchMatchRow path={row.path} match={row.match} root={root} busy={busy} />
            )}
          </div>
        ))}
      </div>
    </div>
  );
}

/** A saved replacement that needs nothing more: accepted with every file replaced. */
function settled(row: ReplacementRow): boolean {
  // The state alone is not enough: an accepted row whose outcome still gives a notice stays in the
  // list. Rows in any other state count as open.
  return (row.state === 'accepted' || row.state === 'applied') && replacementOutcomeNotice(row) === null;
}

/**
 * The value goes unchanged to the store as the `kind` of a recovery, and it is also the key of the
 * button's label. `cancel` is the action behind the Stop button.
 */
type SavedAction = 'prepare' | 'apply' | 'check-refusal' | 'forget' | 'cancel';

/** What can be done with a saved row in each state; a row whose answer was lost can only be checked. */
function actionsOf(state: string): SavedAction[] {
  // A `preparing` row falls to the default and has no buttons until its state changes. An
  // `applied` row that is still listed gets none either.
  switch (state) {
    case 'draft':
      return ['prepare', 'forget'];
    case 'prepared':
      return ['apply'];
    case 'applying':
      return ['cancel'];
    case 'uncertain':
      return ['check-refusal'];
    case 'accepted':
    case 'refused':
    case 'failed':
      return ['forget'];
    default:
      return [];
  }
}

/**
 * The `Record` type demands a label for each action, so adding one to `SavedAction` does not
 * compile until it has its text here.
 */
const actionLabels: Record<SavedAction, string> = {
  prepare: searchTexts.prepareSaved,
  apply: searchTexts.applySaved,
  'check-refusal': searchTexts.checkSaved,
  forget: searchTexts.forgetSaved,
  cancel: searchTexts.stopSaved,
};

/** Saved replacements that are not done, or did not end well: each with what can be done with it. */
function SavedReplacements(props: {
  /**
   * The full list from the store; the settled rows are filtered out here, not by the caller.
   */
  rows: readonly ReplacementRow[];
  busy: boolean;
  /**
   * Kept apart from `busy` because the Stop button looks at this flag alone. If it followed `busy`
   * like the other actions, a running replacement that sets `busy` could not be stopped.
   */
  stopping: boolean;
  progress: readonly ReplacementProgressEntry[];
}) {
  // Filtered anew on each render, so a row leaves the list as soon as the store holds it in a
  // settled state.
  const open = props.rows.filter((row) => !settled(row));
  const progressOf = (row: ReplacementRow) => {
    // Entries are matched to rows by id. A row without one gets null and no progress line. An
    // entry with `appliedFiles: 2` and no total, on a row holding 5 files, reads "Replaced 2 of 5
    // files".
    const value = props.progress.find((entry) => entry.id === row.id)?.value;
    // A job's progress names its files by count; the row knows how many it holds.
    return value === undefined
      ? null
      : replacementProgressText({ ...value, totalFiles: value.totalFiles ?? row.files ?? 0 });
  };
  // With nothing open the whole section goes, its heading and refresh button included.
  if (open.length === 0) {
    return null;
  }
  // Hands over the whole row, not just its id. Nothing waits for the result here, so the panel
  // changes only when the store fields it reads change.
  const recover = (kind: SavedAction, row: ReplacementRow) =>
    void searchStore.getState().recoverReplacement({ kind, row });
  return (
    <section className="workspace-search-saved" aria-label={searchTexts.savedTitle} data-search-saved="">
      <header className="workspace-search-status">
        <span className="workspace-search-label">{searchTexts.savedTitle}</span>
        <button
          type="button"
          className="workspace-icon-button"
          aria-label={searchTexts.refreshSaved}
          data-tooltip={searchTexts.refreshSaved}
          disabled={props.busy}
          onClick={() => void searchStore.getState().refreshReplacements()}
        >
          ↻
        </button>
      </header>
      {open.map((row) => (
        <div key={row.id} className="workspace-search-saved-row" data-search-saved-row={row.state}>
          <span className="workspace-search-text">{searchTexts.savedState(row)}</span>
          {progressOf(row) === null ? null : (
            <span className="workspace-search-progress" data-search-progress="">
              {progressOf(row)}
            </span>
          )}
          {actionsOf(row.state).map((kind) => (
            <button
              key={kind}
              type="button"
              className="workspace-link-button"
              data-search-saved-action={kind}
              {...(kind === 'check-refusal' ? { 'data-tooltip': searchTexts.checkSavedTip } : {})}
              disabled={kind === 'cancel' ? props.stopping : props.busy}
              onClick={() => recover(kind, row)}
            >
              {actionLabels[kind]}
            </button>
          ))}
        </div>
      ))}
    </section>
  );
}

/**
 * Subscribes to the store one field at a time, so a change to a field not read here does not
 * redraw the panel. All hooks have to stay above the early return for a missing project, because
 * React needs the same hooks in the same order on each render.
 */
export function SearchPanel() {
  const root = useStore(searchStore, (state) => state.root);
  const files = useStore(searchStore, (state) => state.files);
  // Its size also decides what the fold button does: with no file collapsed it collapses all, and
  // a single collapsed file is enough to turn it into "Expand all".
  const collapsed = useStore(searchStore, (state) => state.collapsed);
  const dismissed = useStore(searchStore, (state) => state.dismissed);
  const running = useStore(searchStore, (state) => state.running);
  // The end of the last search, or null. Its reason decides between an error and the note that
  // only the first results are shown, and that note appears together with the results.
  const done = useStore(searchStore, (state) => state.done);
  const patternError = useStore(searchStore, (state) => state.patternError);
  const notice = useStore(searchStore, (state) => state.notice);
  // The dialog is open exactly while this is not null. Its title adds up the ranges of all
  // targets, so two files with 2 and 3 ranges ask "Replace 5 matches in 2 files?". The title is
  // built while the dialog is closed too, hence the fallbacks to zero.
  const confirm = useStore(searchStore, (state) => state.confirm);
  const busy = useStore(searchStore, (state) => state.replacementBusy);
  const replacementError = useStore(searchStore, (state) => state.replacementError);
  const replacement = useStore(searchStore, (state) => state.fields.replacement);
  const savedRows = useStore(searchStore, (state) => state.replacementRows);
  const stopping = useStore(searchStore, (state) => state.replacementCancelBusy);
  const mode = useStore(searchStore, (state) => state.replacementMode);
  const progress = useReplacementProgress(root, mode);
  // Holds the rows of the last render for the next call of `searchResultRows`. A ref fits because
  // writing to it does not cause another render, as setting state would.
  const previous = useRef<SearchResultRow[]>([]);
  const saved = useSavedFileChanges(root, savedRows);
  const staging = useKeptStaging(root);

  // From here on `root` is a string, which the result list and the file links rely on.
  if (root === null) {
    return (
      <RightPanelBody tab="search" state="no-project">
        {searchTexts.noProject}
      </RightPanelBody>
    );
  }
  // `rows` feeds the virtual list and `totals` the summary line, so both come from the same pass
  // over the files.
  const { rows, totals } = searchResultRows({ files, collapsed, dismissed, previous: previous.current });
  previous.current = rows;
  // Besides marking the panel's root element, this decides whether the summary line appears at
  // all: an idle search shows none.
  const status = searchStatusOf({ running, done, patternError, notice });
  // A pattern error comes first, and the text in `done` counts only when the search ended in an
  // error, so a capped search leaves this null. While it is set, it takes the place of the summary
  // line together with its fold and clear buttons.
  const error = patternError ?? (done?.reason === 'error' ? done.error : null);
  return (
    <div className="workspace-search" data-search-status={status} aria-busy={busy ? true : undefined}>
      <SearchInputs />
      {notice === null ? null : (
        <div className="workspace-panel-notice" role="alert" data-search-notice="">
          <span>{notice}</span>
          <button
            type="button"
            className="workspace-link-button"
            onClick={() => searchStore.getState().dismissNotice()}
          >
            {searchTexts.dismissNotice}
          </button>
        </div>
      )}
      <SavedReplacements rows={savedRows} busy={busy} stopping={stopping} progress={progress} />
      <UnconfirmedNotices saved={saved} staging={staging} />
      {replacementError === null ? null : (
        <p className="workspace-panel-notice" role="alert" data-search-replacement-error="">
          {replacementError}
        </p>
      )}
      {error !== null ? (
        <p className="workspace-panel-notice" role="alert" data-search-error="">
          {error}
        </p>
      ) : status === 'idle' ? null : (
        <div className="workspace-search-status">
          <p className="workspace-panel-notice" role="status" data-search-summary="">
            {searchSummary(totals, running)}
          </p>
          <span className="workspace-toggles">
            <button
              type="button"
              className="workspace-icon-button"
              aria-label={collapsed.size === 0 ? searchTexts.collapseAll : searchTexts.expandAll}
              data-tooltip={collapsed.size === 0 ? searchTexts.collapseAll : searchTexts.expandAll}
              data-search-fold=""
              onClick={() =>
                collapsed.size === 0
                  ? searchStore.getState().collapseAll()
                  : searchStore.getState().expandAll()
              }
            >
              {collapsed.size === 0 ? '⊟' : '⊞'}
            </button>
            <button
              type="button"
              className="workspace-icon-button"
              aria-label={searchTexts.clear}
              data-tooltip={searchTexts.clear}
              data-search-clear=""
              onClick={() => searchStore.getState().clear()}
            >
              ⌫
            </button>
          </span>
        </div>
      )}
      {done?.reason === 'capped' ? <p className="workspace-panel-notice">{searchTexts.capped}</p> : null}
      {done?.ignoreListTruncated === true ? (
        <p className="workspace-panel-notice" data-search-ignore-truncated="">
          {searchTexts.ignoreTruncated}
        </p>
      ) : null}
      <SearchResultList rows={rows} root={root} busy={busy} />
      <ConfirmDialog
        open={confirm !== null}
        kind="search-replace-all"
        tone="alert"
        title={searchTexts.confirmTitle(
          confirm?.targets.reduce((sum, target) => sum + target.ranges.length, 0) ?? 0,
          confirm?.targets.length ?? 0,
        )}
        body={searchTexts.confirmBody(replacement)}
        items={confirm?.targets.map((target) => target.path) ?? []}
        busy={confirm?.busy === true}
        accept={{ label: searchTexts.confirmAccept, tooltip: searchTexts.confirmTooltip }}
        onAccept={() => void searchStore.getState().acceptConfirm()}
        onCancel={() => searchStore.getState().cancelConfirm()}
      />
    </div>
  );
}
