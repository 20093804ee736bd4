/**
 * The transcript column: one scrolling column of a chat's rows in which only the rows near the visible band
 * are drawn, so a chat of ten thousand messages scrolls like a short one. Rows are measured as they are drawn
 * and estimated until then; a row above the view that changes height moves the column by as much in the same
 * frame, so what the person reads stays put; rows put in above (older messages) do the same. The column
 * follows its end while the agent writes and holds still once the person scrolls away.
 */
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { observeResize, registerSelectionText } from '../../shell/index.js';
import { type ColumnFlags, type FollowWatch, watchFollowing } from './follow-watch.js';
import { layoutRows, type RowLayout, type RowRange, rowAt, rowsInBand, totalHeight } from './row-layout.js';
import { smoothScrollBy } from './smooth-scroll.js';
import { TurnNavButton } from './turn-nav-button.js';

/** The height a row is taken to have before it was ever drawn, in pixels. */
export const estimatedRowHeight = 96;
/** Rows are drawn this far beyond each edge of the visible band, in pixels. */
export const columnOverscanPx = 800;
/** Measured heights kept per column; a chat past this many rows estimates the rest again. */
export const measuredHeightLimit = 50_000;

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
  /** Whether a row starts a turn of the conversation: the turn buttons and the minimap step between these. */
  isTurnStart?(row: Row): boolean;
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

interface Viewport {
  top: number;
  height: number;
}

function sameRange(left: RowRange, right: RowRange): boolean {
  return left.start === right.start && left.end === right.end;
}

function MeasuredRow(props: {
  rowKey: string;
  onHeight(key: string, height: number, element: HTMLElement): void;
  children: ReactNode;
}) {
  const { rowKey, onHeight, children } = props;
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) {
      return undefined;
    }
    // The observer's first report comes before the first paint; measuring here would force a layout per row.
    return observeResize(element, (entries) => {
      const entry = entries[entries.length - 1];
      const height = entry?.borderBoxSize?.[0]?.blockSize ?? element.getBoundingClientRect().height;
      onHeight(rowKey, height, element);
    });
  }, [rowKey, onHeight]);
  return (
    <div ref={ref} className="trov-column-row" data-row-key={rowKey}>
      {children}
    </div>
  );
}

interface ColumnRowProps {
  row: unknown;
  index: number;
  rowKey: string;
  render(row: unknown, index: number): ReactNode;
  onHeight(key: string, height: number, element: HTMLElement): void;
}

/** A drawn row, drawn again only when its row, place or renderer changed, not on every scroll of the column. */
const ColumnRow = memo(function ColumnRow({ row, index, rowKey, render, onHeight }: ColumnRowProps) {
  return (
    <MeasuredRow rowKey={rowKey} onHeight={onHeight}>
      {render(row, index)}
    </MeasuredRow>
  );
});

/** The most turn marks the minimap draws; a longer chat shows an even choice of them. */
export const minimapMarkLimit = 120;

export function TranscriptColumn<Row>(props: TranscriptColumnProps<Row>) {
  const { rows, rowKey, renderRow, tail, label = 'Conversation' } = props;
  const estimate = props.estimateRowHeight;
  const column = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const watch = useRef<FollowWatch | null>(null);
  const heights = useRef(new Map<string, number>());
  const viewport = useRef<Viewport>({ top: 0, height: 0 });
  const [measureVersion, remeasure] = useReducer((count: number) => count + 1, 0);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [flags, setFlags] = useState<ColumnFlags>({ following: true, atEnd: true });
  const latest = useRef(props);
  latest.current = props;

  const keys = useMemo(() => rows.map(rowKey), [rows, rowKey]);
  const indexOfKey = useMemo(() => {
    const map = new Map<string, number>();
    keys.forEach((key, index) => {
      map.set(key, index);
    });
    return map;
  }, [keys]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new measurement is what re-lays the rows out
  const layout: RowLayout = useMemo(
    () =>
      layoutRows(rows.length, (index) => {
        const measured = heights.current.get(keys[index] as string);
        if (measured !== undefined) {
          return measured;
        }
        return estimate === undefined ? estimatedRowHeight : estimate(rows[index] as Row);
      }),
    [rows, keys, estimate, measureVersion],
  );
  const layoutRef = useRef(layout);
  layoutRef.current = layout;
  const indexRef = useRef(indexOfKey);
  indexRef.current = indexOfKey;

  // Rows put in above the first row shown before: the column moves down by their height before it paints.
  const previousKeys = useRef<readonly string[]>(keys);
  const shiftBy = useRef(0);
  if (previousKeys.current !== keys) {
    const before = previousKeys.current;
    const firstBefore = before[0];
    if (firstBefore !== undefined && keys[0] !== firstBefore) {
      const moved = indexOfKey.get(firstBefore);
      if (moved !== undefined && moved > 0) {
        const added = layout.offsets[moved] ?? 0;
        viewport.current = { ...viewport.current, top: viewport.current.top + added };
        shiftBy.current += added;
      }
    }
    previousKeys.current = keys;
  }

  const range = rowsInBand(
    layout,
    viewport.current.top,
    viewport.current.top + viewport.current.height,
    columnOverscanPx,
  );
  const rangeRef = useRef(range);
  rangeRef.current = range;

  useLayoutEffect(() => {
    const element = column.current;
    if (element !== null && shiftBy.current !== 0) {
      const added = shiftBy.current;
      shiftBy.current = 0;
      watch.current?.scrollTo(element.scrollTop + added);
    }
  });

  const onHeight = useCallback((key: string, height: number) => {
    const element = column.current;
    const index = indexRef.current.get(key);
    if (element === null || index === undefined) {
      return;
    }
    const known = heights.current.get(key);
    const before =
      known ?? latest.current.estimateRowHeight?.(latest.current.rows[index] as Row) ?? estimatedRowHeight;
    if (Math.abs(height - before) < 0.5 && known !== undefined) {
      return;
    }
    if (known === undefined && heights.current.size >= measuredHeightLimit) {
      heights.current.clear();
    }
    heights.current.set(key, height);
    const delta = height - before;
    const top = layoutRef.current.offsets[index] ?? 0;
    const following = watch.current?.flags().following ?? true;
    // A row whose top lies above the view grew or shrank: the rows below it, the person's reading place
    // among them, moved by as much; the column moves with them before the frame is painted.
    if (!following && known !== undefined && top < element.scrollTop && delta !== 0) {
      watch.current?.scrollTo(element.scrollTop + delta);
    } else if (!following && known === undefined && top < element.scrollTop - 1 && delta !== 0) {
      watch.current?.scrollTo(element.scrollTop + delta);
    }
    viewport.current = { top: element.scrollTop, height: element.clientHeight };
    remeasure();
  }, []);

  const onScroll = useCallback(() => {
    const element = column.current;
    if (element === null) {
      return;
    }
    viewport.current = { top: element.scrollTop, height: element.clientHeight };
    const next = rowsInBand(
      layoutRef.current,
      viewport.current.top,
      viewport.current.top + viewport.current.height,
      columnOverscanPx,
    );
    if (!sameRange(next, rangeRef.current)) {
      redraw();
    }
  }, []);

  useLayoutEffect(() => {
    const element = column.current;
    const inner = content.current;
    if (element === null || inner === null) {
      return undefined;
    }
    const following = watchFollowing(element, {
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
    element.addEventListener('scroll', onScroll, { passive: true });
    const stopContent = observeResize([element, inner], () => {
      following.keepEnd();
      onScroll();
    });
    viewport.current = { top: element.scrollTop, height: element.clientHeight };
    following.keepEnd();
    onScroll();
    return () => {
      stopContent();
      element.removeEventListener('scroll', onScroll);
      following.dispose();
      watch.current = null;
    };
  }, [onScroll]);

  // After each draw the end stays in view while following; content that grew inside a drawn row is caught by
  // the resize observation of the rows' container.
  useLayoutEffect(() => {
    watch.current?.keepEnd();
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

  const setColumn = useCallback((element: HTMLDivElement | null) => {
    column.current = element;
    latest.current.columnRef?.(element);
  }, []);

  const turnOffsets = useMemo(() => {
    const isTurnStart = props.isTurnStart;
    if (isTurnStart === undefined) {
      return [];
    }
    const found: number[] = [];
    rows.forEach((row, index) => {
      if (isTurnStart(row)) {
        found.push(index);
      }
    });
    return found;
  }, [rows, props.isTurnStart]);

  function goToTurn(direction: 'previous' | 'next'): void {
    const element = column.current;
    if (element === null || turnOffsets.length === 0) {
      return;
    }
    const current = element.scrollTop;
    const tops = turnOffsets.map((index) => layout.offsets[index] ?? 0);
    const target =
      direction === 'previous'
        ? [...tops].reverse().find((top) => top < current - 1)
        : tops.find((top) => top > current + 1);
    if (target === undefined) {
      return;
    }
    watch.current?.hold();
    smoothScrollBy(element, target - current);
  }

  const total = totalHeight(layout);
  const padTop = layout.offsets[range.start] ?? 0;
  const padBottom = Math.max(0, total - (layout.offsets[range.end] ?? total));
  const drawn: ReactNode[] = [];
  for (let index = range.start; index < range.end; index += 1) {
    const row = rows[index] as Row;
    const key = keys[index] as string;
    drawn.push(
      <ColumnRow
        key={key}
        row={row}
        index={index}
        rowKey={key}
        render={renderRow as (row: unknown, index: number) => ReactNode}
        onHeight={onHeight}
      />,
    );
  }
  const current = viewport.current.top;
  const turnTops = turnOffsets.map((index) => layout.offsets[index] ?? 0);
  const markStride = Math.max(1, Math.ceil(turnOffsets.length / minimapMarkLimit));
  const hasPrevious = turnTops.some((top) => top < current - 1);
  const hasNext = turnTops.some((top) => top > current + 1);
  const readingTurn = turnTops.length === 0 ? -1 : rowAt(layout, current);

  return (
    <div className="trov-transcript-frame">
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
        <div ref={content} className="trov-transcript-content">
          <div style={{ paddingTop: padTop, paddingBottom: padBottom }} data-rows={rows.length}>
            {drawn}
          </div>
          {tail}
        </div>
      </div>
      {turnTops.length > 0 ? (
        <div className="trov-minimap" data-reading-row={readingTurn}>
          <TurnNavButton
            direction="previous"
            disabled={!hasPrevious}
            interactive
            onClick={() => goToTurn('previous')}
          />
          <div className="trov-minimap-rail">
            {turnTops.map((top, order) =>
              order % markStride !== 0 ? null : (
                <button
                  type="button"
                  key={keys[turnOffsets[order] as number]}
                  className="trov-minimap-mark"
                  aria-label={`Turn ${order + 1}`}
                  style={{ top: `${total > 0 ? (top / total) * 100 : 0}%` }}
                  onClick={() => {
                    const element = column.current;
                    if (element !== null) {
                      watch.current?.hold();
                      smoothScrollBy(element, top - element.scrollTop);
                    }
                  }}
                />
              ),
            )}
          </div>
          <TurnNavButton direction="next" disabled={!hasNext} interactive onClick={() => goToTurn('next')} />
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
