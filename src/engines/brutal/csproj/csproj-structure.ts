// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The one structural reading of a `.csproj` the system does before it edits one: a walk over its start and end
 * tags with a stack, which refuses a file whose tags do not nest and finds where a new reference may go. The
 * walk never changes the text; it only answers positions in it.
 */
import { attributeTextPattern } from './csproj-text.js';

export const csprojDefaultMessage =
  'The .csproj is not a valid MSBuild project (no <Project> root); refusing to edit it.';
export const csprojMismatchedMessage = 'The .csproj has mismatched element tags; refusing to edit it.';

/** A `.csproj` the system refuses to edit. Nothing is written when it is raised. */
export class CsprojParseError extends Error {
  override readonly name = 'CsprojParseError';
  readonly code = 'csproj_unparsable';

  constructor(message: string = csprojDefaultMessage) {
    super(message);
  }
}

/** Where an edit may go: the end tag of the first plain package group, and the root's end tag. */
export interface CsprojStructure {
  packageGroupEnd: number | undefined;
  projectEnd: number;
}

interface OpenElement {
  /** Where its name starts in the text, and its length. */
  nameStart: number;
  nameLength: number;
  /** A direct child `ItemGroup` of the root without a condition. */
  packageGroup: boolean;
  /** It directly contains a `PackageReference`. */
  holdsReferences: boolean;
}

/**
 * One piece of markup: a comment, CDATA section or processing instruction (text to the walk, running to the
 * end when unclosed), or a start or end tag whose quoted values may hold `>`.
 */
const markupPattern = new RegExp(
  `<!--[\\s\\S]*?(?:-->|$)|<!\\[CDATA\\[[\\s\\S]*?(?:\\]\\]>|$)|<\\?[\\s\\S]*?(?:\\?>|$)|<\\/?[A-Za-z_][\\w.:-]*${attributeTextPattern}>`,
  'g',
);

function isNameStart(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

/**
 * Whether the name at `start` (of `length`) equals `other` at `otherStart` case-insensitively. Folding the
 * 0x20 bit is exact for the characters a name may hold.
 */
function sameName(text: string, start: number, length: number, other: string, otherStart: number): boolean {
  for (let index = 0; index < length; index += 1) {
    if ((text.charCodeAt(start + index) | 32) !== (other.charCodeAt(otherStart + index) | 32)) {
      return false;
    }
  }
  return true;
}

function isName(text: string, start: number, length: number, wanted: string): boolean {
  return length === wanted.length && sameName(text, start, length, wanted, 0);
}

function isNameCharacter(code: number): boolean {
  // Letters, digits, underscore, dot, colon and hyphen.
  return isNameStart(code) || (code >= 48 && code <= 58) || code === 46 || code === 45;
}

/**
 * Walks the tags of a `.csproj` with a stack; throws `CsprojParseError` when they do not nest under one
 * `Project` root. Comments, CDATA sections and processing instructions are stepped over as text, so a tag
 * written inside one does not count.
 */
export function scanCsprojStructure(text: string): CsprojStructure {
  const stack: OpenElement[] = [];
  let rootSeen = false;
  let packageGroupEnd: number | undefined;
  const markup = new RegExp(markupPattern);
  for (let match = markup.exec(text); match !== null; match = markup.exec(text)) {
    const at = match.index;
    const tag = match[0];
    const second = tag.charCodeAt(1);
    if (second === 33 || second === 63) {
      continue;
    }
    const closing = second === 47;
    const nameStart = at + (closing ? 2 : 1);
    let nameEnd = nameStart + 1;
    while (isNameCharacter(text.charCodeAt(nameEnd))) {
      nameEnd += 1;
    }
    const nameLength = nameEnd - nameStart;
    if (closing) {
      const top = stack.pop();
      if (
        top === undefined ||
        top.nameLength !== nameLength ||
        !sameName(text, nameStart, nameLength, text, top.nameStart)
      ) {
        throw new CsprojParseError(csprojMismatchedMessage);
      }
      if (top.packageGroup && top.holdsReferences && packageGroupEnd === undefined) {
        packageGroupEnd = at;
      }
      if (stack.length === 0) {
        return { packageGroupEnd, projectEnd: at };
      }
      continue;
    }
    if (stack.length === 0) {
      if (rootSeen || !isName(text, nameStart, nameLength, 'project')) {
        throw new CsprojParseError();
      }
      rootSeen = true;
    }
    const top = stack[stack.length - 1];
    if (top?.packageGroup === true && isName(text, nameStart, nameLength, 'packagereference')) {
      top.holdsReferences = true;
    }
    const end = at + tag.length - 1;
    let last = end - 1;
    while (last >= nameEnd && text.charCodeAt(last) <= 32) {
      last -= 1;
    }
    if (last < nameEnd || text.charCodeAt(last) !== 47) {
      const packageGroup =
        stack.length === 1 &&
        isName(text, nameStart, nameLength, 'itemgroup') &&
        !/(?:^|\s)condition\s*=/i.test(text.slice(nameEnd, end));
      stack.push({ nameStart, nameLength, packageGroup, holdsReferences: false });
    }
  }
  throw new CsprojParseError();
}
