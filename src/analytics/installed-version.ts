// The last app version for which usage data was captured, so an update is reported once, on the first
// captured launch after it, from the version last captured.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger, type Logger, writeFileAtomic } from '../common/index.js';
import { ensurePrivateFolder } from './private-folder.js';
import { type AnalyticsEvent, recordAnalyticsEvent } from './record-event.js';

export const installedVersionFileName = 'analytics-installed-version.json';
const versionForm = /^[0-9A-Za-z.+-]{1,64}$/;

/** Records `update_installed` when the running version differs from the saved one, then saves it. */
export async function checkInstalledVersion(
  channelId: string,
  userDataFolder: string,
  options: { appVersion: string; record?: (event: AnalyticsEvent) => void; logger?: Logger },
): Promise<void> {
  const path = join(userDataFolder, installedVersionFileName);
  const record = options.record ?? recordAnalyticsEvent;
  let saved: string | undefined;
  try {
    const value: unknown = JSON.parse(await readFile(path, 'utf8'));
    saved = typeof value === 'string' && versionForm.test(value) ? value : undefined;
  } catch {
    saved = undefined;
  }
  if (saved === options.appVersion) {
    return;
  }
  if (saved !== undefined) {
    record({
      name: 'update_installed',
      props: {
        from_version: saved,
        to_version: options.appVersion,
        channel: channelId === 'beta' ? 'beta' : 'stable',
      },
    });
  }
  try {
    await ensurePrivateFolder(userDataFolder);
    await writeFileAtomic(path, JSON.stringify(options.appVersion));
  } catch (error) {
    (options.logger ?? createLogger('desktop:analytics-ux')).warn(
      `classification=analytics_version_not_saved error=${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
