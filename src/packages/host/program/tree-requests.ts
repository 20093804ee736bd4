/**
 * The host program's answers to the Kernel's tree requests: the children of an item of a package's tree
 * (`tree/getChildren`), one tree event handed to the package under a Kernel-side invocation (`tree/invoke`),
 * and the same events told without one (`tree/didChange*`). Items go back with the fields the Kernel reads and
 * nothing else the provider put on them.
 */
import { PackageRpcError, type TreeEvent, treeRequests } from '../protocol/index.js';
import { type HostWire, sendHostError } from './host-wire.js';
import { openInvocationGrant } from './invocation-scope.js';
import type { HostTree } from './provider-registry.js';

/**
 * Optional item fields copied only when they are strings; a value of another type is dropped
 * without failing the item.
 */
const textFields = ['description', 'tooltip', 'icon', 'contextValue'] as const;
const collapsibleStates: ReadonlySet<unknown> = new Set(['none', 'collapsed', 'expanded']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Answers the same object, now known to hold a non-empty string `viewId`, which is why callers may
 * cast it.
 */
function paramsOf(value: unknown, method: string): Record<string, unknown> {
  if (!isRecord(value) || typeof value.viewId !== 'string' || value.viewId === '') {
    throw new PackageRpcError('InvalidParams', `${method} needs a viewId.`);
  }
  return value;
}

/** One item of the provider as the wire carries it; an item without a text id and label is refused. */
function wireItem(value: unknown, viewId: string): Record<string, unknown> {
  // An empty id is refused but an empty label passes. One bad item fails the whole list, because
  // the throw leaves the `map` in `getChildren`.
  if (
    !isRecord(value) ||
    typeof value.id !== 'string' ||
    value.id === '' ||
    typeof value.label !== 'string'
  ) {
    throw new PackageRpcError('Internal', `Every item of the tree ${viewId} needs a text id and label.`);
  }
  const item: Record<string, unknown> = { id: value.id, label: value.label };
  for (const field of textFields) {
    if (typeof value[field] === 'string') {
      item[field] = value[field];
    }
  }
  if (collapsibleStates.has(value.collapsible)) {
    item.collapsible = value.collapsible;
  }
  if (typeof value.checked === 'boolean') {
    item.checked = value.checked;
  }
  const command = value.command;
  // Arguments travel only as a list: `{command: 'oven.open', args: 'x'}` becomes `{command:
  // 'oven.open'}`.
  if (isRecord(command) && typeof command.command === 'string') {
    item.command = Array.isArray(command.args)
      ? { command: command.command, args: command.args }
      : { command: command.command };
  }
  const badge = value.badge;
  // NaN and the infinities are numbers to `typeof` but have no JSON form, so such a badge is left
  // out.
  if (isRecord(badge) && typeof badge.value === 'number' && Number.isFinite(badge.value)) {
    item.badge =
      typeof badge.tooltip === 'string'
        ? { value: badge.value, tooltip: badge.tooltip }
        : { value: badge.value };
  }
  return item;
}

/** The tree event of `tree/invoke`, or undefined when it is none of the three. */
function eventOf(value: unknown): TreeEvent | undefined {
  // The shapes are tried in order and the first match wins. An empty selection is valid and means
  // nothing is selected, while `['a', 3]` fails the string check and, with no other fields
  // present, yields undefined.
  if (!isRecord(value)) {
    return undefined;
  }
  if (Array.isArray(value.selection) && value.selection.every((id) => typeof id === 'string')) {
    return { selection: [...(value.selection as string[])] };
  }
  if (typeof value.visible === 'boolean') {
    return { visible: value.visible };
  }
  if (typeof value.itemId === 'string' && typeof value.checked === 'boolean') {
    return { itemId: value.itemId, checked: value.checked };
  }
  return undefined;
}

export function createTreeRequests(wire: HostWire, trees: Map<string, HostTree>) {
  // Ties the call to the Kernel's invocation, under the owning package's id, when the request
  // names one; otherwise the grant opens without any.
  function invocationOf(params: Record<string, unknown>, tree: HostTree) {
    return openInvocationGrant(
      typeof params.invocationId === 'string' ? { [tree.packageId]: params.invocationId } : undefined,
    );
  }

  async function getChildren(value: unknown): Promise<unknown[]> {
    const params = paramsOf(value, treeRequests.getChildren);
    const viewId = params.viewId as string;
    const tree = trees.get(viewId);
    // An unknown tree answers an empty list instead of an error, for example when the view was
    // disposed before the request arrived.
    if (tree === undefined) {
      return [];
    }
    const parentId = typeof params.parentId === 'string' ? params.parentId : undefined;
    const grant = invocationOf(params, tree);
    try {
      // Awaited inside the `try`, so a provider that rejects later is still caught and the grant
      // ends only after it has finished.
      const items = await grant.run(tree.packageId, async () => tree.provider.getChildren(parentId));
      if (items === undefined || items === null) {
        return [];
      }
      if (!Array.isArray(items)) {
        throw new PackageRpcError('Internal', `getChildren of the tree ${viewId} must answer a list.`);
      }
      // Shaping the items inside the `try` means a malformed item is reported as the package's
      // tree error too, just like a throwing provider.
      return items.map((item) => wireItem(item, viewId));
    } catch (error) {
      sendHostError(wire, { packageId: tree.packageId, source: 'tree', error, subject: viewId });
      throw error;
    } finally {
      grant.end();
    }
  }

  // Serves both `tree/invoke` and the notifications. The `viewId` is checked first; after that, an
  // unknown tree or an unrecognised event quietly answers null and no package code runs.
  async function deliver(value: unknown, event: TreeEvent | undefined, method: string): Promise<null> {
    const params = paramsOf(value, method);
    const tree = trees.get(params.viewId as string);
    if (tree === undefined || event === undefined) {
      return null;
    }
    const grant = invocationOf(params, tree);
    try {
      // Waits for the tree's listeners in turn, so a `tree/invoke` answer comes only after they
      // have finished, and a listener's failure fails the request.
      await grant.run(tree.packageId, () => tree.deliver(event));
    } catch (error) {
      sendHostError(wire, { packageId: tree.packageId, source: 'tree', error, subject: tree.viewId });
      throw error;
    } finally {
      grant.end();
    }
    return null;
  }

  // Wraps `deliver` for messages without a reply: the function returns at once and the listeners
  // finish later.
  function notified(method: string, read: (params: Record<string, unknown>) => TreeEvent | undefined) {
    return (value: unknown): void => {
      const event = isRecord(value) ? read(value) : undefined;
      deliver(value, event, method).catch(() => {
        // Told to the Kernel as the package's error already; a notification has nobody to answer.
      });
    };
  }

  // An invoke nests its event under `event`, whereas the notifications below carry the event's
  // fields directly beside `viewId`.
  const requests = new Map<string, (params: unknown) => Promise<unknown>>([
    [treeRequests.getChildren, getChildren],
    [
      treeRequests.invoke,
      (value) => deliver(value, isRecord(value) ? eventOf(value.event) : undefined, treeRequests.invoke),
    ],
  ]);
  // Each entry passes `eventOf` only the fields of its own kind, so a visibility message that also
  // holds a `selection` list is still read as a visibility change.
  const notifications = new Map<string, (params: unknown) => void>([
    [
      treeRequests.didChangeSelection,
      notified(treeRequests.didChangeSelection, (params) => eventOf({ selection: params.selection })),
    ],
    [
      treeRequests.didChangeVisibility,
      notified(treeRequests.didChangeVisibility, (params) => eventOf({ visible: params.visible })),
    ],
    [
      treeRequests.didChangeCheckbox,
      notified(treeRequests.didChangeCheckbox, (params) =>
        eventOf({ itemId: params.itemId, checked: params.checked }),
      ),
    ],
  ]);
  return { requests, notifications };
}
