/**
 * The search tab's body: a field for the text to find (searched a moment after typing stops, or at once on
 * Enter), the match-case toggle, the state of the search in one line, and the files found with their matching
 * lines; a line opens its file in the file pane at that line. A refused search shows the sentence it was
 * refused with.
 */
import { type KeyboardEvent, useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import { desktopMethod, getDesktopApi } from '../shell/index.js';
import { openFileWithEditor } from './file-windows.js';
import { type SearchDesktop, type SearchState, searchStore } from './search-store.js';

/** How long typing must pause before the query is searched. */
export const searchTypingPauseMs = 300;

export const searchTexts = Object.freeze({
  field: 'Search',
  matchCase: 'Match case',
  searching: 'Searching…',
  noResults: 'No results.',
  capped: 'Only the first results are shown; narrow the search to see the rest.',
});

export function searchDesktop(): SearchDesktop | null {
  const api = getDesktopApi();
  const start = desktopMethod(api, 'searchStart');
  const cancel = desktopMethod(api, 'searchCancel');
  if (start === undefined || cancel === undefined) {
    return null;
  }
  return {
    start: (root, options, requestId) => Promise.resolve(start(root, options, requestId)),
    cancel: (requestId) => cancel(requestId),
  };
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

export function searchSummary(state: Pick<SearchState, 'status' | 'totalFiles' | 'totalMatches'>): string {
  if (state.status === 'searching') {
    return searchTexts.searching;
  }
  if (state.totalMatches === 0) {
    return searchTexts.noResults;
  }
  return `${plural(state.totalMatches, 'result', 'results')} in ${plural(state.totalFiles, 'file', 'files')}`;
}

export function SearchPanel() {
  const root = useStore(searchStore, (state) => state.root);
  const status = useStore(searchStore, (state) => state.status);
  const files = useStore(searchStore, (state) => state.files);
  const totalFiles = useStore(searchStore, (state) => state.totalFiles);
  const totalMatches = useStore(searchStore, (state) => state.totalMatches);
  const capped = useStore(searchStore, (state) => state.capped);
  const error = useStore(searchStore, (state) => state.error);
  const caseSensitive = useStore(searchStore, (state) => state.caseSensitive);
  const field = useRef<HTMLDivElement>(null);
  const pause = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // The field shows the kept query when the tab is opened again.
    if (field.current !== null && field.current.textContent !== searchStore.getState().query) {
      field.current.textContent = searchStore.getState().query;
    }
    return () => {
      if (pause.current !== null) {
        clearTimeout(pause.current);
      }
    };
  }, []);

  const runNow = () => {
    if (pause.current !== null) {
      clearTimeout(pause.current);
      pause.current = null;
    }
    searchStore.getState().run(searchDesktop());
  };
  const runSoon = () => {
    if (pause.current !== null) {
      clearTimeout(pause.current);
    }
    pause.current = setTimeout(runNow, searchTypingPauseMs);
  };

  if (root === null) {
    return <p className="workspace-panel-notice">Open a project to search its files.</p>;
  }
  return (
    <div className="workspace-search" data-search-status={status}>
      <div className="workspace-search-bar">
        {/* biome-ignore lint/a11y/useSemanticElements: an editable block, not an input, takes the text here. */}
        <div
          ref={field}
          className="workspace-search-field"
          role="searchbox"
          aria-label={searchTexts.field}
          contentEditable="plaintext-only"
          suppressContentEditableWarning
          tabIndex={0}
          data-search-field=""
          onInput={(event) => {
            searchStore.getState().setQuery((event.currentTarget.textContent ?? '').replace(/\n/g, ' '));
            runSoon();
          }}
          onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              runNow();
            }
          }}
        />
        <button
          type="button"
          className="workspace-icon-button"
          aria-label={searchTexts.matchCase}
          aria-pressed={caseSensitive}
          data-tooltip={searchTexts.matchCase}
          onClick={() => {
            searchStore.getState().setCaseSensitive(!caseSensitive);
            runNow();
          }}
        >
          Aa
        </button>
      </div>
      {status === 'failed' && error !== null ? (
        <p className="workspace-panel-notice" role="alert" data-search-error="">
          {error}
        </p>
      ) : status === 'idle' ? null : (
        <p className="workspace-panel-notice" role="status" data-search-summary="">
          {searchSummary({ status, totalFiles, totalMatches })}
        </p>
      )}
      {capped ? <p className="workspace-panel-notice">{searchTexts.capped}</p> : null}
      <div className="workspace-search-results">
        {files.map((file) => (
          <section key={file.path} className="workspace-search-file" data-search-file={file.path}>
            <header className="workspace-search-file-name" title={file.path}>
              <span>{file.path}</span>
              <span className="workspace-search-count">{file.matches.length}</span>
            </header>
            {file.matches.map((match) => (
              <button
                key={`${match.line}:${match.column}`}
                type="button"
                className="workspace-search-match"
                data-search-match={`${file.path}:${match.line}`}
                onClick={() => {
                  if (root !== null) {
                    openFileWithEditor({ root, path: file.path, line: match.line });
                  }
                }}
              >
                <span className="workspace-search-line">{match.line}</span>
                <span className="workspace-search-text">{match.text}</span>
              </button>
            ))}
          </section>
        ))}
      </div>
    </div>
  );
}
