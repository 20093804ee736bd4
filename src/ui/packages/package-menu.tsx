/**
 * The toolbar form of a contribution point's package menu: the first inline items as icon buttons, the rest behind
 * a "More actions from packages" button. A point nothing shows on draws nothing. The menu is resolved on each
 * draw from the held contributions and the window's `when` context; it reads nothing itself.
 */
import { useRef, useState } from 'react';
import { useStore } from 'zustand';
import { PopupMenu } from './context-menus.js';
import { PackageIcon } from './package-icon.js';
import {
  type MenuItem,
  packageMenuItems,
  packageMenuTexts,
  type ResolvedMenu,
  resolveMenu,
  runPackageMenuItem,
} from './package-menus.js';
import { packagesStore } from './packages-store.js';
import type { WhenContext, WhenLocalKeys } from './when-context.js';
import { whenContextStore } from './when-context-store.js';

export const packageMenuMoreText = 'More actions from packages';
const defaultIcon = '$(zap)';

/** The window's current `when` context; a view redraws when it changes. */
export function useWhenContext(): WhenContext {
  return useStore(whenContextStore, (state) => state.context);
}

/** A point's menu for the current contributions and `when` context, with the point's local keys. */
export function usePackageMenu(menu: string, local?: WhenLocalKeys): ResolvedMenu {
  const contributions = useStore(packagesStore, (state) => state.contributions);
  const context = useWhenContext();
  return resolveMenu(menu, contributions, context, local);
}

export interface PackageMenuProps {
  /** The contribution point, such as `session/title`. */
  menu: string;
  /** The arguments the point's commands get. */
  args: Readonly<Record<string, unknown>>;
  /** The point's local `when` keys. */
  local?: WhenLocalKeys;
  className?: string;
  buttonClassName?: string;
  testId?: string;
  /** The tip anchor of an item's button. */
  anchorFor?: (item: MenuItem) => string | undefined;
  /** Default 14; `glyph` sizes the icon as the text around it. */
  iconSize?: number | 'glyph';
  /** How many inline items show as buttons; all when not given. */
  maxInline?: number;
  /** The menu already resolved by the caller. */
  resolved?: ResolvedMenu;
}

type OpenPopup = { kind: 'overflow' } | { kind: 'submenu'; key: string };

export function PackageMenu(props: PackageMenuProps) {
  const own = usePackageMenu(props.menu, props.local);
  const resolved = props.resolved ?? own;
  const [open, setOpen] = useState<OpenPopup | null>(null);
  const triggers = useRef(new Map<string, HTMLButtonElement>());
  if (resolved.empty) {
    return null;
  }
  const iconSize = props.iconSize ?? 14;
  const shown = resolved.inline.slice(0, props.maxInline ?? resolved.inline.length);
  const overflow = packageMenuItems(
    { inline: resolved.inline.slice(shown.length), groups: resolved.groups },
    props.args,
    () => setOpen(null),
  );
  const moreKey = '\u0000more';
  const triggerOf = (key: string) => triggers.current.get(key) ?? null;
  const remember = (key: string) => (element: HTMLButtonElement | null) => {
    if (element === null) {
      triggers.current.delete(key);
    } else {
      triggers.current.set(key, element);
    }
  };
  const openSubmenu = open?.kind === 'submenu' ? shown.find((item) => item.key === open.key) : undefined;
  return (
    <span
      className={['package-menu', props.className].filter(Boolean).join(' ')}
      data-package-menu={props.menu}
      data-testid={props.testId ?? `package-menu-${props.menu}`}
      data-trov-anchor={`menu:${props.menu}`}
    >
      {shown.map((item) => {
        const tooltip = item.enabled
          ? packageMenuTexts.tooltip(item.title, item.pkg)
          : packageMenuTexts.disabled;
        return (
          <button
            key={item.key}
            ref={remember(item.key)}
            type="button"
            className={['package-menu-entry', props.buttonClassName].filter(Boolean).join(' ')}
            data-testid={`package-menu-item-${item.command ?? item.key}`}
            data-trov-anchor={props.anchorFor?.(item)}
            aria-label={item.title}
            data-tooltip={tooltip}
            disabled={!item.enabled}
            aria-haspopup={item.children === undefined ? undefined : 'menu'}
            aria-expanded={
              item.children === undefined ? undefined : open?.kind === 'submenu' && open.key === item.key
            }
            // A press on a header's button must not start dragging what the header belongs to.
            onPointerDown={(event) => event.stopPropagation()}
            onClick={(event) => {
              if (item.children !== undefined) {
                setOpen((now) =>
                  now?.kind === 'submenu' && now.key === item.key ? null : { kind: 'submenu', key: item.key },
                );
                return;
              }
              void runPackageMenuItem(item, props.args, event.altKey);
            }}
          >
            <PackageIcon icon={item.icon ?? defaultIcon} size={iconSize} />
          </button>
        );
      })}
      {overflow.length === 0 ? null : (
        <button
          ref={remember(moreKey)}
          type="button"
          className={['package-menu-more', props.buttonClassName].filter(Boolean).join(' ')}
          aria-label={packageMenuMoreText}
          data-tooltip={packageMenuMoreText}
          aria-haspopup="menu"
          aria-expanded={open?.kind === 'overflow'}
          data-testid={`package-menu-more-${props.menu}`}
          onPointerDown={(event) => event.stopPropagation()}
          onClick={() => setOpen((now) => (now?.kind === 'overflow' ? null : { kind: 'overflow' }))}
        >
          <PackageIcon icon="$(more-horizontal)" size={iconSize} />
        </button>
      )}
      {open?.kind === 'overflow' && overflow.length > 0 ? (
        <PopupMenu
          anchor={{ kind: 'rect', rect: triggerOf(moreKey)?.getBoundingClientRect() ?? new DOMRect() }}
          trigger={triggerOf(moreKey)}
          entries={overflow}
          ariaLabel="Package actions"
          menuId={props.menu}
          testId={`package-menu-overflow-${props.menu}`}
          entryTestId="package-menu-entry"
          onClose={() => setOpen(null)}
        />
      ) : null}
      {openSubmenu?.children === undefined ? null : (
        <PopupMenu
          anchor={{
            kind: 'rect',
            rect: triggerOf(openSubmenu.key)?.getBoundingClientRect() ?? new DOMRect(),
          }}
          trigger={triggerOf(openSubmenu.key)}
          entries={packageMenuItems({ inline: [], groups: openSubmenu.children }, props.args, () =>
            setOpen(null),
          )}
          ariaLabel={openSubmenu.title}
          menuId={props.menu}
          testId={`package-menu-submenu-${props.menu}`}
          entryTestId="package-menu-entry"
          onClose={() => setOpen(null)}
        />
      )}
    </span>
  );
}
