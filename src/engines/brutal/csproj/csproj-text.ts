// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Reading a game's `.csproj` as text: its package references, their versions and its target frameworks. The
 * system never parses a user's project file into a tree and writes it back; it reads what it needs with these
 * small scanners, so that the one edit it makes (see reference-upsert.ts) leaves every other byte alone.
 */

/** Engine packages are the NuGet packages whose ids begin with this, compared case-insensitively. */
export const brutalPackagePrefix = 'Zevor.BRUTAL.';

/** One `PackageReference`: its `Include` value and its version text (empty when it names none). */
export interface PackageReferenceEntry {
  id: string;
  version: string;
}

/** How a project's target frameworks fit a required .NET major. */
export interface TargetFrameworkFit {
  compatible: boolean;
  targetFrameworks: string[];
  oldestMajor?: number;
  newestMajor?: number;
}

/** The text with every XML comment taken out; an unclosed comment runs to the end. */
export function removeXmlComments(text: string): string {
  return text.replace(/<!--[\s\S]*?(?:-->|$)/g, '');
}

/** Start positions and ends of the XML comments of a text, for scanners that must keep positions. */
export function xmlCommentSpans(text: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  const pattern = /<!--[\s\S]*?(?:-->|$)/g;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    spans.push([match.index, match.index + match[0].length]);
    if (match[0].length === 0) {
      pattern.lastIndex += 1;
    }
  }
  return spans;
}

/** The attribute text of a start tag: anything but `>`, with quoted values that may hold `>`. */
export const attributeTextPattern = `[^>"']*(?:(?:"[^"]*"|'[^']*')[^>"']*)*`;

/** One element found in a text: where it starts and ends, its attribute text and its body when not empty. */
export interface FoundElement {
  start: number;
  end: number;
  attributes: string;
  /** Undefined for a self-closing element. */
  body: string | undefined;
  /** Length of the start tag before its closing `>` or `/>`. */
  headLength: number;
}

const startTagPatterns = new Map<string, RegExp>();
const endTagPatterns = new Map<string, RegExp>();

function cachedPattern(cache: Map<string, RegExp>, key: string, source: () => string): RegExp {
  let pattern = cache.get(key);
  if (pattern === undefined) {
    pattern = new RegExp(source(), 'gi');
    cache.set(key, pattern);
  }
  // A copy of its own per walk, so that two walks never share a position.
  return new RegExp(pattern);
}

/**
 * The elements named `name` in a text, in order: self-closing, or with a body up to their closing tag (names
 * compared case-insensitively). A start tag without a closing tag yields nothing.
 */
export function* elementsNamed(text: string, name: string): Generator<FoundElement> {
  const startTag = cachedPattern(
    startTagPatterns,
    name,
    () => `<${name}(?=[\\s/>])(${attributeTextPattern})>`,
  );
  const endTag = cachedPattern(endTagPatterns, name, () => `<\\/${name}\\s*>`);
  for (let match = startTag.exec(text); match !== null; match = startTag.exec(text)) {
    const start = match.index;
    const raw = match[1] ?? '';
    const afterStart = start + match[0].length;
    if (raw.endsWith('/')) {
      const attributes = raw.slice(0, -1);
      yield {
        start,
        end: afterStart,
        attributes,
        body: undefined,
        headLength: 1 + name.length + attributes.length,
      };
      continue;
    }
    endTag.lastIndex = afterStart;
    const close = endTag.exec(text);
    if (close === null) {
      continue;
    }
    const end = close.index + close[0].length;
    yield {
      start,
      end,
      attributes: raw,
      body: text.slice(afterStart, close.index),
      headLength: 1 + name.length + raw.length,
    };
  }
}

const attributePatterns = new Map<string, RegExp>();

/** The value of attribute `name` in a start tag's attribute text, in double quotes only or in either. */
export function attributeValue(
  attributes: string,
  name: string,
  quotes: 'double' | 'either',
): string | undefined {
  const key = `${name} ${quotes}`;
  let pattern = attributePatterns.get(key);
  if (pattern === undefined) {
    pattern =
      quotes === 'double'
        ? new RegExp(`(?:^|\\s)${name}\\s*=\\s*"([^"]*)"`, 'i')
        : new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i');
    attributePatterns.set(key, pattern);
  }
  const match = pattern.exec(attributes);
  if (match === null) {
    return undefined;
  }
  return match[1] ?? match[2] ?? '';
}

/** The version an element states: its non-empty `Version` attribute, else its `Version` child, else empty. */
export function elementVersion(attributes: string, body: string | undefined): string {
  const attribute = attributeValue(attributes, 'Version', 'either')?.trim() ?? '';
  if (attribute !== '') {
    return attribute;
  }
  if (body !== undefined) {
    const child = /<Version\s*>([\s\S]*?)<\/Version\s*>/i.exec(body);
    if (child !== null) {
      return (child[1] ?? '').trim();
    }
  }
  return '';
}

/** The package references of a `.csproj` text, in document order; references inside comments do not count. */
export function listPackageReferences(text: string): PackageReferenceEntry[] {
  const entries: PackageReferenceEntry[] = [];
  for (const element of elementsNamed(removeXmlComments(text), 'PackageReference')) {
    const id = attributeValue(element.attributes, 'Include', 'double')?.trim() ?? '';
    if (id === '') {
      continue;
    }
    entries.push({ id, version: elementVersion(element.attributes, element.body) });
  }
  return entries;
}

/** The first reference whose id equals `id` case-insensitively. */
export function findPackageReference(text: string, id: string): PackageReferenceEntry | undefined {
  const wanted = id.toLowerCase();
  return listPackageReferences(text).find((entry) => entry.id.toLowerCase() === wanted);
}

/** Whether a package id is one of the engine's. */
export function isBrutalPackageId(id: string): boolean {
  return id.toLowerCase().startsWith(brutalPackagePrefix.toLowerCase());
}

/** The references to the engine's own packages. */
export function brutalPackageReferences(text: string): PackageReferenceEntry[] {
  return listPackageReferences(text).filter((entry) => isBrutalPackageId(entry.id));
}

function versionParts(text: string): number[] {
  if (text.trim() === '') {
    return [];
  }
  return text.split('.').map((part) => Number.parseInt(/^\d*/.exec(part)?.[0] || '0', 10));
}

/**
 * Compares two reference versions part by part, each part counting as its leading digits (so 1.2-beta equals
 * 1.2) and a missing part as 0. Answers -1, 0 or 1.
 */
export function compareReferenceVersions(left: string, right: string): -1 | 0 | 1 {
  const leftParts = versionParts(left);
  const rightParts = versionParts(right);
  const length = Math.max(leftParts.length, rightParts.length);
  for (let index = 0; index < length; index += 1) {
    const difference = (leftParts[index] ?? 0) - (rightParts[index] ?? 0);
    if (difference !== 0) {
      return difference < 0 ? -1 : 1;
    }
  }
  return 0;
}

/**
 * The target frameworks a project names, in order of first appearance without repeats. A framework element
 * with attributes (a `Condition`) makes them unknowable, answered as an empty list.
 */
export function readTargetFrameworks(text: string): string[] {
  const plain = removeXmlComments(text);
  if (/<TargetFrameworks?\s+[^\s>/][^>]*>/i.test(plain)) {
    return [];
  }
  const frameworks: string[] = [];
  for (const match of plain.matchAll(/<TargetFrameworks?\s*>([\s\S]*?)<\/TargetFrameworks?\s*>/gi)) {
    for (const item of (match[1] ?? '').split(';')) {
      const name = item.trim();
      if (name !== '' && !frameworks.includes(name)) {
        frameworks.push(name);
      }
    }
  }
  return frameworks;
}

/** The .NET major a framework names (net8.0, net10.0-windows), or undefined (net48, netstandard2.1). */
export function dotnetMajorOfFramework(framework: string): number | undefined {
  const match = /^net(\d+)\.\d+(?:-.+)?$/i.exec(framework.trim());
  return match === null ? undefined : Number.parseInt(match[1] ?? '', 10);
}

/** Whether a project's frameworks all reach `requiredMajor`; unknowable or non-.NET frameworks count as fitting. */
export function checkTargetFrameworks(text: string, requiredMajor: number): TargetFrameworkFit {
  const targetFrameworks = readTargetFrameworks(text);
  const majors = targetFrameworks.map(dotnetMajorOfFramework);
  if (targetFrameworks.length === 0 || majors.some((major) => major === undefined)) {
    return { compatible: true, targetFrameworks };
  }
  const known = majors as number[];
  const oldestMajor = Math.min(...known);
  const newestMajor = Math.max(...known);
  return { compatible: oldestMajor >= requiredMajor, targetFrameworks, oldestMajor, newestMajor };
}

/** A framework as the person reads it: ".NET 8" for net8.0, the name itself for anything else. */
export function frameworkLabel(framework: string): string {
  const major = dotnetMajorOfFramework(framework);
  return major === undefined ? framework : `.NET ${major}`;
}
