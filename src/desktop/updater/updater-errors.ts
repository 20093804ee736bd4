/** Updater failures: which are a prerelease channel found empty, and how the rest are reported. */
import type { ReportContext } from '../crash-reports/index.js';
import { isTransientNetworkError } from './feed-mirror.js';
import { channelOfFile, type UpdateChannel } from './update-channels.js';

export type UpdaterStage =
  | 'lifecycle-event'
  | 'download-stall'
  | 'manual-check'
  | 'quit-and-install'
  | 'release-push-check'
  | 'launch-check'
  | 'periodic-check';

const missingChannelFile = /Cannot find channel "([^"]+)"/;

/** The prerelease channel an error says is empty, or nothing when it is an ordinary error. */
export function emptyPrereleaseChannel(
  error: unknown,
  channels: readonly UpdateChannel[],
): UpdateChannel | undefined {
  if (typeof error !== 'object' || error === null) {
    return undefined;
  }
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code !== 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' || typeof message !== 'string') {
    return undefined;
  }
  const file = missingChannelFile.exec(message)?.[1];
  const channel = file === undefined ? undefined : channelOfFile(file, channels);
  return channel?.prerelease === undefined ? undefined : channel;
}

/** The report of an updater failure: a transient network failure as a warning grouped on its own. */
export function updaterReportContext(error: unknown, stage: UpdaterStage): ReportContext {
  if (isTransientNetworkError(error)) {
    return {
      origin: 'updater',
      level: 'warning',
      fingerprint: ['updater-transient-network'],
      tags: { subsystem: 'updater', stage, net_error: error instanceof Error ? error.name : 'Error' },
    };
  }
  return { origin: 'updater', tags: { subsystem: 'updater', stage } };
}

export function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0] ?? '';
}
