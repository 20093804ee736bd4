/**
 * Newly shown blocks of a streamed answer rise into place: each block, and each new row of a list or table,
 * fades in from a little lower once. When the final message replaces the stream, the rise carries over to the
 * message's own blocks, already as far along as it was, so nothing jumps or starts again.
 */

/** How long one rise takes, in ms. */
export const riseMs = 420;
/** The id every rise animation carries, so it can be told from other animations of the element. */
export const riseAnimationId = 'trov-rise';

/** What the stream showed and what was rising when it last changed. */
export interface RisingRecord {
  /** Top-level blocks drawn. */
  blocks: number;
  /** Rows of the last block. */
  items: number;
  /** While a rise runs: when it began (ms, `performance.now`), its first block, and its first row there. */
  risingSince?: number;
  risingFrom?: number;
  risingRow?: number;
}

const keyframes: Keyframe[] = [
  { opacity: 0, transform: 'translateY(6px)' },
  { opacity: 1, transform: 'none' },
];

/** Starts an element's rise, `elapsed` ms in. */
export function rise(element: Element, elapsed = 0): void {
  if (typeof element.animate !== 'function') {
    return;
  }
  const animation = element.animate(keyframes, {
    duration: riseMs,
    easing: 'cubic-bezier(0.22, 1, 0.36, 1)',
    fill: 'backwards',
    id: riseAnimationId,
  });
  if (elapsed > 0) {
    animation.currentTime = elapsed;
  }
}

/** The element whose children are an answer's top-level blocks. */
export function markdownRootOf(element: Element): Element {
  return element.querySelector('.trov-markdown, .prose-container') ?? element;
}

/** The rows of a block that appear one by one: list items, table rows. */
export function rowsOf(block: Element): Element[] {
  const tag = block.tagName;
  if (tag === 'UL' || tag === 'OL') {
    return [...block.children].filter((child) => child.tagName === 'LI');
  }
  if (tag === 'TABLE') {
    return [...block.querySelectorAll('tr')];
  }
  return [];
}

/** Carries the stream's rise over to the final message's element. */
export function continueRise(element: Element, record: RisingRecord, now: number = performance.now()): void {
  const blocks = [...markdownRootOf(element).children];
  const elapsed = record.risingSince === undefined ? Number.POSITIVE_INFINITY : now - record.risingSince;
  const lastStreamed = record.blocks - 1;
  if (elapsed < riseMs) {
    const first = Math.min(record.risingFrom ?? record.blocks, record.blocks);
    blocks.forEach((block, index) => {
      if (index === record.risingFrom && record.risingRow !== undefined) {
        for (const row of rowsOf(block).slice(record.risingRow)) {
          rise(row, elapsed);
        }
      } else if (index >= first) {
        rise(block, elapsed);
      } else if (index === lastStreamed) {
        for (const row of rowsOf(block).slice(record.items)) {
          rise(row, elapsed);
        }
      }
    });
    return;
  }
  blocks.forEach((block, index) => {
    if (index > lastStreamed) {
      rise(block);
    } else if (index === lastStreamed) {
      for (const row of rowsOf(block).slice(record.items)) {
        rise(row);
      }
    }
  });
}
