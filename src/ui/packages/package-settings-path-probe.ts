/**
 * Stands in for the packages operations client's path probe until it lands: the check of a location typed
 * into a path setting, inside the bounded package read, answered as a probe with the failure's text.
 */
import { createLogger } from '../../common/neutral.js';
import { invokeSettingsChannel, type SettingPathProbe, settingsErrorText } from './package-settings-rules.js';
import { getPackagesClient, noPackagesClientText, packageReadLimit } from './packages-client.js';

const logger = createLogger('ui:packages');

export async function probeSettingPath(path: string, isDirectory: boolean): Promise<SettingPathProbe> {
  try {
    const client = getPackagesClient();
    if (client === null) {
      throw new Error(noPackagesClientText);
    }
    return (await packageReadLimit(() =>
      invokeSettingsChannel(client, 'packages:probePath', path, isDirectory),
    )) as SettingPathProbe;
  } catch (error) {
    const message = settingsErrorText(error);
    logger.warn(`probePath result=ipc-error message=${JSON.stringify(message)}`);
    return { path, exists: false, error: `Could not check this location: ${message}` };
  }
}
