/**
 * The status line's item of what generates on this computer, kept current by the desktop's queue counts: read
 * once when the window starts following them, again on each packages event that says they changed.
 */
import { type ReactNode, useState } from 'react';
import {
  imagesGeneratingChangedEvent,
  imagesGeneratingChannel,
  type QueueCounts,
} from '../../../desktop/neutral.js';
import type { ImagesGeneratingView } from '../../shell/index.js';
import { usePackagesRead } from '../cards/index.js';
import { ImagesGeneratingStatus } from './generation-badges.js';

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** The counts of an answer; what does not fit counts as nothing generating. */
export function queueCountsOf(value: unknown): QueueCounts {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return { generating: countOf(record.generating), queued: countOf(record.queued) };
}

/** Hook: the item, or null while nothing generates or waits. */
export function useImagesGeneratingStatus(view: ImagesGeneratingView): ReactNode {
  const [counts, setCounts] = useState<QueueCounts>({ generating: 0, queued: 0 });
  usePackagesRead<QueueCounts>(
    {
      events: [imagesGeneratingChangedEvent],
      read: async (bridge) => queueCountsOf(await bridge.invoke(imagesGeneratingChannel)),
      apply: (value) => setCounts(value),
      // A failed read keeps the counts shown; the next change reads them again.
      onError: () => undefined,
    },
    [],
  );
  if (counts.generating === 0 && counts.queued === 0) {
    return null;
  }
  return <ImagesGeneratingStatus counts={counts} projectOpen={view.projectOpen} onOpen={view.onOpen} />;
}
