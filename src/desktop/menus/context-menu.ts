/**
 * The context menu a right click shows in a window's page: spelling suggestions for a misspelled word in an
 * editable field, the editing commands, copy for a selection and copy for an image. The items are built from
 * the page's request alone, so the menu is the same on the framework and in the headless harness.
 */
import type { ContextMenuRequest, DesktopPlatform, MenuItem, Unsubscribe } from '../platform/index.js';

/** Most dictionary suggestions offered; the dictionary's best guesses come first. */
export const spellingSuggestionLimit = 5;

export interface ContextMenuActions {
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
  copyImageAt(x: number, y: number): void;
}

function spellingGroup(request: ContextMenuRequest, actions: ContextMenuActions): MenuItem[] {
  if (!request.isEditable || request.misspelledWord === '') {
    return [];
  }
  const suggestions = request.dictionarySuggestions.slice(0, spellingSuggestionLimit);
  const items: MenuItem[] =
    suggestions.length === 0
      ? [{ kind: 'action', label: 'No spelling suggestions', enabled: false }]
      : suggestions.map((word) => ({
          kind: 'action',
          label: word,
          enabled: true,
          click: () => actions.replaceMisspelling(word),
        }));
  const misspelled = request.misspelledWord;
  items.push({
    kind: 'action',
    label: 'Add to dictionary',
    enabled: true,
    click: () => actions.addToDictionary(misspelled),
  });
  return items;
}

function editingGroups(request: ContextMenuRequest): MenuItem[][] {
  if (!request.isEditable) {
    return [];
  }
  const flags = request.editFlags;
  const clipboard: MenuItem[] = [
    { kind: 'role', role: 'cut', enabled: flags.canCut },
    { kind: 'role', role: 'copy', enabled: flags.canCopy },
    { kind: 'role', role: 'paste', enabled: flags.canPaste },
  ];
  // A form field takes only plain text anyway; only rich editable elements need the plain paste.
  if (request.formControlType === 'none') {
    clipboard.push({
      kind: 'role',
      role: 'pasteAndMatchStyle',
      enabled: flags.canPaste,
      label: 'Paste as plain text',
    });
  }
  clipboard.push({ kind: 'role', role: 'delete', enabled: flags.canDelete });
  return [
    [
      { kind: 'role', role: 'undo', enabled: flags.canUndo },
      { kind: 'role', role: 'redo', enabled: flags.canRedo },
    ],
    clipboard,
    [{ kind: 'role', role: 'selectAll', enabled: flags.canSelectAll }],
  ];
}

/** The menu's items for one request; empty when the menu has nothing to offer there. */
export function buildContextMenu(request: ContextMenuRequest, actions: ContextMenuActions): MenuItem[] {
  const groups: MenuItem[][] = [spellingGroup(request, actions), ...editingGroups(request)];
  if (!request.isEditable && request.selectionText.trim() !== '') {
    groups.push([{ kind: 'role', role: 'copy', enabled: true }]);
  }
  if (request.mediaType === 'image' && request.hasImageContents) {
    const { x, y } = request;
    groups.push([
      { kind: 'action', label: 'Copy image', enabled: true, click: () => actions.copyImageAt(x, y) },
    ]);
  }
  const items: MenuItem[] = [];
  for (const group of groups) {
    if (group.length === 0) {
      continue;
    }
    if (items.length > 0) {
      items.push({ kind: 'separator' });
    }
    items.push(...group);
  }
  return items;
}

export interface AttachContextMenuOptions {
  /** The session whose spell-checker dictionary "Add to dictionary" extends. Default: the default session. */
  sessionId?: string;
}

/** Shows the menu on every context-menu request of the contents, over their window when they have one. */
export function attachContextMenu(
  platform: DesktopPlatform,
  contentsId: number,
  options: AttachContextMenuOptions = {},
): Unsubscribe {
  const sessionId = options.sessionId ?? platform.sessions.fromPartition('');
  const actions: ContextMenuActions = {
    replaceMisspelling: (word) => platform.contents.replaceMisspelling(contentsId, word),
    addToDictionary: (word) => {
      platform.sessions.addWordToSpellCheckerDictionary(sessionId, word);
    },
    copyImageAt: (x, y) => platform.contents.copyImageAt(contentsId, x, y),
  };
  return platform.contents.on(contentsId, 'context-menu', (request) => {
    const items = buildContextMenu(request, actions);
    const windowId = platform.windows.ofContents(contentsId);
    if (items.length === 0 || windowId === null) {
      return;
    }
    platform.menus.popup(items, { windowId, frameToken: request.frameToken });
  });
}
