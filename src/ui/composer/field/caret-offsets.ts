/**
 * Offsets in the message box's text, counted in UTF-16 code units as the composer text model counts them. The
 * box is a plain-text editable block whose text lives in its text nodes, so an offset is the length of the
 * text before a point.
 */

export interface FieldSelection {
  start: number;
  end: number;
}

function offsetOf(root: Node, node: Node, offset: number): number {
  const range = root.ownerDocument?.createRange();
  if (range === undefined) {
    return 0;
  }
  range.selectNodeContents(root);
  range.setEnd(node, offset);
  return range.toString().length;
}

/** The selection inside the box, or undefined when the document's selection is elsewhere. */
export function readFieldSelection(root: HTMLElement): FieldSelection | undefined {
  const selection = root.ownerDocument.getSelection();
  if (selection === null || selection.rangeCount === 0) {
    return undefined;
  }
  const range = selection.getRangeAt(0);
  if (!root.contains(range.startContainer) || !root.contains(range.endContainer)) {
    return undefined;
  }
  return {
    start: offsetOf(root, range.startContainer, range.startOffset),
    end: offsetOf(root, range.endContainer, range.endOffset),
  };
}

function pointAt(root: HTMLElement, offset: number): { node: Node; offset: number } {
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let left = Math.max(0, offset);
  let last: Text | null = null;
  for (let node = walker.nextNode() as Text | null; node !== null; node = walker.nextNode() as Text | null) {
    if (left <= node.data.length) {
      return { node, offset: left };
    }
    left -= node.data.length;
    last = node;
  }
  return last === null ? { node: root, offset: 0 } : { node: last, offset: last.data.length };
}

/** Puts the selection of the document into the box at these offsets. */
export function writeFieldSelection(root: HTMLElement, selection: FieldSelection): void {
  const document = root.ownerDocument;
  const range = document.createRange();
  const start = pointAt(root, selection.start);
  const end = selection.end === selection.start ? start : pointAt(root, selection.end);
  range.setStart(start.node, start.offset);
  range.setEnd(end.node, end.offset);
  const current = document.getSelection();
  current?.removeAllRanges();
  current?.addRange(range);
}
