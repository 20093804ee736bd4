/**
 * What the streamed answer and the transcript share about one stream: whether an answer was streamed and
 * shown, how far its blocks had risen, when the transcript was loaded, and the final message that takes the
 * stream's blocks over.
 */
import type { RisingRecord } from './rise.js';

/** A stream already running when the transcript opened shows at once, without rising, for this long. */
export const loadGraceMs = 800;

export interface StreamHandover {
  /** An answer was streamed and shown, and no final message took it over yet. */
  streamedText: boolean;
  /** How far the streamed blocks had risen. */
  streamedBlocks: RisingRecord | undefined;
  /** When the transcript was loaded (ms, `performance.now`). */
  loadedAt: number;
  /** The final message that takes the streamed blocks over, until its row is first drawn. */
  handoff: { id: string; shown: RisingRecord | undefined } | undefined;
}

export function createStreamHandover(now: number = performance.now()): StreamHandover {
  return { streamedText: false, streamedBlocks: undefined, loadedAt: now, handoff: undefined };
}
