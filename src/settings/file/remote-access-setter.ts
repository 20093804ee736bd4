/**
 * The remote access setter: the five settings a person changes for remote access, checked one by one. The
 * store renews the remote revisions, since the patch holds `remote`.
 */

import {
  parseRemoteSettings,
  type RemoteSettingsRecord,
  remoteMachineNameLimit,
} from '../../remote/index.js';
import { invalidSetting } from './config-errors.js';
import { isPlainObject } from './schema-nodes.js';
import { settingsFilePath } from './settings-file.js';
import type { ConfigLocation } from './settings-load.js';
import { writeConfig } from './settings-write.js';

/**
 * These are all the keys a caller may pass. A new flag has to be added to both lists and to the
 * list inside the write's callback, or it would be refused, left unchecked or not saved.
 */
const inputKeys = ['allowControl', 'shareProvider', 'allowModeChange', 'connection', 'machineName'] as const;
const flagKeys = ['allowControl', 'shareProvider', 'allowModeChange'] as const;

/**
 * Three outcomes matter to the caller: undefined leaves the name alone, null removes it and a
 * string sets it. Length is measured after trimming, so two spaces count as 0 characters and are
 * refused.
 */
function checkedMachineName(value: unknown): string | null | undefined {
  if (value === undefined || value === null) {
    return value;
  }
  const name = typeof value === 'string' ? value.trim() : undefined;
  if (name === undefined || name.length < 1 || name.length > remoteMachineNameLimit) {
    throw invalidSetting(`A computer name needs 1 to ${remoteMachineNameLimit} characters.`);
  }
  return name;
}

/** Saves remote access settings; answers the parsed remote settings record. */
export async function saveRemoteAccessSettings(
  partial: unknown,
  options: ConfigLocation = {},
): Promise<RemoteSettingsRecord> {
  if (!isPlainObject(partial)) {
    throw invalidSetting('Remote access settings must be an object.');
  }
  // All checks run before the write begins, so one bad field refuses the whole call and no part of
  // it is saved.
  for (const key of Object.keys(partial)) {
    if (!(inputKeys as readonly string[]).includes(key)) {
      throw invalidSetting(`Unknown remote access setting ${JSON.stringify(key).slice(0, 80)}.`);
    }
  }
  // An undefined flag counts as not given, but null is refused.
  for (const key of flagKeys) {
    if (partial[key] !== undefined && typeof partial[key] !== 'boolean') {
      throw invalidSetting(`Remote access setting "${key}" must be true or false.`);
    }
  }
  if (partial.connection !== undefined && partial.connection !== 'relay' && partial.connection !== 'direct') {
    throw invalidSetting('The connection preference must be "relay" or "direct".');
  }
  const givenName = Object.hasOwn(partial, 'machineName');
  const machineName = checkedMachineName(partial.machineName);
  // One path for each given field: a null name together with allowControl yields
  // remote.allowControl and remote.machineName.
  const mergePaths = inputKeys
    .filter((key) => (key === 'machineName' ? givenName : partial[key] !== undefined))
    .map((key) => ['remote', key]);
  let saved: RemoteSettingsRecord | undefined;
  await writeConfig(
    options.settingsPath ?? settingsFilePath(),
    (stored) => {
      const base = isPlainObject(stored.remote) ? stored.remote : {};
      // The stored record is spread first so that fields the parser does not return survive. The
      // parsed values then take precedence over the raw ones.
      const next: Record<string, unknown> = { ...base, ...parseRemoteSettings(base) };
      for (const key of ['allowControl', 'shareProvider', 'allowModeChange', 'connection'] as const) {
        if (partial[key] !== undefined) {
          next[key] = partial[key];
        }
      }
      // Here null deletes the key itself, so that no null is stored as a name.
      if (machineName === null) {
        delete next.machineName;
      } else if (machineName !== undefined) {
        next.machineName = machineName;
      }
      // Parsed from the merged record and not from the input, so the answer also covers settings
      // this call did not touch.
      saved = parseRemoteSettings(next);
      return { remote: next };
    },
    { ...options, mergePaths },
  );
  // The cast relies on the callback having run, as that is where the value is assigned.
  return saved as RemoteSettingsRecord;
}
