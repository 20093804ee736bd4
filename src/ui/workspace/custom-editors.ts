/**
 * The custom editors the project's packages register (each with its view type, display name, file patterns and
 * priority) and the choice among those that match a file: `default` editors first, ties decided by package id
 * and logged once. File patterns are globs compiled once; one that does not compile matches nothing.
 */
import { createLogger } from '../../common/neutral.js';
import type { PackageContributions } from '../packages/neutral.js';

export interface CustomEditorRegistration {
  pkg: string;
  viewType: string;
  displayName: string;
  filenamePatterns: readonly string[];
  /** `default` for an editor that may take its files by default; anything else only through Open With. */
  priority: string;
}

const log = createLogger('ui:custom-editors');
/** Most editors and patterns read from the contributions; a project declares far fewer. */
const registrationLimit = 256;
const patternLimit = 64;
const textLimit = 256;

function text(value: unknown, limit = textLimit): value is string {
  return typeof value === 'string' && value !== '' && value.length <= limit;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The custom editors the contributions declare, checked: each needs its package and view type. */
export function customEditorRegistrations(
  contributions: PackageContributions | null,
): CustomEditorRegistration[] {
  const declared = contributions?.customEditors;
  if (!Array.isArray(declared)) {
    return [];
  }
  const found: CustomEditorRegistration[] = [];
  for (const entry of declared.slice(0, registrationLimit)) {
    const editor = record(entry);
    if (editor === undefined || !text(editor.pkg) || !text(editor.viewType)) {
      continue;
    }
    const selectors = Array.isArray(editor.selector) ? editor.selector.slice(0, patternLimit) : [];
    const filenamePatterns = selectors
      .map((selector) => record(selector)?.filenamePattern)
      .filter((pattern): pattern is string => text(pattern, 1_024));
    found.push({
      pkg: editor.pkg,
      viewType: editor.viewType,
      displayName: text(editor.displayName) ? editor.displayName : editor.viewType,
      filenamePatterns,
      priority: text(editor.priority) ? editor.priority : 'default',
    });
  }
  return found;
}

const matchers = new Map<string, RegExp>();
/** Most globs whose matchers the window keeps; past it the cache starts again. */
const matcherLimit = 1_024;

function escapeRegExp(character: string): string {
  return /[.*+?^${}()|[\]\\/]/.test(character) ? `\\${character}` : character;
}

/** A file pattern as a whole-text, case-insensitive matcher: `**` any depth, `*` and `?` within one folder. */
export function globToRegExp(glob: string): RegExp {
  const known = matchers.get(glob);
  if (known !== undefined) {
    return known;
  }
  const pattern = glob.replace(/\\/g, '/');
  let source = '';
  let inBraces = false;
  for (let index = 0; index < pattern.length; index += 1) {
    const character = pattern[index] as string;
    if (character === '*' && pattern[index + 1] === '*') {
      if (pattern[index + 2] === '/') {
        source += '(?:.*/)?';
        index += 2;
      } else {
        source += '.*';
        index += 1;
      }
    } else if (character === '*') {
      source += '[^/]*';
    } else if (character === '?') {
      source += '[^/]';
    } else if (character === '{' && !inBraces && pattern.indexOf('}', index) !== -1) {
      inBraces = true;
      source += '(?:';
    } else if (character === '}' && inBraces) {
      inBraces = false;
      source += ')';
    } else if (character === ',' && inBraces) {
      source += '|';
    } else {
      source += escapeRegExp(character);
    }
  }
  let matcher: RegExp;
  try {
    matcher = new RegExp(`^${source}$`, 'i');
  } catch (error) {
    // Kept as a matcher of nothing, so the pattern is reported once rather than at every file.
    matcher = /(?!)/;
    log.warn(
      `custom editor pattern refused: glob=${JSON.stringify(glob)} error=${JSON.stringify(error instanceof Error ? error.message : String(error))}`,
    );
  }
  if (matchers.size >= matcherLimit) {
    matchers.clear();
  }
  matchers.set(glob, matcher);
  return matcher;
}

const collator = new Intl.Collator();
const warnedTies = new Set<string>();
const tieLimit = 1_024;

/** The editors that match a path, `default` ones first, then by package and view type; and the default one. */
export function chooseCustomEditor(
  path: string,
  registrations: readonly CustomEditorRegistration[],
): { defaultEditor: CustomEditorRegistration | null; all: CustomEditorRegistration[] } {
  const shown = path.replace(/\\/g, '/');
  const all = registrations
    .filter((editor) => editor.filenamePatterns.some((glob) => globToRegExp(glob).test(shown)))
    .sort(
      (a, b) =>
        Number(b.priority === 'default') - Number(a.priority === 'default') ||
        collator.compare(a.pkg, b.pkg) ||
        collator.compare(a.viewType, b.viewType),
    );
  const defaults = all.filter((editor) => editor.priority === 'default');
  if (defaults.length > 1) {
    const [winner, ...others] = defaults as [CustomEditorRegistration, ...CustomEditorRegistration[]];
    const key = JSON.stringify([path, defaults.map((editor) => editor.viewType)]);
    if (!warnedTies.has(key) && warnedTies.size < tieLimit) {
      warnedTies.add(key);
      log.warn(
        `custom editor tie path=${path} winner=${winner.viewType} others=[${others.map((editor) => editor.viewType).join(',')}] (first by package id wins)`,
      );
    }
  }
  return { defaultEditor: defaults[0] ?? null, all };
}
