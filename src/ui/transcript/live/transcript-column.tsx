/**
 * The transcript column: one scrolling column of a chat's rows in which only the rows near the visible band
 * are drawn, so a chat of ten thousand messages scrolls like a short one. The virtualiser measures rows as
 * they are drawn and estimates the others; a row above the view that changes height moves the column by as
 * much in the same frame, so what the person reads stays put, and rows put in above (older messages) do the
 * same. The column itself stays ours: it follows its end while the agent writes and holds still once the
 * person scrolls away, its scrolling goes through our own scroll function (smooth steps included), and the
 * platform's scroll anchoring is off.
 */
import { useVirtualizer, type VirtualItem, type Virtualizer } from '@tanstack/react-virtual';
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { observeResize, registerSelectionText } from '../../shell/index.js';
import { useColumnSlide } from './column-slide.js';
import { useFlick } from './flick.js';
import { type ColumnFlags, type FollowWatch, watchFollowing } from './follow-watch.js';
import type { TranscriptSegment } from './segments.js';
import { prefersReducedMotion, smoothScrollTo, stopSmoothScroll } from './smooth-scroll.js';
import { findTurnAnchor, turnStepTarget } from './turn-anchor.js';
import { TurnNavButton } from './turn-nav-button.js';
import { type ChatTurn, chatTurns } from './turns.js';

/** The height a row is taken to have before it was ever drawn, in pixels. */
export const estimatedRowHeight = 96;
/** Rows drawn beyond each edge of the visible band. */
export const columnOverscanRows = 8;
/**
 * A turn step nearer than this many column heights glides; a farther one jumps, because the rows between
 * are measured only once drawn and a long glide would aim at their estimates.
 */
export const smoothTurnStepViews = 2;
/** The most turn marks the minimap draws; a longer chat shows an even choice of them. */
export const minimapMarkLimit = 120;
/** A chat that just opened settles at its end at once; growth slides in only after this long (ms). */
export const slideAfterOpenMs = 1_000;

export interface TranscriptColumnProps<Row> {
  /** The chat's rows in order (messages or segments). */
  rows: readonly Row[];
  /** A row's stable key: its segment or message id. */
  rowKey(row: Row): string;
  /** Draws one row; called only for the rows in or near the visible band. */
  renderRow(row: Row, index: number): ReactNode;
  /** A row's height before it is drawn. Default `estimatedRowHeight`. */
  estimateRowHeight?(row: Row): number;
  /** A row's plain text, for select-all and copy of the whole chat. Default: the row is left out. */
  rowText?(row: Row): string;
  /**
   * The segment a row draws (its drawn element carries `data-segment-id`): turns are found from these, and
   * the minimap with the turn buttons shows only when given.
   */
  segmentOf?(row: Row): TranscriptSegment;
  /** Drawn after the rows inside the column: the streamed answer, the activity line. */
  tail?: ReactNode;
  /** Whether earlier rows exist that are not in `rows` yet. Default false. */
  hasEarlier?: boolean;
  /** Asked to bring earlier rows in when the person nears the top and `hasEarlier` holds. */
  onNearTop?(): void;
  /** The column's accessible name. Default "Conversation". */
  label?: string;
  /** Reports following and at-end changes. */
  onFlags?(flags: ColumnFlags): void;
  /** The scrolling element, for a pane that forwards its wheel to the column. */
  columnRef?(element: HTMLDivElement | null): void;
}

type ColumnVirtualizer = Virtualizer<HTMLDivElement, HTMLDivElement>;

interface ColumnRowProps {
  row: unknown;
  index: number;
  rowKey: string;
  render(row: unknown, index: number): ReactNode;
  measure(element: HTMLDivElement | null): void;
}

/** A drawn row, drawn again only when its row, place or renderer changed, not on every scroll of the column. */
const ColumnRow = memo(function ColumnRow({ row, index, rowKey, render, measure }: ColumnRowProps) {
  return (
    <div ref={measure} className="trov-column-row" data-row-key={rowKey} data-index={index}>
      {render(row, index)}
    </div>
  );
});

/** The same keys as last time keep their array, so the virtualiser lays the rows out again only on a change. */
function useStableKeys<Row>(rows: readonly Row[], rowKey: (row: Row) => string): readonly string[] {
  const previous = useRef<readonly string[]>([]);
  return useMemo(() => {
    const next = rows.map(rowKey);
    const before = previous.current;
    if (before.length === next.length && before.every((key, index) => key === next[index])) {
      return before;
    }
    previous.current = next;
    return next;
  }, [rows, rowKey]);
}

/**
 * A row's height: from the resize observation, which reports after layout and before paint. A row just put in
 * keeps its known height or estimate until then, so drawing a page of new rows forces no layout of its own.
 */
function measureRow(
  element: HTMLDivElement,
  entry: ResizeObserverEntry | undefined,
  instance: ColumnVirtualizer,
) {
  const box = entry?.borderBoxSize?.[0];
  if (box !== undefined) {
    return Math.round(box.blockSize);
  }
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
  );
}

interface TurnPlace {
  previous: boolean;
  next: boolean;
  reading: number;
}

function sameTurnPlace(left: TurnPlace, right: TurnPlace): boolean {
  return left.previous === right.previous && left.next === right.next && left.reading === right.reading;
}

/**
 * Where the turns stand against the scroll position `current`: by bisection over the turns' tops, so a chat
 * of thousands of turns costs a dozen reads per scroll.
 */
function turnPlaceOf(count: number, topOf: (turn: number) => number, current: number): TurnPlace {
  let reading = -1;
  for (let low = 0, high = count - 1; low <= high; ) {
    const middle = (low + high) >> 1;
    if (topOf(middle) <= current + 1) {
      reading = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return {
    previous: count > 0 && topOf(0) < current - 1,
    next: count > 0 && topOf(count - 1) > current + 1,
    reading,
  };
}

export function TranscriptColumn<Row>(props: TranscriptColumnProps<Row>) {
  const { rows, rowKey, renderRow, tail, label = 'Conversation' } = props;
  const column = useRef<HTMLDivElement | null>(null);
  const slide = useColumnSlide();
  const watch = useRef<FollowWatch | null>(null);
  const openedAt = useRef(0);
  const [flags, setFlags] = useState<ColumnFlags>({ following: true, atEnd: true });
  const latest = useRef(props);
  latest.current = props;

  const keys = useStableKeys(rows, rowKey);
  const indexOfKey = useMemo(() => {
    const map = new Map<string, number>();
    keys.forEach((key, index) => {
      map.set(key, index);
    });
    return map;
  }, [keys]);

  const getItemKey = useCallback((index: number) => keys[index] as string, [keys]);
  const estimateSize = useCallback((index: number) => {
    const estimate = latest.current.estimateRowHeight;
    const row = latest.current.rows[index];
    return estimate === undefined || row === undefined ? estimatedRowHeight : estimate(row);
  }, []);

  // Every scroll the virtualiser makes goes through here: a correction for a row above the view moves the
  // column from where it stands now (a running glide keeps it as movement from outside), a smooth scroll is
  // our own glide, and each write is the view's own, which following does not take for the person's.
  const scrollToFn = useCallback(
    (
      offset: number,
      options: { adjustments?: number; behavior?: ScrollBehavior },
      instance: ColumnVirtualizer,
    ) => {
      const element = instance.scrollElement;
      if (element === null) {
        return;
      }
      const write = (top: number) => {
        if (watch.current === null) {
          element.scrollTop = top;
        } else {
          watch.current.scrollTo(top);
        }
      };
      const adjustments = options.adjustments ?? 0;
      if (adjustments !== 0) {
        write(element.scrollTop + adjustments);
        return;
      }
      const view = element.ownerDocument.defaultView ?? window;
      if (options.behavior === 'smooth' && !prefersReducedMotion(view)) {
        smoothScrollTo(element, offset);
        return;
      }
      stopSmoothScroll(element);
      write(offset);
    },
    [],
  );

  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: rows.length,
    getScrollElement: () => column.current,
    estimateSize,
    getItemKey,
    overscan: columnOverscanRows,
    scrollToFn,
    measureElement: measureRow,
  });
  // Which changes of a row's height move the column: none while following (the end is kept anyway); else a
  // row drawn for the first time whose top lies above the view (the person never saw its estimate), or a
  // drawn row lying wholly above the view. A row spanning the top edge that grows at its bottom moves only
  // what lies below the place the person reads.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = useCallback(
    (item: VirtualItem, _delta: number, instance: ColumnVirtualizer) => {
      const element = column.current;
      if (element === null || (watch.current?.flags().following ?? true)) {
        return false;
      }
      const top = element.scrollTop;
      return instance.itemSizeCache.has(item.key) ? item.end <= top : item.start < top;
    },
    [],
  );

  // Rows put in above the first row shown before: the column moves down by their height before it paints.
  const previousKeys = useRef<readonly string[]>(keys);
  const shiftBy = useRef(0);
  if (previousKeys.current !== keys) {
    const firstBefore = previousKeys.current[0];
    if (firstBefore !== undefined && keys[0] !== firstBefore) {
      const moved = indexOfKey.get(firstBefore);
      if (moved !== undefined && moved > 0) {
        virtualizer.getVirtualItems();
        const added = virtualizer.measurementsCache[moved]?.start ?? 0;
        if (added > 0) {
          virtualizer.scrollOffset = (virtualizer.scrollOffset ?? 0) + added;
          shiftBy.current += added;
        }
      }
    }
    previousKeys.current = keys;
  }
  const items = virtualizer.getVirtualItems();
  const flicking = useFlick(column);
  const drawnWhole = useRef<ReadonlySet<string>>(new Set());

  useLayoutEffect(() => {
    const element = column.current;
    if (element !== null && shiftBy.current !== 0) {
      const added = shiftBy.current;
      shiftBy.current = 0;
      watch.current?.scrollTo(element.scrollTop + added);
    }
  });

  const segmentOf = props.segmentOf;
  const segments = useMemo(
    () => (segmentOf === undefined ? [] : rows.map((row) => segmentOf(row))),
    [rows, segmentOf],
  );
  const turns = useMemo(() => chatTurns(segments), [segments]);
  const turnsRef = useRef(turns);
  turnsRef.current = turns;
  const turnTop = useCallback(
    (turn: number) => virtualizer.measurementsCache[turnsRef.current.starts[turn] ?? -1]?.start ?? 0,
    [virtualizer],
  );
  const turnTops = (): number[] => turnsRef.current.starts.map((_, turn) => turnTop(turn));
  const [turnPlace, setTurnPlace] = useState<TurnPlace>({ previous: false, next: false, reading: -1 });
  // Read on every scroll: the virtualiser's own scroll position, so no layout is forced for it.
  const placeTurns = useCallback(() => {
    const next = turnPlaceOf(turnsRef.current.starts.length, turnTop, virtualizer.scrollOffset ?? 0);
    setTurnPlace((current) => (sameTurnPlace(current, next) ? current : next));
  }, [virtualizer, turnTop]);

  useLayoutEffect(() => {
    const element = column.current;
    const inner = slide.column.current;
    if (element === null || inner === null) {
      return undefined;
    }
    openedAt.current = performance.now();
    const following = watchFollowing(element, {
      settleSlide: () => slide.settle(element),
      onFlags: (next) => {
        setFlags(next);
        latest.current.onFlags?.(next);
      },
      onNearTop: () => {
        if (latest.current.hasEarlier === true) {
          latest.current.onNearTop?.();
        }
      },
    });
    watch.current = following;
    element.addEventListener('scroll', placeTurns, { passive: true });
    // Content that grew inside a drawn row, or the tail, is caught here: the end stays in view while following.
    const stopContent = observeResize([element, inner], () => {
      followEndRef.current();
    });
    following.keepEnd();
    return () => {
      stopContent();
      element.removeEventListener('scroll', placeTurns);
      following.dispose();
      watch.current = null;
    };
  }, [placeTurns, slide]);

  // After each draw the end stays in view while following, and the turn buttons know where the turns are.
  useLayoutEffect(() => {
    followEnd();
    placeTurns();
  });

  useEffect(() => {
    const element = column.current;
    if (element === null) {
      return undefined;
    }
    return registerSelectionText(element, () => {
      const text = latest.current.rowText;
      if (text === undefined) {
        return undefined;
      }
      return latest.current.rows.map((row) => text(row)).join('\n\n');
    });
  }, []);

  /**
   * Keeps the end in view while following. Growth at the end of a chat shown for a while slides in: the
   * column moves at once and the content glides up from where it stood.
   */
  function followEnd(): void {
    const element = column.current;
    const following = watch.current;
    // Not following, nothing is read: a read of the column's place would force a layout before paint.
    if (element === null || following === null || !following.flags().following) {
      return;
    }
    const before = element.scrollTop;
    following.keepEnd();
    const moved = element.scrollTop - before;
    const view = element.ownerDocument.defaultView ?? window;
    if (
      moved >= 1 &&
      performance.now() - openedAt.current >= slideAfterOpenMs &&
      !prefersReducedMotion(view)
    ) {
      slide.slide(moved, element);
    }
  }
  const followEndRef = useRef(followEnd);
  followEndRef.current = followEnd;

  const setColumn = useCallback((element: HTMLDivElement | null) => {
    column.current = element;
    latest.current.columnRef?.(element);
  }, []);

  /** Brings turn `turn`'s first row to the column's top: gliding when near, else at once. */
  function goToTurnIndex(turn: number): void {
    const element = column.current;
    const start = turnsRef.current.starts[turn];
    if (element === null || start === undefined) {
      return;
    }
    const top = virtualizer.measurementsCache[start]?.start ?? 0;
    watch.current?.hold();
    const view = element.ownerDocument.defaultView ?? window;
    const near = Math.abs(top - element.scrollTop) <= smoothTurnStepViews * element.clientHeight;
    if (near && !prefersReducedMotion(view)) {
      smoothScrollTo(element, top);
      return;
    }
    stopSmoothScroll(element);
    virtualizer.scrollToIndex(start, { align: 'start' });
  }

  function goToTurn(direction: 'previous' | 'next'): void {
    const element = column.current;
    const { turns: list, starts } = turnsRef.current;
    if (element === null || list.length === 0) {
      return;
    }
    // The reading place is measured where the content stands, not where a slide shows it.
    slide.settle(element);
    const tops = turnTops();
    const total = virtualizer.getTotalSize();
    const bounds = tops.map((top) => total - top);
    const anchor = findTurnAnchor(element, segments, list as readonly ChatTurn[], bounds);
    const current = element.scrollTop;
    let target: number | undefined;
    if (anchor === undefined) {
      // Nothing drawn belongs to a turn (the rows before the first turn): step by where the turns lie.
      target =
        direction === 'previous'
          ? tops.findLastIndex((top) => top < current - 1)
          : tops.findIndex((top) => top > current + 1);
      target = target === -1 ? undefined : target;
    } else {
      const turnTop = (tops[anchor.index] ?? 0) - current;
      target = turnStepTarget(anchor, direction, turnTop, starts.length);
    }
    if (target !== undefined) {
      goToTurnIndex(target);
    }
  }

  const total = virtualizer.getTotalSize();
  const firstItem = items[0];
  const lastItem = items[items.length - 1];
  const padTop = firstItem?.start ?? 0;
  const padBottom = Math.max(0, total - (lastItem?.end ?? 0));
  const shownWhole = new Set<string>();
  const drawn: ReactNode[] = items.map((item) => {
    const key = item.key as string;
    if (flicking && !drawnWhole.current.has(key)) {
      return (
        <div
          key={key}
          className="trov-column-row"
          data-row-key={key}
          data-placeholder="true"
          style={{ height: item.size }}
        />
      );
    }
    shownWhole.add(key);
    return (
      <ColumnRow
        key={key}
        row={rows[item.index]}
        index={item.index}
        rowKey={key}
        render={renderRow as (row: unknown, index: number) => ReactNode}
        measure={virtualizer.measureElement}
      />
    );
  });
  drawnWhole.current = shownWhole;
  const turnCount = segmentOf === undefined ? 0 : turns.starts.length;
  const markStride = Math.max(1, Math.ceil(turnCount / minimapMarkLimit));
  const marks: Array<{ turn: number; top: number }> = [];
  for (let turn = 0; turn < turnCount; turn += markStride) {
    marks.push({ turn, top: turnTop(turn) });
  }

  return (
    <div className="trov-transcript-frame" data-minimap={turnCount > 0 ? '' : undefined}>
      <div
        ref={setColumn}
        className="trov-transcript"
        role="log"
        aria-label={label}
        data-select-scope="transcript"
        data-following={String(flags.following)}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the column scrolls by keys, so it takes focus
        tabIndex={0}
      >
        <div className="trov-transcript-clip">
          <div ref={slide.column} className="trov-transcript-content">
            <div style={{ paddingTop: padTop, paddingBottom: padBottom }} data-rows={rows.length}>
              {drawn}
            </div>
            {tail}
          </div>
        </div>
      </div>
      {turnCount > 0 ? (
        <div className="trov-minimap" data-reading-turn={turnPlace.reading}>
          <TurnNavButton
            direction="previous"
            disabled={!turnPlace.previous}
            interactive={turnCount > 1}
            onClick={() => goToTurn('previous')}
          />
          <div className="trov-minimap-rail">
            {marks.map(({ turn, top }) => (
              <button
                type="button"
                key={turns.turns[turn]?.id}
                className="trov-minimap-mark"
                aria-label={`Turn ${turn + 1}`}
                aria-current={turn === turnPlace.reading ? 'true' : undefined}
                style={{ top: `${total > 0 ? (top / total) * 100 : 0}%` }}
                onClick={() => goToTurnIndex(turn)}
              />
            ))}
          </div>
          <TurnNavButton
            direction="next"
            disabled={!turnPlace.next || flags.atEnd}
            interactive={turnCount > 1}
            onClick={() => goToTurn('next')}
          />
        </div>
      ) : null}
      <button
        type="button"
        className="trov-scroll-to-bottom"
        aria-label="Scroll to the end"
        title="Scroll to the end"
        data-visible={String(!flags.following && !flags.atEnd)}
        tabIndex={!flags.following && !flags.atEnd ? 0 : -1}
        onClick={() => watch.current?.follow()}
      >
        <span aria-hidden="true">↓</span>
      </button>
    </div>
  );
}
