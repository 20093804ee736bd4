/**
 * Opening a project file with another editor: the custom editors the project's packages register (each with
 * its view type, display name, file patterns and priority), the choice among those that match a file, the
 * "Open With" entries (the app's own viewer first, then each matching editor) and the button that shows them
 * as a menu. The menu only exists when a package editor matches the file.
 */
import { Layers } from 'lucide';
import { useRef, useState } from 'react';
import { useStore } from 'zustand';
import { PopupMenu, type PopupMenuEntry, packagesStore } from '../packages/index.js';
import { IconGlyph } from '../shell/index.js';
import {
  type CustomEditorRegistration,
  chooseCustomEditor,
  customEditorRegistrations,
} from './custom-editors.js';
import { openFileWithEditor } from './file-editors.js';
import { builtinEditor } from './file-windows.js';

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
