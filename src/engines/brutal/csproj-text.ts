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

/** A `PackageReference` element, self-closing or with a body up to its closing tag. */
export function packageReferencePattern(prefix = ''): RegExp {
  return new RegExp(
    `<(${prefix}PackageReference)(?=[\\s/>])((?:[^>"']|"[^"]*"|'[^']*')*?)(\\/>|>([\\s\\S]*?)<\\/${prefix}PackageReference\\s*>)`,
    'gi',
  );
}

/** The value of attribute `name` in a start tag's attribute text, in double quotes only or in either. */
export function attributeValue(
  attributes: string,
  name: string,
  quotes: 'double' | 'either',
): string | undefined {
  const pattern =
    quotes === 'double'
      ? new RegExp(`(?:^|\\s)${name}\\s*=\\s*"([^"]*)"`, 'i')
      : new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i');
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
  const pattern = packageReferencePattern();
  for (const match of removeXmlComments(text).matchAll(pattern)) {
    const attributes = match[2] ?? '';
    const id = attributeValue(attributes, 'Include', 'double')?.trim() ?? '';
    if (id === '') {
      continue;
    }
    entries.push({ id, version: elementVersion(attributes, match[4]) });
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
