// Shared with window views: the queue counts the status line shows, the packages event that says they changed
// and the channel a window reads them from, so the desktop and its windows name them alike.

/** What generates and waits on this computer; the clip counts only when some clip waits or generates. */
export interface QueueCounts {
  generating: number;
  queued: number;
  clipsGenerating?: number;
  clipsQueued?: number;
}

/** The packages event every window gets when the counts changed; it carries them. */
export const imagesGeneratingChangedEvent = 'images.generating.changed';
/** The channel a window reads the current counts from when it starts following them. */
export const imagesGeneratingChannel = 'packages:imagesGenerating';
