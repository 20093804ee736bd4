/**
 * The search tab's replacement commands. A replacement goes to the host in steps (plan, prepare, apply), each
 * confirmed by the row the host answers, and never sent again on its own: every failure says that nothing more
 * was sent. Commands pass one gate, stop requests another; the saved list and the kept staging are read through
 * shared readers, so that a read of the project the window showed before is waited out, never read beside.
 * Every step is bound to the view it started in: once the view moved on, it writes nothing and sends nothing.
 */

import {
  createCommandGate,
  createSharedReader,
  ReaderBusy,
  replacementWaitMs,
  waitBounded,
} from './search-reading.js';
import {
  type ReplacementRow,
  type ReplacementTarget,
  reasonOf,
  record,
  replacementOutcomeNotice,
  rowsOf,
  type SearchFileResult,
} from './search-records.js';
import { type SearchState, type SearchStoreOptions, searchStoreTexts } from './search-store-shape.js';

/** What the replacement commands read of the store they serve. */
export interface ReplacingContext {
  options: SearchStoreOptions;
  set(part: Partial<SearchState> | ((state: SearchState) => Partial<SearchState>)): void;
  get(): SearchState;
  /** The view epoch, moved whenever the store serves another project or none. */
  epoch(): number;
  /** The owner token of the view's reads, replaced on every attach and detach. */
  owner(): object;
  /** The empty results part, set whenever what was shown may no longer be on disk. */
  results: {
    files: SearchFileResult[];
    done: null;
    collapsed: ReadonlySet<string>;
    dismissed: ReadonlySet<string>;
  };
}

export type RecoveryCommand = Parameters<SearchState['recoverReplacement']>[0];

function selectionOf(row: ReplacementRow) {
  return {
    id: row.id,
    revision: row.revision,
    ...(row.kind === undefined ? {} : { kind: row.kind, attemptId: row.attemptId }),
  };
}

/** An answer the desktop refused as a value, thrown with its sentence. */
function answerOf(value: unknown, fallback: string): Record<string, unknown> {
  const answer = record(value);
  if (answer.ok === false) {
    throw new Error(typeof answer.error === 'string' ? answer.error : fallback);
  }
  return answer;
}

export function createReplacementCommands(context: ReplacingContext) {
  const { options, set, get, results } = context;
  const waitMs = options.replacementWaitMs ?? replacementWaitMs;
  const gate = createCommandGate(waitMs);
  const stopGate = createCommandGate(waitMs);
  const listReader = createSharedReader(waitMs);
  const stagingReader = createSharedReader(waitMs);
  let listSeq = 0;

  /** Sends one replacement command through a gate, bound to the view it was asked in. */
  async function command(
    root: string,
    mine: number,
    body: Record<string, unknown>,
    through = gate,
    changed: string = searchStoreTexts.viewChanged,
  ) {
    const replacement = options.desktop()?.replacement;
    if (replacement === undefined) {
      throw new Error(searchStoreTexts.noReplacement);
    }
    const answer = await through.run(
      () => replacement(root, body),
      () => {
        if (context.epoch() !== mine || get().root !== root) {
          throw new Error(changed);
        }
      },
    );
    return answerOf(answer, searchStoreTexts.refreshNeeded);
  }

  /** Reads the saved list through the shared reader, as the view's owner. */
  async function readList(root: string, owner: object) {
    const replacement = options.desktop()?.replacement;
    if (replacement === undefined) {
      throw new Error(searchStoreTexts.noReplacement);
    }
    const answer = await listReader.read(owner, () => replacement(root, { kind: 'list' }));
    return answerOf(answer, 'the host refused the read');
  }

  async function replace(targets: ReplacementTarget[]): Promise<void> {
    const { root, fields, replacementBusy } = get();
    const nonEmpty = targets.filter((target) => target.ranges.length > 0);
    if (root === null || nonEmpty.length === 0 || replacementBusy || options.desktop() === null) {
      return;
    }
    const mine = context.epoch();
    const owner = context.owner();
    const current = () => context.epoch() === mine && get().root === root;
    listSeq += 1;
    set({ replacementBusy: true, replacementError: null });
    try {
      const listed = await readList(root, owner);
      if (!current()) {
        return;
      }
      set({ replacementRows: rowsOf(listed.rows), replacementMode: String(listed.mode ?? '') });
      const planned = await command(root, mine, {
        kind: 'plan',
        request: {
          query: fields.query,
          caseSensitive: fields.caseSensitive,
          wholeWord: fields.wholeWord,
          regex: fields.regex,
          replacement: fields.replacement,
          targets: nonEmpty,
        },
      });
      if (!current()) {
        return;
      }
      const afterPlan = rowsOf(planned.rows);
      set({ replacementRows: afterPlan });
      const draft = afterPlan.find((row) => row.id === planned.plannedId);
      if (draft?.state !== 'draft') {
        throw new Error(searchStoreTexts.draftUnconfirmed);
      }
      const prepared = await command(root, mine, { kind: 'prepare', selection: selectionOf(draft) });
      if (!current()) {
        return;
      }
      const afterPrepare = rowsOf(prepared.rows);
      set({ replacementRows: afterPrepare });
      const ready = afterPrepare.find((row) => row.id === draft.id);
      if (ready?.state !== 'prepared') {
        throw new Error(searchStoreTexts.preparationUnconfirmed);
      }
      // Shown as running while the host writes, so that it can be stopped from the list.
      set({
        replacementRows: afterPrepare.map((row) =>
          row.id === ready.id ? { ...row, state: 'applying' } : row,
        ),
      });
      const applied = await command(root, mine, { kind: 'apply', selection: selectionOf(ready) });
      if (!current()) {
        return;
      }
      const afterApply = rowsOf(applied.rows);
      set({ replacementRows: afterApply });
      get().runSearch();
      const notice = replacementOutcomeNotice(afterApply.find((row) => row.id === draft.id));
      if (notice !== null) {
        set({ notice });
      }
    } catch (error) {
      if (current()) {
        // What was shown may no longer be on disk: it is never offered for replacing again.
        void get().cancel();
        set({
          ...results,
          replacementError: searchStoreTexts.refreshNeeded,
          notice: searchStoreTexts.replaceFailed(reasonOf(error)),
        });
      }
    } finally {
      if (current()) {
        set({ replacementBusy: false });
      }
    }
  }

  async function refreshReplacements(): Promise<void> {
    const { root, replacementBusy } = get();
    if (root === null || options.desktop()?.replacement === undefined || replacementBusy) {
      return;
    }
    const mine = context.epoch();
    const owner = context.owner();
    listSeq += 1;
    const seq = listSeq;
    const current = () => context.epoch() === mine && listSeq === seq && get().root === root;
    try {
      const answer = await readList(root, owner);
      if (current()) {
        set({
          replacementRows: rowsOf(answer.rows),
          replacementMode: String(answer.mode ?? ''),
          replacementError: null,
        });
      }
    } catch (error) {
      if (!(error instanceof ReaderBusy)) {
        if (current()) {
          set({ replacementError: searchStoreTexts.listFailed(reasonOf(error)) });
        }
        return;
      }
      // The previous view's read is still out: its answer is not this view's, so wait for it and read again.
      try {
        await waitBounded(error.settled, waitMs, searchStoreTexts.previousListUnfinished);
      } catch (waited) {
        if (current()) {
          set({ replacementError: searchStoreTexts.listFailed(reasonOf(waited)) });
        }
        return;
      }
      if (current()) {
        await refreshReplacements();
      }
    }
  }

  async function refreshStaging(): Promise<void> {
    const { root } = get();
    const readStaging = options.readStaging;
    if (root === null || readStaging === undefined || options.desktop() === null) {
      return;
    }
    try {
      await stagingReader.read(context.owner(), () => readStaging(root));
    } catch (error) {
      // Another view's staging read is out: its listing lands in the shared cache for its own root.
      if (error instanceof ReaderBusy) {
        await error.settled;
      }
    }
  }

  async function stop(root: string, mine: number, row: ReplacementRow): Promise<void> {
    if (get().replacementCancelBusy) {
      return;
    }
    set({ replacementCancelBusy: true });
    try {
      const answer = await command(
        root,
        mine,
        { kind: 'cancel', selection: selectionOf(row) },
        stopGate,
        searchStoreTexts.viewChangedNoStop,
      );
      if (context.epoch() === mine) {
        // An answered row replaces a known one unless the known one is newer.
        const answered = new Map(rowsOf(answer.rows).map((entry) => [entry.id, entry]));
        set((state) => ({
          replacementRows: [
            ...state.replacementRows.map((known) => {
              const newer = answered.get(known.id);
              answered.delete(known.id);
              return newer !== undefined && newer.revision >= known.revision ? newer : known;
            }),
            ...answered.values(),
          ],
          notice:
            answer.cancelState === 'requested'
              ? searchStoreTexts.stopRequested
              : searchStoreTexts.stopUnconfirmed,
        }));
      }
    } catch (error) {
      if (context.epoch() === mine) {
        set({ notice: searchStoreTexts.stopFailed(reasonOf(error)) });
      }
    } finally {
      if (context.epoch() === mine) {
        set({ replacementCancelBusy: false });
      }
    }
  }

  async function recoverReplacement({ kind, row }: RecoveryCommand): Promise<void> {
    const { root } = get();
    if (root === null || options.desktop()?.replacement === undefined) {
      return;
    }
    const mine = context.epoch();
    if (kind === 'cancel') {
      return stop(root, mine, row);
    }
    if (get().replacementBusy) {
      return;
    }
    listSeq += 1;
    set({ replacementBusy: true });
    try {
      const answer = await command(
        root,
        mine,
        { kind, selection: selectionOf(row) },
        gate,
        searchStoreTexts.viewChangedNoCommand,
      );
      if (context.epoch() === mine) {
        const rows = rowsOf(answer.rows);
        set({ replacementRows: rows, replacementMode: String(answer.mode ?? ''), replacementError: null });
        if (kind === 'apply') {
          get().runSearch();
          const notice = replacementOutcomeNotice(rows.find((entry) => entry.id === row.id));
          if (notice !== null) {
            set({ notice });
          }
        }
        if (Array.isArray(answer.released) && answer.released.includes(row.id)) {
          set({ notice: searchStoreTexts.released });
        }
        const staging = record(answer.resolvedStaging);
        if (
          (Number.isSafeInteger(staging.removed) && (staging.removed as number) > 0) ||
          (Number.isSafeInteger(staging.kept) && (staging.kept as number) > 0)
        ) {
          void refreshStaging();
        }
      }
    } catch (error) {
      if (context.epoch() === mine) {
        set({ replacementError: searchStoreTexts.recoveryFailed(reasonOf(error)) });
        if (kind === 'apply') {
          void get().cancel();
          set({ ...results });
        }
      }
    } finally {
      if (context.epoch() === mine) {
        set({ replacementBusy: false });
      }
    }
  }

  return { replace, refreshReplacements, refreshStaging, recoverReplacement, listReader };
}
