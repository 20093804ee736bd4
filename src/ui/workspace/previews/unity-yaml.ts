/**
 * The block-indentation subset of YAML that Unity's serializer writes. The text is outside input: anchors,
 * aliases and tags stay plain text (nothing is followed), and a block nested deeper than the reader goes
 * stops it with a sentence instead of exhausting the stack.
 */

export type UnityValue = null | number | string | UnityValue[] | { [key: string]: UnityValue };
export type UnityMapping = { [key: string]: UnityValue };

/**
 * The class id comes from the "---" header above the body: a header holding "!u!21" gives 21. It
 * is null when the text starts without a header or the header carries no such tag.
 */
export interface UnityDocument {
  classId: number | null;
  body: UnityMapping;
}

/** Deepest nesting of blocks and flow values read. */
export const unityNestingLimit = 64;

/**
 * The code lets a caller tell the kinds of failure apart without comparing messages; the message
 * is the sentence meant for display.
 */
export class MaterialReadError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

export const tooDeeplyNested = 'this file is too deeply nested to read here';

/**
 * Gives the depth for one level further in, or throws at the limit. Reading starts at 0, so 64
 * nested levels pass and the 65th throws. Blocks hand their depth on to the flow values inside
 * them, so both kinds draw on the same 64.
 */
function deeper(depth: number): number {
  if (depth >= unityNestingLimit) {
    throw new MaterialReadError('material-too-deep', tooDeeplyNested);
  }
  return depth + 1;
}

interface Line {
  indent: number;
  text: string;
}

/**
 * Stricter than Number(): "1.", ".5" and "-2e-3" match, while "0x10" and "Infinity" do not and so
 * stay text.
 */
const numberPattern = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

/** Splits flow text at commas outside nested braces and brackets. */
function splitFlow(inner: string): string[] {
  const parts: string[] = [];
  let level = 0;
  let start = 0;
  for (let index = 0; index < inner.length; index += 1) {
    const character = inner[index];
    if (character === '{' || character === '[') {
      level += 1;
    } else if (character === '}' || character === ']') {
      level -= 1;
    } else if (character === ',' && level === 0) {
      // Only a comma at level 0 separates: "a: {x: 1, y: 2}, b: 3" gives two parts, because the
      // first comma is met at level 1.
      parts.push(inner.slice(start, index));
      start = index + 1;
    }
  }
  // The last part has no comma after it. Empty input therefore gives one empty part, which the
  // mapping branch drops for lack of a colon and the list branch filters out.
  parts.push(inner.slice(start));
  return parts;
}

/** A scalar, a flow mapping or a flow list. */
export function readUnityScalar(raw: string, depth = 0): UnityValue {
  const text = raw.trim();
  if (text === '' || text === '~' || text === 'null') {
    return null;
  }
  if (text.startsWith('{') && text.endsWith('}')) {
    const next = deeper(depth);
    const mapping: UnityMapping = {};
    for (const part of splitFlow(text.slice(1, -1))) {
      // The first colon splits the part, with or without a blank after it, so later colons remain
      // in the value. Block lines follow the stricter rule of keyColon.
      const colon = part.indexOf(':');
      if (colon >= 0) {
        mapping[part.slice(0, colon).trim()] = readUnityScalar(part.slice(colon + 1), next);
      }
    }
    return mapping;
  }
  if (text.startsWith('[') && text.endsWith(']')) {
    const next = deeper(depth);
    return splitFlow(text.slice(1, -1))
      .filter((part) => part.trim() !== '')
      .map((part) => readUnityScalar(part, next));
  }
  // The length check keeps a lone quote mark from counting as both its own ends. This runs before
  // the number test, so a quoted "12" stays a string.
  if (text.length >= 2 && (text[0] === '"' || text[0] === "'") && text.at(-1) === text[0]) {
    return text.slice(1, -1);
  }
  // A run of digits too long for a number keeps its text: GUIDs made only of digits stay GUIDs.
  if (numberPattern.test(text) && !/^[-+]?\d{16,}$/.test(text)) {
    return Number(text);
  }
  return text;
}

/** The position of a key's colon: a colon followed by a blank or the line's end, or -1. */
function keyColon(text: string): number {
  // The blank is what makes a colon a key's: "a:b: 1" has the key "a:b", and a text like "12:30"
  // has no key at all.
  for (let index = 0; index < text.length; index += 1) {
    if (text[index] === ':' && (index === text.length - 1 || text[index + 1] === ' ')) {
      return index;
    }
  }
  return -1;
}

/**
 * A dash needs a blank after it or nothing at all, so the scalar "-5" is not taken for a list
 * item.
 */
function isItem(text: string): boolean {
  return text === '-' || text.startsWith('- ');
}

/**
 * A recursive reader over one shared cursor. Each method consumes the lines of its own block and
 * leaves the position on the first line that belongs to its caller, so every loop here must either
 * advance the position or break.
 */
class BlockReader {
  position = 0;
  constructor(private readonly lines: Line[]) {}

  private peek(): Line | undefined {
    return this.lines[this.position];
  }

  /**
   * The given indent is only a minimum; the block's real indent is that of its first line. With no
   * line that deep it returns null and consumes nothing.
   */
  block(indent: number, depth: number): UnityValue {
    const first = this.peek();
    if (first === undefined || first.indent < indent) {
      return null;
    }
    const next = deeper(depth);
    return isItem(first.text) ? this.list(first.indent, next) : this.mapping(first.indent, next);
  }

  private list(indent: number, depth: number): UnityValue[] {
    const items: UnityValue[] = [];
    for (let line = this.peek(); line !== undefined; line = this.peek()) {
      // A shallower line, or a key at the dashes' own indent, ends the list and is left unread for
      // the enclosing mapping.
      if (line.indent < indent || (line.indent === indent && !isItem(line.text))) {
        break;
      }
      if (line.indent > indent) {
        // A deeper line no item owns.
        this.position += 1;
        continue;
      }
      this.position += 1;
      const rest = line.text === '-' ? '' : line.text.slice(2);
      const inline = rest.trimStart();
      // A bare dash takes the deeper block below it as its value. With no deeper line the item is
      // null, so the list keeps its length and order.
      if (inline === '') {
        const following = this.peek();
        items.push(
          following !== undefined && following.indent > indent ? this.block(following.indent, depth) : null,
        );
      } else if (inline.startsWith('{') || inline.startsWith('[') || keyColon(inline) < 0) {
        items.push(readUnityScalar(inline, depth));
      } else {
        // The item is a mapping whose first key stands on the dash's line.
        const itemIndent = indent + (line.text.length - inline.length);
        // Steps back and rewrites the line without its dash, so mapping() meets an ordinary first
        // key. "- a: 1" at indent 2 becomes "a: 1" at indent 4, level with the item's further keys
        // on the lines below.
        this.position -= 1;
        this.lines[this.position] = { indent: itemIndent, text: inline };
        // This call goes round block(), which would otherwise count the level, so the level is
        // counted here.
        items.push(this.mapping(itemIndent, deeper(depth)));
      }
    }
    return items;
  }

  private mapping(indent: number, depth: number): UnityMapping {
    const mapping: UnityMapping = {};
    for (let line = this.peek(); line !== undefined; line = this.peek()) {
      if (line.indent < indent) {
        break;
      }
      if (line.indent > indent || line.text.startsWith('- ') || line.text === '-') {
        if (line.indent === indent) {
          break;
        }
        this.position += 1;
        continue;
      }
      this.position += 1;
      const colon = keyColon(line.text);
      if (colon < 0) {
        continue;
      }
      const key = line.text.slice(0, colon).trim();
      const value = line.text.slice(colon + 1).trim();
      if (value !== '') {
        let joined = value;
        if (!value.startsWith('{')) {
          for (let more = this.peek(); more !== undefined && more.indent > indent; more = this.peek()) {
            joined += ` ${more.text}`;
            this.position += 1;
          }
        }
        mapping[key] = readUnityScalar(joined, depth);
        continue;
      }
      const following = this.peek();
      if (following !== undefined && following.indent > indent) {
        mapping[key] = this.block(following.indent, depth);
      } else if (following !== undefined && following.indent === indent && isItem(following.text)) {
        // A list may stand at the same indent as its key. Without this case the key would get null
        // and the first dash would end the whole mapping.
        mapping[key] = this.block(indent, depth);
      } else {
        mapping[key] = null;
      }
    }
    return mapping;
  }
}

/**
 * typeof also answers "object" for null and for arrays, so both are ruled out by hand.
 */
function isMapping(value: UnityValue): value is UnityMapping {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The documents of a Unity text file, each with its class id and its body. */
export function parseUnityYaml(text: string): UnityDocument[] {
  const documents: UnityDocument[] = [];
  let classId: number | null = null;
  let lines: Line[] = [];
  const finish = () => {
    // Nothing is added for an empty run of lines, such as the one before the first header, nor for
    // a document whose top level is not a mapping.
    if (lines.length > 0) {
      const body = new BlockReader(lines).block((lines[0] as Line).indent, 0);
      if (isMapping(body)) {
        documents.push({ classId, body });
      }
    }
    lines = [];
  };
  for (const raw of text.split(/\r?\n/)) {
    if (raw.startsWith('%')) {
      continue;
    }
    if (raw.startsWith('---')) {
      // Must run before classId changes, since finish() stamps the collected lines with the id of
      // the header above them.
      finish();
      const found = /!u!(\d+)/.exec(raw);
      classId = found === null ? null : Number(found[1]);
      continue;
    }
    const trimmed = raw.trim();
    if (trimmed === '' || trimmed.startsWith('#')) {
      continue;
    }
    lines.push({ indent: raw.length - raw.trimStart().length, text: trimmed });
  }
  // No header follows the last document, so it is closed here.
  finish();
  return documents;
}

/**
 * With listOf, lets callers walk into absent or wrongly typed values without a check at each step:
 * they get an empty container instead.
 */
export function mappingOf(value: UnityValue | undefined): UnityMapping {
  return value !== undefined && isMapping(value) ? value : {};
}

export function listOf(value: UnityValue | undefined): UnityValue[] {
  return Array.isArray(value) ? value : [];
}

export function numberOf(value: UnityValue | undefined): number | undefined {
  if (typeof value === 'number') {
    return value;
  }
  // Blank text is refused first because Number('') is 0, which would pass for a real value. A
  // quoted "0.5" reads as 0.5, and "abc" gives undefined.
  if (typeof value === 'string' && value.trim() !== '') {
    const read = Number(value);
    return Number.isFinite(read) ? read : undefined;
  }
  return undefined;
}
