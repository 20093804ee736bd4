/**
 * A comma- or tab-separated file as a grid: a bar with its row and column counts, the header row in bold, and
 * the data rows numbered from 1, each field cut to its column's width with the whole field as its tooltip.
 * Only the rows in view are drawn, and the header strip follows the rows when they scroll sideways.
 */
import { useEffect, useMemo, useRef } from 'react';
import { VirtualList } from '../shell/index.js';
import { parseDelimited, tableLayoutOf, tableNumberWidth, tableRowLimit } from './delimited-text.js';

/** The height of a data row in pixels: one line of the code font with room above and below. */
export const tableRowHeight = 22;

/** The bar's line: data rows (all but the header) grouped as the person's locale groups numbers. */
export function tableSummary(rows: number, columns: number): string {
  return `${Math.max(0, rows - 1).toLocaleString()} rows · ${columns} columns`;
}

function Cells({
  fields,
  widths,
  bold,
}: {
  fields: readonly string[];
  widths: readonly number[];
  bold: boolean;
}) {
  return widths.map((width, column) => {
    const field = fields[column] ?? '';
    return (
      <span
        // biome-ignore lint/suspicious/noArrayIndexKey: a table's columns never reorder, so its place is its identity
        key={column}
        className={bold ? 'workspace-table-cell workspace-table-heading' : 'workspace-table-cell'}
        style={{ width: `${width}ch` }}
        title={field === '' ? undefined : field}
      >
        {field}
      </span>
    );
  });
}

export function TableView({ text, tsv }: { text: string; tsv: boolean }) {
  const rows = useMemo(() => parseDelimited(text, tsv ? '\t' : ',', tableRowLimit), [text, tsv]);
  const layout = useMemo(() => tableLayoutOf(rows), [rows]);
  const extents = useMemo(() => rows.slice(1).map(() => tableRowHeight), [rows]);
  const scroller = useRef<HTMLDivElement | null>(null);
  const header = useRef<HTMLDivElement | null>(null);

  // The header strip does not scroll itself: it takes the rows' sideways scroll.
  useEffect(() => {
    const list = scroller.current;
    if (list === null) {
      return;
    }
    const follow = () => {
      if (header.current !== null) {
        header.current.scrollLeft = list.scrollLeft;
      }
    };
    list.addEventListener('scroll', follow, { passive: true });
    return () => list.removeEventListener('scroll', follow);
  }, []);

  const rowWidth = `${layout.rowWidth}ch`;
  const numberWidth = `${tableNumberWidth}ch`;
  return (
    <div className="workspace-table-view" data-table-view="">
      <div className="workspace-viewer-bar" data-table-summary="">
        {tableSummary(rows.length, layout.widths.length)}
      </div>
      <div className="workspace-table-header" ref={header}>
        <div className="workspace-table-row" style={{ width: rowWidth }} data-table-header="">
          <span className="workspace-table-number" style={{ width: numberWidth }} />
          <Cells fields={rows[0] ?? []} widths={layout.widths} bold={true} />
        </div>
      </div>
      <VirtualList
        className="workspace-table-rows"
        containerRef={scroller}
        extents={extents}
        renderRow={(index) => (
          <div
            className="workspace-table-row"
            style={{ width: rowWidth }}
            data-table-row={index + 1}
            data-shaded={index % 2 === 1 ? '' : undefined}
          >
            <span className="workspace-table-number" style={{ width: numberWidth }}>
              {index + 1}
            </span>
            <Cells fields={rows[index + 1] ?? []} widths={layout.widths} bold={false} />
          </div>
        )}
      />
    </div>
  );
}
