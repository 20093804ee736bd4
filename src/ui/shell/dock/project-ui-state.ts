/**
 * Per-project UI state: for each working directory, the values of the registered UI slices (side panel widths,
 * visibility, the right panel's tab), written 300 ms after a change and on directory switch or unload. A record
 * from a newer build is applied but never written over while its directory is active.
 */
import { createLogger, type Logger } from '../../../common/neutral.js';
import { type KeyValueStorage, windowStorage } from './key-value-storage.js';

/**
 * The directory is appended exactly as given, so two spellings of one path have separate records.
 */
export const projectUiKeyPrefix = 'trov.project-ui.v1:';
/**
 * Written into each record. A stored version above this one makes its directory read-only, so
 * raising it stops builds with a lower number from overwriting the new records.
 */
export const projectUiVersion = 1;
export const projectUiSaveDelayMs = 300;

/**
 * The id is the key in the saved record, and the value read must survive JSON. The listener should
 * run synchronously within a change, because the guard against recording applied values lasts only
 * as long as the apply call.
 */
export interface UiSlice {
  id: string;
  read(): unknown;
  /** True when the saved value was usable and applied. */
  apply(value: unknown): boolean;
  /** Called when a project is entered that has no saved value for the slice. */
  fresh?(): void;
  subscribe(listener: () => void): () => void;
}

export interface ProjectUiRecord {
  version: number;
  slices: Record<string, unknown>;
}

export interface ProjectUiStateOptions {
  /**
   * Called again for each read and write, not kept. Null means that nothing is loaded or stored,
   * without an error.
   */
  storageImpl?: () => KeyValueStorage | null;
  loggerImpl?: Logger;
  setTimeoutImpl?: (step: () => void, ms: number) => unknown;
  clearTimeoutImpl?: (handle: unknown) => void;
}

export interface ProjectUiState {
  activate(cwd: string | null): void;
  register(slice: UiSlice): void;
  record(ids: readonly string[]): void;
  apply(ids: readonly string[]): void;
  save(): void;
  read(cwd: string): ProjectUiRecord | null;
  activeDirectory(): string | null;
  readOnly(): boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createProjectUiState(options: ProjectUiStateOptions = {}): ProjectUiState {
  const storage = options.storageImpl ?? windowStorage;
  const logger = options.loggerImpl ?? createLogger('desktop:project-ui-state');
  const schedule = options.setTimeoutImpl ?? ((step, ms) => globalThis.setTimeout(step, ms));
  const cancel = options.clearTimeoutImpl ?? ((handle) => globalThis.clearTimeout(handle as number));
  const slices = new Map<string, UiSlice>();
  const subscriptions = new Map<string, () => void>();
  let active: string | null = null;
  // The record of the active directory as it will next be written, including values no slice could
  // use. Null until something is loaded or recorded.
  let pending: ProjectUiRecord | null = null;
  let readOnly = false;
  let timer: unknown = null;
  // True while saved or fresh values are being put into the slices, so that their change notices
  // do not come back as edits.
  let applying = false;

  // Text that does not parse is logged and gives null, and a record of the wrong shape gives null
  // silently. A record without a numeric version counts as version 1.
  function read(cwd: string): ProjectUiRecord | null {
    try {
      const text = storage()?.getItem(projectUiKeyPrefix + cwd) ?? null;
      if (text === null) {
        return null;
      }
      const parsed: unknown = JSON.parse(text);
      if (!isObject(parsed) || !isObject(parsed.slices)) {
        return null;
      }
      const version = typeof parsed.version === 'number' ? parsed.version : projectUiVersion;
      return { version, slices: { ...parsed.slices } };
    } catch (error) {
      logger.warn(`project UI state unreadable: cwd=${cwd}`, error);
      return null;
    }
  }

  // Restores the former flag instead of clearing it, so nested use stays guarded. The finally
  // keeps a throwing step from blocking all later recording.
  function underApplying(step: () => void): void {
    const was = applying;
    applying = true;
    try {
      step();
    } finally {
      applying = was;
    }
  }

  function apply(ids: readonly string[]): void {
    const record = pending;
    if (record === null) {
      return;
    }
    underApplying(() => {
      for (const id of ids) {
        const slice = slices.get(id);
        if (slice === undefined || !(id in record.slices)) {
          continue;
        }
        let applied = false;
        // A slice that throws counts as having refused the value, and the remaining slices still
        // get theirs. The value stays in the pending record either way.
        try {
          applied = slice.apply(record.slices[id]);
        } catch {
          applied = false;
        }
        if (!applied) {
          logger.info(`project UI value kept but not applied: classification=unreadable slice=${id}`);
        }
      }
    });
  }

  function save(): void {
    // The timer goes first, even when nothing will be written, so that it cannot fire later
    // against another directory.
    if (timer !== null) {
      cancel(timer);
      timer = null;
    }
    if (active === null || pending === null || readOnly) {
      return;
    }
    try {
      storage()?.setItem(projectUiKeyPrefix + active, JSON.stringify(pending));
    } catch (error) {
      logger.warn(`project UI state not saved: cwd=${active}`, error);
    }
  }

  function record(ids: readonly string[]): void {
    if (applying || active === null || readOnly || ids.length === 0) {
      return;
    }
    // Starts from a copy of the pending slices, so refused values and those of unregistered ids
    // are kept. Only the named slices are read anew.
    const next: ProjectUiRecord = { version: projectUiVersion, slices: { ...(pending?.slices ?? {}) } };
    for (const id of ids) {
      const slice = slices.get(id);
      if (slice !== undefined) {
        next.slices[id] = slice.read();
      }
    }
    pending = next;
    // Each change restarts the delay: changes at 0 and 200 ms lead to one write at 500 ms.
    if (timer !== null) {
      cancel(timer);
    }
    timer = schedule(() => {
      timer = null;
      save();
    }, projectUiSaveDelayMs);
  }

  function activate(cwd: string | null): void {
    if (cwd === active) {
      return;
    }
    // Must come before the active directory and pending record change, since the save uses both.
    // Otherwise the last changes of the old directory would be lost.
    save();
    active = cwd;
    pending = cwd === null ? null : read(cwd);
    // Set before any recording below, so that a newer record is applied without scheduling a
    // write.
    readOnly = pending !== null && pending.version > projectUiVersion;
    if (cwd === null) {
      return;
    }
    apply([...slices.keys()]);
    const unsaved = [...slices.values()].filter((slice) => pending === null || !(slice.id in pending.slices));
    // Fresh slices change their stores under the guard. The single record call after it then
    // stores the resulting values together.
    underApplying(() => {
      for (const slice of unsaved) {
        slice.fresh?.();
      }
    });
    record(unsaved.map((slice) => slice.id));
    logger.info(`project UI state active: cwd=${cwd} slices=${slices.size}`);
  }

  function register(slice: UiSlice): void {
    slices.set(slice.id, slice);
    // Registering an id again ends the old slice's subscription, so only the new slice's changes
    // are recorded.
    subscriptions.get(slice.id)?.();
    subscriptions.set(
      slice.id,
      slice.subscribe(() => record([slice.id])),
    );
    // A slice registered after activation still gets its saved value.
    if (active !== null) {
      apply([slice.id]);
    }
  }

  return {
    activate,
    register,
    record,
    apply,
    save,
    read,
    activeDirectory: () => active,
    readOnly: () => readOnly,
  };
}
