// The analytics flusher as work the Kernel hosts for its life: created and started once the Kernel serves,
// closed first when it ends, with a grace in which queued events still go out. Nothing here throws into the
// Kernel's start or end: a flusher that cannot start leaves the outbox for the next Kernel.

import { createLogger, type Logger } from '../common/index.js';
import { type AnalyticsFlusherOptions, createAnalyticsFlusher } from './analytics-flusher.js';

/** The service's analytics endpoint below its server. */
export const analyticsEventsPath = '/api/analytics/events';

/** How long the Kernel's end waits for a last flush. */
export const kernelFlushGraceMs = 2_000;

export interface HostedAnalyticsWork {
  name: string;
  start(): { close(): Promise<unknown> };
}

export function kernelAnalyticsFlusherWork(
  options: AnalyticsFlusherOptions & { graceMs?: number; logger?: Logger },
): HostedAnalyticsWork {
  const logger = options.logger ?? createLogger('daemon:kernel:analytics');
  return {
    name: 'analytics-flusher',
    start() {
      try {
        const flusher = createAnalyticsFlusher(options);
        flusher.start();
        return { close: () => flusher.close(options.graceMs ?? kernelFlushGraceMs) };
      } catch (error) {
        logger.warn(
          `classification=analytics_flusher_not_started error=${JSON.stringify(String(error).slice(0, 160))}; the outbox is kept for the next Kernel.`,
        );
        return { close: async () => undefined };
      }
    },
  };
}
