/**
 * A long list that draws only the rows meeting its scroll container's visible band, plus a few on each side,
 * with two paddings standing in for the rest.
 */
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { observeResize } from './resize-observation.js';
import { computeVirtualWindow, type VirtualWindow } from './virtual-window.js';

export interface VirtualListProps {
  /** Row heights in pixels, in order. */
  extents: readonly number[];
  gap?: number;
  className?: string;
  renderRow: (index: number) => ReactNode;
  /** The scroll container, for owners that scroll it themselves or draw a scrollbar over it. */
  containerRef?: RefObject<HTMLDivElement | null>;
  /** The container's own attributes: its role and label, say. */
  containerProps?: Readonly<Record<string, string | undefined>>;
}

function totalHeight(extents: readonly number[], gap: number): number {
  let total = 0;
  for (const extent of extents) {
    total += extent + gap;
  }
  return extents.length === 0 ? 0 : total - gap;
}

export function VirtualList({
  extents,
  gap = 0,
  className,
  renderRow,
  containerRef,
  containerProps,
}: VirtualListProps) {
  const ownContainer = useRef<HTMLDivElement | null>(null);
  const container = containerRef ?? ownContainer;
  const [band, setBand] = useState({ top: 0, bottom: 0 });

  useEffect(() => {
    const element = container.current;
    if (element === null) {
      return;
    }
    const update = () => {
      const top = element.scrollTop;
      const bottom = top + element.clientHeight;
      setBand((current) => (current.top === top && current.bottom === bottom ? current : { top, bottom }));
    };
    update();
    element.addEventListener('scroll', update, { passive: true });
    const unobserve = observeResize(element, update);
    return () => {
      element.removeEventListener('scroll', update);
      unobserve();
    };
  }, [container]);

  // Before the first measure the band is empty and would draw every row; an empty band draws none instead,
  // with the list's whole height standing in for them, so an owner can scroll to a row before it is measured.
  const visible: VirtualWindow =
    band.bottom > band.top
      ? computeVirtualWindow({ extents, gap, viewportTop: band.top, viewportBottom: band.bottom })
      : { start: 0, end: 0, padTop: 0, padBottom: totalHeight(extents, gap) };
  const rows: ReactNode[] = [];
  for (let index = visible.start; index < visible.end; index += 1) {
    rows.push(
      <div
        key={index}
        className="trov-virtual-row"
        data-index={index}
        style={{ height: extents[index], marginBottom: gap }}
      >
        {renderRow(index)}
      </div>,
    );
  }
  return (
    <div
      {...containerProps}
      ref={container}
      className={className === undefined ? 'trov-virtual-list' : `trov-virtual-list ${className}`}
    >
      <div style={{ height: visible.padTop }} aria-hidden="true" />
      {rows}
      <div style={{ height: visible.padBottom }} aria-hidden="true" />
    </div>
  );
}
