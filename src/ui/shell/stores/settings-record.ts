// The settings record as the window reads it: the one schema the desktop and the Kernel read the file with.
export {
  gameRuntimeBounds,
  readSettingsRecord,
  type Settings,
  SettingsSchema,
  settingsKeys,
  toolCallVisibilities,
  workspaceScanBounds,
} from '../../../settings/neutral.js';
