// Shared with window views: the settings record read from a stored object, healed and completed by the
// schema, the same in the desktop, the Kernel and every window.
import { type HealedFieldNote, healBySchema } from './schema-healing.js';
import { type Settings, SettingsSchema } from './settings-schema.js';

export interface SettingsRecordRead {
  /** Every key of the record, each stored value that breaks its rule replaced by its default. */
  settings: Settings;
  /** One note per stored value that was not taken over. */
  notes: HealedFieldNote[];
}

/** Reads a stored settings object as the complete record; a value that is no object reads as empty. */
export function readSettingsRecord(stored: unknown): SettingsRecordRead {
  const object =
    typeof stored === 'object' && stored !== null && !Array.isArray(stored)
      ? (stored as Record<string, unknown>)
      : {};
  const healed = healBySchema(SettingsSchema, object);
  return { settings: SettingsSchema.parse(healed.value), notes: healed.notes };
}
