// Shared with Node code: this module must stay environment-neutral (no Node or DOM imports).
/**
 * The welcome text of an empty package tree, read into paragraphs of plain text and command links. A link is
 * written `[label](command:id)`, with no blank or closing parenthesis in the id; everything else stays text.
 */

export type WelcomePiece = { kind: 'text'; text: string } | { kind: 'link'; label: string; command: string };

/** Longest welcome text read; the rest is not shown. */
export const welcomeTextLimit = 8_192;

const linkPattern = /\[([^\]\n]+)\]\(command:([^\s)]+)\)/g;

function piecesOf(paragraph: string): WelcomePiece[] {
  const pieces: WelcomePiece[] = [];
  let last = 0;
  for (const match of paragraph.matchAll(linkPattern)) {
    const at = match.index ?? 0;
    if (at > last) {
      pieces.push({ kind: 'text', text: paragraph.slice(last, at) });
    }
    pieces.push({ kind: 'link', label: match[1] as string, command: match[2] as string });
    last = at + match[0].length;
  }
  if (last < paragraph.length) {
    pieces.push({ kind: 'text', text: paragraph.slice(last) });
  }
  return pieces;
}

/** The paragraphs of a welcome text (parts between two or more newlines), each as its pieces. */
export function parseTreeWelcome(text: string): WelcomePiece[][] {
  return text
    .slice(0, welcomeTextLimit)
    .split(/\n{2,}/)
    .filter((paragraph) => paragraph.trim() !== '')
    .map(piecesOf);
}
