/**
 * The search tab's store: the fields of a search, the current sweep and what it found, and the replacement of
 * matches. A search is started through the desktop's `search:start` under a request id of its own; only the
 * events of that request and project are taken, so what a replaced search still sends writes nothing. The
 * replacement commands (`search-replacing.ts`) go to the host in confirmed steps and are never sent again on
 * their own. Every exchange is bound to the view epoch it started in, which moves whenever the store serves
 * another project or none; the reads of a view carry its owner token, replaced at the same moments.
 */
import { createStore } from 'zustand/vanilla';
import { buildSearchPattern } from '../../common/neutral.js';
import {
  defaultSearchFields,
  filesOf,
  isSearchDefining,
  matchKey,
  reasonOf,
  record,
  type SearchFileResult,
  type SearchStatus,
  whole,
} from './search-records.js';
import { createReplacementCommands } from './search-replacing.js';
import {
  type SearchState,
  type SearchStore,
  type SearchStoreOptions,
  searchStoreTexts,
} from './search-store-shape.js';

export * from './search-reading.js';
export * from './search-records.js';
export * from './search-store-shape.js';

function newRequestId(): string {
  return globalThis.crypto.randomUUID();
}

export function createSearchStore(options: SearchStoreOptions): SearchStore {
  const requestIdOf = options.requestIdImpl ?? newRequestId;
  // Moved by `attach` on a change of root and by `detach`, together with `owner`. Work begun under
  // an earlier value can tell from the difference that its view is gone, so the two must move
  // before any state is cleared.
  let epoch = 0;
  let owner: object = {};

  return createStore<SearchState>()((set, get) => {
    // The empty outcome that the resets spread into the state. Its array and sets are shared
    // between those resets, so they must never be changed in place: `toggleFile`, `dismiss` and
    // `applyResults` build new ones, or a fresh search would begin with old entries.
    const results = {
      files: [] as SearchFileResult[],
      done: null,
      collapsed: new Set<string>(),
      dismissed: new Set<string>(),
    };
    const noSweep = { requestId: null, sweepId: null, running: false };
    const replacing = createReplacementCommands({
      options,
      set,
      get,
      // Epoch and owner are handed over as functions, because both variables are reassigned later
      // and a plain value would stay at what it was when the store was created.
      epoch: () => epoch,
      owner: () => owner,
      results,
    });

    /** An event of this project's current request (by request id, or by sweep when it names none). */
    function accepts(event: Record<string, unknown>): boolean {
      const { root, requestId, sweepId } = get();
      // With both ids null no search is open, so late events of a finished or cancelled one are
      // dropped here.
      if (root === null || event.root !== root || (requestId === null && sweepId === null)) {
        return false;
      }
      // Until the start is answered `sweepId` is null, so in that time an event gets in by its
      // request id alone.
      return event.requestId !== undefined ? event.requestId === requestId : event.sweepId === sweepId;
    }

    return {
      root: null,
      fields: { ...defaultSearchFields },
      ...results,
      ...noSweep,
      requestSeq: 0,
      patternError: null,
      notice: null,
      confirm: null,
      replacementRows: [],
      replacementMode: null,
      replacementBusy: false,
      replacementCancelBusy: false,
      replacementError: null,
      attach(root) {
        if (root !== get().root) {
          epoch += 1;
          owner = {};
          // `cancel` runs synchronously up to its first await, so it still reads the former root
          // and request id before the `set` below wipes them. Placed after that `set`, it would
          // find no request to cancel.
          void get().cancel();
          set({
            root,
            ...results,
            ...noSweep,
            patternError: null,
            notice: null,
            confirm: null,
            replacementRows: [],
            replacementMode: null,
            replacementBusy: false,
            replacementError: null,
          });
        }
        // Runs for an unchanged root too, so attaching again rereads the replacements while the
        // search and its results stay.
        void get().refreshReplacements();
      },
      // Ends the view but leaves `root`, the fields and the replacement rows in place. The state
      // is cleared at once, and the promise resolves when the host has answered the cancel or
      // refused it.
      async detach() {
        epoch += 1;
        owner = {};
        const cancelled = get().cancel();
        set({
          ...results,
          ...noSweep,
          patternError: null,
          notice: null,
          confirm: null,
          replacementBusy: false,
          replacementError: null,
        });
        await cancelled;
      },
      setFields(part) {
        set((state) => ({ fields: { ...state.fields, ...part } }));
        // A change that does not define the search, as judged by `isSearchDefining`, keeps the
        // matches on show. Otherwise they no longer fit the fields, and a pending confirmation
        // built from them goes as well.
        if (isSearchDefining(part)) {
          void get().cancel();
          set({ ...results, patternError: null, confirm: null });
        }
      },
      runSearch() {
        const { root, fields } = get();
        if (root === null) {
          return;
        }
        // Blanks alone count as no query in plain text but as a real pattern in a regex: two
        // spaces clear the results with `regex` off and start a search with it on.
        if (fields.query === '' || (!fields.regex && fields.query.trim() === '')) {
          void get().cancel();
          set({ ...results, ...noSweep, patternError: null });
          return;
        }
        // Built here just to catch a bad pattern before the host is asked. The request carries the
        // fields, not the built pattern.
        const built = buildSearchPattern(fields.query, fields);
        if (!built.ok) {
          void get().cancel();
          set({ ...results, ...noSweep, patternError: built.error });
          return;
        }
        const desktop = options.desktop();
        if (desktop === null) {
          return;
        }
        // The replaced search is cancelled directly instead of through `cancel`, so a refusal
        // raises no notice over the new search.
        const former = get().requestId;
        if (former !== null) {
          void Promise.resolve(desktop.cancel(former)).catch(() => undefined);
        }
        const requestId = requestIdOf();
        const seq = get().requestSeq + 1;
        // Written before the start is sent, so that events arriving ahead of its answer already
        // match the request id.
        set({ ...results, requestId, sweepId: null, running: true, requestSeq: seq, patternError: null });
        const { replacement: _replacement, ...request } = fields;
        // Any later search or cancel moves `requestSeq`. If this search took 5 and a cancel makes
        // it 6, the answer to 5 is stale even though the root is the same.
        const stillCurrent = () => get().requestSeq === seq && get().root === root;
        // Calling `start` inside `then` turns a synchronous throw into a rejection, which the
        // second handler below reports.
        Promise.resolve()
          .then(() => desktop.start(root, request, requestId))
          .then(
            (answer) => {
              const started = record(answer);
              if (!stillCurrent()) {
                // The search was given up while its start was under way, yet the host did start
                // it, so it is cancelled by its own id.
                if (started.ok === true) {
                  void Promise.resolve(desktop.cancel(requestId)).catch(() => undefined);
                }
                return;
              }
              if (started.ok === true) {
                // The done event can come before this answer and has then set `requestId` to null.
                // Writing the sweep id after that would let `accepts` take events for a closed
                // search.
                if (get().requestId === requestId && Number.isSafeInteger(started.sweepId)) {
                  set({ sweepId: started.sweepId as number });
                }
                return;
              }
              const error = typeof started.error === 'string' ? started.error : '';
              set({ ...noSweep, patternError: error === '' ? null : error });
            },
            (error: unknown) => {
              // A start that throws or rejects becomes a notice, not a pattern error, so
              // `searchStatusOf` gives idle for it.
              if (stillCurrent()) {
                set({ ...noSweep, notice: searchStoreTexts.startFailed(reasonOf(error)) });
              }
            },
          );
      },
      async cancel() {
        const { requestId, sweepId, running, root } = get();
        const seq = get().requestSeq + 1;
        // The state is closed before the host is asked, and the count moves even when nothing
        // runs. Both make a start still awaiting its answer stale.
        set({ ...noSweep, requestSeq: seq });
        const desktop = options.desktop();
        if (requestId === null || (sweepId === null && !running) || desktop === null) {
          return;
        }
        try {
          await desktop.cancel(requestId);
        } catch (error) {
          // A failed cancel is told only while nothing newer has begun, so it cannot put its
          // notice on a later search or another project.
          if (get().requestSeq === seq && get().root === root) {
            set({ notice: searchStoreTexts.cancelUnconfirmed(reasonOf(error)) });
          }
        }
      },
      applyResults(event) {
        if (!accepts(event)) {
          return;
        }
        set((state) => {
          // What is already held goes to `filesOf` with the new batch: two files with 3 and 4
          // matches give `files` 2 and `matches` 7.
          const kept = {
            files: state.files.length,
            matches: state.files.reduce((sum, file) => sum + file.matches.length, 0),
          };
          return { files: [...state.files, ...filesOf(event.files, kept)] };
        });
      },
      applyDone(event) {
        if (!accepts(event)) {
          return;
        }
        // An unknown or absent reason counts as an error, so a malformed end shows as failed and
        // not as a complete search.
        const reason =
          event.reason === 'complete' || event.reason === 'capped' || event.reason === 'cancelled'
            ? event.reason
            : 'error';
        set({
          ...noSweep,
          done: {
            reason,
            error: typeof event.error === 'string' ? event.error.slice(0, 1_000) : null,
            totalFiles: whole(event.totalFiles),
            totalMatches: whole(event.totalMatches),
            ignoreListTruncated: event.ignoreListTruncated === true,
          },
        });
      },
      toggleFile(path) {
        set((state) => {
          const collapsed = new Set(state.collapsed);
          // `delete` returns true when the path was there, so one call both tests and expands; a
          // false answer means the file was open and is now collapsed.
          if (!collapsed.delete(path)) {
            collapsed.add(path);
          }
          return { collapsed };
        });
      },
      collapseAll() {
        // Covers the files held now; files of a later batch arrive expanded.
        set((state) => ({ collapsed: new Set(state.files.map((file) => file.path)) }));
      },
      expandAll() {
        set({ collapsed: new Set() });
      },
      clear() {
        void get().cancel();
        set((state) => ({
          ...results,
          fields: { ...state.fields, query: '' },
          patternError: null,
          confirm: null,
          notice: null,
        }));
      },
      dismiss(path, match) {
        set((state) => ({ dismissed: new Set(state.dismissed).add(matchKey(path, match)) }));
      },
      replaceOne(path, match) {
        return replacing.replace([{ path, ranges: [[match.start, match.end]] }]);
      },
      requestReplaceAll() {
        const { files, dismissed, replacementBusy } = get();
        if (replacementBusy) {
          return;
        }
        // The targets are fixed when the question is asked, so matches dismissed afterwards are
        // still in them. A file with three matches, one dismissed, gives two ranges; a file with
        // none left is dropped.
        const targets = files.flatMap((file) => {
          const ranges = file.matches
            .filter((match) => !dismissed.has(matchKey(file.path, match)))
            .map((match): [number, number] => [match.start, match.end]);
          return ranges.length === 0 ? [] : [{ path: file.path, ranges }];
        });
        if (targets.length > 0) {
          set({ confirm: { targets, busy: false } });
        }
      },
      cancelConfirm() {
        set({ confirm: null });
      },
      async acceptConfirm() {
        const confirm = get().confirm;
        if (confirm === null || confirm.busy) {
          return;
        }
        // This object doubles as a mark: after the await, the confirmation is closed only if it is
        // still the same object, so one opened meanwhile stays.
        const busy = { ...confirm, busy: true };
        set({ confirm: busy });
        await replacing.replace(confirm.targets);
        if (get().confirm === busy) {
          set({ confirm: null });
        }
      },
      reveal(path) {
        const { root } = get();
        const reveal = options.desktop()?.reveal;
        if (root !== null && reveal !== undefined) {
          void Promise.resolve(reveal(root, path)).catch(() => undefined);
        }
      },
      dismissNotice() {
        set({ notice: null });
      },
      refreshReplacements: replacing.refreshReplacements,
      refreshStaging: replacing.refreshStaging,
      recoverReplacement: replacing.recoverReplacement,
    };
  });
}

/** The status line's state, read from the store. */
export function searchStatusOf(
  state: Pick<SearchState, 'running' | 'done' | 'patternError' | 'notice'>,
): SearchStatus {
  // Running is tested first, so an outcome still in the state cannot hide a search under way.
  if (state.running) {
    return 'searching';
  }
  if (state.patternError !== null || state.done?.reason === 'error') {
    return 'failed';
  }
  // A sweep the host ended unasked found nothing to tell: the tab shows no summary for it.
  return state.done === null || state.done.reason === 'cancelled' ? 'idle' : 'done';
}
