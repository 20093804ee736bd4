/**
 * A long list that draws only the rows meeting its scroll container's visible band, plus a few on each side,
 * with two paddings standing in for the rest.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { observeResize } from './resize-observation.js';
import { computeVirtualWindow, type VirtualWindow } from './virtual-window.js';

export interface VirtualListProps {
  /** Row heights in pixels, in order. */
  extents: readonly number[];
  gap?: number;
  className?: string;
  renderRow: (index: number) => ReactNode;
}

export function VirtualList({ extents, gap = 0, className, renderRow }: VirtualListProps) {
  const container = useRef<HTMLDivElement | null>(null);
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
  }, []);

  // Before the first measure the band is empty and would draw every row; an empty band draws none instead.
  const visible: VirtualWindow =
    band.bottom > band.top
      ? computeVirtualWindow({ extents, gap, viewportTop: band.top, viewportBottom: band.bottom })
      : { start: 0, end: 0, padTop: 0, padBottom: 0 };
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
      ref={container}
      className={className === undefined ? 'trov-virtual-list' : `trov-virtual-list ${className}`}
    >
      <div style={{ height: visible.padTop }} aria-hidden="true" />
      {rows}
      <div style={{ height: visible.padBottom }} aria-hidden="true" />
    </div>
  );
}
