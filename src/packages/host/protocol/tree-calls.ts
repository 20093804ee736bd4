/**
 * The calls through which a running package creates and drives its tree views. Like the webview calls they
 * travel as `api/call` whose `pkg` is the calling package, so the Kernel admits them the same way. Both ends
 * read these names.
 *
 * Wire form, each the `method` and `args` of one `api/call`:
 * - `trees.create`, args `[viewId]`: the package fills the declared tree view from now on; a tree it created
 *   before is replaced, so whoever showed the old one reads it again. Answers `{viewInstanceId}`.
 * - `trees.setFields`, args `[viewId, {title?, description?, message?, badge?}]`: the tree's header texts and
 *   badge (`{value, tooltip?}` or null); a field left out keeps its value. Null.
 * - `trees.changed`, args `[viewId, itemId or null]`: an item (null: the whole tree) changed and is to be read
 *   again. Null.
 * - `trees.reveal`, args `[viewId, itemId, {select, focus, expand}]`: asks that an item be shown. Null.
 * - `trees.dispose`, args `[viewId]`: the package closed its tree. Null.
 *
 * The Kernel asks the host `tree/getChildren` {viewId, parentId?, invocationId?} and answers the items;
 * `tree/invoke` {viewId, invocationId, event} hands one tree event to the package under a Kernel-side
 * invocation; `tree/didChangeSelection` {viewId, selection}, `tree/didChangeVisibility` {viewId, visible} and
 * `tree/didChangeCheckbox` {viewId, itemId, checked} tell it the same events without one.
 */

export const createTreeMethod = 'trees.create';
export const setTreeFieldsMethod = 'trees.setFields';
export const treeChangedMethod = 'trees.changed';
export const revealTreeItemMethod = 'trees.reveal';
export const disposeTreeMethod = 'trees.dispose';

/** Every tree call of a running package. */
export const packageTreeMethods = [
  createTreeMethod,
  setTreeFieldsMethod,
  treeChangedMethod,
  revealTreeItemMethod,
  disposeTreeMethod,
] as const;

export const treeRequests = {
  getChildren: 'tree/getChildren',
  invoke: 'tree/invoke',
  didChangeSelection: 'tree/didChangeSelection',
  didChangeVisibility: 'tree/didChangeVisibility',
  didChangeCheckbox: 'tree/didChangeCheckbox',
} as const;

/** One event of a tree, as the Kernel hands it to the package. */
export type TreeEvent = { selection: string[] } | { visible: boolean } | { itemId: string; checked: boolean };
