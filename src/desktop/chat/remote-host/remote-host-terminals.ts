/**
 * The Kernel's terminals and project search over a device's connection, in the form the host side of its link
 * uses. Terminal events and snapshots are checked here field by field, since they go on to a device; one that
 * is not well formed is dropped.
 */
import { randomUUID } from 'node:crypto';
import type { KernelClient } from '../../../kernel/index.js';
import type {
  DeviceFileSearchQuery,
  DeviceFileSearchResult,
  DeviceTerminalEvent,
  DeviceTerminalSnapshot,
  DeviceTerminals,
} from '../../../remote/index.js';
import { type SearchResult, searchProject } from '../projects/index.js';

/**
 * The name `onEvent` picks out of everything the client's subscription hears.
 */
export const terminalEventName = 'terminals.event';

type Fields = Record<string, unknown>;

/**
 * Arrays are ruled out by name because `typeof []` is also `object`.
 */
function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Nothing is converted: `'80'`, `4.5`, `NaN` and 2 ** 53 all fail. Zero and negative whole numbers
 * pass, so this is no check of range.
 */
function whole(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/**
 * Null is a real value here, as for a terminal that has not exited, but undefined is not, so a
 * missing exit field makes the whole value malformed.
 */
function wholeOrNull(value: unknown): value is number | null {
  return value === null || whole(value);
}

/**
 * Builds a new object from named fields instead of passing the value on, so a field the service
 * adds, or one such as `pid`, stays behind until it is named here. `message` is optional: one that
 * is not a string is left off without failing the snapshot.
 */
export function terminalSnapshotOf(value: unknown): DeviceTerminalSnapshot | undefined {
  if (
    !isRecord(value) ||
    typeof value.terminalId !== 'string' ||
    typeof value.status !== 'string' ||
    !whole(value.cols) ||
    !whole(value.rows) ||
    !wholeOrNull(value.exitCode) ||
    !wholeOrNull(value.exitSignal) ||
    !whole(value.sequence) ||
    typeof value.history !== 'string'
  ) {
    return undefined;
  }
  return {
    terminalId: value.terminalId,
    status: value.status,
    cols: value.cols,
    rows: value.rows,
    exitCode: value.exitCode,
    exitSignal: value.exitSignal,
    sequence: value.sequence,
    history: value.history,
    ...(typeof value.message === 'string' ? { message: value.message } : {}),
  };
}

/** A terminal event of the service with the project scope it came under; undefined when malformed. */
export function terminalEventOf(value: unknown): { scopeId: string; event: DeviceTerminalEvent } | undefined {
  // Both ids are checked before the type is looked at, which is why `closed` needs no check of its
  // own.
  if (!isRecord(value) || typeof value.scopeId !== 'string' || typeof value.terminalId !== 'string') {
    return undefined;
  }
  const terminalId = value.terminalId;
  // The inner function lets each case return its event or undefined, so the scope is attached in
  // one place afterwards.
  const event = ((): DeviceTerminalEvent | undefined => {
    switch (value.type) {
      case 'started':
      // Both types carry a full snapshot, and one malformed field in it drops the whole event.
      case 'resync': {
        const snapshot = terminalSnapshotOf(value.snapshot);
        return snapshot === undefined ? undefined : { terminalId, type: value.type, snapshot };
      }
      case 'output':
        return typeof value.data === 'string' && whole(value.sequence)
          ? { terminalId, type: 'output', data: value.data, sequence: value.sequence }
          : undefined;
      case 'resized':
        return whole(value.cols) && whole(value.rows)
          ? { terminalId, type: 'resized', cols: value.cols, rows: value.rows }
          : undefined;
      case 'exited':
        return wholeOrNull(value.exitCode) && wholeOrNull(value.exitSignal)
          ? { terminalId, type: 'exited', exitCode: value.exitCode, exitSignal: value.exitSignal }
          : undefined;
      case 'closed':
        return { terminalId, type: 'closed' };
      // A type not listed above is dropped without an error, so a new kind of event reaches no
      // device until it has a case here.
      default:
        return undefined;
    }
  })();
  return event === undefined ? undefined : { scopeId: value.scopeId, event };
}

/**
 * Used for answers, where a caller is waiting: a malformed snapshot is thrown as
 * `invalid_response`, while a malformed event has no one to tell and is dropped.
 */
function checkedSnapshot(value: unknown): DeviceTerminalSnapshot {
  const snapshot = terminalSnapshotOf(value);
  if (snapshot === undefined) {
    throw Object.assign(new Error('The terminals service answered a snapshot that is not well formed.'), {
      code: 'invalid_response',
    });
  }
  return snapshot;
}

export function deviceTerminalsOf(client: KernelClient): DeviceTerminals {
  return {
    // Events of every scope the client hears are passed on, so the listener has to sort them by
    // the scope it is given. What `subscribe` returns is handed back for the caller to end the
    // subscription.
    onEvent(listener) {
      return client.subscribe({
        event(name, value) {
          if (name !== terminalEventName) {
            return;
          }
          const taken = terminalEventOf(value);
          if (taken !== undefined) {
            listener(taken.scopeId, taken.event);
          }
        },
      });
    },
    // The service's answer is dropped, here and in `write`, `resize` and `close`, but a refusal
    // still rejects.
    async watch(scopeId) {
      await client.call('terminals.watch', [scopeId]);
    },
    open: async (scopeId, terminalId, cols, rows) =>
      checkedSnapshot(await client.call('terminals.open', [scopeId, terminalId, cols, rows])),
    attach: async (scopeId, terminalId) =>
      checkedSnapshot(await client.call('terminals.attach', [scopeId, terminalId])),
    async write(scopeId, terminalId, data) {
      await client.call('terminals.write', [scopeId, terminalId, data]);
    },
    async resize(scopeId, terminalId, cols, rows) {
      await client.call('terminals.resize', [scopeId, terminalId, cols, rows]);
    },
    async close(scopeId, terminalId) {
      await client.call('terminals.close', [scopeId, terminalId]);
    },
  };
}

/**
 * A value that is not a list gives no matches, and a malformed match is left out alone, so its
 * file and its other matches remain. The preview fields are renamed: `preview` becomes `text`, and
 * `previewStart` and `previewEnd` become `column` and `endColumn`.
 */
function matchesOf(value: unknown): DeviceFileSearchResult['files'][number]['matches'] {
  return (Array.isArray(value) ? value : []).filter(isRecord).flatMap((match) =>
    whole(match.start) &&
    whole(match.end) &&
    whole(match.line) &&
    typeof match.preview === 'string' &&
    whole(match.previewStart) &&
    whole(match.previewEnd)
      ? [
          {
            start: match.start,
            end: match.end,
            line: match.line,
            text: match.preview,
            column: match.previewStart,
            endColumn: match.previewEnd,
          },
        ]
      : [],
  );
}

/**
 * Searches a project under its scope with the desktop's own checked search, which pages the Kernel's whole
 * answer and releases it; aborting the signal cancels the Kernel's search.
 */
export async function searchProjectFiles(
  client: KernelClient,
  scopeId: string,
  query: DeviceFileSearchQuery,
  signal: AbortSignal,
): Promise<DeviceFileSearchResult> {
  // Chosen here, before the search is sent, so that `cancel` can name the request while its answer
  // is still awaited.
  const requestId = randomUUID();
  // Not awaited, and a refusal is swallowed: the search may already have ended, and its outcome
  // reaches the caller through `searchProject`.
  const cancel = () => {
    client.call('project-search-requests.cancel', [scopeId, requestId]).catch(() => undefined);
  };
  signal.addEventListener('abort', cancel, { once: true });
  let found: SearchResult;
  try {
    // A flag is sent only when true and a glob list only when it has entries, joined by commas:
    // `['*.ts', 'src']` goes as `*.ts,src`. Metrics are asked for only when their service was
    // selected at major 1.
    found = await searchProject(
      client,
      scopeId,
      {
        text: query.text,
        ...(query.caseSensitive === true ? { caseSensitive: true } : {}),
        ...(query.wholeWord === true ? { wholeWord: true } : {}),
        ...(query.regex === true ? { regex: true } : {}),
        ...(query.include.length === 0 ? {} : { include: query.include.join(',') }),
        ...(query.exclude.length === 0 ? {} : { exclude: query.exclude.join(',') }),
        useGitignore: query.useGitignore,
      },
      { requestId, signal, metrics: client.serviceSelection.services['project-search-metrics'] === 1 },
    );
  } finally {
    // Runs after a failure too, so an abort that comes once the search has settled sends no cancel
    // for a finished request.
    signal.removeEventListener('abort', cancel);
  }
  // Without metrics each counter below falls back to 0, so a zero can mean that nothing was
  // counted as well as that nothing was found.
  const counters = found.metrics?.counters;
  return {
    files: found.files.map((file) => ({
      path: file.path,
      matches: matchesOf(file.matches),
      truncated: file.truncated === true,
    })),
    truncated: found.truncated,
    counters: {
      filesRead: counters?.filesRead ?? 0,
      directoriesRead: counters?.directoriesRead ?? 0,
      skippedBinary: counters?.skippedBinary ?? 0,
      skippedLarge: counters?.skippedLarge ?? 0,
    },
  };
}
