/**
 * The Model storage section: the Hugging Face access token that downloads of models from gated repositories
 * use, kept in this computer's keychain by the model store.
 */
import { HuggingFaceTokenSettings } from '../transcript/index.js';
import { SettingsGroup } from './settings-blocks.js';

export function StorageSettingsSection() {
  return (
    <SettingsGroup visible title="Hugging Face">
      <HuggingFaceTokenSettings />
    </SettingsGroup>
  );
}
