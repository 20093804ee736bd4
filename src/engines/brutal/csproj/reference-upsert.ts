// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The only edit the system makes to a user's `.csproj`: adding one `PackageReference`, or changing the version
 * of the one that is there. Everything outside the inserted or re-versioned span stays byte for byte as the
 * user wrote it: line endings, indentation, comments and the order of elements.
 */

import { CsprojParseError, scanCsprojStructure } from './csproj-structure.js';
import {
  attributeValue,
  compareReferenceVersions,
  elementsNamed,
  elementVersion,
  type FoundElement,
  xmlCommentSpans,
} from './csproj-text.js';

export interface PackageUpsert {
  text: string;
  action: 'added' | 'unchanged' | 'updated';
  /** Null when the reference was added; the empty text when the existing one named no version. */
  fromVersion: string | null;
  toVersion: string;
}

export interface UpsertOptions {
  /** Keep an existing newer version instead of lowering it. Default: true. */
  noDowngrade?: boolean;
}

function findReferenceElement(text: string, id: string): FoundElement | undefined {
  const wanted = id.trim().toLowerCase();
  // Most calls add a reference that is not there: a file that never spells the id holds no element for it.
  if (!new RegExp(wanted.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i').test(text)) {
    return undefined;
  }
  const comments = xmlCommentSpans(text);
  let comment = 0;
  for (const element of elementsNamed(text, 'PackageReference')) {
    while (comment < comments.length && (comments[comment]?.[1] ?? 0) <= element.start) {
      comment += 1;
    }
    if ((comments[comment]?.[0] ?? Number.POSITIVE_INFINITY) <= element.start) {
      continue;
    }
    if (attributeValue(element.attributes, 'Include', 'double')?.trim().toLowerCase() === wanted) {
      return element;
    }
  }
  return undefined;
}

function withVersion(text: string, element: FoundElement, version: string): string {
  const head = text.slice(element.start, element.start + element.headLength);
  const tail = text.slice(element.start + element.headLength, element.end);
  const attribute = /(\s)Version\s*=\s*(?:"[^"]*"|'[^']*')/i;
  if (attribute.test(element.attributes)) {
    return head.replace(attribute, (_whole, blank: string) => `${blank}Version="${version}"`) + tail;
  }
  const child = /(<Version\s*>)[\s\S]*?(<\/Version\s*>)/i;
  if (element.body !== undefined && child.test(tail)) {
    return head + tail.replace(child, (_whole, open: string, close: string) => `${open}${version}${close}`);
  }
  if (element.body === undefined) {
    return `${head.replace(/\s*$/, '')} Version="${version}" />`;
  }
  return `${head} Version="${version}"${tail}`;
}

function lineEnding(text: string): string {
  let crlf = 0;
  let lone = 0;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) {
    if (at > 0 && text.charCodeAt(at - 1) === 13) {
      crlf += 1;
    } else {
      lone += 1;
    }
  }
  return crlf > lone ? '\r\n' : '\n';
}

function insertBeforeEndTag(text: string, position: number, insertion: string, eol: string): string {
  const lineStart = text.lastIndexOf('\n', position - 1) + 1;
  if (/^[ \t]*$/.test(text.slice(lineStart, position))) {
    return text.slice(0, lineStart) + insertion + text.slice(lineStart);
  }
  return text.slice(0, position) + eol + insertion + text.slice(position);
}

function addReference(text: string, id: string, version: string): string {
  const eol = lineEnding(text);
  const indentation = /\n([ \t]*)<PackageReference/i.exec(text)?.[1] ?? '    ';
  const line = `${indentation}<PackageReference Include="${id}" Version="${version}" />`;
  const structure = scanCsprojStructure(text);
  if (structure.packageGroupEnd !== undefined) {
    return insertBeforeEndTag(text, structure.packageGroupEnd, line + eol, eol);
  }
  const groupIndentation =
    indentation.length >= 2 ? indentation.slice(0, Math.floor(indentation.length / 2)) : '  ';
  const group = `${groupIndentation}<ItemGroup>${eol}${line}${eol}${groupIndentation}</ItemGroup>${eol}`;
  return insertBeforeEndTag(text, structure.projectEnd, group, eol);
}

/**
 * Adds a reference to `id` at `version`, or sets the version of the first one there. An existing newer
 * version is kept unless `noDowngrade` is false; a floating version (1.*) never counts as newer. Throws
 * `CsprojParseError` for a file that has no `Project` root or whose tags do not nest.
 */
export function upsertPackageReference(
  text: string,
  id: string,
  version: string,
  options: UpsertOptions = {},
): PackageUpsert {
  if (!/<Project(?=[\s>/])/i.test(text) || !/<\/Project\s*>/i.test(text)) {
    throw new CsprojParseError();
  }
  const element = findReferenceElement(text, id);
  if (element === undefined) {
    return { text: addReference(text, id, version), action: 'added', fromVersion: null, toVersion: version };
  }
  const existing = elementVersion(element.attributes, element.body);
  const same = existing !== '' && existing === version;
  const newer = existing !== '' && !existing.includes('*') && compareReferenceVersions(existing, version) > 0;
  if (same || ((options.noDowngrade ?? true) && newer)) {
    return { text, action: 'unchanged', fromVersion: existing, toVersion: existing };
  }
  return {
    text: text.slice(0, element.start) + withVersion(text, element, version) + text.slice(element.end),
    action: 'updated',
    fromVersion: existing,
    toVersion: version,
  };
}
