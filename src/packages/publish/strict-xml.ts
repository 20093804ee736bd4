/**
 * A strict, namespace-aware XML reader for package icons: it expands no entity, refuses every form XML 1.0
 * and its namespaces rule out, and stops at a document type declaration, telling whether it has the strict
 * form (a DOCTYPE verdict) or not (no verdict of its own). Its input has line ends already normalised, so a raw
 * carriage return is refused and only space, tab and line feed are white space.
 */

export interface XmlAttribute {
  /**
   * Undefined for an attribute without a prefix: the default namespace applies to elements, not to
   * attributes.
   */
  namespace: string | undefined;
  local: string;
  value: string;
}

export interface XmlElement {
  namespace: string | undefined;
  local: string;
  /**
   * Namespace declarations (`xmlns` and `xmlns:...`) are left out; they act through the resolved
   * namespaces instead.
   */
  attributes: XmlAttribute[];
}

/**
 * `elements` is a flat list in the order of the start tags, so a parent comes before its children;
 * nesting and text are not kept.
 */
export type XmlReading =
  | { kind: 'document'; elements: XmlElement[] }
  | { kind: 'doctype' }
  | { kind: 'no-verdict' }
  | { kind: 'malformed'; reason: string };

const xmlNamespace = 'http://www.w3.org/XML/1998/namespace';
const xmlnsNamespace = 'http://www.w3.org/2000/xmlns/';
const predefinedEntities: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

// The letters and name characters of XML 1.0's Appendix B, read through the Unicode classes they were drawn from.
const nameStart = /[\p{L}\p{Nl}_]/u;
/**
 * The colon is missing here and in `nameStart` on purpose: `readName` admits it separately, and
 * `splitName` later decides whether its place makes a qualified name.
 */
const nameCharacter = /[\p{L}\p{Nl}\p{Nd}\p{Mn}\p{Mc}\p{Lm}._\-\u00b7\u0387]/u;
const declaration =
  /^<\?xml[ \t\n]+version[ \t\n]*=[ \t\n]*(?:"1\.[0-9]+"|'1\.[0-9]+')(?:[ \t\n]+encoding[ \t\n]*=[ \t\n]*(?:"[A-Za-z][A-Za-z0-9._-]*"|'[A-Za-z][A-Za-z0-9._-]*'))?(?:[ \t\n]+standalone[ \t\n]*=[ \t\n]*(?:"(?:yes|no)"|'(?:yes|no)'))?[ \t\n]*\?>/;
/**
 * The match ends at the first "[" or ">" after the name and identifiers, so an internal subset is
 * never read.
 */
const strictDoctype =
  /^<!DOCTYPE[ \t\n]+[\p{L}\p{Nl}_][\p{L}\p{Nl}\p{Nd}\p{Mn}\p{Mc}\p{Lm}._\-\u00b7\u0387]*(?::[\p{L}\p{Nl}_][\p{L}\p{Nl}\p{Nd}\p{Mn}\p{Mc}\p{Lm}._\-\u00b7\u0387]*)?(?:[ \t\n]+(?:SYSTEM[ \t\n]+(?:"[^"]*"|'[^']*')|PUBLIC[ \t\n]+(?:"[A-Za-z0-9 \n\r\-'()+,./:=?;!*#@$_%]*"|'[A-Za-z0-9 \n\r\-()+,./:=?;!*#@$_%]*')[ \t\n]+(?:"[^"]*"|'[^']*')))?[ \t\n]*[[>]/u;

/**
 * Marks a refusal of the input, so that `readStrictXml` can turn it into a result and let other
 * errors through.
 */
class Malformed extends Error {}

/**
 * The gap from 0xd800 to 0xdfff rules out lone surrogates. A carriage return counts as valid here
 * because `&#13;` may produce one; the raw character is refused in `firstForbiddenCharacter`.
 */
function isXmlCharacter(codePoint: number): boolean {
  return (
    codePoint === 0x09 ||
    codePoint === 0x0a ||
    codePoint === 0x0d ||
    (codePoint >= 0x20 && codePoint <= 0xd7ff) ||
    (codePoint >= 0xe000 && codePoint <= 0xfffd) ||
    (codePoint >= 0x10000 && codePoint <= 0x10ffff)
  );
}

/** Where the first character outside the XML range, or a raw carriage return, lies; -1 when none. */
function firstForbiddenCharacter(text: string): number {
  for (let index = 0; index < text.length; index += 1) {
    const codePoint = text.codePointAt(index) ?? 0;
    if (codePoint === 0x0d || !isXmlCharacter(codePoint)) {
      return index;
    }
    // A character above 0xffff fills two UTF-16 units. Without this extra step its second half
    // would be tested alone and refused as a lone surrogate.
    if (codePoint > 0xffff) {
      index += 1;
    }
  }
  return -1;
}

function isWhiteSpace(character: string | undefined): boolean {
  return character === ' ' || character === '\t' || character === '\n';
}

/**
 * One cursor over the text, with each method starting at `position` and leaving it after what it
 * read. A refusal throws through `fail`, so a reader that has failed is not resumed.
 */
class Reader {
  position = 0;
  readonly elements: XmlElement[] = [];
  /**
   * A stack of prefix bindings, innermost last, with the empty string as the key of the default
   * namespace. `readStartTag` pushes one scope for each element that has content and `readContent`
   * pops it at the end tag, so the two must stay in step.
   */
  private readonly scopes: Array<Map<string, string>> = [new Map([['xml', xmlNamespace]])];

  constructor(readonly text: string) {}

  fail(reason: string): never {
    throw new Malformed(reason);
  }

  startsWith(token: string): boolean {
    return this.text.startsWith(token, this.position);
  }

  skipWhiteSpace(): boolean {
    const start = this.position;
    while (isWhiteSpace(this.text[this.position])) {
      this.position += 1;
    }
    return this.position > start;
  }

  readName(): string {
    const start = this.position;
    const first = this.text.codePointAt(this.position);
    // At the end of the text this is the empty string, which matches neither test, so a missing
    // name is refused too.
    const firstCharacter = first === undefined ? '' : String.fromCodePoint(first);
    if (!(nameStart.test(firstCharacter) || firstCharacter === ':')) {
      this.fail('a name was expected');
    }
    this.position += firstCharacter.length;
    for (;;) {
      const codePoint = this.text.codePointAt(this.position);
      const character = codePoint === undefined ? '' : String.fromCodePoint(codePoint);
      if (character === '' || !(nameCharacter.test(character) || character === ':')) {
        break;
      }
      this.position += character.length;
    }
    return this.text.slice(start, this.position);
  }

  readComment(): void {
    // The search starts after the four characters of "<!--", so the dashes of "<!-->" cannot also
    // serve as its end.
    const end = this.text.indexOf('-->', this.position + 4);
    if (end < 0) {
      this.fail('a comment is not closed');
    }
    const content = this.text.slice(this.position + 4, end);
    // The second test catches "<!-- a --->", whose content is cut to " a -" and holds no double
    // dash itself.
    if (content.includes('--') || content.endsWith('-')) {
      this.fail('a comment holds "--"');
    }
    this.position = end + 3;
  }

  readProcessingInstruction(): void {
    this.position += 2;
    const target = this.readName();
    // This also refuses an XML declaration anywhere but at the very start, for example after a
    // leading space, since it is then read as an instruction named "xml".
    if (target.toLowerCase() === 'xml' || target.includes(':')) {
      this.fail('a processing instruction has a reserved target');
    }
    if (!isWhiteSpace(this.text[this.position]) && !this.startsWith('?>')) {
      this.fail('a processing instruction target runs into its content');
    }
    const end = this.text.indexOf('?>', this.position);
    if (end < 0) {
      this.fail('a processing instruction is not closed');
    }
    this.position = end + 2;
  }

  readReference(): string {
    const end = this.text.indexOf(';', this.position);
    // The ";" may lie at most 40 units after the "&", which also bounds the digits parsed below.
    if (end < 0 || end - this.position > 40) {
      this.fail('a reference does not end in ";"');
    }
    const body = this.text.slice(this.position + 1, end);
    this.position = end + 1;
    if (body.startsWith('#')) {
      const hex = body.startsWith('#x');
      const digits = body.slice(hex ? 2 : 1);
      if (!(hex ? /^[0-9a-fA-F]+$/ : /^[0-9]+$/).test(digits)) {
        this.fail('a character reference is malformed');
      }
      const codePoint = Number.parseInt(digits, hex ? 16 : 10);
      // The range test must come before `String.fromCodePoint`, which throws a RangeError above
      // 0x10ffff; that error would escape `readStrictXml` instead of becoming a malformed reading.
      // For `&#x41;` the digits are "41", the code point 65 and the result "A".
      if (!isXmlCharacter(codePoint)) {
        this.fail('a character reference is outside the XML range');
      }
      return String.fromCodePoint(codePoint);
    }
    const entity = predefinedEntities[body];
    if (entity === undefined) {
      this.fail(`the entity "${body}" is not predefined`);
    }
    return entity;
  }

  readAttributeValue(): string {
    const quote = this.text[this.position];
    if (quote !== '"' && quote !== "'") {
      this.fail('an attribute value has no quotes');
    }
    this.position += 1;
    let value = '';
    for (;;) {
      const character = this.text[this.position];
      if (character === undefined) {
        this.fail('an attribute value is not closed');
      }
      if (character === quote) {
        this.position += 1;
        return value;
      }
      if (character === '<') {
        this.fail('"<" in an attribute value');
      }
      if (character === '&') {
        // The decoded text is appended without being scanned again, so `&lt;` may yield "<" and
        // `&#10;` stays a line feed, whereas a raw line feed becomes a space below.
        value += this.readReference();
        continue;
      }
      value += character === '\t' || character === '\n' ? ' ' : character;
      this.position += 1;
    }
  }

  resolve(prefix: string | undefined, scope: Map<string, string>, isAttribute: boolean): string | undefined {
    if (prefix === undefined) {
      // An empty default namespace, set by `xmlns=""`, reads as no namespace.
      return isAttribute ? undefined : scope.get('') || undefined;
    }
    const bound = scope.get(prefix);
    if (bound === undefined || bound === '') {
      this.fail(`the prefix "${prefix}" is not bound`);
    }
    return bound;
  }

  splitName(name: string): [string | undefined, string] {
    const parts = name.split(':');
    if (parts.length === 1) {
      return [undefined, name];
    }
    // Refuses "a:b:c", ":a" and "a:", which `readName` lets through.
    if (parts.length !== 2 || parts[0] === '' || parts[1] === '') {
      this.fail(`"${name}" is not a qualified name`);
    }
    return [parts[0], parts[1] as string];
  }

  bind(scope: Map<string, string>, name: string, value: string): void {
    const prefix = name === 'xmlns' ? '' : name.slice('xmlns:'.length);
    if (prefix === 'xmlns' || value === xmlnsNamespace) {
      this.fail('the xmlns prefix or namespace is declared');
    }
    // The rule runs both ways: the prefix xml may be declared with its own namespace alone, and no
    // other prefix, nor the default, may take that namespace.
    if (prefix === 'xml' ? value !== xmlNamespace : value === xmlNamespace) {
      this.fail('the xml prefix is bound to another namespace');
    }
    if (prefix !== '' && value === '') {
      this.fail(`the prefix "${prefix}" is declared empty`);
    }
    scope.set(prefix, value);
  }

  /** Reads a start tag; true when the element is empty ("/>"). */
  readStartTag(): { name: string; empty: boolean } {
    this.position += 1;
    const name = this.readName();
    // Attributes are collected before any prefix is resolved, because a declaration may follow its
    // use, as in `<a p:x="1" xmlns:p="u">`.
    const raw: Array<[string, string]> = [];
    for (;;) {
      const spaced = this.skipWhiteSpace();
      if (this.startsWith('/>') || this.startsWith('>')) {
        break;
      }
      if (!spaced) {
        this.fail('attributes are not separated by white space');
      }
      const attribute = this.readName();
      this.skipWhiteSpace();
      if (this.text[this.position] !== '=') {
        this.fail(`the attribute ${attribute} has no "="`);
      }
      this.position += 1;
      this.skipWhiteSpace();
      const value = this.readAttributeValue();
      if (raw.some(([seen]) => seen === attribute)) {
        this.fail(`the attribute ${attribute} is repeated`);
      }
      raw.push([attribute, value]);
    }
    const empty = this.startsWith('/>');
    this.position += empty ? 2 : 1;
    // A copy, so that declarations on this element do not leak to its parent or siblings.
    const scope = new Map(this.scopes[this.scopes.length - 1]);
    for (const [attribute, value] of raw) {
      if (attribute === 'xmlns' || attribute.startsWith('xmlns:')) {
        this.bind(scope, attribute, value);
      }
    }
    const [prefix, local] = this.splitName(name);
    const attributes: XmlAttribute[] = [];
    for (const [attribute, value] of raw) {
      if (attribute === 'xmlns' || attribute.startsWith('xmlns:')) {
        continue;
      }
      const [attributePrefix, attributeLocal] = this.splitName(attribute);
      const namespace = this.resolve(attributePrefix, scope, true);
      // Repeated names were refused above as written; this catches `a:x` and `b:x` when both
      // prefixes are bound to the same namespace.
      if (attributes.some((seen) => seen.namespace === namespace && seen.local === attributeLocal)) {
        this.fail(`two attributes are named ${attributeLocal} in one namespace`);
      }
      attributes.push({ namespace, local: attributeLocal, value });
    }
    this.elements.push({ namespace: this.resolve(prefix, scope, false), local, attributes });
    // An empty element has no end tag to pop a scope, so pushing one would leave its bindings in
    // force for what follows.
    if (!empty) {
      this.scopes.push(scope);
    }
    return { name, empty };
  }

  /**
   * Reads up to the root's end tag, whose start tag must already be read. Open names are kept in
   * an array rather than by recursion, so deep nesting does not use up the call stack. The longer
   * "<!--" and "<![CDATA[" must be tested before "<!", and that before a plain "<".
   */
  readContent(rootName: string): void {
    const open = [rootName];
    while (open.length > 0) {
      const character = this.text[this.position];
      if (character === undefined) {
        this.fail('elements are left open');
      }
      if (this.startsWith('</')) {
        this.position += 2;
        const name = this.readName();
        this.skipWhiteSpace();
        // Names are compared as written, so a different prefix does not match even when it is
        // bound to the same namespace.
        if (this.text[this.position] !== '>' || name !== open[open.length - 1]) {
          this.fail(`the end tag </${name}> does not match`);
        }
        this.position += 1;
        open.pop();
        this.scopes.pop();
      } else if (this.startsWith('<!--')) {
        this.readComment();
      } else if (this.startsWith('<![CDATA[')) {
        const end = this.text.indexOf(']]>', this.position);
        if (end < 0) {
          this.fail('a CDATA section is not closed');
        }
        this.position = end + 3;
      } else if (this.startsWith('<?')) {
        this.readProcessingInstruction();
      } else if (this.startsWith('<!')) {
        this.fail('a markup declaration inside the document');
      } else if (character === '<') {
        const tag = this.readStartTag();
        if (!tag.empty) {
          open.push(tag.name);
        }
      } else if (character === '&') {
        // The decoded text is dropped; the call moves the cursor and refuses a malformed
        // reference.
        this.readReference();
      } else {
        if (this.startsWith(']]>')) {
          this.fail('"]]>" in text');
        }
        this.position += 1;
      }
    }
  }

  readMiscellany(): void {
    for (;;) {
      this.skipWhiteSpace();
      if (this.startsWith('<!--')) {
        this.readComment();
      } else if (this.startsWith('<?')) {
        this.readProcessingInstruction();
      } else {
        return;
      }
    }
  }
}

/** Reads an icon's text as strict XML with namespaces. */
export function readStrictXml(text: string): XmlReading {
  // Found first but judged later, because a DOCTYPE ends the reading: a forbidden character after
  // its start does not matter, while one before it makes the text malformed.
  const forbidden = firstForbiddenCharacter(text);
  const reader: Reader = new Reader(text);
  try {
    // White space is required after "xml", so `<?xml-stylesheet ...?>` is left to be read as an
    // ordinary processing instruction.
    if (/^<\?xml[ \t\n]/.test(text)) {
      const match = declaration.exec(text);
      if (match === null) {
        reader.fail('the XML declaration is malformed');
      }
      reader.position = match[0].length;
    }
    reader.readMiscellany();
    if (reader.startsWith('<!DOCTYPE')) {
      if (forbidden >= 0 && forbidden < reader.position) {
        reader.fail('a character outside the XML range');
      }
      return strictDoctype.test(text.slice(reader.position)) ? { kind: 'doctype' } : { kind: 'no-verdict' };
    }
    if (forbidden >= 0) {
      reader.fail('a character outside the XML range, or a raw carriage return');
    }
    // Also refuses an empty text, or one that holds just comments and instructions, since no "<"
    // is left at the cursor.
    if (reader.text[reader.position] !== '<' || reader.startsWith('<!')) {
      reader.fail('no root element');
    }
    const root = reader.readStartTag();
    if (!root.empty) {
      reader.readContent(root.name);
    }
    reader.readMiscellany();
    if (reader.position < text.length) {
      reader.fail('content after the root element');
    }
    return { kind: 'document', elements: reader.elements };
  } catch (error) {
    if (error instanceof Malformed) {
      return { kind: 'malformed', reason: error.message };
    }
    throw error;
  }
}
