/**
 * The passage of an earlier answer the person selected: only text inside one answer (an element marked
 * `data-cite-source`) can be cited; a selection that runs on past its answer is cut at the answer's end.
 */

export const citeSourceAttribute = 'data-cite-source';
/** The longest passage that can be cited, in characters. */
export const citationCharacterLimit = 4_000;

export interface CiteSelection {
  text: string;
  range: Range;
}

function sourceOf(node: Node | null): Element | null {
  const element = node === null ? null : node.nodeType === 1 ? (node as Element) : node.parentElement;
  return element?.closest(`[${citeSourceAttribute}]`) ?? null;
}

export function readCiteSelection(scope: Element): CiteSelection | undefined {
  const selection = scope.ownerDocument.getSelection();
  if (selection === null || selection.isCollapsed || selection.rangeCount === 0) {
    return undefined;
  }
  const range = selection.getRangeAt(0);
  const source = sourceOf(range.startContainer);
  if (source === null || !scope.contains(source)) {
    return undefined;
  }
  let cited = range;
  let text: string;
  if (sourceOf(range.endContainer) !== source) {
    cited = range.cloneRange();
    cited.setEnd(source, source.childNodes.length);
    text = cited.toString();
  } else {
    // The selection's text follows what is drawn (line breaks between blocks); a page that draws no glyphs
    // reports it empty, and then the range's own text stands in.
    text = selection.toString() || range.toString();
  }
  const trimmed = text.trim();
  return trimmed === '' ? undefined : { text: trimmed, range: cited };
}
