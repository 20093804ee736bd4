/**
 * A file that has no preview: a card that names its format, says what to open it with and what its first bytes
 * say it is, and below it a hex dump of its beginning, of which only the rows in view are drawn.
 */
import { useMemo } from 'react';
import { formatBytes, VirtualList } from '../shell/index.js';
import { identifyBinary } from './binary-identity.js';
import { binaryViewByteLimit, hexRowBytes, hexRowOf } from './hex-dump.js';

export const binaryViewTexts = Object.freeze({
  explanation:
    'This file is binary and has no preview here. Its header bytes are shown below; open it in its own tool (the engine, a DCC app) to see its contents.',
});

/** The height of a hex row in pixels: that of a line of code. */
export const hexRowHeight = 20;

/** The card's facts: the file's size, what its bytes say it is, and how much of it the dump shows. */
export function binaryFacts(size: number, identity: string | undefined, shown: number): string {
  let line = formatBytes(size);
  if (identity !== undefined) {
    line += ` · ${identity}`;
  }
  if (shown < size) {
    line += ` · first ${formatBytes(shown)} shown`;
  }
  return line;
}

export function BinaryView({ bytes, size, label }: { bytes: Uint8Array; size: number; label: string }) {
  const shown = Math.min(bytes.length, binaryViewByteLimit);
  const identity = useMemo(() => identifyBinary(bytes), [bytes]);
  const extents = useMemo(
    () => Array.from({ length: Math.ceil(shown / hexRowBytes) }, () => hexRowHeight),
    [shown],
  );
  return (
    <div className="workspace-binary-view" data-binary-view="">
      <section className="workspace-binary-card">
        <h3 className="workspace-binary-title">{label}</h3>
        <p>{binaryViewTexts.explanation}</p>
        <p className="workspace-binary-facts" data-binary-facts="">
          {binaryFacts(Math.max(size, bytes.length), identity, shown)}
        </p>
      </section>
      <VirtualList
        className="workspace-hex-rows"
        extents={extents}
        renderRow={(index) => {
          const row = hexRowOf(bytes, index * hexRowBytes, shown);
          return (
            <div className="workspace-hex-row" data-hex-row={index}>
              <span className="workspace-hex-offset">{row.offset}</span>
              {`${row.columns} ${row.characters}`}
            </div>
          );
        }}
      />
    </div>
  );
}
