/**
 * A menu contribution point of the packages: the first entries inline as buttons, the rest behind a "More"
 * button in a context menu. A point no package contributes to draws nothing.
 */
import { useState } from 'react';
import { useStore } from 'zustand';
import { ContextMenu, type ContextMenuOpening, recordContextMenuOpening } from './context-menus.js';
import { type PackagesStore, packagesStore } from './packages-store.js';

export interface PackageMenuProps {
  /** The contribution point, such as `session/title`. */
  point: string;
  args: Readonly<Record<string, unknown>>;
  /** The local context keys the entries are judged against. */
  context: Readonly<Record<string, unknown>>;
  /** How many entries show inline. */
  inline: number;
  /** Default: the window's packages store. */
  storeImpl?: PackagesStore;
}

const noEntries: readonly never[] = [];

export function PackageMenu({ point, args, context, inline, storeImpl }: PackageMenuProps) {
  const entries = useStore(storeImpl ?? packagesStore, (state) => state.menus[point] ?? noEntries);
  const [opening, setOpening] = useState<ContextMenuOpening | null>(null);
  if (entries.length === 0) {
    return null;
  }
  const shown = entries.slice(0, Math.max(0, inline));
  const rest = entries.slice(shown.length);
  return (
    <span className="package-menu" data-package-menu={point}>
      {shown.map((entry) => (
        <button
          key={`${entry.pkg}:${entry.id}`}
          type="button"
          className="package-menu-entry"
          data-package-entry={entry.id}
          aria-label={entry.title}
          title={entry.title}
          onPointerDown={(event) => event.stopPropagation()}
          onClick={() => entry.run(args, context)}
        >
          {entry.title}
        </button>
      ))}
      {rest.length === 0 ? null : (
        <button
          type="button"
          className="package-menu-more"
          aria-label="More actions"
          title="More actions"
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            const box = event.currentTarget.getBoundingClientRect();
            const next: ContextMenuOpening = {
              menuId: point,
              args,
              context,
              point: { x: box.left, y: box.bottom },
              leading: rest.map((entry) => ({
                id: entry.id,
                label: entry.title,
                run: () => entry.run(args, context),
              })),
            };
            recordContextMenuOpening(next);
            setOpening(next);
          }}
        >
          …
        </button>
      )}
      {opening === null ? null : <ContextMenu opening={opening} onClose={() => setOpening(null)} />}
    </span>
  );
}
