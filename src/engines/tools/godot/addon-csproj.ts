// The addon's edits of a project's `.csproj`: superseded references removed, the addon's references added or
// brought to its versions, its embedded resources declared and dynamic loading on. Each edit changes only the
// elements it names, so every other byte of the person's file stays as it was; comments are never read as XML.

import { isDottedVersionBelow } from '../core/index.js';
import {
  type AddonPackageRef,
  absorbedAddonPackages,
  addonEmbeddedResources,
  addonExtensionPackagePrefix,
  addonMigrationNotes,
  addonOwnPackagePrefix,
  editorOnlyCondition,
  forwardingAddonPackages,
  inGameOptInCondition,
  knownAddonConditions,
} from './addon-packages.js';

/**
 * One line of the edit report. `from` is set only for an update and can be empty when the
 * reference had no version. It equals `version` when only the condition changed.
 */
export interface PackageChange {
  id: string;
  action: 'added' | 'updated' | 'unchanged' | 'removed';
  version: string;
  from?: string;
}

/**
 * An update is also reported when only the `Condition` was missing, and then `from` equals
 * `logicalName`. An empty `from` means the element had no `LogicalName`.
 */
export interface EmbedChange {
  include: string;
  action: 'added' | 'updated' | 'unchanged';
  logicalName: string;
  from?: string;
}

/**
 * The offsets belong to the exact text given to `findElements`. After an edit, those of later
 * elements no longer fit, so callers search again or edit from the end.
 */
interface XmlElement {
  /** Where the element starts, including the line break and indentation before it. */
  lineStart: number;
  start: number;
  end: number;
  startTag: string;
  /**
   * Undefined for a self-closing element and an empty string for an opened and closed one;
   * `withVersion` relies on the difference.
   */
  body: string | undefined;
  indentation: string;
}

/** The text with every comment blanked out, so positions stay the same. */
function blankComments(text: string): string {
  // Line breaks survive and each other character becomes one space, so a ten-character comment
  // turns into ten spaces and a match in the blanked text can be cut from the original.
  return text.replace(/<!--[\s\S]*?-->/g, (comment) => comment.replace(/[^\n]/g, ' '));
}

/**
 * Finds the elements of one tag in document order. The search runs on the blanked text, so a
 * commented-out reference is never found.
 */
function findElements(text: string, tag: string): XmlElement[] {
  const blanked = blankComments(text);
  // The optional first group takes the line break and indentation. For a line break of one
  // character, four spaces and a tag, `start` lies five after `lineStart`; without a line break
  // before the tag the two are equal.
  const pattern = new RegExp(`(\\r?\\n([ \\t]*))?<${tag}\\b[^>]*?(?:\\/>|>[\\s\\S]*?<\\/${tag}\\s*>)`, 'g');
  const elements: XmlElement[] = [];
  for (const match of blanked.matchAll(pattern)) {
    const lineStart = match.index;
    const start = lineStart + (match[1]?.length ?? 0);
    const end = lineStart + match[0].length;
    // Cut from the original text, not the blanked one, so comments inside the element survive when
    // it is written back.
    const original = text.slice(start, end);
    const tagEnd = original.indexOf('>') + 1;
    const startTag = original.slice(0, tagEnd);
    elements.push({
      lineStart,
      start,
      end,
      startTag,
      body: startTag.endsWith('/>') ? undefined : original.slice(tagEnd, original.lastIndexOf('</')),
      indentation: match[2] ?? '',
    });
  }
  return elements;
}

/**
 * Returns the value still escaped, so callers decode it before comparing it with plain text. The
 * whitespace before the name and the equals sign after it keep `Version` from matching
 * `VersionOverride`.
 */
function attribute(startTag: string, name: string): string | undefined {
  return new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`).exec(startTag)?.[1];
}

/**
 * Undefined removes the attribute. An existing one is replaced where it stands, so the order of
 * the others is kept; a new one goes last. The value is passed unescaped, since escaping happens
 * here.
 */
function setAttribute(startTag: string, name: string, value: string | undefined): string {
  const pattern = new RegExp(`\\s${name}\\s*=\\s*"[^"]*"`);
  if (value === undefined) {
    return startTag.replace(pattern, '');
  }
  const written = ` ${name}="${escapeAttribute(value)}"`;
  if (pattern.test(startTag)) {
    return startTag.replace(pattern, written);
  }
  // The first replacement leaves a space before the end of the tag, which suits a self-closing
  // tag. The second takes it away again when the tag ends in a plain bracket.
  return startTag.replace(/\s*(\/?>)$/, `${written} $1`).replace(/ >$/, '>');
}

/**
 * An attribute wins over a child element, and `Version` over `VersionOverride` among the
 * attributes. The empty string means that the reference states no version itself.
 */
function elementVersion(element: XmlElement): string {
  return (
    attribute(element.startTag, 'Version') ??
    attribute(element.startTag, 'VersionOverride') ??
    /<(Version|VersionOverride)>([^<]*)<\//.exec(element.body ?? '')?.[2] ??
    ''
  ).trim();
}

/**
 * Reduces a version to the dotted number that can be compared: `[1.2.0,2.0)` gives `1.2.0`,
 * `0.5.0-beta` gives `0.5.0`, and `*` gives an empty string.
 */
function leadingNumber(version: string): string {
  return /\d+(?:\.\d+)*/.exec(version)?.[0] ?? '';
}

/**
 * A single CRLF anywhere makes the inserted lines use CRLF.
 */
function lineBreakOf(text: string): string {
  return text.includes('\r\n') ? '\r\n' : '\n';
}

/**
 * The ampersand goes first, or the ampersands of the other entities would be escaped again. The
 * closing bracket matters too: `findElements` takes the first one as the end of a start tag.
 */
function escapeAttribute(value: string): string {
  return value
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}

/**
 * The reverse order of `escapeAttribute`: with the ampersand last, `&amp;lt;` becomes `&lt;` and
 * is not decoded a second time.
 */
function decodeAttribute(value: string): string {
  return value
    .replaceAll('&apos;', "'")
    .replaceAll('&quot;', '"')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&amp;', '&');
}

/** Removes the references the addon's list supersedes, and item groups that are left empty. */
export function removeSupersededReferences(
  text: string,
  references: readonly AddonPackageRef[],
): { text: string; removed: PackageChange[] } {
  const wanted = new Set(references.map((reference) => reference.id.toLowerCase()));
  // Maps a lower-case package id to the version from which the reference may stay; undefined means
  // it goes whatever its version. Packages the addon itself wants are left out of the table.
  const table = new Map<string, string | undefined>();
  for (const row of forwardingAddonPackages) {
    if (!wanted.has(row.package.toLowerCase())) {
      table.set(row.package.toLowerCase(), row.forwardsFrom);
    }
  }
  // An absorbed package goes only when the package that took it in is among the wanted ones.
  // Otherwise the project would lose its types without a replacement.
  for (const row of absorbedAddonPackages) {
    if (!wanted.has(row.package.toLowerCase()) && wanted.has(row.of.toLowerCase())) {
      table.set(row.package.toLowerCase(), undefined);
    }
  }
  const removed: PackageChange[] = [];
  let next = text;
  // Runs from the last element to the first, because the offsets come from the unedited text and a
  // cut moves only what follows it.
  for (const element of findElements(text, 'PackageReference').reverse()) {
    const id = (attribute(element.startTag, 'Include') ?? '').trim();
    if (!table.has(id.toLowerCase())) {
      continue;
    }
    const bound = table.get(id.toLowerCase());
    const version = elementVersion(element);
    // With a bound of 0.40.0, a reference at 0.39.2 is removed and one at 0.40.0 stays. A
    // reference without a version is removed, as nothing shows that it is new enough.
    if (bound !== undefined && version !== '' && !isDottedVersionBelow(leadingNumber(version), bound)) {
      continue;
    }
    next = next.slice(0, element.lineStart) + next.slice(element.end);
    // Put at the front, because the loop runs backwards and the report should follow the
    // document's order.
    removed.unshift({ id, action: 'removed', version });
  }
  // Without a removal the text is returned untouched, even if it holds an empty item group. Groups
  // with attributes do not match the pattern and stay.
  if (removed.length > 0) {
    // Inside the callback `next` is still the text being searched, so the offset fits. A group
    // within a comment is blank in the other copy, differs from the match and is kept.
    next = next.replace(/(\r?\n[ \t]*)?<ItemGroup\s*>\s*<\/ItemGroup\s*>/g, (group, _line, offset: number) =>
      blankComments(next).slice(offset, offset + group.length) === group ? '' : group,
    );
  }
  return { text: next, removed };
}

/**
 * Editor-only references get one of the addon's two conditions. For the others, a condition known
 * to be the addon's is dropped, while one the person wrote is handed back.
 */
function wantedCondition(reference: AddonPackageRef, existing: string | undefined): string | undefined {
  if (reference.editorOnly) {
    return reference.inGameOptIn ? inGameOptInCondition : editorOnlyCondition;
  }
  return existing !== undefined && knownAddonConditions.includes(decodeAttribute(existing))
    ? undefined
    : existing;
}

function packageElement(reference: AddonPackageRef, condition: string | undefined): string {
  const conditionText = condition === undefined ? '' : ` Condition="${escapeAttribute(condition)}"`;
  return `<PackageReference Include="${escapeAttribute(reference.id)}" Version="${escapeAttribute(reference.version)}"${conditionText} />`;
}

/**
 * Puts the version where the element already keeps it: in the attribute, or in the `Version`
 * child. A self-closing element has no room for a child and gets the attribute. `text` must be the
 * one the element was found in.
 */
function withVersion(element: XmlElement, text: string, version: string): string {
  const original = text.slice(element.start, element.end);
  if (attribute(element.startTag, 'Version') !== undefined || element.body === undefined) {
    const startTag = setAttribute(element.startTag, 'Version', version);
    return startTag + original.slice(element.startTag.length);
  }
  return original.replace(/<Version>[^<]*<\/Version>/, `<Version>${escapeAttribute(version)}</Version>`);
}

function itemIndentation(text: string): string {
  const first = findElements(text, 'PackageReference')[0] ?? findElements(text, 'EmbeddedResource')[0];
  return first?.indentation !== undefined && first.indentation !== '' ? first.indentation : '    ';
}

/** Inserts elements after the last of their kind, or in a new item group before the last `</Project>`. */
function insertItems(text: string, tag: string, items: readonly string[]): string {
  if (items.length === 0) {
    return text;
  }
  const lineBreak = lineBreakOf(text);
  const indentation = itemIndentation(text);
  const last = findElements(text, tag).at(-1);
  if (last !== undefined) {
    const block = items.map((item) => `${lineBreak}${last.indentation}${item}`).join('');
    return text.slice(0, last.end) + block + text.slice(last.end);
  }
  // Groups get half of the item indentation: items at eight spaces put the group at four. Anything
  // shorter than four characters, such as a single tab, falls back to two spaces.
  const groupIndentation = indentation.length >= 4 ? indentation.slice(0, indentation.length / 2) : '  ';
  const itemLines = items.map((item) => `${groupIndentation}${groupIndentation}${item}`);
  const group = [`${groupIndentation}<ItemGroup>`, ...itemLines, `${groupIndentation}</ItemGroup>`].join(
    lineBreak,
  );
  // Searched in the blanked text, so a closing tag inside a comment is passed over; the position
  // holds for the original as well.
  const close = blankComments(text).lastIndexOf('</Project>');
  if (close === -1) {
    return `${text}${text.endsWith('\n') || text === '' ? '' : lineBreak}${group}${lineBreak}`;
  }
  // When only whitespace precedes the closing tag, the group goes in before that whole line, which
  // keeps its indentation. When other content shares the line, a line break is added and the group
  // goes directly before the tag.
  const lineStart = text.lastIndexOf('\n', close - 1) + 1;
  const atLineStart = text.slice(lineStart, close).trim() === '';
  const before = atLineStart ? lineStart : close;
  const prefix = atLineStart ? '' : lineBreak;
  return `${text.slice(0, before)}${prefix}${group}${lineBreak}${text.slice(before)}`;
}

/** Adds the addon's references or brings them to its versions and conditions, in the list's order. */
export function upsertAddonReferences(
  text: string,
  references: readonly AddonPackageRef[],
): { text: string; changes: PackageChange[] } {
  const changes: PackageChange[] = [];
  const missing: string[] = [];
  let next = text;
  for (const reference of references) {
    // Searched anew for each reference, because an earlier round may have changed the text and
    // moved the offsets.
    const element = findElements(next, 'PackageReference').find(
      (candidate) =>
        (attribute(candidate.startTag, 'Include') ?? '').trim().toLowerCase() === reference.id.toLowerCase(),
    );
    if (element === undefined) {
      missing.push(packageElement(reference, wantedCondition(reference, undefined)));
      changes.push({ id: reference.id, action: 'added', version: reference.version });
      continue;
    }
    const current = elementVersion(element);
    const existingCondition = attribute(element.startTag, 'Condition');
    // Packages of other publishers are never lowered: if the addon asks for 8.0.0 and the project
    // has 9.0.1, 9.0.1 stays. The addon's own packages are set to its version in both directions.
    const foreign = !reference.id.startsWith(addonOwnPackagePrefix);
    if (foreign && current !== '' && isDottedVersionBelow(reference.version, leadingNumber(current))) {
      const known =
        existingCondition !== undefined && knownAddonConditions.includes(decodeAttribute(existingCondition));
      // Even when the newer version stays, a condition known to be the addon's is brought up to
      // date for an editor-only reference. A condition of the person's own, or none, is kept.
      const condition = reference.editorOnly && known ? editorOnlyCondition : existingCondition;
      if (
        condition === existingCondition ||
        (condition !== undefined &&
          existingCondition !== undefined &&
          decodeAttribute(existingCondition) === condition)
      ) {
        changes.push({ id: reference.id, action: 'unchanged', version: current });
      } else {
        const startTag = setAttribute(element.startTag, 'Condition', condition);
        next = next.slice(0, element.start) + startTag + next.slice(element.start + element.startTag.length);
        changes.push({ id: reference.id, action: 'updated', version: current, from: current });
      }
      continue;
    }
    const condition = wantedCondition(reference, existingCondition);
    const sameCondition =
      (condition === undefined && existingCondition === undefined) ||
      (condition !== undefined &&
        existingCondition !== undefined &&
        decodeAttribute(existingCondition) === condition);
    if (current === reference.version && sameCondition) {
      changes.push({ id: reference.id, action: 'unchanged', version: current });
      continue;
    }
    const versioned = withVersion(element, next, reference.version);
    // Measured again, since writing the version can change the length of the start tag.
    // `element.end` still fits, as `next` has not changed since the search.
    const startTagEnd = versioned.indexOf('>') + 1;
    const startTag = sameCondition
      ? versioned.slice(0, startTagEnd)
      : setAttribute(versioned.slice(0, startTagEnd), 'Condition', condition);
    next = next.slice(0, element.start) + startTag + versioned.slice(startTagEnd) + next.slice(element.end);
    changes.push({ id: reference.id, action: 'updated', version: reference.version, from: current });
  }
  return { text: insertItems(next, 'PackageReference', missing), changes };
}

/** Declares the addon's embedded resources with their logical names. */
export function upsertEmbeddedResources(text: string): { text: string; embeds: EmbedChange[] } {
  const embeds: EmbedChange[] = [];
  const missing: string[] = [];
  let next = text;
  for (const resource of addonEmbeddedResources) {
    const element = findElements(next, 'EmbeddedResource').find(
      (candidate) => attribute(candidate.startTag, 'Include') === resource.include,
    );
    if (element === undefined) {
      missing.push(
        `<EmbeddedResource Include="${escapeAttribute(resource.include)}" LogicalName="${escapeAttribute(resource.logicalName)}" Condition="${escapeAttribute(resource.condition)}" />`,
      );
      embeds.push({ include: resource.include, action: 'added', logicalName: resource.logicalName });
      continue;
    }
    const current = attribute(element.startTag, 'LogicalName');
    // Any existing condition is accepted, so one the person has changed is kept; only a missing
    // one is filled in.
    if (current === resource.logicalName && attribute(element.startTag, 'Condition') !== undefined) {
      embeds.push({ include: resource.include, action: 'unchanged', logicalName: current });
      continue;
    }
    let startTag = setAttribute(element.startTag, 'LogicalName', resource.logicalName);
    if (attribute(element.startTag, 'Condition') === undefined) {
      startTag = setAttribute(startTag, 'Condition', resource.condition);
    }
    next = next.slice(0, element.start) + startTag + next.slice(element.start + element.startTag.length);
    embeds.push({
      include: resource.include,
      action: 'updated',
      logicalName: resource.logicalName,
      from: current ?? '',
    });
  }
  return { text: insertItems(next, 'EmbeddedResource', missing), embeds };
}

/** Turns dynamic loading on in the first unconditional property group, the editor's way to reload the addon. */
export function ensureEnableDynamicLoading(text: string): { text: string; changed: boolean } {
  const blanked = blankComments(text);
  const wantedElement = '<EnableDynamicLoading>true</EnableDynamicLoading>';
  let firstGroup: { openEnd: number; indentation: string } | undefined;
  let lastElement: { start: number; end: number; value: string } | undefined;
  for (const group of blanked.matchAll(
    /(^|\n)([ \t]*)<PropertyGroup\b([^>]*)>([\s\S]*?)<\/PropertyGroup\s*>/g,
  )) {
    if (/\sCondition\s*=/.test(group[3] ?? '')) {
      continue;
    }
    const openStart = group.index + (group[1]?.length ?? 0) + (group[2]?.length ?? 0);
    const openEnd = blanked.indexOf('>', openStart) + 1;
    firstGroup ??= { openEnd, indentation: group[2] ?? '' };
    const body = group[4] ?? '';
    const bodyStart = openEnd;
    // Only an element without attributes matches, so one with its own condition is not touched. A
    // self-closing one counts as an empty value and is replaced.
    for (const element of body.matchAll(
      /<EnableDynamicLoading\s*(?:\/>|>([^<]*)<\/EnableDynamicLoading\s*>)/g,
    )) {
      const start = bodyStart + element.index;
      lastElement = { start, end: start + element[0].length, value: (element[1] ?? '').trim() };
    }
  }
  if (lastElement !== undefined) {
    if (lastElement.value.toLowerCase() === 'true') {
      return { text, changed: false };
    }
    return {
      text: text.slice(0, lastElement.start) + wantedElement + text.slice(lastElement.end),
      changed: true,
    };
  }
  const lineBreak = lineBreakOf(text);
  if (firstGroup !== undefined) {
    const indentation = firstGroup.indentation === '' ? '  ' : firstGroup.indentation.repeat(2);
    const insert = `${lineBreak}${indentation}${wantedElement}`;
    return {
      text: text.slice(0, firstGroup.openEnd) + insert + text.slice(firstGroup.openEnd),
      changed: true,
    };
  }
  // Without any `Project` tag there is no place for a group, so the text comes back unchanged and
  // `changed` is false.
  const project = /<Project\b[^>]*>/.exec(blanked);
  if (project === null) {
    return { text, changed: false };
  }
  const at = project.index + project[0].length;
  const group = `${lineBreak}  <PropertyGroup>${lineBreak}    ${wantedElement}${lineBreak}  </PropertyGroup>`;
  return { text: text.slice(0, at) + group + text.slice(at), changed: true };
}

/** One warning per removed reference, saying why it had to go. */
export function removedPackageWarnings(removed: readonly PackageChange[], csprojName: string): string[] {
  return removed.map((change) => {
    // A removed id found here went because its types moved; an id that is not found was removed as
    // an absorbed package, which has the other explanation.
    const forwarding = forwardingAddonPackages.find(
      (row) => row.package.toLowerCase() === change.id.toLowerCase(),
    );
    const head = `Removed ${change.id}${change.version === '' ? '' : ` ${change.version}`} from ${csprojName}: `;
    return forwarding === undefined
      ? `${head}the installed addon is older than it and cannot be restored with it.`
      : `${head}its types are part of ${forwarding.movedInto} now (same namespaces; converters are an exception: ${addonMigrationNotes}).`;
  });
}

/** The warning about pinned extensions that can still bring a forwarding package along. */
export function pinnedExtensionWarnings(text: string, references: readonly AddonPackageRef[]): string[] {
  const wanted = new Set(references.map((reference) => reference.id.toLowerCase()));
  const forwarding = forwardingAddonPackages
    .filter((row) => !wanted.has(row.package.toLowerCase()))
    .map((row) => row.package);
  const pinned = findElements(text, 'PackageReference')
    .map((element) => ({
      id: (attribute(element.startTag, 'Include') ?? '').trim(),
      version: elementVersion(element),
    }))
    .filter((reference) => reference.id.startsWith(addonExtensionPackagePrefix) && reference.version !== '*')
    .map((reference) => `${reference.id} ${reference.version}`);
  if (forwarding.length === 0 || pinned.length === 0) {
    return [];
  }
  return [
    `Pinned extensions can still bring ${forwarding.join(', ')} (compile errors CS0433: a type exists in both): ${pinned.join(', ')}. Set their Version to "*", or to a version released after this addon.`,
  ];
}
