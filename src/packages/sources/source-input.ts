// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Free-form source texts turned into specs: what a user types or pastes into the add box (a package id, a
 * spec, a GitHub or npm web address, a folder path, an `owner/repo` shorthand) and the source of one entry in
 * a level file. Every parser answers a tagged result and never throws.
 */
import { isPackageId } from '../package-id.js';
import {
  hasSpecPrefix,
  parsePackageSpec,
  type RegistrySpec,
  type SourceSpec,
  type SpecParse,
} from './package-spec.js';
import { isReleaseChannel, isVersionRange } from './version-words.js';

/** What the add box asked for: a registry package by id, or a source that names its own place. */
export type AddInputParse =
  | { ok: true; id: string; source: RegistrySpec; channel?: string }
  | { ok: true; id?: undefined; source: SourceSpec }
  | { ok: false; error: string };

/** The source of one level-file entry. */
export type PackageSourceParse =
  { ok: true; source: SourceSpec | RegistrySpec } | { ok: false; error: string };

// The address forms. Scheme and host are matched without regard to case, as web addresses are; the path
// parts are taken as written and left to the spec parser to judge.
const gitHubAddress =
  /^(?:https?:\/\/)?(?:www\.)?github\.com\/([^/?#\s]+)\/([^/?#\s]+?)(?:\.git)?(?:\/tree\/([^?#\s]+?)|\/releases\/tag\/([^?#\s]+?))?\/?(?:[?#].*)?$/i;
const npmAddress =
  /^(?:https?:\/\/)?(?:www\.)?npmjs\.com\/package\/((?:@[^/?#\s]+\/)?[^/?#\s]+)(?:\/v\/([^/?#\s]+))?\/?(?:[?#].*)?$/i;
// Folders: a relative, rooted, drive or home start; a dot-folder and a separator (".tools/x"); or three or
// more parts, so that a/b stays a GitHub repository and a/b/c is a folder.
const folderStart = /^(?:\.\.?[/\\]|\/|[A-Za-z]:[/\\]|~[/\\])/;
const dotFolderStart = /^\.[^\s/\\]+[/\\]/;
const threeParts = /^[^\s/\\:]+(?:[/\\][^\s/\\]+){2,}[/\\]?$/;
const shorthand = /^[A-Za-z0-9][A-Za-z0-9-]{0,38}\/[A-Za-z0-9._-]+$/;
const retiredPrefixes = ['trov:', 'builtin:'];

/** A path part of a pasted address, percent-decoded; one that cannot be decoded is kept as written. */
function decodePart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function gitHubAddressSpec(text: string): string | undefined {
  const match = gitHubAddress.exec(text);
  if (match === null) {
    return undefined;
  }
  const [, owner, repo, ref, tag] = match;
  const place = `github:${owner}/${repo}`;
  if (ref !== undefined) {
    return `${place}#${decodePart(ref)}`;
  }
  return tag === undefined ? place : `${place}@${decodePart(tag)}`;
}

function npmAddressSpec(text: string): string | undefined {
  const match = npmAddress.exec(text);
  if (match === null) {
    return undefined;
  }
  const [, name, version] = match;
  const place = `npm:${decodePart(name as string)}`;
  return version === undefined ? place : `${place}@${version}`;
}

function isFolderText(text: string): boolean {
  return folderStart.test(text) || dotFolderStart.test(text) || threeParts.test(text);
}

/** Reads what a user pasted as a source: a spec, a GitHub or npm address, a folder or `owner/repo`. */
export function parseSourceInput(text: string): SpecParse<SourceSpec> {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') {
    return { ok: false, error: 'nothing to add' };
  }
  if (hasSpecPrefix(trimmed)) {
    return parsePackageSpec(trimmed);
  }
  const written =
    gitHubAddressSpec(trimmed) ??
    npmAddressSpec(trimmed) ??
    (isFolderText(trimmed) ? `file:${trimmed}` : undefined) ??
    (shorthand.test(trimmed) ? `github:${trimmed}` : undefined);
  if (written !== undefined) {
    return parsePackageSpec(written);
  }
  return {
    ok: false,
    error: `"${trimmed}" is not a package id (publisher.name), a GitHub/npm URL, owner/repo or a folder`,
  };
}

/**
 * Reads the add box: a package id, alone or with `@` and a version range or a release channel, names a
 * registry package; anything else is read as a source, whose package id the fetched manifest gives. An id
 * is taken in any letter case and handed on in lower case, the only form a package id has.
 */
export function parseAddInput(text: string): AddInputParse {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') {
    return { ok: false, error: 'nothing to add' };
  }
  const at = trimmed.indexOf('@');
  const head = at > 0 ? trimmed.slice(0, at).trim() : trimmed;
  const id = head.toLowerCase();
  if (!/[/\\:]/.test(head) && isPackageId(id)) {
    const after = at > 0 ? trimmed.slice(at + 1).trim() : '';
    const word = after === '' ? '*' : after;
    if (isReleaseChannel(word)) {
      const source: RegistrySpec = { kind: 'registry', range: '*' };
      return word === 'latest' ? { ok: true, id, source } : { ok: true, id, source, channel: word };
    }
    if (!isVersionRange(word)) {
      return { ok: false, error: `"${word}" is not a valid version range` };
    }
    return { ok: true, id, source: { kind: 'registry', range: word } };
  }
  if (retiredPrefixes.some((prefix) => trimmed.startsWith(prefix))) {
    return { ok: false, error: `"${trimmed}": type the package id instead, e.g. "trov.blender"` };
  }
  const source = parseSourceInput(trimmed);
  return source.ok ? { ok: true, source: source.spec } : source;
}

/**
 * Reads the source of one level-file entry: a prefixed spec, or the version range of a registry package. A
 * channel has its own field in an entry, so a bare channel word is refused with the form to write instead.
 */
export function parsePackageSource(value: unknown): PackageSourceParse {
  if (typeof value !== 'string') {
    return { ok: false, error: 'source must be a string' };
  }
  const text = value.trim();
  if (text === '') {
    return { ok: false, error: 'empty source' };
  }
  if (hasSpecPrefix(text)) {
    const parsed = parsePackageSpec(text);
    return parsed.ok ? { ok: true, source: parsed.spec } : parsed;
  }
  if (retiredPrefixes.some((prefix) => text.startsWith(prefix))) {
    return {
      ok: false,
      error: `"${text}": trov:/builtin: sources are gone in v2 — write the version range (e.g. "^1.0.0") under the package id`,
    };
  }
  if (isReleaseChannel(text)) {
    return {
      ok: false,
      error: `"${text}" is a release channel, not a version range — write { "source": "*", "channel": "${text}" }`,
    };
  }
  if (!isVersionRange(text)) {
    return { ok: false, error: `"${text}" is neither a version range nor a github:/npm:/file: source` };
  }
  return { ok: true, source: { kind: 'registry', range: text } };
}
