/**
 * Opening a project file with another editor: the custom editors the project's packages register (each with
 * its view type, display name, file patterns and priority), the choice among those that match a file, the
 * "Open With" entries (the app's own viewer first, then each matching editor) and the button that shows them
 * as a menu. The menu only exists when a package editor matches the file.
 */
import { Layers } from 'lucide';
import { useRef, useState } from 'react';
import { useStore } from 'zustand';
import { createLogger } from '../../common/neutral.js';
import {
  type PackageContributions,
  PopupMenu,
  type PopupMenuEntry,
  packagesStore,
} from '../packages/index.js';
import { IconGlyph } from '../shell/index.js';
import { builtinEditor, openFileWithEditor } from './file-windows.js';

export interface CustomEditorRegistration {
  pkg: string;
  viewType: string;
  displayName: string;
  filenamePatterns: readonly string[];
  /** `default` for an editor that may take its files by default; anything else only through Open With. */
  priority: string;
}

export const openWithTexts = Object.freeze({
  button: 'Open With…',
  menu: 'Open With',
  buttonTooltip: (name: string) => `Open ${name} with another editor`,
  builtin: 'Built-in Preview',
  builtinTooltip: (path: string) => `Open ${path} with the app's own viewer`,
  editor: (displayName: string, isDefault: boolean) => (isDefault ? `${displayName} (default)` : displayName),
  editorTooltip: (path: string, displayName: string, pkg: string) =>
    `Open ${path} with ${displayName} from ${pkg}`,
});

const log = createLogger('ui:open-with');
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
  const matcher = new RegExp(`^${source}$`, 'i');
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

/** The Open With entries of a file: none when no package editor matches it. */
export function openWithEntries(
  request: {
    root: string;
    path: string;
    current: string;
    registrations: readonly CustomEditorRegistration[];
  },
  onRun: () => void,
  prefix = '',
): PopupMenuEntry[] {
  const { root, path, current } = request;
  const { all } = chooseCustomEditor(path, request.registrations);
  if (all.length === 0) {
    return [];
  }
  const run = (editor: string, displayName?: string) => () => {
    onRun();
    openFileWithEditor({
      root,
      path,
      pinned: true,
      editor,
      ...(displayName === undefined ? {} : { displayName }),
    });
  };
  const mark = (editor: string, label: string) => (editor === current ? `✓ ${label}` : label);
  return [
    {
      id: `open-with-${builtinEditor}`,
      label: mark(builtinEditor, `${prefix}${openWithTexts.builtin}`),
      tooltip: openWithTexts.builtinTooltip(path),
      run: run(builtinEditor),
    },
    ...all.map((editor) => ({
      id: `open-with-${editor.viewType}`,
      label: mark(
        editor.viewType,
        `${prefix}${openWithTexts.editor(editor.displayName, editor.priority === 'default')}`,
      ),
      tooltip: openWithTexts.editorTooltip(path, editor.displayName, editor.pkg),
      run: run(editor.viewType, editor.displayName),
    })),
  ];
}

/** The project's registered custom editors, following the packages' contributions. */
export function useCustomEditorRegistrations(): CustomEditorRegistration[] {
  const contributions = useStore(packagesStore, (state) => state.contributions);
  const [held, setHeld] = useState<{ from: unknown; registrations: CustomEditorRegistration[] }>(() => ({
    from: contributions,
    registrations: customEditorRegistrations(contributions),
  }));
  if (held.from !== contributions) {
    const next = { from: contributions, registrations: customEditorRegistrations(contributions) };
    setHeld(next);
    return next.registrations;
  }
  return held.registrations;
}

/** The "Open With…" button and its menu; drawn only when a package editor matches the file. */
export function OpenWithButton(props: { root: string; path: string; current: string; className?: string }) {
  const registrations = useCustomEditorRegistrations();
  const button = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  const entries = openWithEntries(
    { root: props.root, path: props.path, current: props.current, registrations },
    () => setOpen(false),
  );
  if (entries.length === 0) {
    return null;
  }
  const name = props.path.split(/[\\/]/).at(-1) ?? props.path;
  return (
    <>
      <button
        ref={button}
        type="button"
        className={props.className ?? 'workspace-editor-tool'}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={openWithTexts.button}
        data-tooltip={openWithTexts.buttonTooltip(name)}
        data-open-with=""
        onClick={() => setOpen((now) => !now)}
      >
        <IconGlyph icon={Layers} size={14} />
      </button>
      {open && button.current !== null ? (
        <PopupMenu
          anchor={{ kind: 'rect', rect: button.current.getBoundingClientRect() }}
          entries={entries}
          ariaLabel={openWithTexts.menu}
          trigger={button.current}
          testId="open-with-menu"
          entryTestId="open-with-entry"
          onClose={() => setOpen(false)}
        />
      ) : null}
    </>
  );
}
