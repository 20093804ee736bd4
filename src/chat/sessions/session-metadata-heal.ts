// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
import {
  isSessionApprovalPolicy,
  isSessionChatMode,
  isSessionReasoningEffort,
} from './session-vocabulary.js';

/**
 * Healing of `sessions-meta.json` as it is read: what can be kept is kept, what cannot is dropped with one
 * warning each, and members this version does not know survive, so that a newer version's data is not lost.
 */

export interface SessionSelection {
  mode: 'none' | 'manual' | 'auto';
  manualId?: string;
  manualName?: string;
}

/** Everything remembered about one chat beyond its transcript. */
export interface SessionMetadata {
  archived: boolean;
  done: boolean;
  selection?: SessionSelection;
  title?: string;
  activeMs?: number;
  reasoningEffort?: string;
  mode?: string;
  modePolicy?: string;
  capabilities?: Record<string, unknown>;
  packageConfigurations?: unknown;
  [member: string]: unknown;
}

/** Project folder to chat id to record. */
export type SessionMetadataMap = Record<string, Record<string, SessionMetadata>>;

export type MetadataWarn = (line: string) => void;

const prefix = '[session-meta-store] ';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The descriptor that sets a key as an own member even where it is "__proto__", whose plain assignment would
 * replace the object's prototype instead and lose the member.
 */
function ownMember(value: unknown): PropertyDescriptor {
  return { value, enumerable: true, writable: true, configurable: true };
}

/** An empty record without a prototype: a key read from the file is a key, whatever its name. */
function emptyRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

const selectionMembers = new Set(['mode', 'manualId', 'manualName']);

function healSelection(value: unknown, where: string, warn: MetadataWarn): SessionSelection | undefined {
  if (!isRecord(value)) {
    warn(`${prefix}dropping malformed selection on ${where}: not an object`);
    return undefined;
  }
  if (value.mode !== 'none' && value.mode !== 'manual' && value.mode !== 'auto') {
    warn(`${prefix}dropping malformed selection on ${where}: invalid mode`);
    return undefined;
  }
  for (const member of ['manualId', 'manualName']) {
    if (member in value && typeof value[member] !== 'string') {
      warn(`${prefix}dropping malformed selection on ${where}: ${member} is not a string`);
      return undefined;
    }
  }
  const selection: SessionSelection = { mode: value.mode };
  if (typeof value.manualId === 'string') {
    selection.manualId = value.manualId;
  }
  if (typeof value.manualName === 'string') {
    selection.manualName = value.manualName;
  }
  for (const member of Object.keys(value)) {
    if (!selectionMembers.has(member)) {
      warn(`${prefix}unknown selection field on ${where}: ${member} (dropped on read)`);
    }
  }
  return selection;
}

/** One chat record healed, or nothing when it must be dropped. */
function healSessionRecord(
  value: unknown,
  folder: string,
  id: string,
  warn: MetadataWarn,
): SessionMetadata | undefined {
  const where = `"${folder}"/"${id}"`;
  if (!isRecord(value)) {
    warn(`${prefix}dropping malformed entry ${where}: flags is not an object`);
    return undefined;
  }
  if (typeof value.archived !== 'boolean' || typeof value.done !== 'boolean') {
    warn(`${prefix}dropping malformed entry ${where}: expected booleans for archived and done`);
    return undefined;
  }
  const record: SessionMetadata = { ...value, archived: value.archived, done: value.done };
  if ('selection' in value) {
    const selection = healSelection(value.selection, where, warn);
    if (selection === undefined) {
      delete record.selection;
    } else {
      record.selection = selection;
    }
  }
  const drop = (member: string, reason: string, keep: boolean): void => {
    if (member in value && !keep) {
      warn(`${prefix}dropping malformed ${member} on ${where}: ${reason}`);
      delete record[member];
    }
  };
  drop('title', 'not a non-empty string', typeof value.title === 'string' && value.title.trim() !== '');
  drop(
    'activeMs',
    'not a non-negative finite number',
    typeof value.activeMs === 'number' && Number.isFinite(value.activeMs) && value.activeMs >= 0,
  );
  drop('reasoningEffort', 'not a known level', isSessionReasoningEffort(value.reasoningEffort));
  drop('mode', 'not a known mode', isSessionChatMode(value.mode));
  drop('capabilities', 'not an object', isRecord(value.capabilities));
  if (
    'modePolicy' in value &&
    !(isSessionChatMode(record.mode) && isSessionApprovalPolicy(value.modePolicy))
  ) {
    delete record.modePolicy;
  }
  return record;
}

/** The whole file's value healed into a map. */
export function healSessionMetadataMap(value: unknown, warn: MetadataWarn): SessionMetadataMap {
  if (value === null) {
    return {};
  }
  if (!isRecord(value)) {
    warn(`${prefix}dropping malformed sessions-meta.json: top-level value is not an object`);
    return {};
  }
  const map: SessionMetadataMap = emptyRecord();
  for (const [folder, chats] of Object.entries(value)) {
    if (!isRecord(chats)) {
      warn(`${prefix}dropping malformed cwd entry "${folder}": value is not an object`);
      continue;
    }
    const healed: Record<string, SessionMetadata> = emptyRecord();
    for (const [id, record] of Object.entries(chats)) {
      const kept = healSessionRecord(record, folder, id, warn);
      if (kept !== undefined) {
        Object.defineProperty(healed, id, ownMember(kept));
      }
    }
    if (Object.keys(healed).length > 0) {
      Object.defineProperty(map, folder, ownMember(healed));
    }
  }
  return map;
}

/** Members an update owns outright: its result decides them, so it can also remove them. */
const ownedMembers = new Set([
  'archived',
  'done',
  'selection',
  'title',
  'activeMs',
  'reasoningEffort',
  'mode',
  'modePolicy',
]);

/**
 * The record an update leaves: the update's result, plus every member of the stored record that the update
 * does not own and did not set (capabilities, package configurations, members of newer versions).
 */
export function mergeSessionRecord(
  stored: SessionMetadata | undefined,
  result: SessionMetadata,
): SessionMetadata {
  const merged: SessionMetadata = { ...result };
  if (stored !== undefined) {
    for (const [member, value] of Object.entries(stored)) {
      if (!ownedMembers.has(member) && !Object.hasOwn(result, member)) {
        Object.defineProperty(merged, member, ownMember(value));
      }
    }
  }
  return merged;
}

/** True for a record that holds nothing but false `archived` and `done`. */
export function isEmptySessionRecord(record: SessionMetadata): boolean {
  return Object.entries(record).every(
    ([member, value]) => (member === 'archived' || member === 'done') && value === false,
  );
}
