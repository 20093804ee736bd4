/**
 * What the explorer's actions draw: the name field of a new or renamed entry, the context menu, the
 * confirmation of a delete or of replacing entries, and the notice of the last failure.
 */
import { type KeyboardEvent, useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import {
  type PackageContributions,
  packageMenuItems,
  packagesStore,
  resolveMenu,
  resourceKeys,
  useWhenContext,
  type WhenContext,
} from '../packages/index.js';
import { ConfirmDialog, useOutsidePress } from '../shell/index.js';
import { explorerActions, explorerActionTexts, itemsLabel } from './explorer-actions.js';
import { explorerStore } from './panels/index.js';
import { IndentGuides, PanelNotice } from './panels/widgets/index.js';
import { FileIcon } from './viewers/index.js';

/**
 * Built once as the module loads, so the reveal label is settled then and does not follow a later
 * change of platform. The call works above the definition of revealLabel because function
 * declarations are hoisted; as a const arrow function it would throw here. The name field takes
 * its accessible names from the same table.
 */
export const explorerMenuTexts = Object.freeze({
  menu: 'Explorer actions',
  newFile: 'New File…',
  newFolder: 'New Folder…',
  reveal: revealLabel(),
  openInTerminal: 'Open in Terminal',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  duplicate: 'Duplicate',
  copyPath: 'Copy Path',
  copyRelativePath: 'Copy Relative Path',
  rename: 'Rename…',
  delete: 'Delete',
  fileName: 'File name',
  folderName: 'Folder name',
  dismiss: 'Dismiss',
});

/**
 * Without a navigator, as under plain Node, the answer is an empty string. That matches neither
 * the Mac nor the Windows pattern, so callers fall through to "Open Containing Folder" and Ctrl
 * shortcuts instead of throwing at import.
 */
function platformName(): string {
  return typeof navigator === 'undefined' ? '' : navigator.platform;
}

/**
 * Matches the start of the platform name in any letter case: "MacIntel" passes, while "Win32",
 * "Linux x86_64" and the empty string do not.
 */
export function isMacPlatform(): boolean {
  return /^Mac/i.test(platformName());
}

function revealLabel(): string {
  if (isMacPlatform()) {
    return 'Reveal in Finder';
  }
  // The pattern is anchored, so "Win32" gets the File Explorer wording, and a name that merely
  // contains "win" further on gets the general one.
  return /^Win/i.test(platformName()) ? 'Reveal in File Explorer' : 'Open Containing Folder';
}

/** A shortcut as the platform writes it. */
function shortcut(keys: string): string {
  // Each replace changes the first match only, which suffices because a modifier occurs once per
  // shortcut: "Mod+Alt+C" becomes "⌘⌥C" and "Mod+Delete" becomes "⌘⌫". Text without these parts,
  // such as "Enter  F2", passes through unchanged.
  if (isMacPlatform()) {
    return keys.replace('Mod+', '⌘').replace('Alt+', '⌥').replace('Delete', '⌫');
  }
  // Only Mod is translated here; Alt and Delete keep their names, so "Mod+Alt+C" reads
  // "Ctrl+Alt+C".
  return keys.replace('Mod+', 'Ctrl+');
}

/** The field that names a new entry or renames one, drawn as a row of the tree. */
export function ExplorerNameField(props: { depth: number }) {
  const draft = useStore(explorerActions, (state) => state.draft);
  const field = useRef<HTMLDivElement>(null);
  const errorId = 'explorer-name-error';
  const active = draft !== null;
  // A create always starts from an empty field, whatever name the draft holds; only a rename
  // starts from the draft's name.
  const startName = draft?.mode === 'rename' ? draft.name : '';
  const kind = draft?.kind;
  // Depends on these three values and not on the draft object, so a draft update that leaves them
  // alone, such as a new error or the busy flag, neither rewrites the field nor moves the caret.
  useEffect(() => {
    const element = field.current;
    if (!active || element === null) {
      return;
    }
    // The text is written to the DOM directly, and the element has no React children, so later
    // renders leave what was typed in place.
    element.textContent = startName;
    element.focus();
    // The name is selected up to its extension, so typing replaces the name and keeps the file's type.
    const text = element.firstChild;
    // Setting an empty text leaves no child node, so a new entry is only focused and there is
    // nothing to select.
    if (text !== null) {
      const dot = startName.lastIndexOf('.');
      // For a file, "level.ts" has its last dot at 5 and characters 0 to 5 are selected, giving
      // "level"; "a.tar.gz" selects "a.tar". A leading dot is at 0 and does not count, so
      // ".gitignore" is selected whole, as is every folder name, dots included.
      const end = kind === 'file' && dot > 0 ? dot : startName.length;
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, end);
      const selection = window.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
    }
  }, [active, startName, kind]);
  // This return must stay below the hooks above, since React needs the same hooks in the same
  // order on every render, with or without a draft.
  if (draft === null) {
    return null;
  }
  const folder = draft.kind === 'directory';
  return (
    <div className="workspace-explorer-name-row">
      <IndentGuides depth={props.depth} />
      <span className="workspace-chevron-slot" />
      <FileIcon name={draft.name || (folder ? 'folder' : 'file')} directory={folder} tinted />
      <div className="workspace-explorer-name-box">
        {/* biome-ignore lint/a11y/useSemanticElements: an editable block, not an input, takes the name. */}
        <div
          ref={field}
          className="workspace-explorer-name-field"
          role="textbox"
          tabIndex={0}
          aria-label={folder ? explorerMenuTexts.folderName : explorerMenuTexts.fileName}
          aria-invalid={draft.error !== null}
          aria-describedby={draft.error === null ? undefined : errorId}
          aria-readonly={draft.busy}
          contentEditable={draft.busy ? 'false' : 'plaintext-only'}
          suppressContentEditableWarning
          data-explorer-name-field={draft.mode}
          data-invalid={draft.error === null ? undefined : ''}
          onInput={(event) => explorerActions.getState().setDraftName(event.currentTarget.textContent ?? '')}
          onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
            // The tree's own keys never see what is typed here.
            event.stopPropagation();
            if (event.key === 'Enter') {
              // Keeps the browser from inserting a line break into the editable block before the
              // name is committed.
              event.preventDefault();
              void explorerActions.getState().commitDraft();
            } else if (event.key === 'Escape') {
              event.preventDefault();
              explorerActions.getState().cancelDraft();
            }
          }}
          onBlur={() => {
            // Reads the store at the moment of the blur, not the rendered draft. After Escape the
            // draft may already be gone, and during a commit it is busy and no longer editable;
            // cancelling then would drop a draft whose change is still under way.
            const state = explorerActions.getState();
            if (state.draft !== null && !state.draft.busy) {
              state.cancelDraft();
            }
          }}
        />
        {draft.error === null ? null : (
          <p id={errorId} className="workspace-explorer-name-error" role="alert">
            {draft.error}
          </p>
        )}
      </div>
    </div>
  );
}

/**
 * One row of the menu. A disabled entry is still drawn, and keys is display text only: this menu's
 * key handler deals with Escape and the arrows, not with the shortcuts shown.
 */
interface MenuEntry {
  id: string;
  label: string;
  keys?: string;
  enabled: boolean;
  danger?: boolean;
  tooltip?: string;
  /** Alt held while choosing runs a package entry's other command. */
  run(altKey: boolean): void;
}

/** The explorer's contribution point, whose package entries follow the explorer's own. */
export const explorerMenuPoint = 'explorer/context';

/** What packages put on the explorer's menu for an entry, as the menu's groups. */
function packageGroups(
  anchor: { path: string; kind: 'file' | 'directory' },
  root: string,
  contributions: PackageContributions | null,
  context: WhenContext,
  close: () => void,
): MenuEntry[][] {
  // Trailing slashes of either kind are removed before joining, so "/work/app/" and "src/a.ts"
  // give "/work/app/src/a.ts" without a doubled separator.
  const path = `${root.replace(/[\\/]+$/, '')}/${anchor.path}`;
  const isDirectory = anchor.kind === 'directory';
  // The folder flag is spread last, so it wins over a key of the same name from resourceKeys.
  const local = { ...resourceKeys(path, root), explorerResourceIsFolder: isDirectory };
  const entries = packageMenuItems(
    resolveMenu(explorerMenuPoint, contributions, context, local),
    { path, isDirectory },
    close,
  );
  // A null entry is a separator and starts a new group. The list a, null, null, b gives [a], []
  // and [b]; the filter at the end drops the empty one, so leading, trailing or doubled separators
  // draw no stray rule.
  const groups: MenuEntry[][] = [[]];
  for (const entry of entries) {
    if (entry === null) {
      groups.push([]);
    } else {
      // A disabled entry's tooltip is its reason, or empty text when none is given; an enabled
      // entry without a tooltip gets no such property at all.
      groups[groups.length - 1]?.push({
        id: entry.id,
        label: entry.label,
        enabled: entry.disabled !== true,
        ...(entry.disabled === true
          ? { tooltip: entry.disabledReason ?? '' }
          : entry.tooltip === undefined
            ? {}
            : { tooltip: entry.tooltip }),
        run: (altKey) => entry.run({ altKey }),
      });
    }
  }
  return groups.filter((group) => group.length > 0);
}

/** The explorer's context menu, at the pointer, over the entry pressed (or empty space). */
export function ExplorerContextMenu(props: { onClosed(): void }) {
  const menu = useStore(explorerActions, (state) => state.menu);
  const clipboard = useStore(explorerActions, (state) => state.clipboard);
  const root = useStore(explorerStore, (state) => state.root);
  const contributions = useStore(packagesStore, (state) => state.contributions);
  const context = useWhenContext();
  const panel = useRef<HTMLDivElement>(null);
  // The close function is declared below the early return but is hoisted, so this callback can
  // reach it. The last argument keeps the outside-press handling to the time a menu is open.
  useOutsidePress([panel], () => close(), menu !== null);
  // Runs whenever the menu object changes, so opening it over another entry moves focus again to
  // the first enabled item; the arrow keys below rely on focus being inside the panel.
  useEffect(() => {
    if (menu !== null) {
      panel.current?.querySelector<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])')?.focus();
    }
  }, [menu]);
  if (menu === null || root === null) {
    return null;
  }
  const actions = explorerActions.getState();
  const { anchor, targets } = menu;
  // The folder that new entries, pastes and the terminal use: the directory pressed, the parent of
  // a file pressed, or the empty string for the project folder. "src" gives "src", "src/a.ts" also
  // gives "src", and "notes.md" gives the empty string.
  const folder = anchor === null ? '' : anchor.kind === 'directory' ? anchor.path : parentOf(anchor.path);
  const hasAnchor = anchor !== null;
  function close() {
    explorerActions.getState().closeMenu();
    props.onClosed();
  }
  // Closes first and acts second, so anything onClosed does, such as moving focus, is over before
  // the action opens a name field or a confirmation. The action still has its anchor and targets,
  // because they were captured by this render.
  function act(run: () => void) {
    return () => {
      close();
      run();
    };
  }
  // Without an anchor, entries that need one are disabled and no package groups are added. Paste
  // also needs a clipboard filled under the current root, so entries cut or copied in one project
  // cannot be pasted in another. Each group's first id serves as its React key.
  const groups: MenuEntry[][] = [
    [
      {
        id: 'new-file',
        label: explorerMenuTexts.newFile,
        enabled: true,
        run: act(() => actions.openCreate(folder, 'create-file')),
      },
      {
        id: 'new-folder',
        label: explorerMenuTexts.newFolder,
        enabled: true,
        run: act(() => actions.openCreate(folder, 'create-folder')),
      },
    ],
    [
      {
        id: 'reveal',
        label: explorerMenuTexts.reveal,
        enabled: hasAnchor,
        run: act(() => void actions.reveal(anchor?.path ?? '')),
      },
      {
        id: 'open-in-terminal',
        label: explorerMenuTexts.openInTerminal,
        enabled: true,
        run: act(() => actions.openInTerminal(folder)),
      },
    ],
    [
      {
        id: 'cut',
        label: explorerMenuTexts.cut,
        keys: 'Mod+X',
        enabled: hasAnchor,
        run: act(() => actions.cut(targets)),
      },
      {
        id: 'copy',
        label: explorerMenuTexts.copy,
        keys: 'Mod+C',
        enabled: hasAnchor,
        run: act(() => actions.copy(targets)),
      },
      {
        id: 'paste',
        label: explorerMenuTexts.paste,
        keys: 'Mod+V',
        enabled: clipboard !== null && clipboard.root === root,
        run: act(() => void actions.paste(folder)),
      },
      {
        id: 'duplicate',
        label: explorerMenuTexts.duplicate,
        keys: 'Mod+D',
        enabled: hasAnchor,
        run: act(() => void actions.duplicate(targets)),
      },
      {
        id: 'copy-path',
        label: explorerMenuTexts.copyPath,
        keys: 'Mod+Alt+C',
        enabled: hasAnchor,
        run: act(() => void actions.copyPath(targets, false)),
      },
      {
        id: 'copy-relative-path',
        label: explorerMenuTexts.copyRelativePath,
        enabled: hasAnchor,
        run: act(() => void actions.copyPath(targets, true)),
      },
    ],
    [
      {
        id: 'rename',
        label: explorerMenuTexts.rename,
        keys: 'Enter  F2',
        enabled: hasAnchor,
        run: act(() => anchor !== null && actions.openRename(anchor.path, anchor.kind)),
      },
      {
        id: 'delete',
        label: explorerMenuTexts.delete,
        keys: 'Mod+Delete',
        enabled: hasAnchor,
        danger: true,
        run: act(() => actions.requestDelete(targets)),
      },
    ],
    ...(anchor === null ? [] : packageGroups(anchor, root, contributions, context, close)),
  ];
  // Keeps the left edge at least 240 pixels from the window's right side, and never negative: in a
  // window 1000 wide, a press at 900 places the menu at 760, and in one 200 wide at 0. The top is
  // bounded the same way with 360.
  const left = Math.max(0, Math.min(menu.x, window.innerWidth - 240));
  const top = Math.max(0, Math.min(menu.y, window.innerHeight - 360));
  return (
    <div
      ref={panel}
      className="workspace-explorer-menu"
      role="menu"
      aria-label={explorerMenuTexts.menu}
      style={{ left, top }}
      onKeyDown={(event) => {
        // Collected afresh on each key press in document order, so the arrows cross group borders
        // and skip disabled entries.
        const items = [
          ...(panel.current?.querySelectorAll<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])') ??
            []),
        ];
        const at = items.indexOf(document.activeElement as HTMLElement);
        if (event.key === 'Escape') {
          event.preventDefault();
          close();
        } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          event.preventDefault();
          const step = event.key === 'ArrowDown' ? 1 : -1;
          // Adding the length before the remainder makes the step wrap: with five items, Up from 0
          // gives 4 and Down from 4 gives 0. With no enabled item the index is NaN, the lookup is
          // undefined and nothing is focused.
          items[(at + step + items.length) % items.length]?.focus();
        }
      }}
    >
      {groups.map((group, index) => (
        <div key={group[0]?.id ?? index} className="workspace-explorer-menu-group">
          {index === 0 ? null : <hr className="workspace-explorer-menu-separator" />}
          {group.map((entry) => (
            <button
              key={entry.id}
              type="button"
              role="menuitem"
              className="workspace-explorer-menu-item"
              data-menu-entry={entry.id}
              data-danger={entry.danger === true ? '' : undefined}
              data-tooltip={entry.tooltip}
              aria-disabled={!entry.enabled}
              tabIndex={-1}
              onClick={(event) => {
                // The button carries aria-disabled rather than disabled, so it still receives
                // clicks; this check is what makes a disabled entry inert and leaves the menu
                // open.
                if (entry.enabled) {
                  entry.run(event.altKey);
                }
              }}
            >
              <span>{entry.label}</span>
              {entry.keys === undefined ? null : (
                <span className="workspace-explorer-menu-keys">{shortcut(entry.keys)}</span>
              )}
            </button>
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * Expects "/" as the separator: "src/levels/notes.md" gives "src/levels", and a top-level name
 * gives the empty string, which stands for the project folder.
 */
function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut === -1 ? '' : path.slice(0, cut);
}

/** The confirmation of a delete, or of replacing the entries a move or copy would land on. */
export function ExplorerConfirm() {
  const confirm = useStore(explorerActions, (state) => state.confirm);
  if (confirm === null) {
    return null;
  }
  const actions = explorerActions.getState();
  if (confirm.kind === 'delete') {
    // The method changes only the wording here; both cases accept through the same store action.
    const trash = confirm.method === 'trash';
    return (
      <ConfirmDialog
        open
        kind="explorer-delete"
        tone="alert"
        title={explorerActionTexts.deleteTitle(itemsLabel(confirm.paths))}
        body={trash ? explorerActionTexts.trashBody : explorerActionTexts.deletedBody}
        accept={{ label: trash ? explorerActionTexts.trashAccept : explorerActionTexts.deletedAccept }}
        items={confirm.paths}
        busy={confirm.busy}
        onAccept={() => void actions.acceptConfirm()}
        onCancel={() => actions.cancelConfirm()}
      />
    );
  }
  // The remaining kind is a replacement. Only the colliding entries are listed, not everything
  // being moved or copied, and their number picks the singular or plural body.
  return (
    <ConfirmDialog
      open
      kind="explorer-overwrite"
      title={explorerActionTexts.replaceTitle(itemsLabel(confirm.collisions))}
      body={
        confirm.collisions.length === 1 ? explorerActionTexts.replaceOne : explorerActionTexts.replaceSeveral
      }
      accept={{ label: explorerActionTexts.replaceAccept }}
      items={confirm.collisions}
      busy={confirm.busy}
      onAccept={() => void actions.acceptConfirm()}
      onCancel={() => actions.cancelConfirm()}
    />
  );
}

/** The last failure of an action, until dismissed. */
export function ExplorerNotice() {
  const notice = useStore(explorerActions, (state) => state.notice);
  if (notice === null) {
    return null;
  }
  return (
    <div className="workspace-explorer-notice" data-explorer-notice="">
      <PanelNotice tone="alert" onDismiss={() => explorerActions.getState().dismissNotice()}>
        {notice}
      </PanelNotice>
    </div>
  );
}
