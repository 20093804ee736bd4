/**
 * A package setting changed from a window as a saved attempt: the change is written to the desktop's outbox
 * when the Kernel prepared it, pinned to the settings as they were then, and written at most once on submit.
 * The window lists the saved changes, sends one that never left, reads the result of one whose outcome it did
 * not see, and dismisses them; nothing here sends a change again on its own. A window without a project writes
 * at the User level, so this outbox also works without a project scope.
 */
import { canonicalJson } from '../../common/index.js';
import {
  createKernelRequestContract,
  createRequestOutbox,
  type RequestOutboxRow,
  type RequestResult,
} from '../../kernel/index.js';
import type { SavedPackageClientsOptions } from './saved-commands.js';
import { runSavedRowRequest, type SavedRowRequestKind } from './saved-row-requests.js';
import type { PackagesRequestContext } from './window-context.js';

export const packageSettingWriteServices = Object.freeze({
  'local-projects': [1],
  'package-setting-writes': [1],
});

export const settingWriteTexts = Object.freeze({
  unknownRequest: 'Unknown package setting write request.',
  selection: 'Invalid saved package setting write selection.',
  signIn: 'Sign in to the original account before recovering package setting writes.',
  detached: 'The package setting write client detached.',
  kernelChanged:
    'The original Kernel changed while reconnecting. Keep saved package setting writes without resubmitting them.',
  projectChanged: 'The original package project changed while reconnecting.',
});

const identifier = { type: 'string', minLength: 1, maxLength: 256 };

export const settingChangeSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['packageId', 'key', 'value', 'level'],
  properties: {
    packageId: identifier,
    key: identifier,
    // Any JSON value; null removes the setting at its level, so that its default applies again.
    value: {},
    level: { enum: ['user', 'project', 'local'] },
  },
};

const settingWriteResultSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'hostId', 'projectId', 'change', 'state'],
  properties: {
    id: identifier,
    hostId: identifier,
    projectId: { anyOf: [identifier, { type: 'null' }] },
    change: settingChangeSchema,
    state: { enum: ['prepared', 'running', 'completed', 'failed', 'uncertain'] },
    error: {
      type: 'object',
      additionalProperties: false,
      required: ['code', 'message'],
      properties: {
        code: { type: 'string', maxLength: 256 },
        message: { type: 'string', maxLength: 65_536 },
      },
    },
  },
};

export const packageSettingWriteOutboxNamespace = 'daemon-package-setting-write-outbox';
export const packageSettingWriteProcessKind = 'daemon-package-setting-write-client';

function sameChange(answer: RequestResult, change: unknown): boolean {
  return canonicalJson(answer.change) === canonicalJson(change);
}

export const openPackageSettingWriteOutbox = createRequestOutbox({
  noun: 'package setting write',
  namespace: packageSettingWriteOutboxNamespace,
  processKind: packageSettingWriteProcessKind,
  service: 'package-setting-writes',
  states: ['prepared', 'running', 'completed', 'failed'],
  result: settingWriteResultSchema,
  intent: settingChangeSchema,
  reconciliationCode: 'setting_write_reconciliation_required',
  projectScope: 'nullable',
  // A change saved but never sent may be prepared again under a new Kernel lifetime: nothing of it ran.
  intentOf: (result) => structuredClone(result.change),
  acknowledge: 'package-setting-writes.acknowledge',
  ...createKernelRequestContract({
    service: 'package-setting-writes',
    parse: settingWriteResultSchema,
    intent: { args: (change) => [change], sameIntent: sameChange },
    sameOriginal: (answer, stored) => sameChange(answer, stored.change),
    requirePrepared: true,
    messages: {
      prepare: 'The host prepared another package setting write than the one asked for.',
      original:
        'The host answered for another package setting write. Keep the saved change without repeating it.',
    },
  }),
});

export type SettingWriteKind = SavedRowRequestKind;

/** A saved setting change as the window lists it. */
export interface SettingWriteRow {
  id: string;
  revision: number;
  state: string;
  change: unknown;
  error?: { code: string; message: string };
}

export interface SettingWriteAnswer {
  rows: SettingWriteRow[];
  preparedId?: string;
}

function rowOf(row: RequestOutboxRow): SettingWriteRow {
  const error = row.result.error as SettingWriteRow['error'] | undefined;
  return {
    id: row.id,
    revision: row.revision,
    state: row.state,
    change: row.result.change,
    ...(error === undefined ? {} : { error }),
  };
}

/** The change of a prepare request; a value left out (the window's "reset") is the null that removes it. */
function changeOf(request: { change?: unknown }): unknown {
  const change = request.change;
  if (typeof change !== 'object' || change === null || Array.isArray(change)) {
    return change;
  }
  const fields = change as Record<string, unknown>;
  return { ...fields, value: fields.value === undefined ? null : fields.value };
}

/**
 * Lists the saved setting changes of the window's project (or of the User level without one), or prepares,
 * submits, sends, reads or forgets one; answers every saved row afterwards.
 */
export async function runSettingWriteRequest(
  context: PackagesRequestContext,
  request: unknown,
  options: Pick<SavedPackageClientsOptions, 'connect' | 'directory'>,
): Promise<SettingWriteAnswer> {
  return runSavedRowRequest(context, request, options, {
    texts: settingWriteTexts,
    client: {
      required: packageSettingWriteServices,
      open: openPackageSettingWriteOutbox,
      texts: settingWriteTexts,
      machineScope: true,
    },
    rowOf,
    intentOf: (request) => changeOf({ change: request.change }),
  });
}
