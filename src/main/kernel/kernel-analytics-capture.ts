/**
 * The Kernel's own analytics capture: the process's analytics writer over the daemon directory's outbox, so
 * that what the Kernel records itself (package operations) is queued as the workers' events are. The capture
 * state the account check writes decides whether anything is kept: without the person's consent, nothing is.
 */
import {
  analyticsChannel,
  analyticsOsFamily,
  analyticsPaths,
  normalizeAnalyticsLocale,
  openAnalyticsWriter,
} from '../../analytics/index.js';
import { resolveAppVersion } from '../../packages/index.js';
import type { KernelHostedWork } from './kernel-start.js';

export function kernelAnalyticsCapture(directory: string, isDevelopment: boolean): KernelHostedWork {
  return {
    name: 'analytics-capture',
    start() {
      const appVersion = resolveAppVersion();
      const writer = openAnalyticsWriter(analyticsPaths(directory), {
        // The Kernel serves the desktop app: its events count under the desktop.
        surface: 'desktop',
        appVersion,
        channel: analyticsChannel(appVersion, isDevelopment),
        osFamily: analyticsOsFamily(process.platform),
        locale: normalizeAnalyticsLocale(Intl.DateTimeFormat().resolvedOptions().locale),
      });
      // Read the capture state now, so that the first event is judged by the file rather than by nothing.
      void writer.stateRead();
      return { close: () => writer.close() };
    },
  };
}
