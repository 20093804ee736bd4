// Environment-neutral: a long answer cut into groups of whole top-level blocks, so a streaming answer re-parses
// only its last group on each change. Cuts fall only where a block ends for certain: a blank line followed by a
// line at the left margin, outside code fences and display math. A text whose blocks refer to each other (link
// reference definitions, footnotes) is never cut.

/** Texts shorter than this are drawn whole. */
export const blockGroupingThreshold = 4_000;
/** A group closes once it holds at least this many characters. */
export const blockGroupSize = 2_000;

const fenceOpen = /^ {0,3}(`{3,}|~{3,})/;
const definitionLine = /^ {0,3}\[[^\]\n]+\]:/m;

/** The groups of `text`, joined back they give the text; a single group when it cannot be cut safely. */
export function splitMarkdownGroups(text: string): string[] {
  if (text.length < blockGroupingThreshold || definitionLine.test(text)) {
    return [text];
  }
  const groups: string[] = [];
  let groupStart = 0;
  let fence: string | undefined;
  let inMath = false;
  let previousBlank = false;
  let lineStart = 0;
  while (lineStart <= text.length) {
    const lineEnd = text.indexOf('\n', lineStart);
    const end = lineEnd < 0 ? text.length : lineEnd;
    const line = text.slice(lineStart, end);
    if (fence !== undefined) {
      const close = fenceOpen.exec(line);
      if (
        close !== null &&
        close[1]?.[0] === fence[0] &&
        (close[1]?.length ?? 0) >= fence.length &&
        line.trim() === close[1]
      ) {
        fence = undefined;
      }
    } else if (inMath) {
      if (line.includes('$$')) {
        inMath = false;
      }
    } else {
      const open = fenceOpen.exec(line);
      const startsBlock = line !== '' && !/^\s/.test(line);
      if (previousBlank && startsBlock && lineStart - groupStart >= blockGroupSize) {
        groups.push(text.slice(groupStart, lineStart));
        groupStart = lineStart;
      }
      if (open !== null) {
        fence = open[1];
      } else if (line.trimStart().startsWith('$$') && !line.trimStart().slice(2).includes('$$')) {
        inMath = true;
      }
    }
    previousBlank = line.trim() === '';
    if (lineEnd < 0) {
      break;
    }
    lineStart = lineEnd + 1;
  }
  groups.push(text.slice(groupStart));
  return groups;
}
