// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The places where packages add menu items, and the values a built-in preview gives its `previewKind`. The
 * Kernel checks packages' menus against this table and the window's menus draw from it, so both read one copy.
 */

/** How a menu point shows its items. */
export type MenuContributionStyle = 'list' | 'toolbar' | 'context';

export interface MenuContributionPoint {
  description: string;
  /** The arguments its commands receive, as the package author reads them. */
  args: string;
  /** The context keys the point adds to the `when` context of its items. */
  localKeys: readonly string[];
  /** The hosts the point exists on. */
  hosts: readonly string[];
  style: MenuContributionStyle;
  /** The key whose value names the package an item must belong to for it to show. */
  ownerKey?: string;
}

function point(
  description: string,
  args: string,
  localKeys: readonly string[],
  style: MenuContributionStyle,
  ownerKey?: string,
): MenuContributionPoint {
  const entry: MenuContributionPoint = {
    description,
    args,
    localKeys: Object.freeze([...localKeys]),
    hosts: Object.freeze(['desktop']),
    style,
  };
  if (ownerKey !== undefined) {
    entry.ownerKey = ownerKey;
  }
  return Object.freeze(entry);
}

export const MenuContributionPoints: Readonly<Record<string, MenuContributionPoint>> = Object.freeze({
  commandPalette: point(
    'Desktop command palette (⌘⇧P). Items hide when `when` is false.',
    '(none)',
    [],
    'list',
  ),
  'composer/toolbar': point(
    "Buttons in the chat composer's toolbar.",
    '{ sessionId }',
    ['sessionId'],
    'toolbar',
  ),
  'session/title': point("Actions in a chat pane's header.", '{ sessionId }', ['sessionId'], 'toolbar'),
  'session/tool': point(
    "Buttons on a capability's chip in a chat's Tools row. An item shows only on the chips of capabilities its OWN package contributes, whether the tool is on or off.",
    '{ sessionId, capabilityId }',
    ['sessionId', 'capability', 'capabilityPackage', 'sessionToolModule'],
    'toolbar',
    'capabilityPackage',
  ),
  'session/context': point(
    'Right-click on a chat in the chat list.',
    '{ sessionId }',
    ['sessionId', 'sessionState'],
    'context',
  ),
  'chat/message/context': point(
    'Right-click on a chat message.',
    '{ sessionId, messageId, role }',
    ['sessionId', 'messageRole'],
    'context',
  ),
  'explorer/context': point(
    'Right-click on a file or folder in the explorer.',
    '{ path, isDirectory }',
    [
      'resourcePath',
      'resourceRelativePath',
      'resourceFilename',
      'resourceExtname',
      'resourceDirname',
      'explorerResourceIsFolder',
    ],
    'context',
  ),
  'editor/title': point(
    'Actions in a file/editor pane header (built-in previews and custom editors).',
    '{ path, viewType }',
    ['resourcePath', 'resourceFilename', 'resourceExtname', 'activeCustomEditor', 'previewKind'],
    'toolbar',
  ),
  'view/title': point("Actions in a package view's header.", '{ viewId }', ['view'], 'toolbar'),
  'view/item/context': point(
    'Right-click / inline actions on a tree-view item.',
    '{ viewId, itemId }',
    ['view', 'viewItem'],
    'context',
  ),
  'packages/item/context': point(
    'Right-click on a package in the Packages window.',
    '{ packageId }',
    ['packageId', 'packageLevel', 'packageState'],
    'context',
  ),
  'statusBar/item/context': point(
    'Right-click on a status bar item.',
    '{ itemId }',
    ['statusBarItem'],
    'context',
  ),
});

/** Whether a text names a menu contribution point. */
export function isMenuContributionPoint(text: string): boolean {
  return Object.hasOwn(MenuContributionPoints, text);
}

/**
 * The values of `previewKind` in a built-in preview. A custom editor pane sets `previewKind` to the empty text,
 * which is no entry of this list.
 */
export const previewKinds: readonly string[] = Object.freeze([
  'code',
  'diff',
  'image',
  'svg',
  'texture',
  'audio',
  'video',
  'model',
  'font',
  'markdown',
  'table',
  'binary',
]);
