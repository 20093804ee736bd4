// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The one structural reading of a `.csproj` the system does before it edits one: a walk over its start and end
 * tags with a stack, which refuses a file whose tags do not nest and finds where a new reference may go. The
 * walk never changes the text; it only answers positions in it.
 */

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

/** Comments, CDATA sections and processing instructions replaced by as many spaces, so positions stay. */
function blankMarkup(text: string): string {
  return text.replace(
    /<!--[\s\S]*?(?:-->|$)|<!\[CDATA\[[\s\S]*?(?:\]\]>|$)|<\?[\s\S]*?(?:\?>|$)/g,
    (markup) => ' '.repeat(markup.length),
  );
}

interface OpenElement {
  name: string;
  /** A direct child `ItemGroup` of the root without a condition. */
  packageGroup: boolean;
}

/** Walks the tags of a `.csproj`; throws `CsprojParseError` when they do not nest under one `Project` root. */
export function scanCsprojStructure(text: string): CsprojStructure {
  const plain = blankMarkup(text);
  const tag = /<(\/?)([A-Za-z_][\w.:-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;
  const stack: OpenElement[] = [];
  let rootSeen = false;
  let projectEnd: number | undefined;
  let packageGroupEnd: number | undefined;
  const groupsWithReferences = new Set<OpenElement>();
  for (let match = tag.exec(plain); match !== null; match = tag.exec(plain)) {
    const closing = match[1] === '/';
    const name = (match[2] ?? '').toLowerCase();
    const attributes = match[3] ?? '';
    if (closing) {
      const top = stack.pop();
      if (top === undefined || top.name !== name) {
        throw new CsprojParseError(csprojMismatchedMessage);
      }
      if (top.packageGroup && packageGroupEnd === undefined && groupsWithReferences.has(top)) {
        packageGroupEnd = match.index;
      }
      if (stack.length === 0 && name === 'project') {
        projectEnd = match.index;
        break;
      }
      continue;
    }
    if (stack.length === 0) {
      if (rootSeen || name !== 'project') {
        throw new CsprojParseError();
      }
      rootSeen = true;
    }
    const top = stack[stack.length - 1];
    if (name === 'packagereference' && top?.packageGroup === true) {
      groupsWithReferences.add(top);
    }
    if (attributes.trimEnd().endsWith('/')) {
      continue;
    }
    const packageGroup =
      stack.length === 1 && name === 'itemgroup' && !/(?:^|\s)condition\s*=/i.test(attributes);
    stack.push({ name, packageGroup });
  }
  if (projectEnd === undefined) {
    throw new CsprojParseError();
  }
  return { packageGroupEnd, projectEnd };
}
