/**
 * The rules of a package's settings form that neither draw nor touch the page: how typed text becomes a
 * setting's value, which level supplies a value and which levels a change may go to, the text of a saved
 * change, what a path probe says, which choices a select lists, and the one-read-at-a-time requester of the
 * form's settings reads. The form draws them; the tests read them as tables.
 */
import type { SettingDeclaration } from '../../packages/neutral.js';
import { type PackagesClient, packageReadLimitMs } from './packages-client.js';

/** What the form reads of a setting's declaration. */
export type SettingDeclarationView = Pick<
  SettingDeclaration,
  | 'type'
  | 'description'
  | 'default'
  | 'enum'
  | 'scope'
  | 'userLevelOnly'
  | 'optionsProvider'
  | 'directories'
  | 'mustBeWritable'
  | 'showFreeSpace'
>;

export type SettingChangeLevel = 'user' | 'project' | 'local';

export const settingLevels: readonly SettingChangeLevel[] = ['user', 'project', 'local'];

export const settingLevelNames: Readonly<Record<SettingChangeLevel, string>> = {
  user: 'User',
  project: 'Project',
  local: 'Local',
};

export interface SettingIssue {
  key: string;
  level: string;
  message: string;
}

/** A package's settings as `packages:settings` answers them. */
export interface PackageSettingsRead {
  name: string;
  values: Readonly<Record<string, unknown>>;
  overridden: readonly string[];
  levels?: Readonly<Record<string, string>>;
  issues?: readonly SettingIssue[];
}

export type SavedSettingState = 'prepared' | 'running' | 'uncertain' | 'completed' | 'failed';

/** A saved setting change as `packages:settingWrites` answers it. */
export interface SavedSettingRow {
  id: string;
  revision: number;
  state: SavedSettingState;
  change: { packageId: string; key: string; value?: unknown; level: string };
  error?: { code: string; message: string };
}

export interface SavedSettingAnswer {
  rows: SavedSettingRow[];
  preparedId?: string;
}

export interface SettingChoice {
  value: string;
  label: string;
  detail?: string;
  /** Offered but not choosable now. */
  disabled?: boolean;
}

export type SettingOptionsAnswer =
  { ok: true; options: readonly SettingChoice[] } | { ok: false; reason: string; message?: string };

/** What the form reads of a path probe's record. */
export interface PathProbeFacts {
  exists: boolean;
  error?: unknown;
  writable?: unknown;
  freeBytes?: unknown;
}

export const settingsFormTexts = Object.freeze({
  noSettings: 'This package has no settings.',
  loading: 'Loading settings…',
  loadingOptions: 'Loading options…',
  retry: 'Retry',
  retryTooltip: 'Read the current package settings again',
  clientChanged: 'The original Packages client changed. Reopen this form.',
  timedOut: 'The package did not respond in time. Retry to read its current settings.',
  preparationGone: 'The original setting preparation is unavailable. Check its saved result.',
  refresh: 'Refresh saved changes',
  refreshTooltip: 'Read saved changes without writing settings',
  checkResult: 'Check result',
  checkResultTooltip: 'Read the original result without repeating the write',
  apply: 'Apply saved change',
  applyTooltip: 'Send this saved change once; it never reached the host',
  dismissCompleted: 'Dismiss completed',
  dismissCompletedTooltip: 'Remove this confirmed result',
  dismiss: 'Dismiss',
  dismissTooltip: 'Stop tracking this change; nothing is sent',
  stopTrackingQuestion: 'This may already have happened.',
  noLongerOffered: 'No longer offered. Uncheck to remove it',
  optionsUnavailable: '(options unavailable)',
  enterNumber: 'Enter a number.',
  enterPath: 'Enter a full path, or use Reset.',
  readFailedWarning: '[package-settings] read failed: classification=read-failed',
  emptyValue: '(not set)',
  noLongerAvailable: '(no longer available)',
});

export function notInstalledText(packageId: string): string {
  return `${packageId} is not installed in this project.`;
}

export function settingsReadFailedText(packageId: string, message: string): string {
  return `Could not read ${packageId}'s settings: ${message}`;
}

export function savedChangesReadFailedText(message: string): string {
  return `Could not read saved setting changes: ${message}`;
}

export function settingChangeFailedText(message: string): string {
  return `Setting change could not be confirmed: ${message}`;
}

/** The message of an error or of an IPC error as the form shows it. */
export function settingsErrorText(error: unknown): string {
  if (error instanceof Error) {
    return error.message;
  }
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/**
 * Invokes a packages channel; a refusal the desktop answers as a value (nothing ran) fails like an error, so
 * the form shows its sentence rather than taking it for an answer.
 */
export async function invokeSettingsChannel(
  client: PackagesClient,
  channel: string,
  ...args: unknown[]
): Promise<unknown> {
  const answer = await client.invoke(channel, ...args);
  const refusal = answer as { trovIpcRefusal?: unknown; message?: unknown } | null;
  if (refusal !== null && typeof refusal === 'object' && refusal.trovIpcRefusal === 1) {
    throw new Error(typeof refusal.message === 'string' ? refusal.message : 'The request was refused.');
  }
  return answer;
}

/** Turns a field's text into the value a change carries, or the error shown under the field. */
export function parseSettingInput(
  declaration: Pick<SettingDeclarationView, 'type'>,
  text: string,
): { value: unknown } | { error: string } {
  switch (declaration.type) {
    case 'number': {
      const trimmed = text.trim();
      const read = Number(trimmed);
      return trimmed === '' || !Number.isFinite(read)
        ? { error: settingsFormTexts.enterNumber }
        : { value: read };
    }
    case 'string[]':
      return {
        value: text
          .split(/\r?\n/)
          .map((line) => line.trim())
          .filter((line) => line !== ''),
      };
    case 'path': {
      const trimmed = text.trim();
      return trimmed === '' ? { error: settingsFormTexts.enterPath } : { value: trimmed };
    }
    default:
      return { value: text };
  }
}

/** The text a field starts with for a stored value. */
export function settingInputText(declaration: Pick<SettingDeclarationView, 'type'>, value: unknown): string {
  if (value === undefined || value === null) {
    return '';
  }
  if (declaration.type === 'string[]' && Array.isArray(value)) {
    return value.map(String).join('\n');
  }
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The level that supplies a key's value: the read's levels, else User when the user set it, else none. */
export function settingFrom(read: PackageSettingsRead, key: string): string | null {
  const level = read.levels?.[key];
  if (typeof level === 'string') {
    return level;
  }
  return read.overridden.includes(key) ? 'user' : null;
}

/** The levels a change of a setting may go to: only User without a project and for a user-level-only one. */
export function changeLevels(
  declaration: Pick<SettingDeclarationView, 'userLevelOnly'>,
  hasProject: boolean,
): SettingChangeLevel[] {
  return hasProject && declaration.userLevelOnly !== true ? [...settingLevels] : ['user'];
}

/**
 * The level a change goes to unless the user picks another: the level that supplies the value now, when a
 * change may go there; else the project level for a setting declared to live with the project; else User.
 */
export function defaultChangeLevel(
  declaration: Pick<SettingDeclarationView, 'userLevelOnly' | 'scope'>,
  from: string | null,
  hasProject: boolean,
): SettingChangeLevel {
  const allowed = changeLevels(declaration, hasProject);
  const held = allowed.find((level) => level === from);
  if (held !== undefined) {
    return held;
  }
  return declaration.scope === 'project' && allowed.includes('project') ? 'project' : 'user';
}

/** The longest JSON text of a value in a saved change's line. */
export const savedValueTextLimit = 160;

/** "<packageId>: <key> (<level>) → <value>: <state>", then ": <error>" when the row has one. */
export function savedChangeLine(row: SavedSettingRow): string {
  const { change } = row;
  const value =
    change.value === undefined || change.value === null
      ? 'reset'
      : (JSON.stringify(change.value) ?? String(change.value)).slice(0, savedValueTextLimit);
  const line = `${change.packageId}: ${change.key} (${change.level}) → ${value}: ${row.state}`;
  return row.error === undefined ? line : `${line}: ${row.error.message}`;
}

/** Whether some saved change's outcome is still open, which keeps the fields from saving another. */
export function savedChangesPending(rows: readonly SavedSettingRow[]): boolean {
  return rows.some((row) => row.state === 'prepared' || row.state === 'uncertain' || row.state === 'running');
}

/** The buttons of one saved change's line, in order. */
export type SavedRowAction = 'recover' | 'send' | 'forget-completed' | 'forget' | 'forget-confirmed';

export function savedRowActions(state: SavedSettingState): SavedRowAction[] {
  switch (state) {
    case 'prepared':
      return ['recover', 'send', 'forget'];
    case 'completed':
      return ['recover', 'forget-completed'];
    case 'failed':
      return ['recover', 'forget'];
    default:
      return ['recover', 'forget-confirmed'];
  }
}

/** A size in bytes as the form shows it. */
export function formatSettingBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let size = bytes;
  let unit = 0;
  while (size >= 1024 && unit < units.length - 1) {
    size /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${size} B` : `${size.toFixed(1)} ${units[unit]}`;
}

/** What a path probe says under its field: a caution, or the parts of one line (none: nothing to say). */
export function pathProbeLine(
  declaration: Pick<SettingDeclarationView, 'directories' | 'mustBeWritable' | 'showFreeSpace'>,
  probe: PathProbeFacts,
): { caution: string } | { parts: string[] } {
  if (typeof probe.error === 'string') {
    return { caution: probe.error };
  }
  const parts: string[] = [];
  if (!probe.exists) {
    parts.push('Does not exist yet.');
  }
  if (declaration.mustBeWritable === true && probe.writable === false) {
    parts.push(
      declaration.directories === false
        ? 'Not writable. Pick another file.'
        : 'Not writable. Pick another folder.',
    );
  }
  if (declaration.showFreeSpace === true && typeof probe.freeBytes === 'number') {
    parts.push(`${formatSettingBytes(probe.freeBytes)} free`);
  }
  return { parts };
}

/** One entry of a select's choice list; `stale` marks a stored value that is no longer offered. */
export interface SelectEntry {
  value: string;
  label: string;
  detail?: string;
  disabled?: boolean;
  stale?: true;
}

/** The choice list of a select: the options, with a stored value no longer among them listed first. */
export function selectEntries(options: readonly SettingChoice[], value: string): SelectEntry[] {
  const entries: SelectEntry[] = options.map((option) => ({ ...option }));
  if (!options.some((option) => option.value === value)) {
    const shown = value === '' ? settingsFormTexts.emptyValue : value;
    entries.unshift({ value, label: `${shown} ${settingsFormTexts.noLongerAvailable}`, stale: true });
  }
  return entries;
}

export interface MultiSelectEntry extends SelectEntry {
  checked: boolean;
}

/** The checkboxes of a multi-select: one per option, then one checked per stored value no longer offered. */
export function multiSelectEntries(
  options: readonly SettingChoice[],
  stored: readonly string[],
): MultiSelectEntry[] {
  const offered = new Set(options.map((option) => option.value));
  return [
    ...options.map((option) => ({ ...option, checked: stored.includes(option.value) })),
    ...stored
      .filter((value, index) => !offered.has(value) && stored.indexOf(value) === index)
      .map((value) => ({
        value,
        label: `${value} ${settingsFormTexts.noLongerAvailable}`,
        stale: true as const,
        checked: true,
      })),
  ];
}

/** The stored strings of a list value; other items are not the form's to show. */
export function storedStrings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** A list value after one checkbox changed: checking appends, unchecking removes. */
export function toggledList(stored: readonly string[], value: string, checked: boolean): string[] {
  return checked
    ? stored.includes(value)
      ? [...stored]
      : [...stored, value]
    : stored.filter((item) => item !== value);
}

/** A setting's static choices as options, each shown by its own text. */
export function enumOptions(declaration: Pick<SettingDeclarationView, 'enum'>): SettingChoice[] {
  return (declaration.enum ?? []).map((entry) => ({ value: String(entry), label: String(entry) }));
}

/** How long one settings read may take, the wait for an earlier read included, in ms. */
export const settingsReadLimitMs = packageReadLimitMs;

export interface SettingsReadRequester {
  /** Drops the pending request and makes this one pending; its read starts once no other read runs. */
  request<T>(read: () => Promise<T>, accept: (value: T) => void, reject: (error: unknown) => void): void;
  /** Drops the pending request: its answer will be ignored. */
  invalidate(): void;
}

interface PendingRead {
  read: () => Promise<unknown>;
  accept: (value: unknown) => void;
  reject: (error: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
  expired: boolean;
}

/** One settings read at a time, the newest request winning; each request fails once its time is up. */
export function createSettingsReadRequester(options: { limitMs?: number } = {}): SettingsReadRequester {
  const limitMs = options.limitMs ?? settingsReadLimitMs;
  let pending: PendingRead | null = null;
  let running = false;

  function drop(): void {
    if (pending !== null) {
      clearTimeout(pending.timer);
      pending = null;
    }
  }

  function look(): void {
    const next = pending;
    if (running || next === null || next.expired) {
      return;
    }
    queueMicrotask(() => {
      if (running || pending !== next || next.expired) {
        return;
      }
      running = true;
      const settle = (deliver: () => void) => {
        running = false;
        if (pending === next && !next.expired) {
          drop();
          deliver();
        }
        look();
      };
      Promise.resolve()
        .then(next.read)
        .then(
          (value) => settle(() => next.accept(value)),
          (error: unknown) => settle(() => next.reject(error)),
        );
    });
  }

  return {
    request(read, accept, reject) {
      drop();
      const next: PendingRead = {
        read,
        accept: accept as (value: unknown) => void,
        reject,
        expired: false,
        timer: setTimeout(() => {
          next.expired = true;
          if (pending === next) {
            pending = null;
          }
          reject(new Error(settingsFormTexts.timedOut));
        }, limitMs),
      };
      pending = next;
      look();
    },
    invalidate: drop,
  };
}
