/**
 * The tree members of the package API (`context.trov.window.createTreeView`): a package fills a tree view it
 * declares through a data provider that answers the children of an item, sets the tree's header texts, tells
 * which items changed, asks that an item be shown, and hears the person's selection, checkbox and visibility
 * changes. The tree lives in this process; the Kernel reads it through `tree/getChildren`.
 */
import {
  createTreeMethod,
  disposeTreeMethod,
  PackageRpcError,
  revealTreeItemMethod,
  setTreeFieldsMethod,
  treeChangedMethod,
} from '../protocol/index.js';
import type { RegistrationKit } from './chat-api.js';
import type { HostTree, TreeDataProvider } from './provider-registry.js';
import type { Disposable } from './webview-pages.js';

/** Most trees this host holds at once. */
export const hostTreeLimit = 1_024;
/** Most listeners of one kind on one tree. */
const listenerLimit = 64;

export interface TreeBadge {
  value: number;
  tooltip?: string;
}

/**
 * The defaults differ: an omitted `select` counts as true, while `focus` and `expand` stay off
 * unless they are exactly true.
 */
export interface RevealOptions {
  select?: boolean;
  focus?: boolean;
  expand?: boolean;
}

type Listener<T> = (event: T) => unknown;

/**
 * Holds the listeners of one event kind for one tree view. Because they sit in a set, adding the
 * same function twice keeps one entry, and disposing either registration removes it.
 */
function listeners<T>() {
  const held = new Set<Listener<T>>();
  return {
    held,
    on(listener: Listener<T>): Disposable {
      if (typeof listener !== 'function') {
        throw new PackageRpcError('InvalidParams', 'A tree listener must be a function.');
      }
      if (held.size >= listenerLimit) {
        throw new PackageRpcError(
          'InvalidRequest',
          `A tree takes at most ${listenerLimit} listeners of one kind.`,
        );
      }
      held.add(listener);
      return { dispose: () => void held.delete(listener) };
    },
    // Runs the listeners one after another over a copy of the set, so adding or disposing one
    // during a round does not change that round. A listener that throws or rejects stops the
    // round, and the failure reaches the caller.
    async fire(event: T): Promise<void> {
      for (const listener of [...held]) {
        await listener(event);
      }
    },
  };
}

export function treeApiMembers(kit: RegistrationKit, trees: Map<string, HostTree>) {
  return {
    // Answers the view at once, before the Kernel has answered the create call. All checks run
    // before the map is touched, so a refused call leaves an existing tree as it was.
    createTreeView(viewId: string, options: { treeDataProvider?: TreeDataProvider } = {}) {
      if (typeof viewId !== 'string' || viewId === '') {
        throw new PackageRpcError('InvalidParams', 'createTreeView needs a view id.');
      }
      const provider = options?.treeDataProvider;
      if (typeof provider?.getChildren !== 'function') {
        throw new PackageRpcError(
          'InvalidParams',
          'createTreeView needs a treeDataProvider with getChildren.',
        );
      }
      // The map is shared between packages and keyed by view id alone, so another package's id is
      // refused here. The same package may call again, and its new tree then replaces the old one.
      const held = trees.get(viewId);
      if (held !== undefined && held.packageId !== kit.packageId) {
        throw new PackageRpcError('NotOwned', `The tree ${viewId} belongs to ${held.packageId}.`);
      }
      // Only a new id counts against the limit: with 1,024 trees held, recreating one of them
      // still passes.
      if (held === undefined && trees.size >= hostTreeLimit) {
        throw new PackageRpcError(
          'InvalidRequest',
          `This packages host already holds ${hostTreeLimit} trees.`,
        );
      }
      const selection = listeners<{ selection: string[] }>();
      const visibility = listeners<{ visible: boolean }>();
      const checkbox = listeners<{ itemId: string; checked: boolean }>();
      const fields: { title?: string; description?: string; message?: string; badge?: TreeBadge | null } = {};
      let disposed = false;
      let visible = false;

      /** Tells the Kernel about this tree; a tree the package replaced or closed tells nothing more. */
      function send(method: string, args: unknown[]): void {
        // Comparing the tree object, not just the id, silences a replaced view whose id now
        // belongs to its successor.
        if (disposed || trees.get(viewId) !== tree) {
          return;
        }
        // Nobody awaits this call, since property setters cannot answer a promise, so a failure
        // ends as a warning.
        kit.call(method, args).catch((error: unknown) => {
          kit.warn(
            `tree ${viewId} ${method} failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        });
      }

      // Keeps the value for the getter and sends only the changed field: setting the title to
      // `Ovens` sends `{title: 'Ovens'}` and leaves the other fields out.
      function setField(name: keyof typeof fields, value: unknown): void {
        (fields as Record<string, unknown>)[name] = value;
        send(setTreeFieldsMethod, [viewId, { [name]: value }]);
      }

      const tree: HostTree = {
        packageId: kit.packageId,
        viewId,
        provider,
        async deliver(event) {
          if ('selection' in event) {
            await selection.fire({ selection: [...event.selection] });
          } else if ('visible' in event) {
            // Updated before the listeners run, so a listener that reads `view.visible` sees the
            // value it is being told.
            visible = event.visible;
            await visibility.fire({ visible: event.visible });
          } else {
            await checkbox.fire({ itemId: event.itemId, checked: event.checked });
          }
        },
      };
      // Stored before the create call goes out, so a children request arriving early finds the
      // tree and `send` accepts it.
      trees.set(viewId, tree);
      kit.track(
        kit.call(createTreeMethod, [viewId]).catch((error: unknown) => {
          // By the time a refusal arrives, a later call may have put another tree under this id;
          // that one must stay.
          if (trees.get(viewId) === tree) {
            trees.delete(viewId);
          }
          kit.warn(`tree ${viewId} not created: ${error instanceof Error ? error.message : String(error)}`);
        }),
      );

      const view = {
        viewId,
        get visible() {
          return visible;
        },
        get title() {
          return fields.title;
        },
        set title(value: string | undefined) {
          // Clearing with undefined stores and sends an empty string, so the getter then answers
          // an empty string, not undefined.
          setField('title', value ?? '');
        },
        get description() {
          return fields.description;
        },
        set description(value: string | undefined) {
          setField('description', value ?? '');
        },
        get message() {
          return fields.message;
        },
        set message(value: string | undefined) {
          setField('message', value ?? '');
        },
        get badge() {
          return fields.badge;
        },
        set badge(value: TreeBadge | null | undefined) {
          setField('badge', value ?? null);
        },
        /** Tells the Kernel that an item (none: the whole tree) changed and is to be read again. */
        refresh(itemId?: string) {
          send(treeChangedMethod, [viewId, itemId ?? null]);
        },
        reveal(itemId: string, reveal: RevealOptions = {}) {
          send(revealTreeItemMethod, [
            viewId,
            itemId,
            { select: reveal.select !== false, focus: reveal.focus === true, expand: reveal.expand === true },
          ]);
        },
        onDidChangeSelection: selection.on,
        onDidChangeVisibility: visibility.on,
        onDidChangeCheckboxState: checkbox.on,
        dispose() {
          if (disposed) {
            return;
          }
          if (kit.tellsKernel()) {
            // Must come before the flag and the map removal below, because `send` drops everything
            // once either has happened. For a replaced view it sends nothing, so the successor's
            // tree is not disposed in the Kernel.
            send(disposeTreeMethod, [viewId]);
          }
          disposed = true;
          forget();
          if (trees.get(viewId) === tree) {
            trees.delete(viewId);
          }
        },
      };
      // `dispose` uses `forget` only when it is called, so it can be declared after the view it
      // needs.
      const forget = kit.keep(view);
      return view;
    },
  };
}
