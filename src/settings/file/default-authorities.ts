/**
 * The defaults other owners reconcile: the model default the catalog settles, and the agent default a chat
 * worker clears when its agent is gone. Both decide inside the settings lock against what the caller saw.
 */

import {
  type AssertCurrent,
  assertCurrentNow,
  normalizeServerUrl,
  serverUrlInEffect,
} from './authority-frame.js';
import { invalidSetting, SettingRefusalError } from './config-errors.js';
import { isPlainObject } from './schema-nodes.js';
import { settingsFilePath } from './settings-file.js';
import { type ConfigLocation, environmentOverrides } from './settings-load.js';
import { SettingsSchema } from './settings-schema.js';
import { writeConfig } from './settings-write.js';

export interface ReconcileDefaultModelRequest {
  expected: { model: string; migratedDefaultFrom?: string | undefined; serverUrl: string };
  model: string;
  migratedDefaultFrom?: string;
  assertCurrent: AssertCurrent;
}

const modelChangedRefusal = 'The original model default changed. Refresh it before reconciling again.';

/** Writes the reconciled model default when the file still holds the default the caller reconciled. */
export async function reconcileDefaultModel(
  request: ReconcileDefaultModelRequest,
  options: ConfigLocation = {},
): Promise<void> {
  const model = SettingsSchema.shape.model.parse(request.model);
  if (model.trim() === '') {
    throw invalidSetting('A reconciled default requires a model.');
  }
  await writeConfig(
    options.settingsPath ?? settingsFilePath(),
    (stored) => {
      assertCurrentNow(request.assertCurrent, 'Model authority must be synchronous.');
      const storedModel = typeof stored.model === 'string' ? stored.model : '';
      const storedFrom =
        typeof stored.migratedDefaultFrom === 'string' ? stored.migratedDefaultFrom : undefined;
      if (
        serverUrlInEffect(stored, options) !== normalizeServerUrl(request.expected.serverUrl) ||
        environmentOverrides(options.env).model !== undefined ||
        storedModel !== request.expected.model ||
        storedFrom !== request.expected.migratedDefaultFrom
      ) {
        throw new SettingRefusalError('model_default_changed', modelChangedRefusal);
      }
      return request.migratedDefaultFrom === undefined
        ? { model }
        : { model, migratedDefaultFrom: request.migratedDefaultFrom };
    },
    options,
  );
  request.assertCurrent();
}

export interface ClearAgentDefaultRequest {
  expectedId: string;
  serverUrl: string;
  assertCurrent: AssertCurrent;
}

function names(selection: unknown, id: string): boolean {
  return isPlainObject(selection) && selection.mode === 'manual' && selection.manualId === id;
}

/** Clears the agent default and the last active agent where they name an agent that is gone. */
export async function clearAgentDefault(
  request: ClearAgentDefaultRequest,
  options: ConfigLocation = {},
): Promise<void> {
  await writeConfig(
    options.settingsPath ?? settingsFilePath(),
    (stored) => {
      assertCurrentNow(request.assertCurrent, 'Agent authority must be synchronous.');
      if (serverUrlInEffect(stored, options) !== normalizeServerUrl(request.serverUrl)) {
        throw new SettingRefusalError('agent_default_changed', 'The original agent default server changed.');
      }
      const patch: Record<string, unknown> = {};
      if (names(stored.agent, request.expectedId)) {
        patch.agent = { mode: 'none' };
      }
      if (names(stored.lastActiveAgent, request.expectedId)) {
        patch.lastActiveAgent = undefined;
      }
      return Object.keys(patch).length === 0 ? undefined : patch;
    },
    options,
  );
  request.assertCurrent();
}
