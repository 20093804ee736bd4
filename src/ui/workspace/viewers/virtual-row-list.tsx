/**
 * The row list every text-like viewer draws with: one fixed row height, only the rows near the viewport in the
 * page, and a row that can be brought into view (a third from the top) when asked again with a new key.
 */
import { type ReactNode, useEffect, useLayoutEffect } from 'react';
// The hook's own module, not the widgets' face: the widgets draw this wing's icons, and the faces would loop.
import { useVirtualRows } from '../panels/widgets/virtual-rows.js';

export interface VirtualRowsProps {
  count: number;
  rowHeight: number;
  /** The content's width in characters; the list scrolls sideways past it. */
  widthCh: number;
  renderRow(index: number): ReactNode;
  className?: string;
  testId?: string;
  revealRow?: number | undefined;
  /** A new value brings `revealRow` into view again, even when it did not change. */
  revealKey?: unknown;
  rowClassName?(index: number): string | undefined;
  /** Data attributes of a row, for the row's own meaning (its line number, whether it is the revealed one). */
  rowData?(index: number): Readonly<Record<`data-${string}`, string | undefined>>;
  /** Told which rows are drawn, first inclusive and last exclusive, whenever they change. */
  onShown?(first: number, last: number): void;
}

export function VirtualRows(props: VirtualRowsProps) {
  const { count, rowHeight, revealRow, revealKey, onShown } = props;
  const rows = useVirtualRows(count, undefined, rowHeight);
  const { scroller } = rows;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new reveal key asks again for the same row
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null || revealRow === undefined || revealRow < 0) {
      return;
    }
    const y = revealRow * rowHeight;
    const height = element.clientHeight;
    if (y < element.scrollTop || y > element.scrollTop + height - 2 * rowHeight) {
      element.scrollTop = Math.max(0, y - height / 3);
    }
  }, [revealRow, revealKey, rowHeight, scroller]);

  useEffect(() => {
    onShown?.(rows.first, rows.last);
  }, [onShown, rows.first, rows.last]);

  const drawn: ReactNode[] = [];
  for (let index = rows.first; index < rows.last; index += 1) {
    const extra = props.rowClassName?.(index);
    drawn.push(
      <div
        key={index}
        className={extra === undefined ? 'workspace-row' : `workspace-row ${extra}`}
        data-row={index}
        {...props.rowData?.(index)}
        style={{ top: index * rowHeight, height: rowHeight }}
      >
        {props.renderRow(index)}
      </div>,
    );
  }
  return (
    <div
      ref={rows.attach}
      className={props.className === undefined ? 'workspace-rows' : `workspace-rows ${props.className}`}
      data-testid={props.testId}
      data-row-count={count}
      onScroll={rows.onScroll}
    >
      <div
        className="workspace-rows-content"
        style={{ height: count * rowHeight, minWidth: `calc(${props.widthCh}ch + 24px)` }}
      >
        {drawn}
      </div>
    </div>
  );
}
