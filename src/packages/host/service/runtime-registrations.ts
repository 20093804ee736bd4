/**
 * What a running package shows and sets while it runs: the slash command handlers it has, the status bar items
 * and composer buttons it changes, the `when` context keys it sets and the progress it reports. Each is bounded
 * per package like a declaration, is the package's own, and ends with the host run (run-end empties the tables
 * and tells the windows). The windows hear of each change as a package event, or through the contributions
 * snapshot that each change announces.
 */
import {
  contextKeyNamePattern,
  endProgressMethod,
  isCommandOfPackage,
  PackageRpcError,
  registerSlashMethod,
  removeStatusBarItemMethod,
  reportProgressMethod,
  setComposerButtonMethod,
  setContextKeysMethod,
  setStatusBarItemMethod,
  startProgressMethod,
  unregisterSlashMethod,
} from '../protocol/index.js';
import { isAppCommand } from './api-method-gate.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import { normaliseStatusBarItem } from './status-bar-item.js';

interface AdmittedCall {
  pkg: string;
  method: string;
  args: unknown[];
  recheck(): void;
}

type MethodHandler = (commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) => unknown;

/** Most status bar items one package keeps set at once. */
export const statusBarItemLimit = 64;
/** Most context keys one package keeps set at once. */
export const contextKeyLimit = 64;
/** Most scalars a list value of a context key holds. */
export const contextListLimit = 32;
/** Most progress items one package keeps open at once. */
export const openProgressLimit = 32;
/** Longest id, title or message text these calls take. */
const idLimit = 256;
const titleLimit = 200;
const messageLimit = 500;

/** An open progress item, as the run keeps it until its end. */
export interface OpenProgress {
  pkg: string;
  location: 'notification' | 'statusBar';
  title: string;
  cancellable: boolean;
  message?: string;
  percent?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function invalid(text: string): PackageRpcError {
  return new PackageRpcError('InvalidParams', `${text} Nothing was changed.`);
}

function idArgument(call: AdmittedCall, index: number, what: string): string {
  const value = call.args[index];
  if (typeof value !== 'string' || value === '' || value.length > idLimit) {
    throw invalid(`${call.method} needs ${what} of 1 to ${idLimit} characters as argument ${index + 1}.`);
  }
  return value;
}

function recordArgument(call: AdmittedCall, index: number): Record<string, unknown> {
  const value = call.args[index] ?? {};
  if (!isRecord(value)) {
    throw invalid(`${call.method} needs an object as argument ${index + 1}.`);
  }
  return value;
}

function cut(value: unknown, limit: number): string | undefined {
  return typeof value === 'string' && value !== '' ? Array.from(value).slice(0, limit).join('') : undefined;
}

function countOf(map: ReadonlyMap<string, unknown>, pkg: string, owner: (value: unknown) => string): number {
  let count = 0;
  for (const value of map.values()) {
    if (owner(value) === pkg) {
      count += 1;
    }
  }
  return count;
}

function registerSlash(_commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): null {
  const name = idArgument(call, 0, 'a slash command name').replace(/^\//, '');
  if (!record.decl.slashCommands.some((command) => command.name === name && command.pkg === call.pkg)) {
    throw new PackageRpcError(
      'NotOwned',
      `${call.pkg} does not declare the slash command /${name}; only declared slash commands have handlers.`,
    );
  }
  record.slash.set(name, call.pkg);
  return null;
}

function unregisterSlash(_commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): null {
  const name = idArgument(call, 0, 'a slash command name').replace(/^\//, '');
  if (record.slash.get(name) === call.pkg) {
    record.slash.delete(name);
  }
  return null;
}

function setStatusBarItem(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): null {
  const raw = recordArgument(call, 0);
  const item = normaliseStatusBarItem(raw, call.pkg);
  if (item.id === '' || !record.decl.statusBar.some((declared) => declared.id === item.id)) {
    throw invalid(`statusBar.set names no status bar item declared in this project ("${item.id}").`);
  }
  const declared = record.decl.statusBar.find((entry) => entry.id === item.id);
  if (declared?.pkg !== call.pkg) {
    throw new PackageRpcError(
      'NotOwned',
      `${call.pkg} may set only its own status bar items, not ${item.id}.`,
    );
  }
  if (
    item.command !== undefined &&
    !isAppCommand(item.command) &&
    !isCommandOfPackage(call.pkg, item.command)
  ) {
    throw new PackageRpcError(
      'NotOwned',
      `A status bar item of ${call.pkg} may run only ${call.pkg}.* commands and app commands, not ${item.command}.`,
    );
  }
  const owner = (value: unknown) => (value as { pkg: string }).pkg;
  if (!record.statusBar.has(item.id) && countOf(record.statusBar, call.pkg, owner) >= statusBarItemLimit) {
    throw invalid(`${call.pkg} already has ${statusBarItemLimit} status bar items set.`);
  }
  record.statusBar.set(item.id, item);
  commands.context.announce(record, `statusBar.set ${item.id}`);
  return null;
}

function removeStatusBarItem(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): null {
  const itemId = idArgument(call, 0, 'a status bar item id');
  if (record.statusBar.get(itemId)?.pkg === call.pkg) {
    record.statusBar.delete(itemId);
    commands.context.announce(record, `statusBar.remove ${itemId}`);
  }
  return null;
}

function setComposerButton(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): null {
  const buttonId = idArgument(call, 0, 'a composer button id');
  const declared = record.decl.composerButtons.find((button) => String(button.id) === buttonId);
  if (declared === undefined || declared.pkg !== call.pkg) {
    throw new PackageRpcError('NotOwned', `${call.pkg} declares no composer button ${buttonId}.`);
  }
  const raw = recordArgument(call, 1);
  const override: Record<string, unknown> = { ...record.composer.get(buttonId) };
  const title = cut(raw.title, titleLimit);
  if (title !== undefined) {
    override.title = title;
  }
  for (const flag of ['visible', 'enabled'] as const) {
    if (typeof raw[flag] === 'boolean') {
      override[flag] = raw[flag];
    }
  }
  // A badge is a count: a positive whole number shows, null or 0 clears it.
  if (raw.badge === null || raw.badge === 0) {
    delete override.badge;
  } else if (Number.isSafeInteger(raw.badge) && (raw.badge as number) > 0) {
    override.badge = raw.badge;
  }
  record.composer.set(buttonId, override);
  commands.context.announce(record, `composer.set ${buttonId}`);
  return null;
}

function isScalar(value: unknown): boolean {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/** Whether a value a context key may hold: a JSON scalar, or a list of at most 32 of them. */
export function isContextValue(value: unknown): boolean {
  if (Array.isArray(value)) {
    return value.length <= contextListLimit && value.every(isScalar);
  }
  return isScalar(value);
}

function setContextKeys(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): null {
  const keys = recordArgument(call, 0);
  const owners = record.contextKeyOwners;
  const entries = Object.entries(keys);
  let owned = 0;
  for (const owner of owners.values()) {
    owned += owner === call.pkg ? 1 : 0;
  }
  // Every key is checked before any is set, so that a refused call changes nothing.
  for (const [name, value] of entries) {
    if (!contextKeyNamePattern.test(name)) {
      throw invalid(
        `"${name.slice(0, 140)}" is not a context key name (a letter, then up to 127 of A-Z a-z 0-9 _ . -).`,
      );
    }
    const owner = owners.get(name);
    if (owner !== undefined && owner !== call.pkg) {
      throw new PackageRpcError('NotOwned', `The context key ${name} is set by ${owner}, not ${call.pkg}.`);
    }
    if (value !== null && !isContextValue(value)) {
      throw invalid(
        `The context key ${name} takes a JSON scalar or a list of at most ${contextListLimit} scalars.`,
      );
    }
    if (value !== null && owner === undefined) {
      owned += 1;
    }
  }
  if (owned > contextKeyLimit) {
    throw invalid(`${call.pkg} may set at most ${contextKeyLimit} context keys.`);
  }
  const changed: Record<string, unknown> = {};
  for (const [name, value] of entries) {
    if (value === null) {
      if (owners.delete(name)) {
        record.contextKeys.delete(name);
        changed[name] = null;
      }
      continue;
    }
    owners.set(name, call.pkg);
    record.contextKeys.set(name, structuredClone(value));
    changed[name] = value;
  }
  if (Object.keys(changed).length > 0) {
    commands.context.options.emitPackageEvent?.(record.projectPath, 'context.changed', { keys: changed });
  }
  return null;
}

function progressFields(raw: Record<string, unknown>): Partial<OpenProgress> {
  const fields: Partial<OpenProgress> = {};
  const message = cut(raw.message, messageLimit);
  if (message !== undefined) {
    fields.message = message;
  }
  if (typeof raw.percent === 'number' && Number.isFinite(raw.percent)) {
    fields.percent = Math.min(100, Math.max(0, raw.percent));
  }
  return fields;
}

function ownProgress(record: ProjectHostRecord, call: AdmittedCall): [string, OpenProgress] | undefined {
  const progressId = idArgument(call, 0, 'a progress id');
  const open = record.openProgress.get(progressId) as OpenProgress | undefined;
  return open === undefined || open.pkg !== call.pkg ? undefined : [progressId, open];
}

function emitProgress(
  commands: HostCommands,
  record: ProjectHostRecord,
  type: string,
  id: string,
  open: OpenProgress,
) {
  commands.context.options.emitPackageEvent?.(record.projectPath, type, { progressId: id, ...open });
}

function startProgress(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): null {
  const progressId = idArgument(call, 0, 'a progress id');
  const raw = recordArgument(call, 1);
  if (record.openProgress.has(progressId)) {
    throw invalid(`A progress ${progressId} is already open in this project.`);
  }
  const owner = (value: unknown) => (value as OpenProgress).pkg;
  if (countOf(record.openProgress, call.pkg, owner) >= openProgressLimit) {
    throw invalid(`${call.pkg} already has ${openProgressLimit} progress items open; end one first.`);
  }
  const open: OpenProgress = {
    pkg: call.pkg,
    location: raw.location === 'statusBar' ? 'statusBar' : 'notification',
    title: cut(raw.title, titleLimit) ?? call.pkg,
    cancellable: raw.cancellable === true,
    ...progressFields(raw),
  };
  record.openProgress.set(progressId, open);
  emitProgress(commands, record, 'progress.start', progressId, open);
  return null;
}

function reportProgress(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): null {
  const own = ownProgress(record, call);
  if (own !== undefined) {
    const [progressId, open] = own;
    Object.assign(open, progressFields(recordArgument(call, 1)));
    emitProgress(commands, record, 'progress.update', progressId, open);
  }
  return null;
}

function endProgress(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): null {
  const own = ownProgress(record, call);
  if (own !== undefined) {
    record.openProgress.delete(own[0]);
    commands.context.options.emitPackageEvent?.(record.projectPath, 'progress.end', { progressId: own[0] });
  }
  return null;
}

/**
 * The person asked to cancel a progress: the package hears it once per ask as `progress/cancel`. A progress
 * that is not open, or not cancellable, answers false and nothing is sent.
 */
export function cancelPackageProgress(record: ProjectHostRecord, progressId: string): boolean {
  const open = record.openProgress.get(progressId) as OpenProgress | undefined;
  if (open === undefined || !open.cancellable || record.peer === undefined) {
    return false;
  }
  record.peer.notify('progress/cancel', { progressId });
  return true;
}

export const runtimeRegistrationHandlers: ReadonlyArray<readonly [string, MethodHandler]> = [
  [registerSlashMethod, registerSlash],
  [unregisterSlashMethod, unregisterSlash],
  [setStatusBarItemMethod, setStatusBarItem],
  [removeStatusBarItemMethod, removeStatusBarItem],
  [setComposerButtonMethod, setComposerButton],
  [setContextKeysMethod, setContextKeys],
  [startProgressMethod, startProgress],
  [reportProgressMethod, reportProgress],
  [endProgressMethod, endProgress],
];
